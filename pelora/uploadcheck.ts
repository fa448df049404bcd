// A small pool of worker threads that check logbook files on disk (see logbookcheckworker.ts).
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { LogbookFileVerdict } from '../src/store/logbookfilecheck';
import type { CheckRequest } from './logbookcheckworker';

interface Job {
  resolve(r: LogbookFileVerdict): void;
  reject(e: Error): void;
}

export function createUploadChecker(size = Math.max(1, Math.min(8, availableParallelism() - 1))) {
  const jobs = new Map<number, Job & { worker: number }>();
  let next = 0;
  let turn = 0;
  const workers = Array.from({ length: size }, (_, index) => {
    const w = new Worker(new URL('./uploadworker.mjs', import.meta.url));
    w.unref();
    w.on('message', (m: { id: number; verdict: LogbookFileVerdict }) => {
      const job = jobs.get(m.id);
      jobs.delete(m.id);
      job?.resolve(m.verdict);
    });
    w.on('error', (e) => {
      for (const [id, j] of jobs) if (j.worker === index) (jobs.delete(id), j.reject(e));
    });
    return w;
  });

  return {
    /** Checks that the file is a logbook, and with `expect` the logbook of that vehicle. */
    check(path: string, expect?: CheckRequest['expect']): Promise<LogbookFileVerdict> {
      const id = next++;
      const worker = turn++ % workers.length;
      return new Promise((resolve, reject) => {
        jobs.set(id, { resolve, reject, worker });
        workers[worker].postMessage({ id, path, expect } satisfies CheckRequest);
      });
    },
    close: () => Promise.all(workers.map((w) => w.terminate())).then(() => undefined),
  };
}

export type UploadChecker = ReturnType<typeof createUploadChecker>;
