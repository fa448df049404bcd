// Versions kept by page, on both storages, from a phone's side: a series of syncs that each add a
// trip stores only the pages they changed and gives every version back byte for byte; a version whose
// stored bytes were changed is refused when served, and logged; a version stored whole by an older
// server is still served after the storage moved to pages. And the check on the way, on its own.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, openSync, readdirSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import type { PgStorage } from '../storage/postgres/pgStorage';
import { Phone } from '../test/client';
import { FleetLogbook } from '../test/fleetLogbook';
import { STORES, storeOptions, type StoreKind } from '../test/stores';
import { PASS, tempRoot, world, type World } from '../test/world';
import { keyAt, keyCount, pagesOfBytes, VersionChanged, verified } from '../storage/versionPages';

const { root, dist } = tempRoot('pelora-pages-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

const keysOf = (file: Buffer) => {
  const { keys } = pagesOfBytes(file);
  return Array.from({ length: keyCount(keys) }, (_, i) => keyAt(keys, i));
};

/** Runs a statement on the storage's records beside the server ("?" marks its parameters). */
async function onRecords(w: World, kind: StoreKind, sql: string, ...params: unknown[]) {
  if (kind === 'postgres') {
    let n = 0;
    await (w.s.storage as PgStorage).pool.query(
      sql.replace(/\?/g, () => `$${++n}`),
      params,
    );
    return;
  }
  const db = new Database(join(w.dataDir, 'pelora.sqlite'));
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

/** Puts other bytes in place of a stored page: in its pack on the embedded storage, in its row on PostgreSQL. */
async function changePage(w: World, kind: StoreKind, key: Buffer, bytes: Buffer) {
  if (kind === 'postgres') return onRecords(w, kind, 'UPDATE pages SET bytes = ? WHERE key = ?', bytes, key);
  const db = new Database(join(w.dataDir, 'pelora.sqlite'), { readonly: true });
  try {
    const place = db
      .prepare<[Buffer], { name: string; at: number }>(
        `SELECT p.name, k.at FROM (SELECT key, pack, at FROM packed_pages UNION ALL SELECT key, pack, at FROM packed_recent) k
         JOIN packs p ON p.id = k.pack WHERE k.key = ?`,
      )
      .get(key)!;
    const fd = openSync(join(w.dataDir, 'pages', place.name), 'r+');
    writeSync(fd, bytes, 0, bytes.length, place.at);
    closeSync(fd);
  } finally {
    db.close();
  }
}

/** Removes a stored page from the records (on the embedded storage: from the index of the packs and the contents' places). */
async function dropPage(w: World, kind: StoreKind, key: Buffer) {
  if (kind === 'postgres') return onRecords(w, kind, 'DELETE FROM pages WHERE key = ?', key);
  await onRecords(w, kind, 'DELETE FROM content_places');
  await onRecords(w, kind, 'DELETE FROM packed_pages WHERE key = ?', key);
  await onRecords(w, kind, 'DELETE FROM packed_recent WHERE key = ?', key);
}

describe.each(STORES)('on %s storage', (kind) => {
  const start = async (log?: (line: string) => void) => world(root, dist, { ...(await storeOptions(kind)), log });

  it('stores only the pages each sync changed, and gives every version back byte for byte', { timeout: 60_000 }, async () => {
    const w = await start();
    try {
      const a = await w.paired();
      const book = new FleetLogbook('100', PASS, 300);
      const files = [book.bytes()];
      expect(await a.upload('100', files[0])).toBe(200);
      const seen = new Set(keysOf(files[0]).map((k) => k.toString('hex')));
      let taken = (await w.s.storage.sizes()).taken;
      expect(taken).toBe(seen.size * 4096 + keysOf(files[0]).length * 16);
      for (let i = 0; i < 5; i++) {
        const file = book.addTrip().bytes();
        files.push(file);
        expect(await a.upload('100', file)).toBe(200);
        const keys = keysOf(file);
        const fresh = keys.filter((k) => !seen.has(k.toString('hex')));
        for (const k of fresh) seen.add(k.toString('hex'));
        // a trip changes the leaf it lands in and the header page, not the other pages
        expect(fresh.length).toBeLessThanOrEqual(4);
        const now = (await w.s.storage.sizes()).taken;
        expect(now - taken).toBe(fresh.length * 4096 + keys.length * 16);
        taken = now;
      }
      const versions = await w.s.admin.versions('100');
      expect(versions).toHaveLength(files.length);
      // compared as bytes: a deep comparison of each file takes long enough on a busy machine for the
      // phone's idle connection to be closed by the server just as the download reuses it
      const latest = await a.download('100');
      expect(Buffer.isBuffer(latest) && latest.equals(files.at(-1)!)).toBe(true);
      for (const [i, v] of versions.entries()) expect(Buffer.from((await w.s.admin.versionFile(v.id))!).equals(files[i])).toBe(true);
      if (kind === 'embedded') expect(readdirSync(join(w.dataDir, 'logbooks'))).toEqual([]);
      book.close();
    } finally {
      await w.s.close();
    }
  });

  /** A page of the file that the other vehicle's file does not share. */
  const ownPage = (file: Buffer, other: Buffer) => {
    const theirs = new Set(keysOf(other).map((k) => k.toString('hex')));
    return keysOf(file).find((k) => !theirs.has(k.toString('hex')))!;
  };
  // each way the stored bytes of the current version can differ from what was uploaded
  const damages: [string, (w: World, file: Buffer, other: Buffer) => Promise<void>][] = [
    ['one page changed, same size', (w, file, other) => changePage(w, kind, ownPage(file, other), randomBytes(4096))],
    ['one page gone', (w, file, other) => dropPage(w, kind, ownPage(file, other))],
    [
      "another vehicle's version put in its place",
      async (w, file, other) => {
        const nameOf = (f: Buffer) => `v-${pagesOfBytes(f).sha256.toString('hex').slice(0, 32)}.sqlite`;
        const name = nameOf(file);
        await onRecords(w, kind, 'UPDATE contents SET pages = ? WHERE name = ?', pagesOfBytes(other).keys, name);
        // the embedded storage reads a content by its pages' places
        if (kind === 'embedded')
          await onRecords(
            w,
            kind,
            'UPDATE content_places SET places = (SELECT places FROM content_places WHERE name = ?) WHERE name = ?',
            nameOf(other),
            name,
          );
      },
    ],
  ];

  it.each(damages)('refuses to serve a version whose bytes changed (%s), and logs it', { timeout: 30_000 }, async (_, damage) => {
    const lines: string[] = [];
    const w = await start((l) => lines.push(l));
    try {
      const a = await w.paired();
      const file = new FleetLogbook('100', PASS, 40).bytes();
      const other = new FleetLogbook('200', PASS, 40).bytes();
      expect(await a.upload('100', file)).toBe(200);
      expect(await a.upload('200', other)).toBe(200);
      expect(await a.download('100')).toEqual(file);
      await damage(w, file, other);
      expect(await a.download('100')).toBe(500);
      expect(lines.some((l) => /^Download von Stand \d+ abgelehnt: Gespeicherter Stand v-[0-9a-f]+\.sqlite ist verändert/.test(l))).toBe(
        true,
      );
      const v = (await w.s.storage.versions('100'))[0];
      await expect(w.s.storage.readVersion(v.file)).rejects.toBeInstanceOf(VersionChanged);
      // the other vehicle's version is served as before
      expect(await a.download('200')).toEqual(other);
    } finally {
      await w.s.close();
    }
  });

  it('cuts a large changed version short before its last piece, so the phone never gets it whole', { timeout: 30_000 }, async () => {
    const lines: string[] = [];
    const w = await start((l) => lines.push(l));
    try {
      const a = await w.paired();
      const file = new FleetLogbook('100', PASS, 8000).bytes();
      expect(file.length).toBeGreaterThan(2 * 1024 * 1024);
      expect(await a.upload('100', file)).toBe(200);
      await changePage(w, kind, keysOf(file).at(-1)!, randomBytes(4096));
      const res = await a.raw(`LGXFileHandler.ashx?${a.fileQuery('100', randomBytes(16))}`);
      expect(res.status).toBe(200);
      const length = Number(res.headers.get('content-length'));
      const got = await res.arrayBuffer().then(
        (b) => b.byteLength,
        () => -1,
      );
      expect(got).toBeLessThan(length);
      expect(lines.some((l) => l.includes('ist verändert: SHA-256 stimmt nicht'))).toBe(true);
    } finally {
      await w.s.close();
    }
  });

  it('still serves a version an older server stored whole, once the storage keeps versions by page', { timeout: 60_000 }, async () => {
    const dataDir = join(root, `old-${kind}-${randomBytes(4).toString('hex')}`);
    const opts = { dataDir, ...(await storeOptions(kind)) };
    const first = await world(root, dist, opts);
    const a = await first.paired();
    const file = new FleetLogbook('100', PASS, 200).bytes();
    expect(await a.upload('100', file)).toBe(200);
    const v = (await first.s.storage.versions('100'))[0];
    // back to the layout before pages: the content whole, under a name that is not its hash (the
    // first layout's names were random)
    const oldName = `v-${randomBytes(16).toString('hex')}.sqlite`;
    if (kind === 'embedded') {
      await first.s.close();
      writeFileSync(join(dataDir, 'logbooks', oldName), file);
      const db = new Database(join(dataDir, 'pelora.sqlite'));
      db.exec('DELETE FROM contents; DELETE FROM pages; PRAGMA user_version = 1');
      db.prepare('UPDATE versions SET file = ? WHERE id = ?').run(oldName, v.id);
      db.close();
    } else {
      const { pool } = first.s.storage as PgStorage;
      await pool.query(
        'ALTER TABLE contents DROP CONSTRAINT contents_whole_or_paged; DROP TABLE pages; DROP FUNCTION fleet_record_version',
      );
      await pool.query('UPDATE contents SET bytes = $1', [file]);
      await pool.query(`ALTER TABLE contents DROP COLUMN sha256, DROP COLUMN page_size, DROP COLUMN pages, ALTER COLUMN bytes SET NOT NULL;
        DELETE FROM schema_version WHERE version >= 7`);
      await pool.query('INSERT INTO contents (name, size, bytes) SELECT $1, size, bytes FROM contents WHERE name = $2', [oldName, v.file]);
      await pool.query('UPDATE versions SET file = $1 WHERE id = $2', [oldName, v.id]);
      await pool.query('DELETE FROM contents WHERE name = $1', [v.file]);
      await first.s.close();
    }
    const again = await world(root, dist, opts);
    try {
      const phone = new Phone(again.base, a.cred, a.phoneId);
      expect(await phone.download('100')).toEqual(file);
      expect(Buffer.from((await again.s.storage.readVersion(oldName)) as Buffer)).toEqual(file);
      if (kind === 'embedded') {
        // cut into pages, and the whole file gone once they are on disk
        expect(readdirSync(join(dataDir, 'logbooks'))).toEqual([]);
        expect((await again.s.storage.sizes()).taken).toBeLessThan(file.length + 4096);
      }
      // a sync on top of it stores only its new pages
      const next = Buffer.from(file);
      next.writeUInt32BE(next.readUInt32BE(24) + 1, 24);
      const before = (await again.s.storage.sizes()).taken;
      expect(await phone.upload('100', next)).toBe(200);
      expect(await phone.download('100')).toEqual(next);
      if (kind === 'embedded') expect((await again.s.storage.sizes()).taken - before).toBe(4096 + keysOf(next).length * 16);
    } finally {
      await again.s.close();
    }
  });
});

describe('reading a version back checks it on the way', () => {
  const file = randomBytes(3 * 1024 * 1024 + 100);
  const want = { name: 'v-x', size: file.length, sha256: createHash('sha256').update(file).digest() };
  const changed = Buffer.from(file);
  changed[changed.length - 1] ^= 1;
  const pieces = (b: Buffer) => [0, 1, 2, 3].map((i) => b.subarray(i * 1024 * 1024, (i + 1) * 1024 * 1024));
  const cases: [string, Buffer[], string | undefined][] = [
    ['the stored bytes', pieces(file), undefined],
    ['one byte changed at the end', pieces(changed), 'SHA-256 stimmt nicht'],
    ['one byte more', [...pieces(file), Buffer.from([0])], `mehr als ${file.length} Bytes`],
    ['one byte short', pieces(file.subarray(0, -1)), `${file.length - 1} statt ${file.length} Bytes`],
  ];
  it.each(cases)('%s', async (_, source, fault) => {
    const passed: Buffer[] = [];
    const read = (async () => {
      for await (const b of verified(source, want)) passed.push(b);
    })();
    if (!fault) {
      await read;
      expect(Buffer.concat(passed).equals(file)).toBe(true);
      return;
    }
    await expect(read).rejects.toThrow(fault);
    // never the whole of a changed version, never more than its size
    expect(Buffer.concat(passed).length).toBeLessThan(file.length);
  });
});
