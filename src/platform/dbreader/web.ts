// Each file is looked at in its own worker, which is ended when the file is closed.
import type { DatabaseFileReader } from './contract';
import type { ReaderReply, ReaderRequest } from './protocol';

type Req = ReaderRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export function createWebDatabaseFileReader(): DatabaseFileReader {
  return {
    async open(bytes) {
      const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'fahrtenbuch-check' });
      const pending = new Map<number, (r: ReaderReply) => void>();
      let seq = 0;
      worker.onmessage = (e: MessageEvent<ReaderReply>) => {
        pending.get(e.data.id)?.(e.data);
        pending.delete(e.data.id);
      };
      const call = (req: Req, transfer: Transferable[] = []) =>
        new Promise<ReaderReply & { ok: true }>((resolve, reject) => {
          const id = ++seq;
          pending.set(id, (r) => (r.ok ? resolve(r) : reject(new Error(r.error))));
          worker.postMessage({ ...req, id }, transfer);
        });
      const copy = bytes.slice();
      try {
        await call({ op: 'open', bytes: copy }, [copy.buffer]);
      } catch (e) {
        worker.terminate();
        throw e;
      }
      return {
        all: async (sql, params = []) => (await call({ op: 'all', sql, params: [...params] })).rows ?? [],
        close: () => worker.terminate(),
      };
    },
  };
}
