// The versions' pages on PostgreSQL: every distinct logbook page once (table pages, by its key), and
// each content as the list of its pages' keys (contents.pages); contents of older data keep their
// whole bytes in contents.bytes, with the SHA-256 the layout's step 5 recorded for them. A version's pages go to the database in
// the transaction that records it, in few round trips: one query for the keys known already, one
// batched insert per few MB of new pages.
import { open } from 'node:fs/promises';
import type pg from 'pg';
import { keyAt, keyCount, VersionChanged, type Expected, type VersionPages } from '../versionPages';

/** New pages sent in one insert, at most this many bytes of them. */
export const PAGE_BATCH_BYTES = 4 * 1024 * 1024;
const BATCH_BYTES = PAGE_BATCH_BYTES;
/** Pages fetched in one query when a version is read. */
const READ_BATCH = 256;

type Queryable = Pick<pg.PoolClient, 'query'>;

/** Inserts pages (a page known already is left as it is). */
export const insertPages = (c: Queryable, keys: Buffer[], pages: Buffer[]) =>
  c.query('INSERT INTO pages (key, bytes) SELECT * FROM unnest($1::bytea[], $2::bytea[]) ON CONFLICT (key) DO NOTHING', [keys, pages]);

/** Reads `len` bytes at `at` of the content being kept. */
export type ReadAt = (at: number, len: number) => Promise<Buffer>;

/** Reads pages from a file on disk. */
export async function withFileReader<T>(path: string, f: (read: ReadAt) => Promise<T>): Promise<T> {
  const fh = await open(path, 'r');
  try {
    return await f(async (at, len) => {
      const page = Buffer.alloc(len);
      const { bytesRead } = await fh.read(page, 0, len, at);
      if (bytesRead !== len) throw new Error('Datei kürzer als ihre Seiten');
      return page;
    });
  } finally {
    await fh.close();
  }
}

/**
 * Within the caller's transaction: keeps the pages of the content that the database lacks, and its
 * list. Returns how many pages were new.
 */
export async function keepPages(c: Queryable, name: string, vp: VersionPages, read: ReadAt): Promise<number> {
  const known = await c.query('SELECT 1 FROM contents WHERE name = $1', [name]);
  if (known.rowCount) return 0;
  const keys: Buffer[] = [];
  for (let i = 0, n = keyCount(vp.keys); i < n; i++) keys.push(keyAt(vp.keys, i));
  const have = new Set(
    (await c.query<{ key: Buffer }>('SELECT key FROM pages WHERE key = ANY($1::bytea[])', [keys])).rows.map((r) => r.key.toString('hex')),
  );
  let added = 0;
  let batchKeys: Buffer[] = [];
  let batchPages: Buffer[] = [];
  let batchBytes = 0;
  const flush = async () => {
    if (!batchKeys.length) return;
    await c.query('INSERT INTO pages (key, bytes) SELECT * FROM unnest($1::bytea[], $2::bytea[]) ON CONFLICT (key) DO NOTHING', [
      batchKeys,
      batchPages,
    ]);
    batchKeys = [];
    batchPages = [];
    batchBytes = 0;
  };
  for (let i = 0; i < keys.length; i++) {
    const hex = keys[i].toString('hex');
    if (have.has(hex)) continue;
    have.add(hex);
    const len = Math.min(vp.pageSize, vp.size - i * vp.pageSize);
    batchKeys.push(keys[i]);
    batchPages.push(await read(i * vp.pageSize, len));
    batchBytes += len;
    added++;
    if (batchBytes >= BATCH_BYTES) await flush();
  }
  await flush();
  await c.query('INSERT INTO contents (name, size, sha256, page_size, pages) VALUES ($1, $2, $3, $4, $5)', [
    name,
    vp.size,
    vp.sha256,
    vp.pageSize,
    vp.keys,
  ]);
  return added;
}

export interface PgContent {
  size: number;
  sha256: Buffer | null;
  pages: Buffer | null;
  bytes: Buffer | null;
}

/** A content's pieces, in its pages' order, fetched a few hundred pages at a time. */
export async function* piecesFromDb(q: Queryable, name: string, keys: Buffer): AsyncGenerator<Buffer> {
  const n = keyCount(keys);
  for (let at = 0; at < n; at += READ_BATCH) {
    const batch: Buffer[] = [];
    for (let i = at; i < Math.min(n, at + READ_BATCH); i++) batch.push(keyAt(keys, i));
    const { rows } = await q.query<{ key: Buffer; bytes: Buffer }>('SELECT key, bytes FROM pages WHERE key = ANY($1::bytea[])', [batch]);
    const byKey = new Map(rows.map((r) => [r.key.toString('hex'), r.bytes]));
    const parts: Buffer[] = [];
    for (let i = 0; i < batch.length; i++) {
      const p = byKey.get(batch[i].toString('hex'));
      if (!p) throw new VersionChanged(name, `Seite ${at + i + 1} fehlt`);
      parts.push(p);
    }
    yield Buffer.concat(parts);
  }
}

/** The pieces of a content and what they must come to. */
export function contentSource(q: Queryable, name: string, row: PgContent): { pieces: AsyncIterable<Buffer> | Buffer[]; want: Expected } {
  if (!row.sha256) throw new VersionChanged(name, 'SHA-256 fehlt');
  const want = { name, size: row.size, sha256: row.sha256 };
  if (row.pages) return { pieces: piecesFromDb(q, name, row.pages), want };
  // a content stored whole before versions were kept by page
  if (!row.bytes) throw new VersionChanged(name, 'Inhalt fehlt');
  return { pieces: [row.bytes], want };
}
