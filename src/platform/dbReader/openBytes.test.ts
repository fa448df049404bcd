/*
 * Builds real databases in memory, exports their bytes and opens them with openBytes, whole or cut
 * into pieces. The cases check that no page is lost while the bytes are gathered and that the
 * connection refuses to write. Each case closes its database in a finally block, which also frees
 * the gathered bytes.
 */
import { describe, expect, it } from 'vitest';
import { openBytes } from './openBytes';
import { sqliteEngine } from '../sqlite/memory';

/** A database file of about `mb` megabytes with one row per 4 KB. */
async function file(mb: number): Promise<Uint8Array> {
  const sqlite3 = await sqliteEngine();
  const db = new sqlite3.oo1.DB(':memory:');
  // 256 rows of about 4 KB make a megabyte, so 20 MB gives 5120 rows with n from 1 to 5120.
  db.exec(
    `CREATE TABLE t (n, b); WITH RECURSIVE k(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM k WHERE x < ${mb * 256}) INSERT INTO t SELECT x, randomblob(4000) FROM k`,
  );
  const bytes = sqlite3.capi.sqlite3_js_db_export(db);
  db.close();
  return bytes;
}

/**
 * Views into the same buffer, the last one shorter: 250 bytes cut by 100 give 100, 100 and 50.
 */
const split = (b: Uint8Array, n: number) => Array.from({ length: Math.ceil(b.length / n) }, (_, i) => b.subarray(i * n, (i + 1) * n));

describe('opening a file gathered piece by piece in the engine’s memory', () => {
  // within the first room, and grown past it twice
  it.each([
    [1, 'whole', 0],
    [1, 'in pieces of 100 KB', 100_000],
    [20, 'in pieces of 1 MB', 1 << 20],
  ])('reads every page of a file of %i MB given %s', async (mb, _, piece) => {
    const bytes = await file(mb);
    // A piece size of 0 passes the file whole. At 20 MB the room of 8 MiB doubles to 16 and then
    // to 32.
    const db = openBytes(await sqliteEngine(), piece ? split(bytes, piece) : bytes);
    try {
      expect(db.exec({ sql: 'PRAGMA quick_check', returnValue: 'resultRows' })).toEqual([['ok']]);
      // n counts up from 1, so count and maximum agree only when no row is missing.
      expect(db.exec({ sql: 'SELECT count(*), max(n) FROM t', returnValue: 'resultRows' })).toEqual([[mb * 256, mb * 256]]);
    } finally {
      db.close();
    }
  });

  it('opens nothing it may write', async () => {
    const db = openBytes(await sqliteEngine(), await file(1));
    try {
      expect(() => db.exec('DELETE FROM t')).toThrow(/readonly/i);
    } finally {
      db.close();
    }
  });
});
