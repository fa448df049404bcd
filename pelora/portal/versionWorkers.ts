// The portal's worker threads for whole versions (versionWorker.ts): a few workers, started when
// first needed, each on one task at a time; tasks wait in one line, and beyond a few waiting the
// portal answers that it is busy rather than pile up work. A worker is given the paths of files
// holding the versions and reads them itself; phones and other pages are served meanwhile.
import { Worker } from 'node:worker_threads';
import type { VersionCheck } from './record';
import type { VersionControl, VersionReply, VersionRequest } from './versionWorker';
import type { VersionTask } from './versionWork';

/** Thrown when too many tasks wait already: the page says the portal is busy. */
export class PortalBusy extends Error {
  constructor() {
    super('zu viele Auswertungen zugleich');
  }
}

interface Slot {
  worker: Worker;
  ready: boolean;
  /** The reply handler of the slot's task; none while the slot is free. */
  onReply?: (m: VersionReply) => void;
  onError?: (e: Error) => void;
}

interface Job {
  request: Omit<VersionRequest, 'id'>;
  start(slot: Slot, id: number): void;
  fail(e: Error): void;
}

export interface TaskAnswer {
  /** The check of each version asked for (undefined where it was not asked for). */
  checks: (VersionCheck | undefined)[];
  /** The result, unless a check failed. */
  result?: unknown;
}

export function createVersionWorkers({ size = 2, waiting: maxWaiting = 16 }: { size?: number; waiting?: number } = {}) {
  const slots: Slot[] = [];
  const line: Job[] = [];
  let next = 0;
  let closed = false;

  function spawn(slot: Slot) {
    // a task that would take more memory than this ends its worker, not the server
    const worker = new Worker(new URL('./versionWorkerEntry.mjs', import.meta.url), { resourceLimits: { maxOldGenerationSizeMb: 512 } });
    worker.unref();
    Object.assign(slot, { worker, ready: false, onReply: undefined, onError: undefined });
    worker.on('message', (m: VersionReply | { ready: true }) => {
      if ('ready' in m) {
        slot.ready = true;
        return give();
      }
      slot.onReply?.(m);
    });
    let failure: Error | undefined;
    worker.on('error', (e) => (failure = e));
    // a worker that ended fails its task and is replaced
    worker.on('exit', (code) => {
      slot.ready = false;
      slot.onError?.(failure ?? new Error(`Auswertung beendet (${code})`));
      if (!closed) spawn(slot);
    });
  }

  function free(slot: Slot) {
    slot.onReply = slot.onError = undefined;
    give();
  }

  function give() {
    for (const slot of slots) {
      if (!slot.ready || slot.onReply || line.length === 0) continue;
      line.shift()!.start(slot, next++);
    }
    if (line.length && slots.length < size) {
      const slot = {} as Slot;
      slots.push(slot);
      spawn(slot);
    }
  }

  function enqueue(job: Job) {
    if (closed) throw new Error('geschlossen');
    if (line.length >= maxWaiting) throw new PortalBusy();
    line.push(job);
    give();
  }

  return {
    /** Runs a task on the versions; `check` names those whose check is still to be made. */
    run(task: VersionTask, versions: string[], passPhrase: string, check: boolean[]): Promise<TaskAnswer> {
      const req = { task, versions, passPhrase, check };
      return new Promise((resolve, reject) => {
        enqueue({
          request: req,
          fail: reject,
          start(slot, id) {
            slot.onError = (e) => (free(slot), reject(e));
            slot.onReply = (m) => {
              if (m.id !== id) return;
              free(slot);
              if ('error' in m) reject(new Error(m.error));
              else if ('checks' in m) resolve({ checks: m.checks, result: m.result });
            };
            slot.worker.postMessage({ ...req, id } satisfies VersionRequest);
          },
        });
      });
    },

    /**
     * Starts a CSV export: the checks, and the pieces unless a check failed. The worker stays with
     * the export until its last piece is read or the reader stops; `done` tells when it has let go.
     */
    stream(task: VersionTask & { op: 'csv' }, path: string, passPhrase: string, check: boolean) {
      const req = { task, versions: [path], passPhrase, check: [check] };
      let letGo!: () => void;
      const done = new Promise<void>((r) => (letGo = r));
      return new Promise<{ checks: (VersionCheck | undefined)[]; pieces?: AsyncGenerator<string>; stop(): void; done: Promise<void> }>(
        (resolve, reject) => {
          enqueue({
            request: req,
            fail: (e) => (letGo(), reject(e)),
            start(slot, id) {
              let want: { resolve(m: VersionReply): void; reject(e: Error): void } | undefined;
              slot.onError = (e) => {
                freed = true;
                letGo();
                if (want) want.reject(e);
                else reject(e);
              };
              const ask = (m: VersionControl) => slot.worker.postMessage(m);
              let freed = false;
              const release = (cancel: boolean) => {
                if (freed) return;
                freed = true;
                if (cancel) ask({ id, cancel: true });
                free(slot);
                letGo();
              };
              async function* pieces(): AsyncGenerator<string> {
                let done = false;
                try {
                  for (;;) {
                    const m = await new Promise<VersionReply>((ok, no) => {
                      want = { resolve: ok, reject: no };
                      ask({ id, more: true });
                    });
                    if ('error' in m) throw new Error(m.error);
                    if ('end' in m) {
                      done = true;
                      return;
                    }
                    if ('piece' in m) yield m.piece;
                  }
                } finally {
                  release(!done);
                }
              }
              slot.onReply = (m) => {
                if (m.id !== id) return;
                if (want) {
                  const w = want;
                  want = undefined;
                  return w.resolve(m);
                }
                if ('error' in m) return (release(false), reject(new Error(m.error)));
                if ('checks' in m) {
                  if (!m.streaming) release(false);
                  resolve({ checks: m.checks, pieces: m.streaming ? pieces() : undefined, stop: () => release(true), done });
                }
              };
              slot.worker.postMessage({ ...req, id } satisfies VersionRequest);
            },
          });
        },
      );
    },

    close: async () => {
      closed = true;
      for (const j of line.splice(0)) j.fail(new Error('geschlossen'));
      await Promise.all(slots.map((s) => s.worker?.terminate()));
    },
  };
}

export type VersionWorkers = ReturnType<typeof createVersionWorkers>;
