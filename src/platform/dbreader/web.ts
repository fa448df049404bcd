// One reader worker, started when it is first needed (or announced) and kept; files are looked at
// one after the other.
import type { DatabaseFile, DatabaseFileReader } from './contract';
import type { ReaderReply, ReaderRequest } from './protocol';

type Req = ReaderRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;
type Call = (req: Req, transfer?: Transferable[]) => Promise<ReaderReply & { ok: true }>;

export function createWebDatabaseFileReader(): DatabaseFileReader {
  let call: Call | undefined;
  let worker: Worker | undefined;
  // one file at a time: the next file waits until the file before it has been closed
  let turn: Promise<void> = Promise.resolve();

  function connect(): Call {
    if (call) return call;
    const w = (worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'fahrtenbuch-check' }));
    const pending = new Map<number, (r: ReaderReply) => void>();
    let seq = 0;
    w.onmessage = (e: MessageEvent<ReaderReply>) => {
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
      // pieces wait for the file's turn; once it has come they go to the worker as they arrive
      let held: Uint8Array[] | undefined = [];
      let ended = false;
      const send = (piece: Uint8Array) => worker!.postMessage({ id: 0, op: 'piece', bytes: piece } satisfies ReaderRequest, [piece.buffer]);
      void ready.then(() => {
        held?.forEach(send);
        held = undefined;
      });
      return {
        push(piece) {
          if (ended) return;
          const copy = piece.slice();
          if (held) held.push(copy);
          else send(copy);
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
