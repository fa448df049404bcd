// The version chain on PostgreSQL: the shared chain statements run on the connection of the
// transaction that records a version, and the versions kept before the chain existed chained once
// (the mark in chain_state makes a second process, or a later start, find it done).
import type pg from 'pg';
import type { Op, Work } from '../fleetSql';
import { chainExisting, UNKNOWN_CONTENT, versionsToChain } from '../versionChain';
import { pgText } from './pgRecords';
import { inTransaction } from './pgTransaction';

/** Runs the statements of a work on the connection (the caller holds the transaction). */
export async function runOn<T>(c: pg.PoolClient, work: Work<T>): Promise<T> {
  const exec = async (o: Op): Promise<unknown> => {
    if (o.op === 'all') return (await c.query(pgText(o.sql), o.params)).rows;
    if (o.op === 'one') return (await c.query(pgText(o.sql), o.params)).rows[0];
    if (o.op === 'run') return (await c.query(pgText(o.sql), o.params)).rowCount ?? 0;
    throw new Error(`nicht für die Kette: ${o.op}`);
  };
  let step = work.next();
  while (!step.done) step = work.next(await exec(step.value));
  return step.value;
}

/** Chains the versions kept before the chain existed, once, with each content's recorded SHA-256. */
export async function openPgChain(pool: pg.Pool): Promise<void> {
  const todo = await inTransaction(pool, (c) => runOn(c, versionsToChain()));
  const hashes = new Map<number, string>();
  const byFile = new Map<string, string>();
  for (const v of todo) {
    let sha = byFile.get(v.file);
    if (sha === undefined) {
      // every content has its SHA-256 recorded (made from the bytes of those kept whole)
      const row = (await pool.query<{ sha256: Buffer }>('SELECT sha256 FROM contents WHERE name = $1', [v.file])).rows[0];
      sha = row ? row.sha256.toString('hex') : UNKNOWN_CONTENT;
      byFile.set(v.file, sha);
    }
    hashes.set(v.id, sha);
  }
  await inTransaction(pool, (c) => runOn(c, chainExisting(hashes)));
}
