// The records as the fleet actions, the portal's views and its accounts read and write them, on
// either storage: SQL in the subset both databases understand (placeholders written "?"), reads as
// single statements, and each action as one transaction. An action is a generator that yields its
// statements: on SQLite it runs synchronously inside one transaction of the one connection (no
// other request's statement can come between), on PostgreSQL it runs on one pooled connection
// between BEGIN and COMMIT, rolled back on any error. The two ways of running them live with their
// storages: embedded/sqliteRecords.ts and postgres/pgRecords.ts.

export type Param = string | number | null | Buffer;

export type Op = { op: 'all' | 'one' | 'run'; sql: string; params: Param[] } | { op: 'uploadStart' } | { op: 'lockSerial'; serial: string };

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
