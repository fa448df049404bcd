// The installation's field pass phrase, as the database knows it: every server process on one
// database must read logbooks with the same one, or it builds and serves an app whose logbooks the
// others cannot read. The database keeps a stamp of it (a hash, not the pass phrase), made by the
// first process that starts with one; a process with another refuses to start. The same holds for the
// public key the archive's reports are signed with.
import { createHash } from 'node:crypto';
import type pg from 'pg';
import { inTransaction } from './pgTransaction';

/** The stamp of a pass phrase: enough to tell two apart, and no help in finding it (it ships in every app anyway). */
export const passPhraseStamp = (passPhrase: string) =>
  createHash('sha256').update(`fahrtenbuch-feld-passwort\n${passPhrase}`, 'utf8').digest('hex').slice(0, 32);

export class OtherPassPhrase extends Error {
  constructor() {
    super(
      'Das Feld-Passwort in der config.json dieses Prozesses ist ein anderes als das, mit dem diese Datenbank eingerichtet wurde; alle Serverprozesse einer Datenbank brauchen dieselbe config.json.',
    );
  }
}

/** Any number that is the same for every server of this system on the database. */
const STAMP_LOCK = 7_311_946_202;

/**
 * The one value an installation's processes must share, kept in a table of one row: recorded by the
 * first process (processes starting at once wait on `lock`: one makes the table and the row, the
 * others find them); the value the database keeps is returned.
 */
async function claimShared(pool: pg.Pool, lock: number, table: string, column: string, value: string): Promise<string> {
  return inTransaction(pool, async (c) => {
    await c.query('SELECT pg_advisory_xact_lock($1)', [lock]);
    await c.query(
      `CREATE TABLE IF NOT EXISTS ${table} (id integer PRIMARY KEY CHECK (id = 1), ${column} text NOT NULL, since timestamptz NOT NULL DEFAULT now())`,
    );
    await c.query(`INSERT INTO ${table} (id, ${column}) VALUES (1, $1) ON CONFLICT (id) DO NOTHING`, [value]);
    return (await c.query<{ v: string }>(`SELECT ${column} AS v FROM ${table} WHERE id = 1`)).rows[0].v;
  });
}

/** Records the stamp when the database has none yet; throws OtherPassPhrase when it has another. */
export async function claimPassPhrase(pool: pg.Pool, passPhrase: string): Promise<void> {
  const stamp = passPhraseStamp(passPhrase);
  if ((await claimShared(pool, STAMP_LOCK, 'installation', 'pass_phrase_stamp', stamp)) !== stamp) throw new OtherPassPhrase();
}

export class OtherSigningKey extends Error {
  constructor() {
    super(
      'Der Prüfschlüssel (pruefschluessel.pem) im Datenordner dieses Prozesses ist ein anderer als der, mit dem diese Datenbank ihre Prüfberichte signiert; alle Serverprozesse einer Datenbank brauchen dieselbe pruefschluessel.pem.',
    );
  }
}

/** Any number that is the same for every server of this system on the database. */
const SIGNING_LOCK = 7_311_946_203;

/**
 * The public key the installation's reports are signed with, as the database knows it: a report made
 * by one process must verify on every other. Recorded by the first process that starts; a process
 * with another key refuses to start (throws OtherSigningKey). The private key stays in the data
 * folders: whoever can write the records still cannot sign.
 */
export async function claimSigningKey(pool: pg.Pool, publicKey: string): Promise<void> {
  if ((await claimShared(pool, SIGNING_LOCK, 'installation_signing', 'public_key', publicKey)) !== publicKey) throw new OtherSigningKey();
}
