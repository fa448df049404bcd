// Shared commits of the records: the writes of calls that arrive together (a reading call's IV, a
// sign-in's session, an upload's version, an event for the log) run one after another in one
// transaction, each in a savepoint of its own, so that the pages they share (the tail of a table, an
// index's leaf) go to the log once per commit rather than once per call. A write whose work throws is
// rolled back alone and its caller gets the error; the others still count. A fault that ends the
// whole transaction (a full disk) is charged to the write it came from, and the others run again
// without it: the work runs synchronously and must change nothing but the records, so that running
// it again is harmless. Every caller is answered only after the commit, so nothing is told done
// before it is in the log (and the group flush in storeFile.ts puts it on disk for those who wait).
import type Database from 'better-sqlite3';

interface Job {
  work: () => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface SharedCommits {
  /** Runs the work in the next shared transaction; resolves with its result once that is committed. */
  commit<T>(work: () => T): Promise<T>;
  /** Commits the writes waiting now, at once (before the connection closes). */
  drain(): void;
}

/**
 * How long the first write of a commit may wait for others: in a turn of a busy loop (a thousand
 * uploads' bodies arriving) the turn's end can be hundreds of milliseconds away.
 */
const WAIT_MS = 5;

export interface SharedCommitOptions {
  /** Runs the commit once the turn is over: setImmediate by default. */
  schedule?: (run: () => void) => void;
  /** Milliseconds, for how long the first write has waited (performance.now by default). */
  clock?: () => number;
}

/**
 * Collects the writes asked for during one turn of the event loop and commits them together when
 * the turn is over: calls read from the sockets in the same turn share a commit. In a long turn, a
 * write asked for once the first one waiting has waited WAIT_MS commits them all at once instead.
 */
export function sharedCommits(
  db: Database.Database,
  { schedule = setImmediate, clock = () => performance.now() }: SharedCommitOptions = {},
): SharedCommits {
  let waiting: Job[] = [];
  let scheduled = false;
  /** When the first write waiting now was asked for. */
  let since = 0;

  const runBatch = (jobs: Job[]): void => {
    const results: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    /** The job whose fault ended the whole transaction, undoing the others' work with its own. */
    let culprit: { job: Job; error: unknown } | undefined;
    try {
      // with the write lock from the start: a transaction that began reading and then wrote could find
      // that another connection (the command line's) had written meanwhile, and fail every write in it
      db.transaction(() => {
        for (const job of jobs) {
          try {
            // nested in the open transaction, this is a savepoint: a throw undoes this work alone
            results.push({ ok: true, value: db.transaction(job.work)() });
          } catch (error) {
            // some faults (a full disk, an I/O error) end the whole transaction, not the savepoint
            if (!db.inTransaction) {
              culprit = { job, error };
              throw error;
            }
            results.push({ ok: false, error });
          }
        }
      }).immediate();
    } catch (error) {
      if (!culprit) {
        // the transaction could not begin or commit: none of the work counts
        for (const job of jobs) job.reject(error);
        return;
      }
      culprit.job.reject(culprit.error);
      // the others were undone with it through no fault of their own: they run again without it
      const rest = jobs.filter((j) => j !== culprit!.job);
      if (rest.length > 0) runBatch(rest);
      return;
    }
    jobs.forEach((job, i) => {
      const r = results[i];
      if (r.ok) job.resolve(r.value);
      else job.reject(r.error);
    });
  };

  const drain = () => {
    scheduled = false;
    const jobs = waiting;
    waiting = [];
    if (jobs.length > 0) runBatch(jobs);
  };

  return {
    commit<T>(work: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const now = clock();
        if (waiting.length === 0) since = now;
        waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
        // never inside a transaction under way: its work would become part of that one
        if (now - since >= WAIT_MS && !db.inTransaction) drain();
        else if (!scheduled) {
          scheduled = true;
          schedule(drain);
        }
      });
    },
    drain,
  };
}
