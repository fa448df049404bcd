// One reader worker, started when it is first needed (or announced) and kept; files are looked at
// one after the other. A worker that does not answer in time, or dies, is given up: what waited for
// it fails, and the next file gets a new worker.
import { concat, wholeBuffer } from '../bytes';
import type { DatabaseFile, DatabaseFileReader } from './contract';
import type { Deciphered, ReaderReply, ReaderRequest } from './protocol';

type Req = ReaderRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;
type Call = (req: Req, transfer?: Transferable[]) => Promise<ReaderReply & { ok: true }>;
/** A request with an answer, and a message without one (dropped once the worker is given up). */
type Link = { call: Call; post: (m: ReaderRequest, transfer?: Transferable[]) => void };

/** Longer than any look at a logbook takes: a worker silent for this long is stuck. */
export const ANSWER_WITHIN_MS = 30_000;
export const NO_ANSWER = 'Die Prüfung der Datei antwortet nicht';

export function createWebDatabaseFileReader(): DatabaseFileReader {
  let link: Link | undefined;
  // one file at a time: the next file waits until the file before it has been closed
  let turn: Promise<void> = Promise.resolve();
  /** Takes the plaintext the worker sends back for the file whose turn it is. */
  let deciphered: ((plain: Uint8Array) => void) | undefined;

  function connect(): Link {
    if (link) return link;
    const w = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'fahrtenbuch-check' });
    const pending = new Map<number, (r: ReaderReply) => void>();
    let seq = 0;
    let lost: string | undefined;
    const giveup = (why: string) => {
      if (lost !== undefined) return;
      lost = why;
      w.terminate();
      if (link === me) link = undefined;
      for (const settle of pending.values()) settle({ id: 0, ok: false, error: why });
      pending.clear();
    };
    w.onmessage = (e: MessageEvent<ReaderReply | Deciphered>) => {
      if ('plain' in e.data) return deciphered?.(e.data.plain);
      pending.get(e.data.id)?.(e.data);
      pending.delete(e.data.id);
    };
    w.onerror = (e) => giveup(`Prüfung der Datei abgebrochen: ${e.message || 'Worker beendet'}`);
    const me: Link = {
      call: (req, transfer = []) =>
        new Promise((resolve, reject) => {
          if (lost !== undefined) return reject(new Error(lost));
          const id = ++seq;
          const timer = setTimeout(() => giveup(NO_ANSWER), ANSWER_WITHIN_MS);
          pending.set(id, (r) => {
            clearTimeout(timer);
            if (r.ok) resolve(r);
            else reject(new Error(r.error));
          });
          w.postMessage({ ...req, id }, transfer);
        }),
      post: (m, transfer = []) => {
        if (lost === undefined) w.postMessage(m, transfer);
      },
    };
    link = me;
    return me;
  }

  /** Waits for the turn of the next file; `release` gives it to the file after. */
  function nextturn(): { ready: Promise<Link>; release: () => void } {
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
      digests: async (sql, column) => {
        const r = await c({ op: 'digests', sql, column });
        return { rows: r.rows ?? [], digests: r.digests ?? [] };
      },
      close: () => {
        if (closed) return;
        closed = true;
        void c({ op: 'close' })
          .catch(() => undefined)
          .finally(release);
      },
    };
  }

  return {
    prepare: () => void connect(),
    async open(bytes) {
      const { ready, release } = nextturn();
      const { call: c } = await ready;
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
      let to: Link | undefined;
      const post = (m: ReaderRequest, transfer: Transferable[] = []) => (to ? to.post(m, transfer) : void held?.push([m, transfer]));
      void ready.then((l) => {
        to = l;
        deciphered = take;
        const waiting = held ?? [];
        held = undefined;
        for (const [m, transfer] of waiting) l.post(m, transfer);
      });
      const whole = (): Uint8Array => {
        if (overflow) throw new Error('mehr Klartext als Chiffretext');
        return room ? room.subarray(0, filled) : concat(pieces);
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
          const own = wholeBuffer(piece);
          post({ id: 0, op: 'piece', bytes: own }, [own.buffer as ArrayBuffer]);
        },
        plaintext() {
          // every piece of plaintext has come back before the answer
          plain ??= ready.then(async ({ call: c }) => (await c({ op: 'end' }), whole()));
          return plain;
        },
        async open() {
          ended = true;
          const { call: c } = await ready;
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
          void ready
            .then(({ call: c }) => c({ op: 'close' }))
            .catch(() => undefined)
            .finally(release);
        },
      };
    },
  };
}
