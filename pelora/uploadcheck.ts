// A small pool of worker threads that decipher uploads and check logbook files on disk (see
// logbookcheckworker.ts).
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { LogbookFileVerdict } from '../src/store/logbookfilecheck';
import type { CheckReply, CheckRequest } from './logbookcheckworker';

interface Job {
  resolve(r: CheckReply): void;
  reject(e: Error): void;
}

export function createUploadChecker(size = Math.max(1, Math.min(8, availableParallelism() - 1))) {
  const jobs = new Map<number, Job & { worker: number }>();
  let next = 0;
  let turn = 0;
  const workers = Array.from({ length: size }, (_, index) => {
    const w = new Worker(new URL('./uploadworker.mjs', import.meta.url));
    w.unref();
    w.on('message', (m: CheckReply) => {
      const job = jobs.get(m.id);
      jobs.delete(m.id);
      job?.resolve(m);
    });
    w.on('error', (e) => {
      for (const [id, j] of jobs) if (j.worker === index) (jobs.delete(id), j.reject(e));
    });
    return w;
  });

  const run = (request: Omit<CheckRequest, 'id'>): Promise<CheckReply> => {
    const id = next++;
    const worker = turn++ % workers.length;
    return new Promise((resolve, reject) => {
      jobs.set(id, { resolve, reject, worker });
      workers[worker].postMessage({ ...request, id, sentAt: performance.timeOrigin + performance.now() } satisfies CheckRequest);
    });
  };

  return {
    /** Checks that the file is a logbook, and with `expect` the logbook of that vehicle. */
    async check(path: string, expect?: CheckRequest['expect']): Promise<LogbookFileVerdict> {
      const r = await run({ path, expect });
      return 'verdict' in r ? r.verdict : { ok: false, reason: 'notsqlite', why: 'keine SQLite-Datei' };
    },
    /**
     * Deciphers the received file into `path` and checks it. Undefined when it does not decipher
     * (no file is left then); else the verdict, with the file's size and kept name.
     */
    async decipherAndCheck(cipherPath: string, path: string, keyText: string, iv: Uint8Array, expect?: CheckRequest['expect']) {
      const r = await run({ path, expect, cipher: { path: cipherPath, keyText, iv: new Uint8Array(iv) } });
      return 'verdict' in r ? { verdict: r.verdict, size: r.size!, name: r.name!, times: r.times } : undefined;
    },
    close: () => Promise.all(workers.map((w) => w.terminate())).then(() => undefined),
  };
}

export type UploadChecker = ReturnType<typeof createUploadChecker>;
