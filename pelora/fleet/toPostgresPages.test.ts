// Moving a data folder onto PostgreSQL copies the versions by page: each distinct page once, no
// content whole, and every version reads back from the copy byte for byte.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createLogbookFiles } from '../storage/embedded/files';
import { createPageStore } from '../storage/embedded/pageStore';
import { openStore } from '../storage/embedded/store';
import { openPgStorage } from '../storage/postgres/pgStorage';
import { FleetLogbook } from '../test/fleetLogbook';
import { newDatabase } from '../test/pgServer';
import { pgServer } from '../test/stores';
import { PASS, tempRoot, world } from '../test/world';
import { copyToPostgres } from './toPostgres';

const { root, dist } = tempRoot('pelora-move-pages-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('nach-postgres', () => {
  it('copies the pages once each, and every version reads back whole from the copy', { timeout: 60_000 }, async () => {
    const dataDir = join(root, 'move');
    const w = await world(root, dist, { dataDir });
    const a = await w.paired();
    const book = new FleetLogbook('100', PASS, 300);
    const files = [book.bytes(), book.addTrip().bytes(), book.addTrip().bytes()];
    for (const f of files) expect(await a.upload('100', f)).toBe(200);
    const sizes = await w.s.storage.sizes();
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
      const { rows } = await pg.pool.query<{ pages: number; whole: number }>(
        'SELECT (SELECT count(*) FROM pages) AS pages, (SELECT count(*) FROM contents WHERE bytes IS NOT NULL) AS whole',
      );
      expect(rows[0]).toEqual({ pages: pagesHere, whole: 0 });
      expect(await pg.sizes()).toEqual(sizes);
      const versions = await pg.versions('100');
      for (const [i, v] of versions.entries()) expect((await pg.readVersion(v.file)).equals(files[i])).toBe(true);
    } finally {
      await pg.close();
    }
  });
});
