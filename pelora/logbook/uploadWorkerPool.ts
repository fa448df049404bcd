// A small pool of worker threads that decipher uploads and check logbook files on disk (see
// uploadWorker.ts). A worker works on one job at a time; jobs wait in one line and go to
// whichever worker is free, so that no job waits behind a slow one while another worker idles.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { LogbookFileVerdict } from '../../shared/logbookFileCheck';
import type { CheckReply, CheckRequest, WorkerMessage } from './uploadWorker';

interface Job {
  request: Omit<CheckRequest, 'id' | 'sentAt'>;
  /** When the job was asked for: its wait covers the line and the message. */
  at: number;
  resolve(r: CheckReply): void;
  reject(e: Error): void;
}

export function createUploadChecker(size = Math.max(1, Math.min(8, availableParallelism() - 1))) {
  const waiting: Job[] = [];
  let next = 0;
  interface Slot {
    worker: Worker;
    /** The job the worker works on now; none while it is free. */
    job?: number;
  }
  /** Jobs sent to a worker and not answered yet. */
  const sent = new Map<number, Job & { slot: Slot }>();
  /** Starts the slot's worker; one that fails fails its jobs and is replaced. */
  const start = (slot: Slot) => {
    const worker = new Worker(new URL('./uploadWorkerEntry.mjs', import.meta.url), {});
    worker.unref();
    slot.worker = worker;
    slot.job = undefined;
    worker.on('message', (m: WorkerMessage) => {
      const job = sent.get(m.id);
      if (!job) return;
      sent.delete(m.id);
      job.resolve(m);
      if (slot.job === m.id) {
        slot.job = undefined;
        give(slot);
      }
    });
    worker.on('error', (e) => {
      for (const [id, j] of sent) if (j.slot === slot) sent.delete(id), j.reject(e);
      if (closed) return;
      start(slot);
      give(slot);
    });
  };
  let closed = false;
  // workers start as jobs need them, up to `size`: a server starts without loading any, and one
  // with few uploads at once keeps few
  const slots: Slot[] = [];
  const added = () => {
    if (slots.length >= size) return undefined;
    const slot = {} as Slot;
    slots.push(slot);
    start(slot);
    return slot;
  };

  const give = (slot: Slot) => {
    if (slot.job !== undefined) return;
    const job = waiting.shift();
    if (!job) return;
    const id = next++;
    slot.job = id;
    sent.set(id, { ...job, slot });
    slot.worker.postMessage({ ...job.request, id, sentAt: job.at } satisfies CheckRequest);
  };

  const run = (request: Job['request']): Promise<CheckReply> =>
    new Promise((resolve, reject) => {
      waiting.push({ request, resolve, reject, at: performance.timeOrigin + performance.now() });
      const free = slots.find((s) => s.job === undefined) ?? added();
      if (free) give(free);
    });

  return {
    /** Checks that the file is a logbook, and with `expect` the logbook of that vehicle. */
    async check(path: string, expect?: CheckRequest['expect']): Promise<LogbookFileVerdict> {
      const r = await run({ path, expect });
      return 'verdict' in r ? r.verdict : { ok: false, reason: 'notsqlite', why: 'keine SQLite-Datei' };
    },
    /**
     * Deciphers the received file into `path` and checks it. Undefined when it does not decipher
     * (no file is left then); else the verdict, with the file's size, kept name and pages.
     */
    async decipherAndCheck(cipherPath: string, path: string, keyText: string, iv: Uint8Array, expect?: CheckRequest['expect']) {
      const r = await run({ path, expect, cipher: { path: cipherPath, keyText, iv: new Uint8Array(iv) } });
      if ('unwritten' in r) throw new Error(`Fahrtenbuch nicht auf die Platte gebracht: ${r.unwritten}`);
      if (!('verdict' in r)) return undefined;
      // buffers arrive from the worker as plain byte arrays
      const p = r.pages && { ...r.pages, keys: asBuffer(r.pages.keys), sha256: asBuffer(r.pages.sha256) };
      return { verdict: r.verdict, size: r.size!, name: r.name!, sha256: p?.sha256.toString('hex'), pages: p, times: r.times };
    },
    close: () => {
      closed = true;
      return Promise.all(slots.map((s) => s.worker.terminate())).then(() => undefined);
    },
  };
}

const asBuffer = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

export type UploadChecker = ReturnType<typeof createUploadChecker>;
