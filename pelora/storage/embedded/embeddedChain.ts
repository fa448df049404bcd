// The version chain on the embedded records: the shared chain statements run synchronously on the
// one connection (inside the transaction that records a version), and the versions kept before the
// chain existed chained once when the records are opened.
import type Database from 'better-sqlite3';
import type { Op, Work } from '../fleetSql';
import { chainExisting, UNKNOWN_CONTENT, versionsToChain } from '../versionChain';
import { createArchiveTables } from './archiveTables';

/** Each connection's chain statements, prepared once (the chain's few texts, asked for with every version). */
const prepared = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** Runs the statements of a work on the connection, synchronously (the caller holds the transaction). */
export function runNow<T>(db: Database.Database, work: Work<T>): T {
  let statements = prepared.get(db);
  if (!statements) prepared.set(db, (statements = new Map()));
  const statement = (sql: string) => {
    let st = statements.get(sql);
    if (!st) statements.set(sql, (st = db.prepare(sql)));
    return st;
  };
  const exec = (o: Op): unknown => {
    if (o.op === 'all') return statement(o.sql).all(...o.params);
    if (o.op === 'one') return statement(o.sql).get(...o.params);
    if (o.op === 'run') return statement(o.sql).run(...o.params).changes;
    throw new Error(`nicht für die Kette: ${o.op}`);
  };
  let step = work.next();
  while (!step.done) step = work.next(exec(step.value));
  return step.value;
}

/** Makes the chain's tables and chains the versions kept before it, once, with each content's recorded SHA-256. */
export function openChain(db: Database.Database, sha256Of: (name: string) => string | undefined): void {
  createArchiveTables(db);
  const todo = db.transaction(() => runNow(db, versionsToChain()))();
  const hashes = new Map<number, string>();
  const byFile = new Map<string, string>();
  for (const v of todo) {
    let sha = byFile.get(v.file);
    if (sha === undefined) {
      // a content gone gets a hash no content has: the chain's check then names that version
      sha = sha256Of(v.file) ?? UNKNOWN_CONTENT;
      byFile.set(v.file, sha);
    }
    hashes.set(v.id, sha);
  }
  db.transaction(() => runNow(db, chainExisting(hashes)))();
}
