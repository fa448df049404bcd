// What a hostile or broken request must not do to the server: end it, replay an old call, bring in a
// file that is not a logbook, let an older upload win, archive another phone's logbook, take memory
// and disk without bound, or read the records of a second server's folder.
import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PgStorage } from '../storage/postgres/pgStorage';
import { makeLogbook, Phone } from '../test/client';
import { goodLogbook } from '../../shared/test/logbooks';
import { STORES, storeOptions, type StoreKind } from '../test/stores';
import { childServer, PASS, postInParts, seedFolder, send, temporaryFiles, tempRoot, until, uploadRequest, world, type ChildServer, type World } from '../test/world';

const { root, dist } = tempRoot('pelora-hard-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The storage the worlds of the running block are on. */
let kind: StoreKind = 'embedded';
const worldOn = async (opts: Parameters<typeof world>[2] = {}) => world(root, dist, { ...(await storeOptions(kind)), ...opts });

function useWorld(opts: Parameters<typeof world>[2] = {}) {
  const ref = {} as { w: World };
  beforeAll(async () => void (ref.w = await worldOn(opts)));
  afterAll(() => ref.w.s.close());
  return ref;
}

/** Call IVs the storage keeps for the device. */
async function ivsKept(w: World, device: string): Promise<number> {
  if (w.s.storage.kind === 'postgres') {
    const { pool } = w.s.storage as PgStorage;
    return (await pool.query<{ n: number }>('SELECT count(*) AS n FROM seen_ivs WHERE device = $1', [device])).rows[0].n;
  }
  const db = new Database(join(w.dataDir, 'pelora.sqlite'), { readonly: true });
  const n = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM seen_ivs WHERE device = ?').get(device)!.n;
  db.close();
  return n;
}

const versionsOf = async (w: World, serial: string) => (await w.s.admin.versions(serial)).length;

describe('malformed upload requests', () => {
  // a server process of its own: a fault that escapes ends it for real
  const r = {} as { w: { uploadDir: string }; server: ChildServer };
  let a: Phone;
  const stored = makeLogbook('100', PASS, [{ fahrer: 'gespeichert' }]);
  beforeAll(async () => {
    const dataRoot = join(root, 'malformed');
    const { dir, cred } = seedFolder(dataRoot);
    r.server = await childServer(dataRoot, dist, { FAHRTENBUCH_MAX_UPLOAD_MB: '0.25' });
    r.w = { uploadDir: join(dir, 'logbooks') };
    a = await new Phone(r.server.base, cred).pair();
    expect(await a.upload('100', stored, false)).toBe(200);
  }, 30_000);
  afterAll(() => r.server.kill('SIGTERM'));

  /** A request body built from the parts of a good upload. */
  type Make = (u: ReturnType<typeof uploadRequest>) => { type: string; body: Buffer; length?: number; abort?: boolean };
  const without = (body: Buffer, tail: string) => body.subarray(0, body.length - Buffer.byteLength(tail));
  it.each<[string, Make, number | 'aborted']>([
    ['a multipart body without its closing boundary', (u) => ({ type: u.type, body: without(u.body, `--${u.type.split('=')[1]}--\r\n`) }), 400],
    ['a body cut within the file part', (u) => ({ type: u.type, body: u.body.subarray(0, 300) }), 400],
    ['a body cut within the part headers', (u) => ({ type: u.type, body: u.body.subarray(0, 40) }), 400],
    ['part headers without their end', (u) => ({ type: u.type, body: Buffer.from(`--${u.type.split('=')[1]}\r\nContent-Disposition: form-data; name="file"; filename="x"\r\n`) }), 400],
    ['a multipart type without boundary', (u) => ({ type: 'multipart/form-data', body: u.body }), 400],
    ['a body that is not multipart', (u) => ({ type: 'application/octet-stream', body: u.body }), 400],
    ['a boundary that never occurs', (u) => ({ type: 'multipart/form-data; boundary=anders', body: u.body }), 400],
    ['a connection dropped within the file', (u) => ({ type: u.type, body: u.body.subarray(0, u.body.length - 100), length: u.body.length, abort: true }), 'aborted'],
    ['a file above the limit, body cut', (u) => ({ type: u.type, body: Buffer.concat([u.body.subarray(0, 200), randomBytes(300 * 1024)]) }), 413],
    ['a file that does not decipher (no whole number of blocks)', (u) => {
      const head = u.body.subarray(0, u.body.indexOf('\r\n\r\n') + 4);
      return { type: u.type, body: Buffer.concat([head, randomBytes(40 * 1024 + 5), Buffer.from(`\r\n--${u.type.split('=')[1]}--\r\n`)]) };
    }, 400],
  ])('answers %s with a 4xx, removes the partial file and keeps serving', async (_, make, expected) => {
    const u = uploadRequest(a, '100', makeLogbook('100', PASS, Array(50).fill({ besonderheit: 'x'.repeat(100) })), false);
    const m = make(u);
    const sent = postInParts(u.url, m.type, m.body, m.body.length, m.length ?? m.body.length);
    if (m.abort) {
      await until('ein begonnener Upload', () => temporaryFiles(r.w).length > 0);
      await sent.finish(false).catch(() => undefined);
    } else {
      const answer = await sent.finish();
      expect(answer.status).toBe(expected);
    }
    await until('keine halbe Datei mehr', () => temporaryFiles(r.w).length === 0);
    expect(r.server.running()).toBe(true);
    expect(await a.call('FahrtenbuchDurchGeaetEntnommen', '100')).toBe(true);
    expect(await a.download('100')).toEqual(stored);
  });
});

describe.each(STORES)('on %s storage', (storeKind) => {
  beforeAll(() => void (kind = storeKind));

  describe('replayed calls', () => {
    const r = useWorld();

    it('refuses an upload sent again, URL and body alike, so an old state never becomes current', async () => {
      const a = await r.w.paired();
      const old = uploadRequest(a, '100', makeLogbook('100', PASS, [{ fahrer: 'alt' }]), false);
      expect((await send(old.url, old.type, old.body)).status).toBe(200);
      const newer = makeLogbook('100', PASS, [{ fahrer: 'alt' }, { fahrer: 'neu' }]);
      expect(await a.upload('100', newer, false)).toBe(200);
      expect((await send(old.url, old.type, old.body)).status).toBe(403);
      expect(await a.download('100')).toEqual(newer);
      expect(await versionsOf(r.w, '100')).toBe(2);
    });

    it('refuses a take and a download sent again', async () => {
      const [a, b] = [await r.w.paired(), await r.w.paired()];
      expect(await a.upload('200', makeLogbook('200', PASS), true)).toBe(200);
      const take = b.query({ snr: '200' });
      expect(await b.callRaw('FahrtenbuchEntnehmen', take)).toBe(true);
      const fetchUrl = `LGXFileHandler.ashx?${b.fileQuery('200', randomBytes(16))}`;
      expect((await b.raw(fetchUrl)).status).toBe(200);
      expect((await b.raw(fetchUrl)).status).toBe(403);
      expect(await b.upload('200', makeLogbook('200', PASS, [{}]), true)).toBe(200);
      // the logbook is free again; the old take must not lend it to b once more
      expect(await b.callRaw('FahrtenbuchEntnehmen', take)).toBe(false);
      expect((await r.w.s.admin.listLogbooks()).find((l) => l.serial === '200' && l.current)?.state).toBe('free');
    });

    it('refuses NeuesFahrtenbuchAnlegen sent again, which would archive the current logbook', async () => {
      const cred = { ...r.w.credB };
      const a = await r.w.paired(cred);
      expect(await a.upload('300', makeLogbook('300', PASS), true)).toBe(200);
      const start = a.query({ snr: '300' });
      expect(await a.callRaw('NeuesFahrtenbuchAnlegen', start)).toBe(true);
      expect(await a.upload('300', makeLogbook('300', PASS, [{ fahrer: 'neues Buch' }]), true)).toBe(200);
      expect(await a.callRaw('NeuesFahrtenbuchAnlegen', start)).toBe(false);
      expect(await a.call('FahrtenbuchAnzahl', '300')).toBe(2);
    });

    it('lets the reading calls of one step share their IV, but never a changing call take it', async () => {
      await r.w.s.admin.addVehicle('210', 'Bus', r.w.credA.guid);
      const a = await r.w.paired();
      expect(await a.upload('210', makeLogbook('210', PASS), true)).toBe(200);
      const iv = randomBytes(16);
      const q = a.query({ snr: '210' }, iv);
      expect(await a.callRaw('FahrtenbuchAnzahl', q)).toBeGreaterThan(0);
      expect(await a.callRaw('FahrtenbuchIstNichtEntnommen', q)).toBe(true);
      expect(await a.callRaw('FahrtenbuchEntnehmen', q)).toBe(false);
      expect(await a.call('FahrtenbuchEntnehmen', '210')).toBe(true);
    });

    it('keeps a bounded number of IVs per device on disk', async () => {
      const w = await worldOn({ ivMemory: 20 });
      try {
        const a = await w.paired();
        for (let i = 0; i < 60; i++) expect(await a.call('FahrtenbuchAnzahl', '100')).toBe(0);
        const n = await ivsKept(w, w.credA.guid);
        expect(n).toBeGreaterThanOrEqual(20);
        expect(n).toBeLessThanOrEqual(22);
      } finally {
        await w.s.close();
      }
    });
  });

  describe('uploads that are not the logbook they claim to be', () => {
    const r = useWorld();
    let a: Phone;
    const stored = goodLogbook('100', PASS);
    beforeAll(async () => {
      a = await r.w.paired();
      expect(await a.upload('100', stored, false)).toBe(200);
    });
    const alter = (sql: string) => goodLogbook('100', PASS, { alter: (db) => db.exec(sql) });

    it.each<[string, Buffer, RegExp]>([
      ['a trigger that deletes older trips', alter('CREATE TRIGGER t AFTER INSERT ON Fahrt BEGIN DELETE FROM Fahrt WHERE id < NEW.id; END'), /Trigger t/],
      ['Fahrt as a view', alter('ALTER TABLE Fahrt RENAME TO f2; CREATE VIEW Fahrt AS SELECT * FROM f2'), /Sicht Fahrt|Tabelle f2/],
      ['an extra column', alter('ALTER TABLE Fahrt ADD COLUMN extra TEXT'), /zusätzliche Spalte/],
      ['a settings row naming another vehicle', goodLogbook('200', PASS), /anderen Fahrzeugs/],
      ['a corrupt page', (() => { const b = goodLogbook('100', PASS, { trips: 400 }); const ps = b.readUInt16BE(16); const at = Math.floor(b.length / ps / 2) * ps; b.fill(0x5a, at + 8, at + ps); return b; })(), /beschädigt/],
      ['bytes that are not SQLite', randomBytes(8192), /keine SQLite-Datei/],
    ])('refuses %s with its reason and keeps the stored logbook', async (_, file, why) => {
      const u = uploadRequest(a, '100', file, false);
      const answer = await send(u.url, u.type, u.body);
      expect(answer.status).toBe(400);
      expect(answer.text).toMatch(why);
      expect(await a.download('100')).toEqual(stored);
    });

    it('keeps a file whose header says write-ahead log as the same database with a rollback journal', async () => {
      const file = goodLogbook('100', PASS, { trips: 5 });
      file[18] = 2;
      file[19] = 2;
      expect(await a.upload('100', file, false)).toBe(200);
      const back = (await a.download('100')) as Buffer;
      expect([back[18], back[19]]).toEqual([1, 1]);
      expect(back.subarray(20)).toEqual(file.subarray(20));
    });
  });

  describe('overlapping uploads and new logbooks', () => {
    const r = useWorld();

    it('keeps the upload that began last current, though the older one finishes later', async () => {
      const a = await r.w.paired();
      expect(await a.upload('100', makeLogbook('100', PASS), false)).toBe(200);
      const older = uploadRequest(a, '100', makeLogbook('100', PASS, Array(200).fill({ besonderheit: 'älter' })), false);
      const slow = postInParts(older.url, older.type, older.body, 1000);
      await until('der ältere Upload hat begonnen', () => temporaryFiles(r.w).length > 0);
      const newer = makeLogbook('100', PASS, Array(201).fill({ besonderheit: 'neuer' }));
      expect(await a.upload('100', newer, false)).toBe(200);
      expect((await slow.finish()).status).toBe(200);
      expect(await a.download('100')).toEqual(newer);
      expect(Buffer.from((await r.w.s.admin.latestLogbookFile('100'))!)).toEqual(newer);
      expect(await versionsOf(r.w, '100')).toBe(3);
    });

    it('lets only the phone that returned the logbook last start a new one', async () => {
      const [a, b] = [await r.w.paired(), await r.w.paired()];
      expect(await a.upload('200', makeLogbook('200', PASS, [{ fahrer: 'a' }]), true)).toBe(200);
      expect(await b.call('NeuesFahrtenbuchAnlegen', '200')).toBe(false);
      expect(await b.call('FahrtenbuchAnzahl', '200')).toBe(1);
      expect(await b.call('FahrtenbuchIstNichtEntnommen', '200')).toBe(true);
      expect(await a.call('NeuesFahrtenbuchAnlegen', '200')).toBe(true);
      expect(await a.call('FahrtenbuchAnzahl', '200')).toBe(2);
    });
  });

  describe('upload bounds', () => {
    it.each<[string, number[], number, RegExp]>([
      ['from one phone', [0, 0], 0, /von diesem Handy/],
      ['for one device', [0, 0, 1], 1, /für dieses Gerät/],
    ])('refuses one upload too many %s with 429 and a German reason, and takes it once the others have ended', async (_, opened, extra, why) => {
      const w = await worldOn({ uploadLimits: { perPhone: 2, perDevice: 3 } });
      try {
        // two phones of one device, each holding a logbook of its own
        const phones = [await w.paired(), await w.paired()];
        const serials = ['100', '200'];
        for (const i of [0, 1]) expect(await phones[i].upload(serials[i], makeLogbook(serials[i], PASS), false)).toBe(200);
        const upload = (i: number) => uploadRequest(phones[i], serials[i], makeLogbook(serials[i], PASS, Array(20).fill({ fahrer: `F${i}` })), false);
        const open = opened.map((i) => {
          const u = upload(i);
          return postInParts(u.url, u.type, u.body, 500);
        });
        await until('die offenen Uploads laufen', () => temporaryFiles(w).length >= opened.length);
        const u = upload(extra);
        const refused = await send(u.url, u.type, u.body);
        expect(refused.status).toBe(429);
        expect(refused.text).toMatch(why);
        expect((await Promise.all(open.map((o) => o.finish()))).map((a) => a.status)).toEqual(opened.map(() => 200));
        const again = upload(extra);
        expect((await send(again.url, again.type, again.body)).status).toBe(200);
      } finally {
        await w.s.close();
      }
    });

    it('stores identical versions once', async () => {
      const w = await worldOn();
      try {
        const a = await w.paired();
        const file = makeLogbook('100', PASS, [{ fahrer: 'gleich' }]);
        for (let i = 0; i < 3; i++) expect(await a.upload('100', file, false)).toBe(200);
        expect(await versionsOf(w, '100')).toBe(3);
        if (kind === 'embedded') expect(readdirSync(join(w.dataDir, 'logbooks'))).toHaveLength(1);
        const size = (await w.s.admin.versions('100'))[0].size;
        expect(await w.s.storage.sizes()).toEqual({ versions: 3, contents: 1, whole: 3 * size, taken: size });
        expect(await a.download('100')).toEqual(file);
      } finally {
        await w.s.close();
      }
    });
  });
});
