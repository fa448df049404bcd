// The archive's one worker thread (historyWorker.ts), seen from the serving thread: started when a
// version is first compared, given one comparison at a time (the others wait in line), ended after a
// while without work, and replaced when it ends by a failure, which fails its comparison only. It
// keeps the process running only while a comparison is under way.
import { Worker } from 'node:worker_threads';
import type { DiffReply, DiffRequest } from './historyWorker';
import type { TripDiff, TripRow } from './tripDiff';

/** How long the thread stays without work before it ends (ms). */
const IDLE_END_MS = 30_000;

interface Job {
  bytes: Uint8Array;
  kept: TripRow[];
  resolve(d: TripDiff): void;
  reject(e: Error): void;
}

let worker: Worker | undefined;
let ready = false;
let current: (Job & { id: number }) | undefined;
let next = 0;
let idleTimer: NodeJS.Timeout | undefined;
const line: Job[] = [];

function start() {
  // a version that would take more memory than this ends the thread, not the server
  const w = new Worker(new URL('./historyWorkerEntry.mjs', import.meta.url), { resourceLimits: { maxOldGenerationSizeMb: 512 } });
  worker = w;
  ready = false;
  let failure: Error | undefined;
  w.on('message', (m: DiffReply | { ready: true }) => {
    if ('ready' in m) {
      ready = true;
      return give();
    }
    const job = current;
    if (!job || job.id !== m.id) return;
    current = undefined;
    if ('error' in m) job.reject(new Error(m.error));
    else job.resolve(m.diff);
    give();
  });
  w.on('error', (e) => (failure = e));
  w.on('exit', (code) => {
    if (worker !== w) return;
    worker = undefined;
    const why = failure ?? new Error(`Archiv-Thread beendet (${code})`);
    // a thread that ended before it was ready fails every waiting comparison, so none waits on a thread that cannot start
    const failed = ready ? (current ? [current] : []) : line.splice(0);
    current = undefined;
    for (const job of failed) job.reject(why);
    if (line.length) start();
  });
}

function give() {
  clearTimeout(idleTimer);
  if (!worker) {
    if (line.length) start();
    return;
  }
  if (!ready || current) return;
  const job = line.shift();
  if (!job) {
    const w = worker;
    w.unref();
    idleTimer = setTimeout(() => {
      if (worker === w && !current) {
        worker = undefined;
        void w.terminate();
      }
    }, IDLE_END_MS).unref();
    return;
  }
  current = { ...job, id: next++ };
  // the process waits for a comparison under way, never for the idle thread
  worker.ref();
  // the content is handed over, not copied, when it has a memory of its own
  const whole = job.bytes.byteOffset === 0 && job.bytes.byteLength === job.bytes.buffer.byteLength;
  const bytes = whole ? job.bytes : new Uint8Array(job.bytes);
  worker.postMessage({ id: current.id, bytes, kept: job.kept } satisfies DiffRequest, [bytes.buffer as ArrayBuffer]);
}

/** The version's trips against the trips kept before it, worked out on the archive's thread. */
export function diffOnThread(bytes: Uint8Array, kept: TripRow[]): Promise<TripDiff> {
  return new Promise((resolve, reject) => {
    line.push({ bytes, kept, resolve, reject });
    give();
  });
}
