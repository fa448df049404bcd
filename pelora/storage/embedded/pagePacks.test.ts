// The embedded storage's page packs, on the storage itself: uploads that share new pages at once,
// a pack left with a torn tail (as a crash in the middle of a write leaves it), pages kept in the
// records by an older server beside packed ones, bytes changed in a pack, and the room reported.
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  existsSync,
  closeSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { contentName } from '../../logbook/decipherFile';
import { formatSizes } from '../../fleet/sizes';
import { tempRoot, until } from '../../test/world';
import type { PhoneRef } from '../storage';
import { pagesOfBytes, VersionChanged } from '../versionPages';
import { embeddedStorage } from './embeddedStorage';
import { createLogbookFiles } from './files';
import { createPageStore } from './pageStore';
import { openStore } from './store';

const { root } = tempRoot('pelora-packs-');
afterAll(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;

const PAGE = 4096;

/** A file of 4 KB pages: a header that names the page size, then the pages given (random ones for numbers). */
function fileOf(...parts: (Buffer | number)[]): Buffer {
  const head = randomBytes(PAGE);
  head.write('SQLite format 3\0', 0, 'latin1');
  head.writeUInt16BE(PAGE, 16);
  return Buffer.concat([head, ...parts.flatMap((p) => (typeof p === 'number' ? Array.from({ length: p }, () => randomBytes(PAGE)) : [p]))]);
}

const PHONE: PhoneRef = { device: '', phone: 'handy-1' };

/** The embedded storage on a folder of its own (or `dir`), with vehicles offered to one device. */
function open(dir = join(root, `d${folders++}`), serials = ['100', '200', '300']) {
  const store = openStore(dir);
  const files = createLogbookFiles(join(dir, 'logbooks'));
  const s = embeddedStorage(store, files);
  let device = store.listDevices()[0]?.guid;
  if (!device) {
    device = store.addDevice().guid;
    for (const serial of serials) {
      store.addVehicle(serial, `Fahrzeug ${serial}`);
      store.offer(serial, device);
    }
  }
  const phone = { ...PHONE, device };
  let n = 0;
  /** Records the bytes as the server records an upload: from a deciphered file in the folder, removed afterwards. */
  const upload = async (serial: string, bytes: Buffer, by = phone, ok = true) => {
    const path = join(files.dir, `.t-${n++}.tmp`);
    writeFileSync(path, bytes);
    try {
      const vp = pagesOfBytes(bytes);
      const name = contentName(vp.sha256.toString('hex'));
      const outcome = await s.recordUpload(serial, by, 'sync', { path, name, size: bytes.length, pages: vp }, store.nextUploadStart());
      expect(outcome.ok).toBe(ok);
      await s.durable();
      return name;
    } finally {
      rmSync(path);
    }
  };
  const packs = () => (existsSync(join(dir, 'pages')) ? readdirSync(join(dir, 'pages')).sort() : []);
  const packBytes = () => packs().reduce((a, f) => a + statSync(join(dir, 'pages', f)).size, 0);
  return { dir, s, store, phone, upload, packs, packBytes };
}

/** Distinct pages of the files, and the room they and the lists take. */
function room(...files: Buffer[]) {
  const keys = new Set<string>();
  let bytes = 0;
  let lists = 0;
  for (const f of files) {
    const vp = pagesOfBytes(f);
    lists += vp.keys.length;
    for (let i = 0; i < vp.keys.length / 16; i++) {
      const k = vp.keys.subarray(i * 16, i * 16 + 16).toString('hex');
      if (!keys.has(k)) bytes += Math.min(PAGE, f.length - i * PAGE);
      keys.add(k);
    }
  }
  return { pages: keys.size, taken: bytes + lists };
}

describe('page packs', () => {
  it('keeps pages that two uploads at once both bring once each, and reads both back', async () => {
    const w = open();
    try {
      const shared = Buffer.concat(Array.from({ length: 30 }, () => randomBytes(PAGE)));
      // the same page twice in one file is kept once too
      const twice = randomBytes(PAGE);
      const a = fileOf(shared, 5, twice, twice);
      const b = fileOf(3, shared, 7);
      const [na, nb] = await Promise.all([w.upload('100', a), w.upload('200', b)]);
      expect(await w.s.readVersion(na)).toEqual(a);
      expect(await w.s.readVersion(nb)).toEqual(b);
      const { pages, taken } = room(a, b);
      expect(createPageStore(w.store.db).pageCount()).toBe(pages);
      expect((await w.s.sizes()).taken).toBe(taken);
      // both looked for their new pages before either was recorded, so both wrote the shared ones:
      // that wastes room, never more than both files, and each page is read from one place
      expect(w.packBytes()).toBeGreaterThan(pages * PAGE);
      expect(w.packBytes()).toBeLessThanOrEqual(a.length + b.length);
      // a sync that changes two pages writes two pages
      const before = w.packBytes();
      const c = Buffer.from(a);
      randomBytes(PAGE).copy(c, 3 * PAGE);
      randomBytes(PAGE).copy(c, 20 * PAGE);
      const nc = await w.upload('100', c);
      expect(w.packBytes() - before).toBe(2 * PAGE);
      expect(await w.s.readVersion(nc)).toEqual(c);
    } finally {
      await w.s.close();
    }
  });

  it('writes no page of an upload that is refused', async () => {
    const w = open();
    try {
      const a = fileOf(10);
      await w.upload('100', a);
      const before = w.packBytes();
      // another phone of the device does not hold the logbook
      await w.upload('100', fileOf(10), { ...w.phone, phone: 'handy-2' }, false);
      expect(w.packBytes()).toBe(before);
      expect((await w.s.sizes()).taken).toBe(room(a).taken);
    } finally {
      await w.s.close();
    }
  });

  it('moves new pages into the index once uploads pause, and finds them kept before and after', async () => {
    const w = open();
    const count = (table: string) => w.store.db.prepare<[], number>(`SELECT count(*) FROM ${table}`).pluck().get();
    const a = fileOf(40);
    const b = Buffer.concat([a, randomBytes(PAGE)]);
    const na = await w.upload('100', a);
    // noted in the order they came, not yet in the index
    expect([count('packed_recent'), count('packed_pages')]).toEqual([41, 0]);
    // found kept while noted: the sync writes its one new page
    let before = w.packBytes();
    const nb = await w.upload('100', b);
    expect(w.packBytes() - before).toBe(PAGE);
    expect((await w.s.sizes()).taken).toBe(room(a, b).taken);
    await until('die neuen Seiten im Index', () => count('packed_recent') === 0);
    expect(count('packed_pages')).toBe(42);
    // found kept in the index
    before = w.packBytes();
    const c = Buffer.concat([b, randomBytes(PAGE)]);
    const nc = await w.upload('100', c);
    expect(w.packBytes() - before).toBe(PAGE);
    await w.s.close();
    // what is noted when the storage closes goes into the index when it opens again
    const again = open(w.dir);
    try {
      expect(
        again.store.db.prepare('SELECT (SELECT count(*) FROM packed_recent) AS r, (SELECT count(*) FROM packed_pages) AS p').get(),
      ).toEqual({ r: 0, p: 43 });
      for (const [name, file] of [
        [na, a],
        [nb, b],
        [nc, c],
      ] as const)
        expect(await again.s.readVersion(name)).toEqual(file);
      expect((await again.s.sizes()).taken).toBe(room(a, b, c).taken);
    } finally {
      await again.s.close();
    }
  });

  // where the pages a new logbook shares with one kept before can be: each is found, not written again
  const keptBefore: [string, (w: ReturnType<typeof open>, a: Buffer) => Promise<void>][] = [
    ['noted, not yet in the index', async (w, a) => void (await w.upload('100', a))],
    [
      'in the index',
      async (w, a) => {
        await w.upload('100', a);
        const left = () => w.store.db.prepare<[], number>('SELECT count(*) FROM packed_recent').pluck().get();
        await until('die neuen Seiten im Index', () => left() === 0);
      },
    ],
    [
      'in the records, kept by an older server',
      async (w, a) => {
        const name = contentName(pagesOfBytes(a).sha256.toString('hex'));
        const path = join(w.dir, 'old.sqlite');
        writeFileSync(path, a);
        const fd = openSync(path, 'r');
        try {
          const pages = createPageStore(w.store.db);
          w.store.recordUpload('100', w.phone, 'sync', name, a.length, w.store.nextUploadStart(), () =>
            pages.keep(name, pagesOfBytes(a), fd),
          );
        } finally {
          closeSync(fd);
        }
      },
    ],
  ];

  it.each(keptBefore)('writes only the new pages of a new logbook whose other pages are kept (%s)', async (_, keepFirst) => {
    const w = open();
    // cut short: its last page is a part of one
    const a = Buffer.concat([fileOf(40), randomBytes(100)]);
    const twice = randomBytes(PAGE);
    // another vehicle's first logbook: three new pages, one new page twice, and a's pages but its header
    const b = fileOf(3, twice, twice, a.subarray(PAGE));
    try {
      await keepFirst(w, a);
      const before = w.packBytes();
      const nb = await w.upload('200', b);
      expect(w.packBytes() - before).toBe(5 * PAGE);
      expect(await w.s.readVersion(nb)).toEqual(b);
      expect((await w.s.sizes()).taken).toBe(room(a, b).taken);
    } finally {
      await w.s.close();
    }
    // found again after a restart, when every page is in the index or in the records
    const again = open(w.dir);
    try {
      expect(await again.s.readVersion(contentName(pagesOfBytes(b).sha256.toString('hex')))).toEqual(b);
    } finally {
      await again.s.close();
    }
  });

  it('never reads a torn tail, and writes no further into a pack after a restart', async () => {
    const first = open();
    const a = fileOf(40);
    const na = await first.upload('100', a);
    await first.s.close();
    const [pack] = first.packs();
    // what a crash in the middle of the next upload's write leaves: half a page behind the last
    // recorded one, and a pack of its own whose pages no record names
    const torn = randomBytes(PAGE / 2);
    appendFileSync(join(first.dir, 'pages', pack), torn);
    const stray = 'p-zzzzzzzz-000000000000.pack';
    writeFileSync(join(first.dir, 'pages', stray), randomBytes(3 * PAGE + 100));
    const tornSize = statSync(join(first.dir, 'pages', pack)).size;

    const w = open(first.dir);
    try {
      expect(await w.s.readVersion(na)).toEqual(a);
      const b = fileOf(10);
      const nb = await w.upload('200', b);
      expect(await w.s.readVersion(nb)).toEqual(b);
      // the new pages went into a new pack; the torn one is as the crash left it
      expect(w.packs()).toHaveLength(3);
      expect(statSync(join(w.dir, 'pages', pack)).size).toBe(tornSize);
      expect(readFileSync(join(w.dir, 'pages', pack)).subarray(-torn.length)).toEqual(torn);
      expect((await w.s.sizes()).taken).toBe(room(a, b).taken);
    } finally {
      await w.s.close();
    }
  });

  it('reads pages kept in the records by an older server beside packed ones, and writes only the pages not kept', async () => {
    const w = open();
    try {
      // a version an older server kept: its pages are rows of the records
      const old = fileOf(20);
      const oldName = contentName(pagesOfBytes(old).sha256.toString('hex'));
      const oldPath = join(w.dir, 'old.sqlite');
      writeFileSync(oldPath, old);
      const fd = openSync(oldPath, 'r');
      try {
        const pages = createPageStore(w.store.db);
        w.store.recordUpload(
          '100',
          { ...PHONE, device: w.store.listDevices()[0].guid },
          'sync',
          oldName,
          old.length,
          w.store.nextUploadStart(),
          () => pages.keep(oldName, pagesOfBytes(old), fd),
        );
      } finally {
        closeSync(fd);
      }
      expect(w.store.db.prepare('SELECT count(*) AS n FROM pages').get()).toEqual({ n: 21 });
      // a sync on top of it: one page changed, one added
      const next = Buffer.concat([old, randomBytes(PAGE)]);
      randomBytes(PAGE).copy(next, 5 * PAGE);
      const nextName = await w.upload('100', next);
      expect(w.packBytes()).toBe(2 * PAGE);
      expect(await w.s.readVersion(oldName)).toEqual(old);
      expect(await w.s.readVersion(nextName)).toEqual(next);
      const streamed: Buffer[] = [];
      for await (const b of await w.s.streamVersion(nextName)) streamed.push(b);
      expect(Buffer.concat(streamed)).toEqual(next);
      expect((await w.s.sizes()).taken).toBe(room(old, next).taken);
    } finally {
      await w.s.close();
    }
  });

  // each way a pack can differ from what its records say
  const damages: [string, (path: string, at: number) => void][] = [
    [
      'one byte changed',
      (path, at) => {
        const fd = openSync(path, 'r+');
        writeSync(fd, Buffer.from([readFileSync(path)[at + 100] ^ 1]), 0, 1, at + 100);
        closeSync(fd);
      },
    ],
    ['cut short', (path, at) => truncateSync(path, at + 10)],
    ['gone', (path) => rmSync(path)],
  ];

  it.each(damages)('refuses a version whose pack was changed (%s), whichever way it is read', async (_, damage) => {
    const w = open();
    try {
      // large enough for several pieces: the last one is held back until the whole is checked
      const a = fileOf(600);
      const b = fileOf(3);
      const nb = await w.upload('200', b);
      const na = await w.upload('100', a);
      const pages = createPageStore(w.store.db);
      const last = pages.content(na)!.pages.subarray(-16);
      const place = w.store.db
        .prepare<[Buffer], { name: string; at: number }>(
          `SELECT p.name, k.at FROM (SELECT key, pack, at FROM packed_pages UNION ALL SELECT key, pack, at FROM packed_recent) k
           JOIN packs p ON p.id = k.pack WHERE k.key = ?`,
        )
        .get(last)!;
      // the other version lies in the same pack, before the damage
      expect(w.packs()).toEqual([place.name]);
      damage(join(w.dir, 'pages', place.name), place.at);
      await expect(w.s.readVersion(na)).rejects.toBeInstanceOf(VersionChanged);
      const streamed = async () => {
        let n = 0;
        for await (const piece of await w.s.streamVersion(na)) n += piece.length;
        return n;
      };
      await expect(streamed()).rejects.toThrow(/ist verändert/);
      expect(() => pages.bytesOf(na)).toThrow(VersionChanged);
      if (damage !== damages[2][1]) expect(await w.s.readVersion(nb)).toEqual(b);
    } finally {
      await w.s.close();
    }
  });

  it('reports the room taken by each page once against every version whole', async () => {
    const w = open();
    try {
      const a = fileOf(50);
      const b = Buffer.concat([a, randomBytes(PAGE)]);
      await w.upload('100', a);
      await w.upload('100', b);
      await w.upload('200', a);
      const sizes = await w.s.sizes();
      expect(sizes).toEqual({ versions: 3, contents: 2, whole: 2 * a.length + b.length, taken: room(a, b).taken });
      expect(formatSizes(sizes)).toContain(`Belegt: ${room(a, b).taken} Bytes`);
    } finally {
      await w.s.close();
    }
  });
});
