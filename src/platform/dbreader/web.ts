// One reader worker, started when it is first needed (or announced) and kept; files are looked at
// one after the other.
import type { DatabaseFileReader } from './contract';
import type { ReaderReply, ReaderRequest } from './protocol';

type Req = ReaderRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;
type Call = (req: Req, transfer?: Transferable[]) => Promise<ReaderReply & { ok: true }>;

export function createWebDatabaseFileReader(): DatabaseFileReader {
  let call: Call | undefined;
  // one file at a time: the next open waits until the file before it has been closed
  let turn: Promise<void> = Promise.resolve();

  function connect(): Call {
    if (call) return call;
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'fahrtenbuch-check' });
    const pending = new Map<number, (r: ReaderReply) => void>();
    let seq = 0;
    worker.onmessage = (e: MessageEvent<ReaderReply>) => {
      pending.get(e.data.id)?.(e.data);
      pending.delete(e.data.id);
    };
    call = (req, transfer = []) =>
      new Promise((resolve, reject) => {
        const id = ++seq;
        pending.set(id, (r) => (r.ok ? resolve(r) : reject(new Error(r.error))));
        worker.postMessage({ ...req, id }, transfer);
      });
    return call;
  }

  return {
    prepare: () => void connect(),
    async open(bytes) {
      const before = turn;
      let release = () => {};
      turn = new Promise((r) => (release = r));
      await before;
      const c = connect();
      const copy = bytes.slice();
      try {
        await c({ op: 'open', bytes: copy }, [copy.buffer]);
      } catch (e) {
        release();
        throw e;
      }
      let closed = false;
      return {
        all: async (sql, params = []) => (await c({ op: 'all', sql, params: [...params] })).rows ?? [],
        close: () => {
          if (closed) return;
          closed = true;
          void c({ op: 'close' }).finally(release);
        },
      };
    },
  };
}
