// The layout of the records on PostgreSQL: made on the first start, brought up to date step by step,
// made once when several servers start at the same moment, and a newer layout refused.
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS } from './pgSchema';
import { openPgStorage } from './pgStorage';
import { newDatabase } from '../../test/pgServer';
import { pgServer } from '../../test/stores';

/**
 * Opens a connection of its own beside the storage's pool, so a test can prepare or inspect the
 * database before, during or after a storage is open; it is closed even when f throws.
 */
async function withClient<T>(url: string, f: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await f(c);
  } finally {
    await c.end();
  }
}
const versions = (url: string) =>
  withClient(url, async (c) =>
    (await c.query<{ version: number }>('SELECT version FROM schema_version ORDER BY version')).rows.map((r) => r.version),
  );
/**
 * Versions count from 1 while the array counts from 0: MIGRATIONS[0] is recorded as version 1, so
 * three steps would give [1, 2, 3].
 */
const all = MIGRATIONS.map((_, i) => i + 1);

describe('schema on PostgreSQL', () => {
  it('is made once when several servers start on an empty database at the same moment', async () => {
    const url = await newDatabase(pgServer());
    // Each of the four opens runs the migration on its own pool; Promise.all rejects if a single
    // one fails, so losing the race must not surface as an error.
    const stores = await Promise.all([1, 2, 3, 4].map(() => openPgStorage(url, { connections: 2 })));
    await Promise.all(stores.map((s) => s.close()));
    expect(await versions(url)).toEqual(all);
  });

  it('brings an older layout up to date and keeps its records', async () => {
    const url = await newDatabase(pgServer());
    await withClient(url, async (c) => {
      // Builds by hand the state after step 1 alone, version row included, so that opening the
      // storage has to start at step 2.
      await c.query('CREATE TABLE schema_version (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
      await c.query(MIGRATIONS[0]);
      await c.query('INSERT INTO schema_version (version) VALUES (1)');
      await c.query("INSERT INTO devices (guid, key, created_at) VALUES ('G', 'K', 'x')");
      // The ref joins device and phone with a line feed, chr(10), here G and P.
      await c.query("INSERT INTO fleet_revoked (kind, ref, at) VALUES ('phone', 'G' || chr(10) || 'P', 'x')");
    });
    const s = await openPgStorage(url);
    try {
      expect(await versions(url)).toEqual(all);
      expect(await s.device('G')).toEqual({ guid: 'G', key: 'K' });
      // the later step's rule holds for the records made before it: the revoked phone stays out
      await s.signIn({ device: 'G', phone: 'P' }, (await s.addUser('Anna', 'A')).id, 'h', 60_000);
      expect(await s.listPhones()).toEqual([]);
      // The session was given 60 seconds, so finding none here cannot be due to expiry.
      expect(await s.session('h')).toBeUndefined();
    } finally {
      await s.close();
    }
  });

  it('refuses a database written by a newer server and changes nothing', async () => {
    const url = await newDatabase(pgServer());
    await (await openPgStorage(url)).close();
    // One past the last known step is the smallest version that counts as newer.
    await withClient(url, (c) => c.query('INSERT INTO schema_version (version) VALUES ($1)', [MIGRATIONS.length + 1]));
    await expect(openPgStorage(url)).rejects.toThrow(
      `Die Datenbank stammt von einer neueren Version des Servers (Stand ${MIGRATIONS.length + 1})`,
    );
    expect(await versions(url)).toEqual([...all, MIGRATIONS.length + 1]);
  });
});
