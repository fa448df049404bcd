// The page's side of the database worker: a promise per request, tagged with an id. Nothing is
// posted before the worker says it is ready (messages sent during its start-up would be lost).
import type { SqliteDriver } from './contract';
import type { WorkerHello, WorkerPiece, WorkerReply, WorkerRequest } from './protocol';

type Pending = { resolve: (r: WorkerReply & { ok: true }) => void; reject: (e: Error) => void };
type Req = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/**
 * The bytes are the caller's no longer: their buffer goes to the worker with them when they begin
 * it (the worker sees just the bytes); bytes further into a buffer are copied first.
 */
function handover(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice();
}

export function startDatabaseWorker(): Promise<SqliteDriver> {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'fahrtenbuch-db' });
  const pending = new Map<number, Pending>();
  /** Who takes the pieces of an enciphered export, by its request. */
  const pieces = new Map<number, (piece: Uint8Array) => void>();
  let seq = 0;

  /** A request; `onpiece` takes the pieces that come before its reply. */
  const call = (req: Req, transfer: Transferable[] = [], onpiece?: (piece: Uint8Array) => void) =>
    new Promise<WorkerReply & { ok: true }>((resolve, reject) => {
      const id = ++seq;
      pending.set(id, { resolve, reject });
      if (onpiece) pieces.set(id, onpiece);
      worker.postMessage({ ...req, id }, transfer);
    });

  return new Promise((resolve, reject) => {
    worker.onmessage = (ev: MessageEvent<WorkerHello | WorkerReply>) => {
      const m = ev.data;
      if ('ready' in m) {
        if (!m.ready) return reject(new Error(m.error));
        worker.onmessage = (e: MessageEvent<WorkerReply | WorkerPiece>) => {
          if ('piece' in e.data) return pieces.get(e.data.id)?.(e.data.piece);
          const r = e.data;
          pieces.delete(r.id);
          const p = pending.get(r.id);
          pending.delete(r.id);
          if (r.ok) p?.resolve(r);
          else p?.reject(new Error(r.error));
        };
        resolve({
          exec: async (sql, params) => (await call({ op: 'exec', sql, params: [...params] })).rows ?? [],
          execAll: async (statements) => {
            const r = await call({ op: 'batch', statements: statements.map(({ sql, params }) => ({ sql, params: [...params] })) });
            return { results: r.results ?? [], failure: r.error === undefined ? undefined : new Error(r.error) };
          },
          exportFile: async () => (await call({ op: 'export' })).bytes!,
          exportEnciphered: async (key, iv, onpiece) =>
            (await call({ op: 'exportenciphered', key: key.slice(), iv: iv.slice() }, [], onpiece)).size ?? 0,
          importFile: async (bytes, approved) => {
            if (bytes instanceof Uint8Array) {
              const given = handover(bytes);
              const replaced = call({ op: 'import', bytes: given, approval: approved !== undefined }, [given.buffer as ArrayBuffer]);
              if (approved) worker.postMessage({ id: 0, op: 'approve', ok: await approved.catch(() => false) } satisfies WorkerRequest);
              return void (await replaced);
            }
            // the worker gets ready while the bytes are on their way; the approval brings them
            const replaced = call({ op: 'import', approval: true });
            const [given, ok] = await Promise.all([bytes.then(handover, () => undefined), approved ? approved.catch(() => false) : true]);
            if (given && ok)
              worker.postMessage({ id: 0, op: 'approve', ok, bytes: given } satisfies WorkerRequest, [given.buffer as ArrayBuffer]);
            else worker.postMessage({ id: 0, op: 'approve', ok: false } satisfies WorkerRequest);
            await replaced;
          },
          removeFile: async () => void (await call({ op: 'remove' })),
          checkpoint: async () => void (await call({ op: 'checkpoint' })),
        });
      }
    };
    worker.onerror = (e) => reject(new Error(e.message || 'Datenbank-Worker konnte nicht starten'));
  });
}
