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

/** How long one shared commit may run its writes before it commits and leaves the rest to the next. */
const COMMIT_MS = 20;

export interface SharedCommitOptions {
  /** Runs the commit once the turn is over: setImmediate by default. */
  schedule?: (run: () => void) => void;
  /** Milliseconds, for the bound on a commit's length (performance.now by default). */
  clock?: () => number;
}

/**
 * Collects the writes asked for during one turn of the event loop and commits them together when
 * the turn is over: calls read from the sockets in the same turn share a commit. A commit runs
 * writes for at most about COMMIT_MS (many uploads of all-new pages arriving together), then commits
 * them and leaves the others, in their order, to the next turn: no one waits for a whole crowd.
 */
export function sharedCommits(
  db: Database.Database,
  { schedule = setImmediate, clock = () => performance.now() }: SharedCommitOptions = {},
): SharedCommits {
  let waiting: Job[] = [];
  let scheduled = false;

  /** Runs and commits the jobs (all of them, or those that fit in the time bound); returns those left. */
  const runBatch = (jobs: Job[], bounded: boolean): Job[] => {
    const results: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    /** The job whose fault ended the whole transaction, undoing the others' work with its own. */
    let culprit: { job: Job; error: unknown } | undefined;
    const begun = clock();
    try {
      // with the write lock from the start: a transaction that began reading and then wrote could find
      // that another connection (the command line's) had written meanwhile, and fail every write in it
      db.transaction(() => {
        for (const job of jobs) {
          if (bounded && results.length > 0 && clock() - begun >= COMMIT_MS) break;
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
        return [];
      }
      culprit.job.reject(culprit.error);
      // the others were undone with it through no fault of their own: they run again without it
      const rest = jobs.filter((j) => j !== culprit!.job);
      return rest.length > 0 ? runBatch(rest, bounded) : [];
    }
    results.forEach((r, i) => {
      if (r.ok) jobs[i].resolve(r.value);
      else jobs[i].reject(r.error);
    });
    return jobs.slice(results.length);
  };

  const later = () => {
    if (scheduled || waiting.length === 0) return;
    scheduled = true;
    schedule(turn);
  };
  const turn = () => {
    scheduled = false;
    const jobs = waiting;
    waiting = [];
    if (jobs.length > 0) waiting = [...runBatch(jobs, true), ...waiting];
    later();
  };

  return {
    commit<T>(work: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
        later();
      });
    },
    drain() {
      while (waiting.length > 0) {
        const jobs = waiting;
        waiting = [];
        waiting = [...runBatch(jobs, false), ...waiting];
      }
    },
  };
}
