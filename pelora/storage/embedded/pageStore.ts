// The embedded storage's pages: every distinct logbook page once, in the records' own database, and
// each content as the list of its pages. Kept in the same transaction as the version that needs
// them, so one flush of the records' log makes an upload durable, pages and all; a sync that changed
// a few pages writes only those and its list. Contents of older data are whole files in the folder
// and stay readable from there.
import { createHash } from 'node:crypto';
import { readSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { keyAt, keyCount, piecesOfPages, VersionChanged, type VersionPages } from '../versionPages';

export const PAGE_TABLES = `
CREATE TABLE IF NOT EXISTS pages (id INTEGER PRIMARY KEY, key BLOB NOT NULL UNIQUE, bytes BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS contents (
  name TEXT PRIMARY KEY, size INTEGER NOT NULL, sha256 BLOB NOT NULL, page_size INTEGER NOT NULL, pages BLOB NOT NULL);
`;

export interface ContentRow {
  name: string;
  size: number;
  sha256: Buffer;
  page_size: number;
  pages: Buffer;
}

export function createPageStore(db: Database.Database) {
  const q = {
    content: db.prepare<[string], ContentRow>('SELECT * FROM contents WHERE name = ?'),
    hasContent: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM contents WHERE name = ?'),
    addContent: db.prepare('INSERT INTO contents (name, size, sha256, page_size, pages) VALUES (?, ?, ?, ?, ?)'),
    hasPage: db.prepare<[Buffer], { one: number }>('SELECT 1 AS one FROM pages WHERE key = ?').pluck(),
    page: db.prepare<[Buffer], Buffer>('SELECT bytes FROM pages WHERE key = ?').pluck(),
    addPage: db.prepare('INSERT INTO pages (key, bytes) VALUES (?, ?)'),
  };
  return {
    /**
     * Within the caller's transaction: keeps the content's pages that are not kept yet, read from the
     * open file `fd`, and its list. Returns how many pages were new.
     */
    keep(name: string, vp: VersionPages, fd: number): number {
      if (q.hasContent.get(name)) return 0;
      let added = 0;
      const buf = Buffer.allocUnsafe(vp.pageSize);
      for (let i = 0, n = keyCount(vp.keys); i < n; i++) {
        const key = keyAt(vp.keys, i);
        if (q.hasPage.get(key)) continue;
        const len = Math.min(vp.pageSize, vp.size - i * vp.pageSize);
        let got = 0;
        while (got < len) {
          const r = readSync(fd, buf, got, len - got, i * vp.pageSize + got);
          if (r === 0) throw new Error('Datei kürzer als ihre Seiten');
          got += r;
        }
        q.addPage.run(key, buf.subarray(0, len));
        added++;
      }
      q.addContent.run(name, vp.size, vp.sha256, vp.pageSize, vp.keys);
      return added;
    },
    content: (name: string) => q.content.get(name),
    /** A content kept by page, put together at once and checked; undefined when it is a whole file of older data. */
    bytesOf(name: string): Buffer | undefined {
      const row = q.content.get(name);
      if (!row) return undefined;
      const bytes = Buffer.concat([...piecesOfPages(name, row.pages, (k) => q.page.get(k))]);
      if (bytes.length !== row.size || !createHash('sha256').update(bytes).digest().equals(row.sha256))
        throw new VersionChanged(name, 'SHA-256 stimmt nicht');
      return bytes;
    },
    page: (key: Buffer) => q.page.get(key),
    /** Bytes the pages and the lists take. */
    taken: () =>
      db
        .prepare<[], { n: number }>(
          'SELECT (SELECT coalesce(sum(length(bytes)), 0) FROM pages) + (SELECT coalesce(sum(length(pages)), 0) FROM contents) AS n',
        )
        .get()!.n,
    pageCount: () => db.prepare<[], { n: number }>('SELECT count(*) AS n FROM pages').get()!.n,
    paged: () => new Set(db.prepare<[], string>('SELECT name FROM contents').pluck().all()),
  };
}

export type PageStore = ReturnType<typeof createPageStore>;
