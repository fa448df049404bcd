// The one ordered request queue in front of a driver. Requests run strictly one after the other; a
// request's parameters are taken when its turn comes, so they see what earlier completions set.
// The statements of one piece of work whose parameters are known go to the driver together, in one
// request: a step's statements then cost one trip to the database worker instead of one each.
import type { Database, Params, Ran, Row, SqliteDriver, Statement } from './contract';

/** The requests of one piece of work: after the first failure the rest of them are dropped. */
interface Unit {
  failed?: unknown;
}

interface Request {
  /** A statement; its parameters may be taken only when its turn comes. */
  sql?: string;
  params?: Params | (() => Params);
  /** Any other request. */
  work?: () => Promise<unknown>;
  unit?: Unit;
  /** Runs in place of the work when the unit has failed (the unit's last request undoes it). */
  undo?: () => Promise<unknown>;
  done?: (result: never) => void;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/** Errors that mean the device's storage is full rather than a statement being wrong. */
export const STORAGE_FULL = /SQLITE_FULL|disk is full|QuotaExceeded|quota/i;

/** Runs statements one at a time on a driver that takes only one per request. */
export async function execEach(d: SqliteDriver, statements: readonly Statement[]): Promise<Ran> {
  const results: Row[][] = [];
  for (const st of statements) {
    try {
      results.push(await d.exec(st.sql, st.params));
    } catch (e) {
      return { results, failure: e };
    }
  }
  return { results };
}

const paramsOf = (p?: Params | (() => Params)) => (typeof p === 'function' ? p() : (p ?? []));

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

  /** Starts the queue; `now` once the requests issued together are all queued. */
  async function pump({ now = false } = {}) {
    if (running) return;
    running = true;
    try {
      // what is issued along with this request (the rest of its piece of work) is queued first
      if (!now) await Promise.resolve();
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
      if (r.sql === undefined) {
        try {
          complete(r, await r.work!());
        } catch (e) {
          failed(r, e);
        }
      } else {
        await statements(r);
      }
      // let promise continuations of this request run before the next request takes its parameters
      await Promise.resolve();
    }
    running = false;
  }

  function complete(r: Request, result: unknown): void {
    try {
      r.done?.(result as never);
    } catch (e) {
      log(`Error: ${(e as Error)?.message ?? e}`);
    }
    r.resolve(result);
  }

  function failed(r: Request, e: unknown): void {
    const message = String((e as Error)?.message ?? e);
    log(`Error: ${message}`);
    if (r.unit) r.unit.failed = e ?? new Error(message);
    else if (STORAGE_FULL.test(message)) onStorageFull();
    r.reject(e);
  }

  /**
   * Runs the statement with its parameters taken now, together with the statements of its piece of
   * work queued right after it whose parameters are known already. The completions then run in
   * their order; after a failure the statements behind it go back to the front of the queue, where
   * they are dropped as the rest of a failed piece of work.
   */
  async function statements(r: Request): Promise<void> {
    const batch = [r];
    let list: Statement[];
    try {
      list = [{ sql: r.sql!, params: paramsOf(r.params) }];
    } catch (e) {
      failed(r, e);
      return;
    }
    while (r.unit && queue[0]?.unit === r.unit && queue[0].sql !== undefined && typeof queue[0].params !== 'function') {
      const next = queue.shift()!;
      batch.push(next);
      list.push({ sql: next.sql!, params: paramsOf(next.params) });
    }
    const d = drv!;
    let ran: Ran;
    try {
      ran =
        list.length === 1
          ? { results: [await d.exec(list[0].sql, list[0].params)] }
          : await (d.execAll ? d.execAll(list) : execEach(d, list));
    } catch (e) {
      ran = { results: [], failure: e };
    }
    for (let i = 0; i < ran.results.length && i < batch.length; i++) {
      if (i > 0) await Promise.resolve();
      complete(batch[i], ran.results[i]);
    }
    if (ran.results.length < batch.length) {
      const at = ran.results.length;
      failed(batch[at], ran.failure ?? new Error('Anweisung nicht ausgeführt'));
      queue.unshift(...batch.slice(at + 1));
    }
  }

  function enqueue<T>(work: (d: SqliteDriver) => Promise<T>, done?: (v: T) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      queue.push({ work: () => work(drv!), unit: current, done: done as Request['done'], resolve: resolve as Request['resolve'], reject });
      void pump();
    });
  }

  function statement(
    sql: string,
    params?: Params | (() => Params),
    done?: (rows: Row[]) => void,
    undo?: (d: SqliteDriver) => Promise<unknown>,
  ): Promise<Row[]> {
    return new Promise<Row[]>((resolve, reject) => {
      queue.push({
        sql,
        params,
        unit: current,
        undo: undo && (() => undo(drv!)),
        done: done as Request['done'],
        resolve: resolve as Request['resolve'],
        reject,
      });
      // a piece of work being issued starts the queue once it is issued whole
      if (!current) void pump();
    });
  }

  let generation = 0;

  return {
    run(sql, params, done) {
      statement(sql, params, done).catch(() => undefined);
    },
    all: (sql, params) => statement(sql, params),
    exportFile: () => enqueue((d) => d.exportFile()),
    exportEnciphered: (key, iv, onpiece) => enqueue((d) => d.exportEnciphered(key, iv, onpiece)),
    replaceFile: (bytes, approved) => (generation++, enqueue((d) => d.importFile(bytes, approved))),
    removeFile: () => (generation++, enqueue((d) => d.removeFile())),
    get generation() {
      return generation;
    },
    idle: () => enqueue(async () => undefined),
    unit(issue, ahead) {
      const unit: Unit = {};
      const outer = current;
      current = unit;
      let begun = false;
      try {
        // committed one by one before the unit begins (what must be on disk before its change)
        ahead?.();
        // the unit's statements are written together or not at all: a savepoint, not a transaction
        // of its own, so the connection's checkpoint after batch work is not triggered
        // its failure is the unit's, reported by the unit's own promise
        statement('SAVEPOINT unit', [], () => (begun = true)).catch(() => undefined);
        issue();
        return statement(
          'RELEASE unit',
          [],
          undefined,
          // after a failure what the earlier statements wrote is undone
          (d) => (begun ? d.exec('ROLLBACK TO unit', []).then(() => d.exec('RELEASE unit', [])) : Promise.resolve()),
        ).then(() => undefined);
      } finally {
        current = outer;
        // issued whole: its statements go to the driver at once, while the page goes on with its own work
        if (!outer) void pump({ now: true });
      }
    },
    checkpoint: () => enqueue(async (d) => d.checkpoint?.()),
  };
}

/** The rows of a result; convenience for readers of single values. */
export const first = (rows: Row[]): Row | undefined => rows[0];
