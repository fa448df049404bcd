// The embedded storage's pages: every distinct logbook page once, and each content as the list of
// its pages. New pages are written into page packs beside the records (pagePacks.ts), off the main
// thread and on disk before the records' transaction that names them; the content's record keeps
// where each of its pages lies (pack, offset, length), so reading it back looks nothing up.
//
// Finding the pages already kept (so that a sync writes only the pages it changed, and logbooks
// that share pages keep them once) needs an index of every packed page by its key. Its keys are
// hashes, so each new page lands at a random place in it: written in the upload's transaction, each
// new page rewrites a page of the index in the records' log, as much as the page itself. An upload
// with a few new pages (a sync) puts them in the index at once. One with many (a new logbook) notes
// them in the order they come (`packed_recent`, known to the writer in memory as well), and they are
// moved into the index in key order while uploads pause (settle), a few index pages rewritten for
// many new pages. A content that names pages not yet in the index keeps where its pages lie
// (`content_places`, in runs of neighbouring pages); the others are found by key.
//
// Pages kept before the packs are rows of the records' database (`pages`) and stay readable there;
// so do contents of older data kept as whole files in the folder.
import { createHash } from 'node:crypto';
import { readSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { KEY_BYTES, keyAt, keyCount, VersionChanged, type VersionPages } from '../versionPages';
import { NotedPages } from './notedPages';
import { type FoundPages, packFolder, packReader, type Placed } from './pagePacks';

export const PAGE_TABLES = `
CREATE TABLE IF NOT EXISTS pages (id INTEGER PRIMARY KEY, key BLOB NOT NULL UNIQUE, bytes BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS contents (
  name TEXT PRIMARY KEY, size INTEGER NOT NULL, sha256 BLOB NOT NULL, page_size INTEGER NOT NULL, pages BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS packs (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS packed_pages (
  key BLOB PRIMARY KEY, pack INTEGER NOT NULL REFERENCES packs(id), at INTEGER NOT NULL, len INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS packed_recent (
  id INTEGER PRIMARY KEY, key BLOB NOT NULL, pack INTEGER NOT NULL REFERENCES packs(id), at INTEGER NOT NULL, len INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS content_places (name TEXT PRIMARY KEY, places BLOB NOT NULL);
`;

export interface ContentRow {
  name: string;
  size: number;
  sha256: Buffer;
  page_size: number;
  pages: Buffer;
}

/** A page's place: its pack (by record id; 0 for a page kept in the records), offset and length. */
interface Place {
  pack: number;
  at: number;
  len: number;
}

/** A content's pages as found kept before its upload writes the others. */
export interface NewPages {
  /** The pages not kept yet, each once, in the file's order. */
  indexes: number[];
  /** Offset and length in the file of each new page, one after another. */
  pieces: number[];
  /** The place of each page kept already (by page index). */
  kept: ((Place & { noted?: boolean }) | undefined)[];
}

/** Bytes per run of a content's places: pack id and page count (32 bits each), offset of the first page (48 bits). */
const RUN_BYTES = 16;

/** A content's places as runs of pages that lie one after another in one pack. */
const encodePlaces = (places: Place[]) => {
  const runs: { pack: number; at: number; count: number; end: number }[] = [];
  for (const p of places) {
    const last = runs.at(-1);
    if (last && p.pack !== 0 && last.pack === p.pack && last.end === p.at) {
      last.count++;
      last.end += p.len;
    } else runs.push({ pack: p.pack, at: p.at, count: 1, end: p.at + p.len });
  }
  const b = Buffer.alloc(runs.length * RUN_BYTES);
  runs.forEach((r, i) => {
    b.writeUInt32LE(r.pack, i * RUN_BYTES);
    b.writeUInt32LE(r.count, i * RUN_BYTES + 4);
    b.writeUIntLE(r.at, i * RUN_BYTES + 8, 6);
  });
  return b;
};

/** Each page's place from the runs; a page's length follows from the content's size. */
const decodePlaces = (b: Buffer, pageSize: number, size: number): Place[] => {
  const places: Place[] = [];
  for (let r = 0; r < b.length / RUN_BYTES; r++) {
    const pack = b.readUInt32LE(r * RUN_BYTES);
    let at = b.readUIntLE(r * RUN_BYTES + 8, 6);
    for (let n = b.readUInt32LE(r * RUN_BYTES + 4); n > 0; n--) {
      const len = Math.min(pageSize, size - places.length * pageSize);
      places.push({ pack, at, len });
      at += len;
    }
  }
  return places;
};

/** An upload with at most this many new pages puts them in the index at once. */
const AT_ONCE = 32;

/** A page that is found by its key (the place is looked up when read). */
const BY_KEY: Place = { pack: 0, at: 0, len: 0 };

/** Keys looked up, or rows added, in one statement. */
const BATCH = 200;

/** Pieces of about 1 MiB: a 20 MB download passes few pieces through the cipher. */
const PIECE = 1024 * 1024;

/** `dir`: the packs' folder, beside the records by default. */
export function createPageStore(db: Database.Database, dir = packFolder(db)) {
  const q = {
    content: db.prepare<[string], ContentRow>('SELECT * FROM contents WHERE name = ?'),
    places: db.prepare<[string], Buffer>('SELECT places FROM content_places WHERE name = ?').pluck(),
    hasContent: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM contents WHERE name = ?'),
    addContent: db.prepare('INSERT INTO contents (name, size, sha256, page_size, pages) VALUES (?, ?, ?, ?, ?)'),
    addPlaces: db.prepare('INSERT INTO content_places (name, places) VALUES (?, ?)'),
    page: db.prepare<[Buffer], Buffer>('SELECT bytes FROM pages WHERE key = ?').pluck(),
    addPage: db.prepare('INSERT INTO pages (key, bytes) VALUES (?, ?)'),
    addPack: db.prepare('INSERT OR IGNORE INTO packs (name) VALUES (?)'),
    packId: db.prepare<[string], number>('SELECT id FROM packs WHERE name = ?').pluck(),
    packName: db.prepare<[number], string>('SELECT name FROM packs WHERE id = ?').pluck(),
    hasOlderPages: db.prepare<[], number>('SELECT EXISTS (SELECT 1 FROM pages)').pluck(),
    recent: db.prepare<[], { key: Buffer; pack: number; at: number; len: number }>('SELECT key, pack, at, len FROM packed_recent'),
    // a new logbook's new pages, n of them one after another in a pack from `at` on, noted in order
    noteRun: db.prepare(`WITH RECURSIVE n(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM n WHERE j + 1 < :n)
      INSERT INTO packed_recent (key, pack, at, len)
      SELECT substr(:keys, j * ${KEY_BYTES} + 1, ${KEY_BYTES}), :pack, :at + j * :size, CASE WHEN j = :n - 1 THEN :last ELSE :size END FROM n`),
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

  // many keys in one statement: a content has hundreds or thousands of pages, and one statement
  // each would take longer than the search in the index
  const statements = new Map<string, Database.Statement>();
  const statement = (text: string) => {
    let st = statements.get(text);
    if (!st) statements.set(text, (st = db.prepare(text)));
    return st;
  };
  const marks = (n: number, one = '?') => Array(n).fill(one).join(', ');
  const batched = <R>(keys: Buffer[], sql: (marks: string) => string, each: (row: R) => void) => {
    for (let i = 0; i < keys.length; i += BATCH) {
      const part = keys.slice(i, i + BATCH);
      for (const row of statement(sql(marks(part.length))).all(...part) as R[]) each(row);
    }
  };
  const keyList = (keys: Buffer) => Array.from({ length: keyCount(keys) }, (_, i) => keyAt(keys, i));

  /**
   * The pages packed and not yet in the index, by the first hex digit of their key and then by key:
   * those this store noted, and those in the records when it first looked (another store on the
   * records, the command line, may note pages it does not see: the worst is such a page written twice).
   */
  let recent: NotedPages | undefined;
  const recentPages = () => {
    if (!recent) {
      recent = new NotedPages();
      for (const r of q.recent.iterate()) recent.set(r.key, 0, r);
    }
    return recent;
  };

  /**
   * Of the keys (hex), the places of those kept: packed (in the index, or noted and so marked), or
   * in the records (pack 0). `asRecorded`: the notes as the records hold them now, not as this
   * store knows them.
   */
  const keptPlaces = (keys: Buffer[], hexes: string[], asRecorded = false): Map<string, Place & { noted?: boolean }> => {
    const found = new Map<string, Place & { noted?: boolean }>();
    if (!asRecorded) {
      const noted = recentPages();
      keys.forEach((key, i) => {
        const p = noted.get(key);
        if (p) found.set(hexes[i], { pack: p.pack, at: p.at, len: p.len, noted: true });
      });
    }
    batched<Place & { key: Buffer }>(
      keys,
      (m) => `SELECT key, pack, at, len FROM packed_pages WHERE key IN (${m})`,
      (r) => void found.set(r.key.toString('hex'), { pack: r.pack, at: r.at, len: r.len }),
    );
    if (q.hasOlderPages.get())
      batched<{ key: Buffer; len: number }>(
        keys,
        (m) => `SELECT key, length(bytes) AS len FROM pages WHERE key IN (${m})`,
        (r) => void found.set(r.key.toString('hex'), { pack: 0, at: 0, len: r.len }),
      );
    // the notes have no index by key: searched only for what is found nowhere else
    const missing = asRecorded ? keys.filter((_, i) => !found.has(hexes[i])) : [];
    if (missing.length)
      batched<Place & { key: Buffer }>(
        missing,
        (m) => `SELECT key, pack, at, len FROM packed_recent WHERE key IN (${m})`,
        (r) => void found.set(r.key.toString('hex'), { pack: r.pack, at: r.at, len: r.len }),
      );
    return found;
  };

  /** A place's bytes (fewer when the pack is shorter than its records say); a pack gone is the content changed. */
  const readPlace = (name: string, reader: ReturnType<typeof packReader>, p: Place) => {
    try {
      return reader.read(packName(p.pack), p.at, p.len);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new VersionChanged(name, `Seitenpaket ${packName(p.pack)} fehlt`);
      throw e;
    }
  };

  /** Each page's place: from the content's own places, or looked up by key. */
  const placesOf = (name: string, keys: Buffer): ((i: number) => Place | undefined) => {
    const places = q.places.get(name);
    if (places) {
      const row = q.content.get(name)!;
      const list = decodePlaces(places, row.page_size, row.size);
      return (i) => list[i];
    }
    const list = keyList(keys);
    const hexes = list.map((k) => k.toString('hex'));
    const found = keptPlaces(list, hexes, true);
    return (i) => found.get(hexes[i]);
  };

  /** The pieces of a content's pages, neighbouring pages of a pack in one read; a page missing throws. */
  function* piecesOf(name: string, keys: Buffer): Generator<Buffer> {
    const placeOf = placesOf(name, keys);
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
      for (let i = 0, n = keyCount(keys); i < n; i++) {
        const place = placeOf(i);
        if (place && place.pack !== 0) {
          if (run && run.pack === place.pack && run.at + run.len === place.at) run.len += place.len;
          else {
            readRun();
            run = { ...place };
          }
        } else {
          readRun();
          const p = q.page.get(keyAt(keys, i));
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

  /** The pages kept in the records: one pass over the file, in the caller's transaction. */
  const keepInRecords = (vp: VersionPages, fd: number) => {
    let added = 0;
    const buf = Buffer.allocUnsafe(vp.pageSize);
    const list = keyList(vp.keys);
    const hexes = list.map((k) => k.toString('hex'));
    const kept = new Set(keptPlaces(list, hexes).keys());
    for (let i = 0; i < list.length; i++) {
      if (kept.has(hexes[i])) continue;
      kept.add(hexes[i]);
      const len = Math.min(vp.pageSize, vp.size - i * vp.pageSize);
      let got = 0;
      while (got < len) {
        const r = readSync(fd, buf, got, len - got, i * vp.pageSize + got);
        if (r === 0) throw new Error('Datei kürzer als ihre Seiten');
        got += r;
      }
      q.addPage.run(list[i], buf.subarray(0, len));
      added++;
    }
    return added;
  };

  return {
    dir,
    hasContent: (name: string) => !!q.hasContent.get(name),
    /** The content's pages not kept yet (each once, though a file may hold the same page twice), and where the others are. */
    newPages(vp: VersionPages): NewPages {
      const list = keyList(vp.keys);
      const hexes = list.map((k) => k.toString('hex'));
      const found = keptPlaces(list, hexes);
      const indexes: number[] = [];
      const pieces: number[] = [];
      const seen = new Set<string>();
      const kept = hexes.map((hex, i) => {
        const p = found.get(hex);
        if (!p && !seen.has(hex)) {
          seen.add(hex);
          indexes.push(i);
          pieces.push(i * vp.pageSize, Math.min(vp.pageSize, vp.size - i * vp.pageSize));
        }
        return p;
      });
      return { indexes, pieces, kept };
    },
    /**
     * The content's pages this store noted (not yet in the index), by index: the part of newPages
     * only this store knows, for a pack writer to find the others (writeNew, off this thread).
     */
    notedOf(vp: VersionPages): Map<number, Place & { noted: true }> {
      const got = new Map<number, Place & { noted: true }>();
      const noted = recentPages();
      if (noted.size === 0) return got;
      for (let i = 0, n = keyCount(vp.keys); i < n; i++) {
        const p = noted.get(vp.keys, i);
        if (p) got.set(i, { pack: p.pack, at: p.at, len: p.len, noted: true });
      }
      return got;
    },
    /** newPages as a pack writer found and wrote them (`found`), with the pages this store noted (`noted`, from notedOf). */
    foundPages(vp: VersionPages, noted: Map<number, Place & { noted: true }>, found: FoundPages): NewPages {
      const kept: NewPages['kept'] = Array.from({ length: keyCount(vp.keys) }, (_, i) => noted.get(i));
      for (let j = 0; j < found.found.length; j += 4)
        kept[found.found[j]] = { pack: found.found[j + 1], at: found.found[j + 2], len: found.found[j + 3] };
      const pieces: number[] = [];
      for (const i of found.indexes) pieces.push(i * vp.pageSize, Math.min(vp.pageSize, vp.size - i * vp.pageSize));
      return { indexes: found.indexes, pieces, kept };
    },
    /**
     * newPages for a content that follows `previous` (the logbook's content before): a page at the
     * same place with the same key is kept where the content before has it, so only the others are
     * looked up; a sync that changed a few pages of a large logbook looks up a few keys. A content
     * before that keeps places of its own (pages not yet in the index) hands them on, and the new
     * content keeps them too. Undefined for more than a sync's new pages or another page size: then
     * newPages works it out.
     */
    newPagesAfter(vp: VersionPages, previous: string): NewPages | undefined {
      const before = q.content.get(previous);
      if (!before || before.page_size !== vp.pageSize) return undefined;
      const placesBefore = q.places.get(previous);
      const listBefore = placesBefore && decodePlaces(placesBefore, before.page_size, before.size);
      const n = keyCount(vp.keys);
      const m = keyCount(before.pages);
      const differ: number[] = [];
      for (let i = 0; i < n; i++) {
        const at = i * KEY_BYTES;
        if (i < m && vp.keys.compare(before.pages, at, at + KEY_BYTES, at, at + KEY_BYTES) === 0) continue;
        // more than a sync's: newPages works it out
        if (differ.push(i) > AT_ONCE) return undefined;
      }
      const list = differ.map((i) => keyAt(vp.keys, i));
      const hexes = list.map((k) => k.toString('hex'));
      const found = keptPlaces(list, hexes);
      // a page found among the noted ones makes this content keep its places: then every place must
      // be known, which it is only from the content before's own
      if (!listBefore) for (const place of found.values()) if (place.noted) return undefined;
      // the pages shared with the content before: where it keeps them (marked as noted, so that this
      // content keeps its places as well), or else found by key; a content with this few new pages
      // and none noted keeps no places, so BY_KEY is never written
      const kept: ((Place & { noted?: boolean }) | undefined)[] = Array.from({ length: n }, (_, i) =>
        listBefore && i < m ? { ...listBefore[i], noted: true } : BY_KEY,
      );
      const indexes: number[] = [];
      const pieces: number[] = [];
      const seen = new Set<string>();
      differ.forEach((i, j) => {
        const place = found.get(hexes[j]);
        kept[i] = place;
        if (!place && !seen.has(hexes[j])) {
          seen.add(hexes[j]);
          indexes.push(i);
          pieces.push(i * vp.pageSize, Math.min(vp.pageSize, vp.size - i * vp.pageSize));
        }
      });
      return { indexes, pieces, kept };
    },
    /**
     * Within the caller's transaction: records the content's list and its pages' places; its new
     * pages (`fresh`) were put in a pack at `placed` and are on disk already. Without them (the
     * pages were not written beforehand) the pages not kept are read from the open file `fd` into
     * the records. Returns how many pages were new.
     */
    keep(name: string, vp: VersionPages, fd: number, fresh?: NewPages, placed?: Placed): number {
      if (q.hasContent.get(name)) return 0;
      if (!fresh || (fresh.indexes.length && !placed)) {
        const added = keepInRecords(vp, fd);
        q.addContent.run(name, vp.size, vp.sha256, vp.pageSize, vp.keys);
        return added;
      }
      const places: (Place | undefined)[] = [...fresh.kept];
      const noted = recentPages();
      const atOnce = fresh.indexes.length <= AT_ONCE;
      const rows: unknown[] = [];
      if (placed) {
        q.addPack.run(placed.pack);
        const pack = q.packId.get(placed.pack)!;
        let at = placed.offset;
        /** The new pages (by their place in `fresh.indexes`) that this content notes. */
        const notedHere: number[] = [];
        fresh.indexes.forEach((i, j) => {
          const len = fresh.pieces[2 * j + 1];
          const p = { pack, at, len };
          at += len;
          places[i] = p;
          // a page another upload noted meanwhile stays where it is; this copy is read only
          // through this content's places
          if (atOnce) rows.push(keyAt(vp.keys, i), pack, p.at, len);
          else if (!noted.get(vp.keys, i)) {
            noted.set(vp.keys, i, p);
            notedHere.push(j);
          }
        });
        const n = fresh.indexes.length;
        // each page whole but the file's last: the places follow from the first
        const whole = fresh.pieces.every((len, k) => k % 2 === 0 || k === 2 * n - 1 || len === vp.pageSize);
        if (!atOnce && notedHere.length === n && whole) {
          // all noted here, as a new logbook's are: one statement notes them from their keys
          const keys = Buffer.allocUnsafe(n * KEY_BYTES);
          fresh.indexes.forEach((i, j) => vp.keys.copy(keys, j * KEY_BYTES, i * KEY_BYTES, (i + 1) * KEY_BYTES));
          q.noteRun.run({ n, keys, pack, at: placed.offset, size: vp.pageSize, last: fresh.pieces[2 * n - 1] });
        } else
          for (const j of notedHere) {
            const i = fresh.indexes[j];
            rows.push(keyAt(vp.keys, i), pack, places[i]!.at, places[i]!.len);
          }
        // the same page twice in the file: both at the one place written
        if (places.includes(undefined)) {
          const byKey = new Map(fresh.indexes.map((i) => [keyAt(vp.keys, i).toString('hex'), places[i]]));
          for (let i = 0; i < places.length; i++) places[i] ??= byKey.get(keyAt(vp.keys, i).toString('hex'));
        }
      }
      for (let j = 0; j < rows.length; j += 4 * BATCH) {
        const part = rows.slice(j, j + 4 * BATCH);
        const table = atOnce ? 'INSERT OR IGNORE INTO packed_pages' : 'INSERT INTO packed_recent';
        statement(`${table} (key, pack, at, len) VALUES ${marks(part.length / 4, '(?, ?, ?, ?)')}`).run(...part);
      }
      q.addContent.run(name, vp.size, vp.sha256, vp.pageSize, vp.keys);
      // found by key once every page is in the index or in the records
      if (!atOnce || fresh.kept.some((p) => p?.noted)) q.addPlaces.run(name, encodePlaces(places as Place[]));
      return fresh.indexes.length;
    },
    /** Pages noted by this store and not yet in the index. */
    noted: () => recent?.size ?? 0,
    /** Forgets what this store noted, to read it from the records again (after a transaction that noted pages was rolled back). */
    forgetNoted: () => void (recent = undefined),
    /**
     * Moves the noted pages of one sixteenth of the keys (`part`, 0–15) into the index, in key
     * order, in one transaction of its own; a page in the index already is dropped from the notes.
     */
    settle(part: number) {
      const from = Buffer.from([part * 16]);
      const range = part < 15 ? 'key >= ? AND key < ?' : 'key >= ?';
      const bounds = part < 15 ? [from, Buffer.from([(part + 1) * 16])] : [from];
      db.transaction(() => {
        statement(`INSERT OR IGNORE INTO packed_pages (key, pack, at, len)
          SELECT key, pack, at, len FROM packed_recent WHERE ${range} ORDER BY key`).run(...bounds);
        statement(`DELETE FROM packed_recent WHERE ${range}`).run(...bounds);
      })();
      recent?.clear(part);
    },
    content: (name: string) => q.content.get(name),
    /** Of a content kept by page, the pages of these keys (hex) as kept, unchecked; keys not among its pages are left out. */
    pagesOf(name: string, keys: string[]): Map<string, Buffer> {
      const got = new Map<string, Buffer>();
      const row = q.content.get(name);
      if (!row) return got;
      const wanted = new Set(keys);
      const placeOf = placesOf(name, row.pages);
      const reader = packReader(dir);
      try {
        for (let i = 0, n = keyCount(row.pages); i < n && got.size < wanted.size; i++) {
          const key = keyAt(row.pages, i);
          const hex = key.toString('hex');
          if (!wanted.has(hex) || got.has(hex)) continue;
          const place = placeOf(i);
          const bytes = place && place.pack !== 0 ? readPlace(name, reader, place) : q.page.get(key);
          if (bytes) got.set(hex, bytes);
        }
      } finally {
        reader.close();
      }
      return got;
    },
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
    /** Bytes the pages and the lists take: each page once. */
    taken: () =>
      db
        .prepare<[], { n: number }>(
          `SELECT (SELECT coalesce(sum(length(bytes)), 0) FROM pages) + (SELECT coalesce(sum(len), 0) FROM packed_pages)
            + (SELECT coalesce(sum(len), 0) FROM (SELECT max(len) AS len FROM packed_recent
                WHERE key NOT IN (SELECT key FROM packed_pages) GROUP BY key))
            + (SELECT coalesce(sum(length(pages)), 0) FROM contents) AS n`,
        )
        .get()!.n,
    pageCount: () =>
      db
        .prepare<[], { n: number }>(
          `SELECT (SELECT count(*) FROM pages) + (SELECT count(*) FROM packed_pages)
            + (SELECT count(DISTINCT key) FROM packed_recent WHERE key NOT IN (SELECT key FROM packed_pages)) AS n`,
        )
        .get()!.n,
    paged: () => new Set(db.prepare<[], string>('SELECT name FROM contents').pluck().all()),
  };
}

export type PageStore = ReturnType<typeof createPageStore>;
