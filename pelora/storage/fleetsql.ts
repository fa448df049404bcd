// The records as the fleet actions, the portal's views and its accounts read and write them, on
// either storage: SQL in the subset both databases understand (placeholders written "?"), reads as
// single statements, and each action as one transaction. An action is a generator that yields its
// statements: on SQLite it runs synchronously inside one transaction of the one connection (no
// other request's statement can come between), on PostgreSQL it runs on one pooled connection
// between BEGIN and COMMIT, rolled back on any error.
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { inTransaction } from './postgres/pgtransaction';
import { createFleetSchema } from './fleetschema';

export type Param = string | number | null | Buffer;

export type Op =
  | { op: 'all' | 'one' | 'run'; sql: string; params: Param[] }
  | { op: 'uploadStart' }
  | { op: 'lockSerial'; serial: string };

/** The statements of one transaction; what each yields is answered by the storage. */
export type Work<T> = Generator<Op, T, unknown>;

export function* all<T>(sql: string, ...params: Param[]): Work<T[]> {
  return (yield { op: 'all', sql, params }) as T[];
}
export function* one<T>(sql: string, ...params: Param[]): Work<T | undefined> {
  return (yield { op: 'one', sql, params }) as T | undefined;
}
/** A change; how many rows it changed. */
export function* run(sql: string, ...params: Param[]): Work<number> {
  return (yield { op: 'run', sql, params }) as number;
}
/** The next number of the upload order, as an upload that begins now gets it. */
export function* uploadStart(): Work<number> {
  return (yield { op: 'uploadStart' }) as number;
}
/** Until the transaction ends, no upload of any process changes the vehicle's logbooks. */
export function* lockSerial(serial: string): Work<void> {
  yield { op: 'lockSerial', serial };
}

export interface RecordsSql {
  all<T>(sql: string, ...params: Param[]): Promise<T[]>;
  one<T>(sql: string, ...params: Param[]): Promise<T | undefined>;
  /** Runs the work as one transaction: all of it or nothing. */
  tx<T>(work: () => Work<T>): Promise<T>;
}

/** What the records on SQLite need of the embedded store: its connection and its upload marks. */
export interface SqliteRecordsSource {
  db: Database.Database;
  nextUploadStart(): number;
}

/** The records on the embedded SQLite database (its fleet tables made when missing). */
export function sqliteRecords(store: SqliteRecordsSource): RecordsSql {
  const db: Database.Database = store.db;
  createFleetSchema(db);
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let s = statements.get(sql);
    if (!s) {
      s = db.prepare(sql);
      statements.set(sql, s);
    }
    return s;
  };
  const exec = (o: Op): unknown => {
    switch (o.op) {
      case 'all':
        return prepare(o.sql).all(...o.params);
      case 'one':
        return prepare(o.sql).get(...o.params);
      case 'run':
        return prepare(o.sql).run(...o.params).changes;
      case 'uploadStart':
        return store.nextUploadStart();
      case 'lockSerial':
        // one connection, used synchronously: the transaction excludes every other writer already
        return undefined;
    }
  };
  return {
    all: async (sql, ...params) => prepare(sql).all(...params) as never,
    one: async (sql, ...params) => prepare(sql).get(...params) as never,
    tx: async (work) =>
      db.transaction(() => {
        const g = work();
        let step = g.next();
        while (!step.done) step = g.next(exec(step.value));
        return step.value;
      })(),
  };
}

/** "?" placeholders as PostgreSQL numbers them; the statements hold no "?" inside quotes. */
const numbered = new Map<string, string>();
function pgText(sql: string): string {
  let t = numbered.get(sql);
  if (t === undefined) {
    let i = 0;
    t = sql.replace(/\?/g, () => `$${++i}`);
    numbered.set(sql, t);
  }
  return t;
}

/** The records on PostgreSQL. */
export function pgRecords(pool: pg.Pool): RecordsSql {
  const exec = async (c: pg.PoolClient, o: Op): Promise<unknown> => {
    switch (o.op) {
      case 'all':
        return (await c.query(pgText(o.sql), o.params)).rows;
      case 'one':
        return (await c.query(pgText(o.sql), o.params)).rows[0];
      case 'run':
        return (await c.query(pgText(o.sql), o.params)).rowCount ?? 0;
      case 'uploadStart':
        return Number((await c.query<{ v: string }>("SELECT nextval('upload_start') AS v")).rows[0].v);
      case 'lockSerial':
        // the same lock an upload of the vehicle takes
        return void (await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 17))', [o.serial]));
    }
  };
  return {
    all: async (sql, ...params) => (await pool.query(pgText(sql), params)).rows,
    one: async (sql, ...params) => (await pool.query(pgText(sql), params)).rows[0],
    tx: (work) =>
      inTransaction(pool, async (c) => {
        const g = work();
        let step = g.next();
        while (!step.done) step = g.next(await exec(c, step.value));
        return step.value;
      }),
  };
}
