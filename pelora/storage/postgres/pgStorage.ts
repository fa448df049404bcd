// The storage on PostgreSQL: records and the versions' contents (by hash, each once) in one
// database that several server processes share. Whatever must hold across processes is the
// database's work: a change is one transaction; a logbook's lending and its versions are changed
// under a transaction-scoped advisory lock on its serial number and a row lock on the logbook;
// unique constraints are the last word (one current logbook per vehicle, one number per version,
// one record per call IV of a device). A process that dies mid-upload leaves an open transaction,
// which the database rolls back.
// The parts, one per role: pgPeople.ts, pgCustody.ts, pgVersions.ts.
import pg from 'pg';
import { pgRecords } from './pgRecords';
import type { Storage } from '../storage';
import { pgThrottle } from './pgThrottle';
import { pgUploadGate } from './pgUploadGate';
import { pgCustody } from './pgCustody';
import { pgPeople } from './pgPeople';
import { pgQuery } from './pgQuery';
import { migrate } from './pgSchema';
import { openPgChain } from './pgChain';
import { pgVersions } from './pgVersions';
import { PreparingClient } from './pgPrepared';

export interface PgStorageOptions {
  ivMemory?: number;
  /** Connections of this process to the database. */
  connections?: number;
}

/** Whole numbers of the database (counts, sums, bigint columns) as numbers. */
function numberTypes() {
  const types = new pg.TypeOverrides();
  types.setTypeParser(20, Number); // int8
  types.setTypeParser(1700, Number); // numeric
  return types;
}

export type PgStorage = Storage & { pool: pg.Pool };

export async function openPgStorage(url: string, { ivMemory = 100_000, connections = 10 }: PgStorageOptions = {}): Promise<PgStorage> {
  const pool = new pg.Pool({ connectionString: url, max: connections, types: numberTypes(), Client: PreparingClient });
  // an idle connection the database ends (a restart, a terminated backend) must not end the process
  pool.on('error', () => undefined);
  try {
    await migrate(pool);
    await openPgChain(pool);
  } catch (e) {
    await pool.end();
    throw e;
  }

  const q = pgQuery(pool);
  const storage: PgStorage = {
    kind: 'postgres',
    records: pgRecords(pool),
    uploadGate: (limits) => pgUploadGate(pool, limits),
    throttle: (options) => pgThrottle(pool, options),
    pool,
    close: () => pool.end(),
    // a commit is durable once it is answered
    durable: async () => undefined,
    ...pgPeople(q, ivMemory),
    ...pgCustody(q),
    ...pgVersions(q),
  };
  return storage;
}
