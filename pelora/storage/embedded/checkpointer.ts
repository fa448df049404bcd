// The records' checkpoints off the main thread. SQLite copies its write-ahead log back into the
// database file every 1 000 pages, in the connection that commits, with a flush of both files: on
// the server's main thread that stalled every request for as long as the disk took, hundreds of
// milliseconds while uploads were being flushed. The server's connection leaves checkpoints to a
// worker thread with a connection of its own, asked when the log has grown past the same size.
import { once } from 'node:events';
import { stat } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';

/** The log size at which a checkpoint is asked for: SQLite's own default of 1 000 pages of 4 KB. */
const LOG_BYTES = 1000 * 4096;
const EVERY_MS = 250;

export function startCheckpointer(dbPath: string, log: (line: string) => void = () => undefined) {
  const worker = new Worker(new URL('./checkpointWorker.mjs', import.meta.url), { workerData: { path: dbPath } });
  worker.unref();
  const exited = once(worker, 'exit');
  let running = false;
  let closed = false;
  worker.on('message', (m: { ok: boolean; why?: string }) => {
    running = false;
    if (!m.ok) log(`Checkpoint fehlgeschlagen: ${m.why}`);
  });
  worker.on('error', (e) => log(`Checkpoint-Worker beendet: ${e.message}`));
  const timer = setInterval(() => {
    if (running || closed) return;
    stat(`${dbPath}-wal`).then(
      (s) => {
        if (s.size < LOG_BYTES || running || closed) return;
        running = true;
        worker.postMessage('checkpoint');
      },
      () => undefined,
    );
  }, EVERY_MS);
  timer.unref();
  return {
    /** Ends the worker once a checkpoint under way is done; its connection is closed first. */
    async close() {
      closed = true;
      clearInterval(timer);
      // a worker that has ended already ignores the message; till it has ended, it keeps the process
      worker.ref();
      worker.postMessage('close');
      await exited;
    },
  };
}
