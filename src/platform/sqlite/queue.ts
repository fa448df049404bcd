// The one ordered request queue in front of a driver. Requests run strictly one after the other; a
// request's parameters are taken when its turn comes, so they see what earlier completions set.
import type { Database, Params, Row, SqliteDriver } from './contract';

/** The requests of one piece of work: after the first failure the rest of them are dropped. */
interface Unit {
  failed?: unknown;
}

interface Request {
  work: () => Promise<unknown>;
  unit?: Unit;
  /** Runs in place of the work when the unit has failed (the unit's last request undoes it). */
  undo?: () => Promise<unknown>;
  done?: (result: never) => void;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/** Errors that mean the device's storage is full rather than a statement being wrong. */
export const STORAGE_FULL = /SQLITE_FULL|disk is full|QuotaExceeded|quota/i;

export function createDatabase(
  driver: Promise<SqliteDriver> | SqliteDriver,
  log = (s: string) => console.log(s),
  onStorageFull: () => void = () => {},
): Database {
  const queue: Request[] = [];
  let running = false;
  /** The piece of work whose requests are being issued. */
  let current: Unit | undefined;
  let drv: SqliteDriver | undefined;

  async function pump() {
    if (running) return;
    running = true;
    try {
      drv ??= await driver;
    } catch (e) {
      // no database at all: every waiting request fails, none is left hanging
      log(`Error: ${(e as Error)?.message ?? e}`);
      running = false;
      for (const r of queue.splice(0)) r.reject(e);
      return;
    }
    while (queue.length) {
      const r = queue.shift()!;
      if (r.unit?.failed !== undefined) {
        await r.undo?.().catch((e: unknown) => log(`Error: ${(e as Error)?.message ?? e}`));
        r.reject(r.unit.failed);
        continue;
      }
      try {
        const result = await r.work();
        try {
          r.done?.(result as never);
        } catch (e) {
          log(`Error: ${(e as Error)?.message ?? e}`);
        }
        r.resolve(result);
      } catch (e) {
        const message = String((e as Error)?.message ?? e);
        log(`Error: ${message}`);
        if (r.unit) r.unit.failed = e ?? new Error(message);
        else if (STORAGE_FULL.test(message)) onStorageFull();
        r.reject(e);
      }
      // let promise continuations of this request run before the next request takes its parameters
      await Promise.resolve();
    }
    running = false;
  }

  function enqueue<T>(work: (d: SqliteDriver) => Promise<T>, done?: (v: T) => void, undo?: (d: SqliteDriver) => Promise<unknown>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      queue.push({
        work: () => work(drv!),
        unit: current,
        undo: undo && (() => undo(drv!)),
        done: done as Request['done'],
        resolve: resolve as Request['resolve'],
        reject,
      });
      void pump();
    });
  }

  let generation = 0;
  const paramsOf = (p?: Params | (() => Params)) => (typeof p === 'function' ? p() : (p ?? []));

  return {
    run(sql, params, done) {
      enqueue((d) => d.exec(sql, paramsOf(params)), done).catch(() => undefined);
    },
    all: (sql, params) => enqueue((d) => d.exec(sql, paramsOf(params))),
    exportFile: () => enqueue((d) => d.exportFile()),
    replaceFile: (bytes, approved) => (generation++, enqueue((d) => d.importFile(bytes, approved))),
    removeFile: () => (generation++, enqueue((d) => d.removeFile())),
    get generation() {
      return generation;
    },
    idle: () => enqueue(async () => undefined),
    unit(issue) {
      const unit: Unit = {};
      const outer = current;
      current = unit;
      try {
        // the unit's statements are written together or not at all: a savepoint, not a transaction
        // of its own, so the connection's checkpoint after batch work is not triggered
        // its failure is the unit's, reported by the unit's own promise
        enqueue((d) => d.exec('SAVEPOINT unit', [])).catch(() => undefined);
        issue();
        return enqueue(
          (d) => d.exec('RELEASE unit', []).then(() => undefined),
          undefined,
          // after a failure what the earlier statements wrote is undone
          (d) => d.exec('ROLLBACK TO unit', []).then(() => d.exec('RELEASE unit', [])),
        );
      } finally {
        current = outer;
      }
    },
    checkpoint: () => enqueue(async (d) => d.checkpoint?.()),
  };
}

/** The rows of a result; convenience for readers of single values. */
export const first = (rows: Row[]): Row | undefined => rows[0];
