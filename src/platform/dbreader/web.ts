// One reader worker, started when it is first needed (or announced) and kept; files are looked at
// one after the other.
import type { DatabaseFile, DatabaseFileReader } from './contract';
import type { Deciphered, ReaderReply, ReaderRequest } from './protocol';

type Req = ReaderRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;
type Call = (req: Req, transfer?: Transferable[]) => Promise<ReaderReply & { ok: true }>;

export function createWebDatabaseFileReader(): DatabaseFileReader {
  let call: Call | undefined;
  let worker: Worker | undefined;
  // one file at a time: the next file waits until the file before it has been closed
  let turn: Promise<void> = Promise.resolve();
  /** Takes the plaintext the worker sends back for the file whose turn it is. */
  let deciphered: ((plain: Uint8Array) => void) | undefined;

  function connect(): Call {
    if (call) return call;
    const w = (worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'fahrtenbuch-check' }));
    const pending = new Map<number, (r: ReaderReply) => void>();
    let seq = 0;
    w.onmessage = (e: MessageEvent<ReaderReply | Deciphered>) => {
      if ('plain' in e.data) return deciphered?.(e.data.plain);
      pending.get(e.data.id)?.(e.data);
      pending.delete(e.data.id);
    };
    call = (req, transfer = []) =>
      new Promise((resolve, reject) => {
        const id = ++seq;
        pending.set(id, (r) => (r.ok ? resolve(r) : reject(new Error(r.error))));
        w.postMessage({ ...req, id }, transfer);
      });
    return call;
  }

  /** Waits for the turn of the next file; `release` gives it to the file after. */
  function nextturn(): { ready: Promise<Call>; release: () => void } {
    const before = turn;
    let release = () => {};
    turn = new Promise((r) => (release = r));
    return { ready: before.then(connect), release };
  }

  /** The opened file; closing it ends its turn. */
  function opened(c: Call, release: () => void): DatabaseFile {
    let closed = false;
    return {
      all: async (sql, params = []) => (await c({ op: 'all', sql, params: [...params] })).rows ?? [],
      close: () => {
        if (closed) return;
        closed = true;
        void c({ op: 'close' }).finally(release);
      },
    };
  }

  return {
    prepare: () => void connect(),
    async open(bytes) {
      const { ready, release } = nextturn();
      const c = await ready;
      const copy = bytes.slice();
      try {
        await c({ op: 'open', bytes: copy }, [copy.buffer]);
      } catch (e) {
        release();
        throw e;
      }
      return opened(c, release);
    },
    receive() {
      const { ready, release } = nextturn();
      // what is handed in waits for the file's turn; once it has come it goes to the worker at once
      let held: [ReaderRequest, Transferable[]][] | undefined = [];
      let ended = false;
      let plain: Promise<Uint8Array> | undefined;
      // the plaintext coming back, into room taken once when the length is known, else in pieces
      let room: Uint8Array | undefined;
      const pieces: Uint8Array[] = [];
      let filled = 0;
      let overflow = false;
      const take = (p: Uint8Array) => {
        if (!room) pieces.push(p);
        else if (filled + p.length <= room.length) room.set(p, filled);
        else overflow = true;
        filled += p.length;
      };
      const post = (m: ReaderRequest, transfer: Transferable[] = []) => (held ? void held.push([m, transfer]) : worker!.postMessage(m, transfer));
      void ready.then(() => {
        deciphered = take;
        const waiting = held ?? [];
        held = undefined;
        for (const [m, transfer] of waiting) worker!.postMessage(m, transfer);
      });
      const whole = (): Uint8Array => {
        if (overflow) throw new Error('mehr Klartext als Chiffretext');
        if (room) return room.subarray(0, filled);
        const all = new Uint8Array(filled);
        let at = 0;
        for (const p of pieces) {
          all.set(p, at);
          at += p.length;
        }
        return all;
      };
      return {
        decipher(key, iv, size) {
          if (ended) return;
          // the plaintext is never longer than the ciphertext
          if (size !== undefined) room = new Uint8Array(size);
          post({ id: 0, op: 'decipher', key: key.slice(), iv: iv.slice(), size });
        },
        push(piece) {
          if (ended) return;
          // a piece that is a whole buffer goes to the worker without a copy
          const own = piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength && piece.buffer instanceof ArrayBuffer ? piece : piece.slice();
          post({ id: 0, op: 'piece', bytes: own }, [own.buffer as ArrayBuffer]);
        },
        plaintext() {
          // every piece of plaintext has come back before the answer
          plain ??= ready.then(async (c) => (await c({ op: 'end' }), whole()));
          return plain;
        },
        async open() {
          ended = true;
          const c = await ready;
          try {
            await c({ op: 'open' });
          } catch (e) {
            release();
            throw e;
          }
          return opened(c, release);
        },
        abandon() {
          if (ended) return;
          ended = true;
          void ready.then((c) => c({ op: 'close' })).finally(release);
        },
      };
    },
  };
}
