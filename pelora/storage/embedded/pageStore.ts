// The embedded storage's pages: every distinct logbook page once, and each content as the list of
// its pages. New pages are written into page packs beside the records (pagePacks.ts), off the main
// thread and on disk before the records' transaction that names them; the records keep where each
// such page lies (pack, offset, length). Pages kept before the packs are rows of the records'
// database (`pages`) and stay readable there; so do contents of older data kept as whole files in
// the folder. Reading a content back puts its pages together in pieces, neighbouring pages of a
// pack in one read.
import { createHash } from 'node:crypto';
import { readSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { keyAt, keyCount, VersionChanged, type VersionPages } from '../versionPages';
import { packFolder, packReader, type Placed } from './pagePacks';

export const PAGE_TABLES = `
CREATE TABLE IF NOT EXISTS pages (id INTEGER PRIMARY KEY, key BLOB NOT NULL UNIQUE, bytes BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS contents (
  name TEXT PRIMARY KEY, size INTEGER NOT NULL, sha256 BLOB NOT NULL, page_size INTEGER NOT NULL, pages BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS packs (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS packed_pages (
  key BLOB PRIMARY KEY, pack INTEGER NOT NULL REFERENCES packs(id), at INTEGER NOT NULL, len INTEGER NOT NULL) WITHOUT ROWID;
`;

export interface ContentRow {
  name: string;
  size: number;
  sha256: Buffer;
  page_size: number;
  pages: Buffer;
}

/** A content's pages that are not kept yet, each once, in the file's order: their indexes and their pieces of the file. */
export interface NewPages {
  indexes: number[];
  /** Offset and length in the file of each new page, one after another. */
  pieces: number[];
}

/** A page's place in a pack. */
interface Place {
  pack: string;
  at: number;
  len: number;
}

/** Keys looked up, or places added, in one statement. */
const BATCH = 200;

/** Pieces of about 1 MiB: a 20 MB download passes few pieces through the cipher. */
const PIECE = 1024 * 1024;

/** `dir`: the packs' folder, beside the records by default. */
export function createPageStore(db: Database.Database, dir = packFolder(db)) {
  const q = {
    content: db.prepare<[string], ContentRow>('SELECT * FROM contents WHERE name = ?'),
    hasContent: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM contents WHERE name = ?'),
    addContent: db.prepare('INSERT INTO contents (name, size, sha256, page_size, pages) VALUES (?, ?, ?, ?, ?)'),
    page: db.prepare<[Buffer], Buffer>('SELECT bytes FROM pages WHERE key = ?').pluck(),
    addPage: db.prepare('INSERT INTO pages (key, bytes) VALUES (?, ?)'),
    place: db.prepare<[Buffer], { pack: number; at: number; len: number }>('SELECT pack, at, len FROM packed_pages WHERE key = ?'),
    addPack: db.prepare('INSERT OR IGNORE INTO packs (name) VALUES (?)'),
    packId: db.prepare<[string], number>('SELECT id FROM packs WHERE name = ?').pluck(),
    packName: db.prepare<[number], string>('SELECT name FROM packs WHERE id = ?').pluck(),
  };
  const names = new Map<number, string>();
  const packName = (id: number) => {
    let pack = names.get(id);
    if (pack === undefined) {
      pack = q.packName.get(id)!;
      names.set(id, pack);
    }
    return pack;
  };
  const placeOf = (key: Buffer): Place | undefined => {
    const r = q.place.get(key);
    return r && { pack: packName(r.pack), at: r.at, len: r.len };
  };
  // many keys in one statement: a content has hundreds or thousands of pages, and one statement
  // each would take longer than the search in the index
  const statements = new Map<string, Database.Statement>();
  const batched = <R>(keys: Buffer[], sql: (marks: string) => string, each: (row: R) => void) => {
    for (let i = 0; i < keys.length; i += BATCH) {
      const part = keys.slice(i, i + BATCH);
      const text = sql(Array(part.length).fill('?').join(', '));
      let st = statements.get(text);
      if (!st) statements.set(text, (st = db.prepare(text)));
      for (const row of st.all(...part) as R[]) each(row);
    }
  };
  const hasOlderPages = db.prepare<[], number>('SELECT EXISTS (SELECT 1 FROM pages)').pluck();
  /** Which of the keys are kept, packed or in the records (hex). */
  const keptOf = (keys: Buffer[]): Set<string> => {
    const kept = new Set<string>();
    const add = (r: { key: Buffer }) => void kept.add(r.key.toString('hex'));
    batched(keys, (m) => `SELECT key FROM packed_pages WHERE key IN (${m})`, add);
    if (hasOlderPages.get()) batched(keys, (m) => `SELECT key FROM pages WHERE key IN (${m})`, add);
    return kept;
  };
  /** The places of those of the keys that are packed (hex). */
  const placesOf = (keys: Buffer[]): Map<string, Place> => {
    const places = new Map<string, Place>();
    batched<{ key: Buffer; pack: number; at: number; len: number }>(
      keys,
      (m) => `SELECT key, pack, at, len FROM packed_pages WHERE key IN (${m})`,
      (r) => void places.set(r.key.toString('hex'), { pack: packName(r.pack), at: r.at, len: r.len }),
    );
    return places;
  };
  const keyList = (keys: Buffer) => Array.from({ length: keyCount(keys) }, (_, i) => keyAt(keys, i));

  /** A place's bytes (fewer when the pack is shorter than its records say); a pack gone is the content changed. */
  const readPlace = (name: string, reader: ReturnType<typeof packReader>, p: Place) => {
    try {
      return reader.read(p.pack, p.at, p.len);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new VersionChanged(name, `Seitenpaket ${p.pack} fehlt`);
      throw e;
    }
  };

  /** The pieces of a content's pages, put together from the packs and the older rows; a page missing throws. */
  function* piecesOf(name: string, keys: Buffer): Generator<Buffer> {
    const list = keyList(keys);
    const places = placesOf(list);
    const reader = packReader(dir);
    try {
      let parts: Buffer[] = [];
      let bytes = 0;
      let run: Place | undefined;
      const readRun = () => {
        if (!run) return;
        const b = readPlace(name, reader, run);
        parts.push(b);
        bytes += b.length;
        run = undefined;
      };
      for (let i = 0; i < list.length; i++) {
        const key = list[i];
        const place = places.get(key.toString('hex'));
        if (place) {
          if (run && run.pack === place.pack && run.at + run.len === place.at) run.len += place.len;
          else {
            readRun();
            run = { ...place };
          }
        } else {
          readRun();
          const p = q.page.get(key);
          if (!p) throw new VersionChanged(name, `Seite ${i + 1} fehlt`);
          parts.push(p);
          bytes += p.length;
        }
        if (bytes + (run?.len ?? 0) >= PIECE) {
          readRun();
          yield parts.length === 1 ? parts[0] : Buffer.concat(parts);
          parts = [];
          bytes = 0;
        }
      }
      readRun();
      if (parts.length) yield parts.length === 1 ? parts[0] : Buffer.concat(parts);
    } finally {
      reader.close();
    }
  }

  return {
    dir,
    hasContent: (name: string) => !!q.hasContent.get(name),
    /** The content's pages not kept yet (each once, though a file may hold the same page twice). */
    newPages(vp: VersionPages): NewPages {
      const indexes: number[] = [];
      const pieces: number[] = [];
      const list = keyList(vp.keys);
      const seen = keptOf(list);
      for (let i = 0; i < list.length; i++) {
        const hex = list[i].toString('hex');
        if (seen.has(hex)) continue;
        seen.add(hex);
        indexes.push(i);
        pieces.push(i * vp.pageSize, Math.min(vp.pageSize, vp.size - i * vp.pageSize));
      }
      return { indexes, pieces };
    },
    /**
     * Within the caller's transaction: records the content's list and where its new pages were put
     * in a pack (`placed`, for the pages of `fresh`, which are on disk already). A page still not
     * kept after that (none, unless the pages were not written beforehand) is read from the open
     * file `fd` into the records. Returns how many pages were new.
     */
    keep(name: string, vp: VersionPages, fd: number, fresh?: NewPages, placed?: Placed): number {
      if (q.hasContent.get(name)) return 0;
      let added = 0;
      if (fresh && placed && fresh.indexes.length) {
        q.addPack.run(placed.pack);
        const pack = q.packId.get(placed.pack)!;
        let at = placed.offset;
        for (let j = 0; j < fresh.indexes.length; j += BATCH) {
          const rows: unknown[] = [];
          for (let k = j; k < Math.min(j + BATCH, fresh.indexes.length); k++) {
            const len = fresh.pieces[2 * k + 1];
            rows.push(keyAt(vp.keys, fresh.indexes[k]), pack, at, len);
            at += len;
          }
          const text = `INSERT OR IGNORE INTO packed_pages (key, pack, at, len) VALUES ${Array(rows.length / 4)
            .fill('(?, ?, ?, ?)')
            .join(', ')}`;
          let st = statements.get(text);
          if (!st) statements.set(text, (st = db.prepare(text)));
          // a page another upload put meanwhile stays where it is; this copy is never read
          added += st.run(...rows).changes;
        }
      } else {
        const buf = Buffer.allocUnsafe(vp.pageSize);
        const list = keyList(vp.keys);
        const kept = keptOf(list);
        for (let i = 0; i < list.length; i++) {
          const key = list[i];
          const hex = key.toString('hex');
          if (kept.has(hex)) continue;
          kept.add(hex);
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
      }
      q.addContent.run(name, vp.size, vp.sha256, vp.pageSize, vp.keys);
      return added;
    },
    content: (name: string) => q.content.get(name),
    /** The pieces of a content kept by page (checked by the caller); undefined when it is a whole file of older data. */
    pieces(name: string): Generator<Buffer> | undefined {
      const row = q.content.get(name);
      return row && piecesOf(name, row.pages);
    },
    /** A content kept by page, put together at once and checked; undefined when it is a whole file of older data. */
    bytesOf(name: string): Buffer | undefined {
      const row = q.content.get(name);
      if (!row) return undefined;
      const bytes = Buffer.concat([...piecesOf(name, row.pages)]);
      if (bytes.length !== row.size || !createHash('sha256').update(bytes).digest().equals(row.sha256))
        throw new VersionChanged(name, 'SHA-256 stimmt nicht');
      return bytes;
    },
    /** A page's bytes by its key, from its pack or the older rows. */
    page(key: Buffer): Buffer | undefined {
      const place = placeOf(key);
      if (!place) return q.page.get(key);
      const reader = packReader(dir);
      try {
        return reader.read(place.pack, place.at, place.len);
      } finally {
        reader.close();
      }
    },
    /** Bytes the pages and the lists take: each page once. */
    taken: () =>
      db
        .prepare<[], { n: number }>(
          `SELECT (SELECT coalesce(sum(length(bytes)), 0) FROM pages) + (SELECT coalesce(sum(len), 0) FROM packed_pages)
            + (SELECT coalesce(sum(length(pages)), 0) FROM contents) AS n`,
        )
        .get()!.n,
    pageCount: () =>
      db.prepare<[], { n: number }>('SELECT (SELECT count(*) FROM pages) + (SELECT count(*) FROM packed_pages) AS n').get()!.n,
    paged: () => new Set(db.prepare<[], string>('SELECT name FROM contents').pluck().all()),
  };
}

export type PageStore = ReturnType<typeof createPageStore>;
