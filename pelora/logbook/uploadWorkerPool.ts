// A small pool of worker threads that decipher uploads and check logbook files on disk (see
// uploadWorker.ts). A worker works on one job at a time; jobs wait in one line and go to
// whichever worker is free, so that no job waits behind a slow one while another worker idles.
// Before it joins the line a job takes its file's size from the byte budget (byteBudget.ts), so
// that the memory the workers take grows with the bytes worked at once, never with the uploads
// waiting on disk. A worker runs on the bundled code (workerCode.ts) with a small young
// generation: its heap stays a few megabytes, and the buffers deciphered through it are given back
// after every few megabytes of a file rather than piling up to V8's limit for outside memory.
import { stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { LogbookFileVerdict } from '../../shared/logbookFileCheck';
import { createByteBudget } from './byteBudget';
import { uploadMemoryBytes } from './uploadMemory';
import type { CheckReply, CheckRequest, WorkerMessage } from './uploadWorker';
import { uploadWorkerCode } from './workerCode';

/** The young generation of a worker (MB): small enough that its garbage is collected after every few megabytes worked. */
const YOUNG_MB = 4;

/** The parent's CPU profiling flags (--cpu-prof, --cpu-prof-dir=…), which a worker takes on; no other flags. */
const PROFILING = process.execArgv.filter((a) => a.startsWith('--cpu-prof'));

interface Job {
  request: Omit<CheckRequest, 'id' | 'sentAt'>;
  /** When the job was asked for: its wait covers the line and the message. */
  at: number;
  resolve(r: CheckReply): void;
  reject(e: Error): void;
}

/**
 * `size`: the workers at most; `budgetBytes`: the bytes of files worked at once (one larger file
 * goes alone).
 */
export function createUploadChecker(size = Math.max(1, Math.min(8, availableParallelism() - 1)), budgetBytes = uploadMemoryBytes()) {
  const budget = createByteBudget(budgetBytes);
  // built while the server starts; a job waits for it only if it comes first
  const code = uploadWorkerCode();
  code.catch(() => undefined);
  let built: string | undefined;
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
    // no loader flags of the parent's (a TypeScript loader): the code is plain JavaScript; a
    // profiling server profiles its workers too
    const worker = new Worker(built!, { eval: true, execArgv: PROFILING, resourceLimits: { maxYoungGenerationSizeMb: YOUNG_MB } });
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
    // received bytes that own their memory are handed over rather than copied
    const bytes = job.request.cipher?.bytes;
    const handOver = bytes && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? [bytes.buffer as ArrayBuffer] : [];
    slot.worker.postMessage({ ...job.request, id, sentAt: job.at } satisfies CheckRequest, handOver);
  };

  const line = (request: Job['request']): Promise<CheckReply> =>
    new Promise((resolve, reject) => {
      waiting.push({ request, resolve, reject, at: performance.timeOrigin + performance.now() });
      const free = slots.find((s) => s.job === undefined) ?? added();
      if (free) give(free);
    });

  /** Takes the file's share of the budget, runs the job, gives the share back however it ends; the time waited for the share is `budget`. */
  const run = async (request: Job['request'], bytes: number | undefined): Promise<CheckReply> => {
    const asked = performance.now();
    const share =
      bytes ??
      (await stat(request.cipher?.path ?? request.path).then(
        (s) => s.size,
        () => 0,
      ));
    const giveBack = await budget.take(share);
    const waited = performance.now() - asked;
    try {
      built ??= await code;
      const reply = await line(request);
      if (reply.times) reply.times.budget = waited;
      return reply;
    } finally {
      giveBack();
    }
  };

  return {
    /** Checks that the file is a logbook, and with `expect` the logbook of that vehicle. */
    async check(path: string, expect?: CheckRequest['expect']): Promise<LogbookFileVerdict> {
      const r = await run({ path, expect }, undefined);
      return 'verdict' in r ? r.verdict : { ok: false, reason: 'notsqlite', why: 'keine SQLite-Datei' };
    },
    /**
     * Deciphers the received file into `path` and checks it. Undefined when it does not decipher
     * (no file is left then); else the verdict, with the file's size, kept name and pages.
     * `cipher`: the received file's path, or its bytes (handed over to the worker: the caller's
     * buffer is empty afterwards). `bytes`: the received file's size, when known (else it is looked up).
     */
    async decipherAndCheck(
      cipher: string | Buffer,
      path: string,
      keyText: string,
      iv: Uint8Array,
      expect?: CheckRequest['expect'],
      bytes?: number,
    ) {
      const from = typeof cipher === 'string' ? { path: cipher } : { bytes: cipher };
      const r = await run(
        { path, expect, cipher: { ...from, keyText, iv: new Uint8Array(iv) } },
        bytes ?? (typeof cipher === 'string' ? undefined : cipher.length),
      );
      if ('unwritten' in r) throw new Error(`Fahrtenbuch nicht auf die Platte gebracht: ${r.unwritten}`);
      if (!('verdict' in r)) return undefined;
      // buffers arrive from the worker as plain byte arrays
      const p = r.pages && { ...r.pages, keys: asBuffer(r.pages.keys), sha256: asBuffer(r.pages.sha256) };
      return { verdict: r.verdict, size: r.size!, name: r.name!, sha256: p?.sha256.toString('hex'), pages: p, times: r.times };
    },
    /** The budget's state now: bytes worked, jobs waiting for their share. */
    budget: () => ({ limit: budgetBytes, inUse: budget.inUse, waiting: budget.waiting }),
    close: () => {
      closed = true;
      return Promise.all(slots.map((s) => s.worker.terminate())).then(() => undefined);
    },
  };
}

const asBuffer = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

export type UploadChecker = ReturnType<typeof createUploadChecker>;
