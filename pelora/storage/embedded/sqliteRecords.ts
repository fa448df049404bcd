// The fleet records' SQL run on the embedded SQLite database: reads as prepared statements, and each
// action's generator run synchronously inside one transaction of the one connection, so that no
// other request's statement can come between.
import type Database from 'better-sqlite3';
import type { Op, RecordsSql } from '../fleetSql';
import { createFleetSchema } from '../fleetSchema';

/** What the records on SQLite need of the embedded store: its connection, its upload marks, its shared commits. */
export interface SqliteRecordsSource {
  db: Database.Database;
  nextUploadStart(): number;
  /** Runs the work in a commit shared with other calls' writes (sharedCommit.ts); without it, in one of its own. */
  commit?<T>(work: () => T): Promise<T>;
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
    tx: async (work) => {
      const transaction = db.transaction(() => {
        const g = work();
        let step = g.next();
        while (!step.done) step = g.next(exec(step.value));
        return step.value;
      });
      return store.commit ? store.commit(() => transaction()) : transaction();
    },
  };
}
