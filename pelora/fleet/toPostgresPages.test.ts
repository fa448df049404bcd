// Moving a data folder onto PostgreSQL copies the versions by page: each distinct page once, no
// content whole, and every version reads back from the copy byte for byte, whether its pages lie in
// the embedded storage's page packs or (kept by an older server) in its records.
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { contentName } from '../logbook/decipherFile';
import { embeddedStorage } from '../storage/embedded/embeddedStorage';
import { createLogbookFiles } from '../storage/embedded/files';
import { createPageStore } from '../storage/embedded/pageStore';
import { openStore } from '../storage/embedded/store';
import { openPgStorage } from '../storage/postgres/pgStorage';
import { FleetLogbook } from '../test/fleetLogbook';
import { newDatabase } from '../test/pgServer';
import { pgServer } from '../test/stores';
import { PASS, tempRoot, world } from '../test/world';
import { pagesOfBytes } from '../storage/versionPages';
import { copyToPostgres } from './toPostgres';

/**
 * Runs the move to PostgreSQL on two kinds of data folder: one filled by a running server through
 * uploads, one filled directly through the storage so that both ways of keeping pages occur in it.
 * Both tests note the sizes and the page count of the source, copy it into a new database, close
 * the source, then open the copy and compare. Each test has its own subfolder of the shared root,
 * which is removed at the end.
 */
const { root, dist } = tempRoot('pelora-move-pages-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('nach-postgres', () => {
  it('copies the pages once each, and every version reads back whole from the copy', { timeout: 60_000 }, async () => {
    const dataDir = join(root, 'move');
    const w = await world(root, dist, { dataDir });
    const a = await w.paired();
    const book = new FleetLogbook('100', PASS, 300);
    // The entries are evaluated in order, so they are three successive states of one logbook,
    // oldest first.
    const files = [book.bytes(), book.addTrip().bytes(), book.addTrip().bytes()];
    for (const f of files) expect(await a.upload('100', f)).toBe(200);
    const sizes = await w.s.storage.sizes();
    // The server lets go of the folder before the test opens the same store itself.
    await w.s.close();
    const store = openStore(dataDir);
    const pagesHere = createPageStore(store.db).pageCount();
    const url = await newDatabase(pgServer());
    try {
      const report = await copyToPostgres(store, createLogbookFiles(join(dataDir, 'logbooks')), url);
      expect(report.pages).toBe(pagesHere);
      expect(report.contents).toBe(3);
    } finally {
      store.close();
    }
    const pg = await openPgStorage(url, { connections: 2 });
    try {
      // Counting contents whose bytes are set shows whether a version was stored whole instead of
      // as pages.
      const { rows } = await pg.pool.query<{ pages: number; whole: number }>(
        'SELECT (SELECT count(*) FROM pages) AS pages, (SELECT count(*) FROM contents WHERE bytes IS NOT NULL) AS whole',
      );
      expect(rows[0]).toEqual({ pages: pagesHere, whole: 0 });
      expect(await pg.sizes()).toEqual(sizes);
      const versions = await pg.versions('100');
      // Index i pairs a version with the upload it came from, so this relies on versions being
      // listed in upload order.
      for (const [i, v] of versions.entries()) expect((await pg.readVersion(v.file)).equals(files[i])).toBe(true);
    } finally {
      await pg.close();
    }
  });

  it('copies packed pages and pages an older server kept in the records alike', { timeout: 60_000 }, async () => {
    const dataDir = join(root, 'mixed');
    const store = openStore(dataDir);
    const files = createLogbookFiles(join(dataDir, 'logbooks'));
    const s = embeddedStorage(store, files);
    const device = store.addDevice().guid;
    store.addVehicle('100', 'Fahrzeug 100');
    store.offer('100', device);
    const phone = { device, phone: 'handy-1' };
    const old = new FleetLogbook('100', PASS, 100).bytes();
    // Random bytes at the end leave the old content as it was in front and add a page that matches
    // no stored one.
    const next = Buffer.concat([old, randomBytes(4096)]);
    const name = (f: Buffer) => contentName(pagesOfBytes(f).sha256.toString('hex'));
    const path = join(dataDir, 'upload.sqlite');
    // the older server's version: its pages are rows of the records
    writeFileSync(path, old);
    const fd = openSync(path, 'r');
    const pages = createPageStore(store.db);
    // The call is not awaited and the descriptor is closed right after it, so the callback has to
    // read the pages before the call returns.
    store.recordUpload('100', phone, 'sync', name(old), old.length, store.nextUploadStart(), () =>
      pages.keep(name(old), pagesOfBytes(old), fd),
    );
    closeSync(fd);
    // the sync on top of it: its one new page packed (and, being one, in the index at once)
    writeFileSync(path, next);
    const outcome = await s.recordUpload(
      '100',
      phone,
      'sync',
      { path, name: name(next), size: next.length, pages: pagesOfBytes(next) },
      store.nextUploadStart(),
    );
    expect(outcome.ok).toBe(true);
    // One packed row means the old version's pages are still outside the packs, so the copy really
    // meets both kinds.
    expect(store.db.prepare('SELECT count(*) AS n FROM packed_pages').get()).toEqual({ n: 1 });
    const sizes = await s.sizes();
    const pagesHere = pages.pageCount();
    const url = await newDatabase(pgServer());
    try {
      const report = await copyToPostgres(store, files, url);
      // The new version shares the old one's pages, yet the total must equal the source's count of
      // distinct pages.
      expect(report).toMatchObject({ contents: 2, pages: pagesHere });
    } finally {
      // Closing happens even when the copy fails; the checks below read from PostgreSQL alone.
      await s.close();
    }
    const pg = await openPgStorage(url, { connections: 2 });
    try {
      expect(await pg.sizes()).toEqual(sizes);
      expect(await pg.readVersion(name(old))).toEqual(old);
      expect(await pg.readVersion(name(next))).toEqual(next);
    } finally {
      await pg.close();
    }
  });
});
