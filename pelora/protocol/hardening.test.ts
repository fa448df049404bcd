// What a hostile or broken request must not do to the server: end it, replay an old call, bring in a
// file that is not a logbook, let an older upload win, archive another phone's logbook, take memory
// and disk without bound, or read the records of a second server's folder.
import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PgStorage } from '../storage/postgres/pgStorage';
import { keyAt, keyCount, pagesOfBytes } from '../storage/versionPages';
import { makeLogbook, Phone } from '../test/client';
import { goodLogbook } from '../../shared/test/logbooks';
import { STORES, storeOptions, type StoreKind } from '../test/stores';
import {
  childServer,
  PASS,
  postInParts,
  seedFolder,
  send,
  sendWhole,
  temporaryFiles,
  tempRoot,
  until,
  uploadRequest,
  world,
  type ChildServer,
  type World,
} from '../test/world';

/**
 * The root folder is removed by a hook at file level, which runs after the nested blocks' own
 * afterAll hooks, so the servers that keep data beneath it have been closed by then.
 */
const { root, dist } = tempRoot('pelora-hard-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The storage the worlds of the running block are on. */
let kind: StoreKind = 'embedded';
/**
 * Reads `kind` at the moment of the call, so it must be called from a hook or a test. The given
 * options are spread last and win over those of the store.
 */
const worldOn = async (opts: Parameters<typeof world>[2] = {}) => world(root, dist, { ...(await storeOptions(kind)), ...opts });

/**
 * Gives back an empty holder at once and fills `w` in beforeAll. A block must keep the holder and
 * read `r.w` inside its tests and hooks; taking `w` out while the block is being defined would
 * give undefined.
 */
function useWorld(opts: Parameters<typeof world>[2] = {}) {
  const ref = {} as { w: World };
  beforeAll(async () => void (ref.w = await worldOn(opts)));
  afterAll(() => ref.w.s.close());
  return ref;
}

/** Call IVs the storage keeps for the device. */
async function ivsKept(w: World, device: string): Promise<number> {
  // Asks the store itself rather than the server, because the number of kept IVs does not show in
  // any answer. On Postgres the server's own pool is borrowed and left open.
  if (w.s.storage.kind === 'postgres') {
    const { pool } = w.s.storage as PgStorage;
    return (await pool.query<{ n: number }>('SELECT count(*) AS n FROM seen_ivs WHERE device = $1', [device])).rows[0].n;
  }
  // The embedded store's file is opened a second time while the server still runs on it, read-only
  // so that counting cannot change it, and closed again before returning.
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
  // The one good version of this block. Each case ends by downloading it again, which shows that
  // the bad request recorded nothing.
  const stored = makeLogbook('100', PASS, [{ fahrer: 'gespeichert' }]);
  beforeAll(async () => {
    const dataRoot = join(root, 'malformed');
    const { dir, cred } = seedFolder(dataRoot);
    // every upload on disk, so that a begun upload shows as its temporary file
    r.server = await childServer(dataRoot, dist, { FAHRTENBUCH_MAX_UPLOAD_MB: '0.25', FAHRTENBUCH_HELD_UPLOADS_MB: '0' });
    r.w = { uploadDir: join(dir, 'logbooks') };
    a = await new Phone(r.server.base, cred).pair();
    expect(await a.upload('100', stored)).toBe(200);
  }, 30_000);
  afterAll(() => r.server.kill('SIGTERM'));

  /** A request body built from the parts of a good upload. */
  type Make = (u: ReturnType<typeof uploadRequest>) => { type: string; body: Buffer; length?: number; abort?: boolean };
  // Cuts by the byte length of `tail` without comparing it, so `tail` must be exactly what the
  // body ends with.
  const without = (body: Buffer, tail: string) => body.subarray(0, body.length - Buffer.byteLength(tail));
  // Each row turns the same good request into a broken one and names the status expected. With
  // 'aborted' there is no answer to read, as the client hangs up first. The limit of 0.25 MB is at
  // most 262,144 bytes, so the 300 KiB row passes it with 307,200.
  it.each<[string, Make, number | 'aborted']>([
    [
      'a multipart body without its closing boundary',
      (u) => ({ type: u.type, body: without(u.body, `--${u.type.split('=')[1]}--\r\n`) }),
      400,
    ],
    ['a body cut within the file part', (u) => ({ type: u.type, body: u.body.subarray(0, 300) }), 400],
    ['a body cut within the part headers', (u) => ({ type: u.type, body: u.body.subarray(0, 40) }), 400],
    [
      'part headers without their end',
      (u) => ({
        type: u.type,
        body: Buffer.from(`--${u.type.split('=')[1]}\r\nContent-Disposition: form-data; name="file"; filename="x"\r\n`),
      }),
      400,
    ],
    ['a multipart type without boundary', (u) => ({ type: 'multipart/form-data', body: u.body }), 400],
    ['a body that is not multipart', (u) => ({ type: 'application/octet-stream', body: u.body }), 400],
    ['a boundary that never occurs', (u) => ({ type: 'multipart/form-data; boundary=anders', body: u.body }), 400],
    [
      'a connection dropped within the file',
      (u) => ({ type: u.type, body: u.body.subarray(0, u.body.length - 100), length: u.body.length, abort: true }),
      'aborted',
    ],
    [
      'a file above the limit, body cut',
      (u) => ({ type: u.type, body: Buffer.concat([u.body.subarray(0, 200), randomBytes(300 * 1024)]) }),
      413,
    ],
    [
      'a file that does not decipher (no whole number of blocks)',
      (u) => {
        // The part's own headers and a proper closing boundary are kept, so the multipart reader
        // has nothing to object to. The content is 40 * 1024 + 5 = 40,965 bytes, which leaves 5
        // over after 2,560 blocks of 16, and the refusal therefore comes from the deciphering
        // step.
        const head = u.body.subarray(0, u.body.indexOf('\r\n\r\n') + 4);
        return {
          type: u.type,
          body: Buffer.concat([head, randomBytes(40 * 1024 + 5), Buffer.from(`\r\n--${u.type.split('=')[1]}--\r\n`)]),
        };
      },
      400,
    ],
  ])('answers %s with a 4xx, removes the partial file and keeps serving', async (_, make, expected) => {
    const u = uploadRequest(a, '100', makeLogbook('100', PASS, Array(50).fill({ besonderheit: 'x'.repeat(100) })), false);
    const m = make(u);
    // A row without `length` declares just the bytes it has. The dropped connection declares the
    // full length but holds 100 bytes less, so the server is still waiting for the rest when the
    // client goes.
    const sent = postInParts(u.url, m.type, m.body, m.body.length, m.length ?? m.body.length);
    if (m.abort) {
      // Hanging up before the temporary file exists would test nothing, since there would be no
      // partial file to remove.
      await until('ein begonnener Upload', () => temporaryFiles(r.w).length > 0);
      await sent.finish(false).catch(() => undefined);
    } else {
      const answer = await sent.finish();
      expect(answer.status).toBe(expected);
    }
    // A dropped connection has no answer that marks the end of the request, so the removal is
    // waited for instead of being checked once.
    await until('keine halbe Datei mehr', () => temporaryFiles(r.w).length === 0);
    expect(r.server.running()).toBe(true);
    // The phone must still hold the logbook as well: a refused upload may change neither the
    // holder nor the stored version.
    expect(await a.call('FahrtenbuchDurchGeaetEntnommen', '100')).toBe(true);
    expect(await a.download('100')).toEqual(stored);
  });
});

describe.each(STORES)('on %s storage', (storeKind) => {
  // Set in a hook and not in the block's body: the bodies for all stores run while the tests are
  // collected, so a plain assignment there would leave the last store's name for every block. This
  // outer hook runs before the beforeAll of the inner blocks, which build their worlds from it.
  beforeAll(() => void (kind = storeKind));

  describe('replayed calls', () => {
    const r = useWorld();

    it('refuses an upload sent again, URL and body alike, so an old state never becomes current', async () => {
      const a = await r.w.paired();
      const old = uploadRequest(a, '100', makeLogbook('100', PASS, [{ fahrer: 'alt' }]), false);
      expect((await send(old.url, old.type, old.body)).status).toBe(200);
      const newer = makeLogbook('100', PASS, [{ fahrer: 'alt' }, { fahrer: 'neu' }]);
      expect(await a.upload('100', newer)).toBe(200);
      // The same URL carries the same IV, which signIn stored during the first run. identify
      // therefore refuses the call before the body is received.
      expect((await send(old.url, old.type, old.body)).status).toBe(403);
      expect(await a.download('100')).toEqual(newer);
      // Two versions, the old and the newer one: the repeated request has not been recorded even
      // as a version that is not current.
      expect(await versionsOf(r.w, '100')).toBe(2);
    });

    it('refuses a take and a download sent again', async () => {
      const [a, b] = [await r.w.paired(), await r.w.paired()];
      expect(await a.upload('200', makeLogbook('200', PASS), { putBack: true })).toBe(200);
      // The query is kept as a string so that its IV and login code can be sent a second time
      // unchanged.
      const take = b.query({ snr: '200' });
      expect(await b.callRaw('FahrtenbuchEntnehmen', take)).toBe(true);
      const fetchUrl = `LGXFileHandler.ashx?${b.fileQuery('200', randomBytes(16))}`;
      expect((await b.raw(fetchUrl)).status).toBe(200);
      expect((await b.raw(fetchUrl)).status).toBe(403);
      // Putting the logbook back matters for what follows. While b still held it, a repeated take
      // could fail merely because the logbook was out, and would say nothing about the IV.
      expect(await b.upload('200', makeLogbook('200', PASS, [{}]), { putBack: true })).toBe(200);
      // the logbook is free again; the old take must not lend it to b once more
      expect(await b.callRaw('FahrtenbuchEntnehmen', take)).toBe(false);
      expect((await r.w.s.admin.listLogbooks()).find((l) => l.serial === '200' && l.current)?.state).toBe('free');
    });

    it('refuses NeuesFahrtenbuchAnlegen sent again, which would archive the current logbook', async () => {
      const cred = { ...r.w.credB };
      const a = await r.w.paired(cred);
      expect(await a.upload('300', makeLogbook('300', PASS), { putBack: true })).toBe(200);
      const start = a.query({ snr: '300' });
      expect(await a.callRaw('NeuesFahrtenbuchAnlegen', start)).toBe(true);
      // Brings the logbook back to the state in which the first call was accepted, returned by the
      // same phone, so that the second call has no other reason to fail than its IV.
      expect(await a.upload('300', makeLogbook('300', PASS, [{ fahrer: 'neues Buch' }]), { putBack: true })).toBe(200);
      expect(await a.callRaw('NeuesFahrtenbuchAnlegen', start)).toBe(false);
      // One archived and one current logbook. Had the repeated call gone through, there would be
      // three.
      expect(await a.call('FahrtenbuchAnzahl', '300')).toBe(2);
    });

    it('lets the reading calls of one step share their IV, but never a changing call take it', async () => {
      // A vehicle of this test's own, so that the state the other tests leave in the shared world
      // does not matter.
      await r.w.s.admin.addVehicle('210', 'Bus', r.w.credA.guid);
      const a = await r.w.paired();
      expect(await a.upload('210', makeLogbook('210', PASS), { putBack: true })).toBe(200);
      const iv = randomBytes(16);
      const q = a.query({ snr: '210' }, iv);
      expect(await a.callRaw('FahrtenbuchAnzahl', q)).toBeGreaterThan(0);
      expect(await a.callRaw('FahrtenbuchIstNichtEntnommen', q)).toBe(true);
      expect(await a.callRaw('FahrtenbuchEntnehmen', q)).toBe(false);
      // The same call under a fresh IV succeeds, which shows that the refusal just before was due
      // to the shared IV and not to the state of the logbook.
      expect(await a.call('FahrtenbuchEntnehmen', '210')).toBe(true);
    });

    it('keeps a bounded number of IVs per device on disk', async () => {
      const w = await worldOn({ ivMemory: 20 });
      try {
        const a = await w.paired();
        // Sixty calls with an IV each, three times the configured memory of 20. The answer is 0
        // because this world has no logbook for the vehicle yet.
        for (let i = 0; i < 60; i++) expect(await a.call('FahrtenbuchAnzahl', '100')).toBe(0);
        const n = await ivsKept(w, w.credA.guid);
        // Both ends count. Fewer than 20 would mean that IVs are forgotten too early and their
        // calls could be sent again; the upper end leaves room for two above the setting.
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
      expect(await a.upload('100', stored)).toBe(200);
    });
    // Runs while the table below is being built, that is at collection time, before any hook. It
    // must not use the world or the phone.
    const alter = (sql: string) => goodLogbook('100', PASS, { alter: (db) => db.exec(sql) });

    it.each<[string, Buffer, RegExp]>([
      [
        'a trigger that deletes older trips',
        alter('CREATE TRIGGER t AFTER INSERT ON Fahrt BEGIN DELETE FROM Fahrt WHERE id < NEW.id; END'),
        /Trigger t/,
      ],
      ['Fahrt as a view', alter('ALTER TABLE Fahrt RENAME TO f2; CREATE VIEW Fahrt AS SELECT * FROM f2'), /Sicht Fahrt|Tabelle f2/],
      ['an extra column', alter('ALTER TABLE Fahrt ADD COLUMN extra TEXT'), /zusätzliche Spalte/],
      ['a settings row naming another vehicle', goodLogbook('200', PASS), /anderen Fahrzeugs/],
      [
        'a corrupt page',
        (() => {
          const b = goodLogbook('100', PASS, { trips: 400 });
          // An SQLite header holds the page size at offset 16 as a big-endian 16-bit number.
          const ps = b.readUInt16BE(16);
          // The start of a page in the middle of the file. With 4,096-byte pages and a file of 100
          // pages that is page index 50, at byte 204,800.
          const at = Math.floor(b.length / ps / 2) * ps;
          // The first 8 bytes, the length of a leaf page's header, stay as they were. The page
          // still states its type and cell count while its content is overwritten, so the damage
          // shows only when the page is really read.
          b.fill(0x5a, at + 8, at + ps);
          return b;
        })(),
        /beschädigt/,
      ],
      ['bytes that are not SQLite', randomBytes(8192), /keine SQLite-Datei/],
      // what the app could not open, or would open otherwise than the server read it
      [
        'a header that says write-ahead log in its read version',
        (() => {
          const b = goodLogbook('100', PASS);
          // Offset 19 is the read version of the file format, and 2 stands for the write-ahead
          // log. The write version at offset 18 is left alone, unlike in the accepted case further
          // down, where both are 2.
          b[19] = 2;
          return b;
        })(),
        /Write-Ahead-Log/,
      ],
      ['text in UTF-16', goodLogbook('100', PASS, { before: (db) => db.pragma("encoding = 'UTF-16le'") }), /nicht UTF-8/],
    ])('refuses %s with its reason and keeps the stored logbook', async (_, file, why) => {
      // The file travels in a well-formed request with the phone's own key, so it gets through
      // deciphering, and the 400 carries the verdict of the logbook check.
      const u = uploadRequest(a, '100', file, false);
      const answer = await send(u.url, u.type, u.body);
      expect(answer.status).toBe(400);
      expect(answer.text).toMatch(why);
      expect(await a.download('100')).toEqual(stored);
    });

    // Must stay after the refusal cases: it replaces the current version, and those compare the
    // download with `stored`.
    it('keeps a file whose header says write-ahead log as the same database with a rollback journal', async () => {
      const file = goodLogbook('100', PASS, { trips: 5 });
      file[18] = 2;
      file[19] = 2;
      expect(await a.upload('100', file)).toBe(200);
      const back = (await a.download('100')) as Buffer;
      expect([back[18], back[19]]).toEqual([1, 1]);
      // Everything after the two version bytes has to be untouched, so the conversion may not
      // rewrite the pages.
      expect(back.subarray(20)).toEqual(file.subarray(20));
    });
  });

  describe('overlapping uploads and new logbooks', () => {
    // every upload on disk, so that a begun upload shows as its temporary file
    const r = useWorld({ heldUploads: 0 });

    it('keeps the upload that began last current, though the older one finishes later', async () => {
      const a = await r.w.paired();
      expect(await a.upload('100', makeLogbook('100', PASS))).toBe(200);
      const older = uploadRequest(a, '100', makeLogbook('100', PASS, Array(200).fill({ besonderheit: 'älter' })), false);
      // Sends the first 1,000 bytes and leaves the request open until finish is called.
      const slow = postInParts(older.url, older.type, older.body, 1000);
      // runUpload takes the start mark before it receives anything, so once the temporary file
      // exists the older upload has its mark, and the newer one is certain to get a later mark.
      await until('der ältere Upload hat begonnen', () => temporaryFiles(r.w).length > 0);
      const newer = makeLogbook('100', PASS, Array(201).fill({ besonderheit: 'neuer' }));
      expect(await a.upload('100', newer)).toBe(200);
      // The late upload is accepted and recorded, not refused; it just does not become current.
      // That is why three versions are counted at the end.
      expect((await slow.finish()).status).toBe(200);
      expect(await a.download('100')).toEqual(newer);
      expect(Buffer.from((await r.w.s.admin.latestLogbookFile('100'))!)).toEqual(newer);
      expect(await versionsOf(r.w, '100')).toBe(3);
    });

    it('lets only the phone that returned the logbook last start a new one', async () => {
      const [a, b] = [await r.w.paired(), await r.w.paired()];
      expect(await a.upload('200', makeLogbook('200', PASS, [{ fahrer: 'a' }]), { putBack: true })).toBe(200);
      // b is a phone of the same device, so this shows that the right belongs to the phone and not
      // to the device. The two calls after it check that the refusal left the count and the state
      // as they were.
      expect(await b.call('NeuesFahrtenbuchAnlegen', '200')).toBe(false);
      expect(await b.call('FahrtenbuchAnzahl', '200')).toBe(1);
      expect(await b.call('FahrtenbuchIstNichtEntnommen', '200')).toBe(true);
      expect(await a.call('NeuesFahrtenbuchAnlegen', '200')).toBe(true);
      expect(await a.call('FahrtenbuchAnzahl', '200')).toBe(2);
    });
  });

  describe('upload bounds', () => {
    // `opened` lists the phone behind each upload held open, `extra` the phone that tries one
    // more. In the first row phone 0 has two open and reaches its own bound of 2, while the device
    // has 2 of 3. In the second row the device is full with three, though phone 1 has just one
    // open, so the reason must name the device.
    it.each<[string, number[], number, RegExp]>([
      ['from one phone', [0, 0], 0, /von diesem Handy/],
      ['for one device', [0, 0, 1], 1, /für dieses Gerät/],
    ])(
      'refuses one upload too many %s with 429 and a German reason, and takes it once the others have ended',
      async (_, opened, extra, why) => {
        const w = await worldOn({ uploadLimits: { perPhone: 2, perDevice: 3 }, heldUploads: 0 });
        try {
          // two phones of one device, each holding a logbook of its own
          const phones = [await w.paired(), await w.paired()];
          const serials = ['100', '200'];
          // The first upload of a vehicle without a logbook makes the phone its holder, which the
          // later uploads need in order to be admitted.
          for (const i of [0, 1]) expect(await phones[i].upload(serials[i], makeLogbook(serials[i], PASS))).toBe(200);
          const upload = (i: number) =>
            uploadRequest(phones[i], serials[i], makeLogbook(serials[i], PASS, Array(20).fill({ fahrer: `F${i}` })), false);
          const open = opened.map((i) => {
            const u = upload(i);
            return postInParts(u.url, u.type, u.body, 500);
          });
          // A slot is granted before the body is received, so as many temporary files as open
          // uploads means that all their slots are taken.
          await until('die offenen Uploads laufen', () => temporaryFiles(w).length >= opened.length);
          const u = upload(extra);
          const refused = await send(u.url, u.type, u.body);
          expect(refused.status).toBe(429);
          expect(refused.text).toMatch(why);
          expect((await Promise.all(open.map((o) => o.finish()))).map((a) => a.status)).toEqual(opened.map(() => 200));
          // Built anew instead of sending `u` again: signIn had already remembered the IV of the
          // refused request before admit turned it away, so repeating it would give 403.
          const again = upload(extra);
          expect((await send(again.url, again.type, again.body)).status).toBe(200);
        } finally {
          await w.s.close();
        }
      },
    );

    it('stores identical versions once', async () => {
      const w = await worldOn();
      try {
        const a = await w.paired();
        const file = makeLogbook('100', PASS, [{ fahrer: 'gleich' }]);
        for (let i = 0; i < 3; i++) expect(await a.upload('100', file)).toBe(200);
        expect(await versionsOf(w, '100')).toBe(3);
        // kept by page: no file of its own, each distinct page once and one list
        if (kind === 'embedded') expect(readdirSync(join(w.dataDir, 'logbooks'))).toHaveLength(0);
        const size = (await w.s.admin.versions('100'))[0].size;
        const { keys } = pagesOfBytes(file);
        // The page keys are compared as hex text, because a Set tells Buffers apart by identity
        // and would count equal keys twice.
        const distinct = new Set(Array.from({ length: keyCount(keys) }, (_, i) => keyAt(keys, i).toString('hex'))).size;
        // `whole` counts the file once for each version, `taken` each distinct page once plus a
        // single key list. A file of 10 pages of which two are alike gives 3 * 40,960 = 122,880
        // against 9 * 4,096 = 36,864 and the list.
        expect(await w.s.storage.sizes()).toEqual({ versions: 3, contents: 1, whole: 3 * size, taken: distinct * 4096 + keys.length });
        expect(await a.download('100')).toEqual(file);
      } finally {
        await w.s.close();
      }
    });
  });

  describe('refused uploads', () => {
    // bodies larger than what the connection's buffers hold, so that one the server leaves unread
    // cannot slip into them before the connection closes
    const MAX = 16 * 1024 * 1024;
    // every upload on disk, so that a begun upload shows as its temporary file
    const r = useWorld({ maxUpload: MAX, uploadLimits: { perPhone: 1, perDevice: 32 }, heldUploads: 0 });
    const stored = makeLogbook('100', PASS, [{ fahrer: 'gespeichert' }]);
    const phones = {} as { a: Phone; b: Phone };
    beforeAll(async () => {
      [phones.a, phones.b] = [await r.w.paired(), await r.w.paired()];
      expect(await phones.a.upload('100', stored)).toBe(200);
    });
    // Filler is enough, since the cases using it are refused before anything is deciphered.
    const bytes = (n: number) => Buffer.alloc(n, 0x78);
    // The default of 8 MiB lies under the limit of 16 MiB, so a case that keeps it is refused for
    // its own reason and not for its size.
    const large = (p: Phone, serial = '100', size = MAX / 2, iv?: Parameters<typeof uploadRequest>[4]) =>
      uploadRequest(p, serial, bytes(size), false, iv);

    /** The request to send, the length it declares (none: chunked), and what to end after it. */
    type Make = (
      w: World,
      p: typeof phones,
    ) => Promise<{ url: string; type: string; body: Buffer; length?: number | 'chunked'; after?: () => Promise<unknown> }>;
    it.each<[string, number, RegExp, Make]>([
      [
        'parameters it does not take',
        400,
        /Ungültige Parameter/,
        async (_, { a }) => {
          const u = large(a);
          return { ...u, url: u.url.replace('Zuruecklegen=false', 'Zuruecklegen=vielleicht') };
        },
      ],
      ['a body above the limit by its length', 413, /zu groß/, async (_, { a }) => large(a, '100', MAX + 1024 * 1024)],
      [
        'a file above the limit sent without a length',
        413,
        /zu groß/,
        async (_, { a }) => ({ ...large(a, '100', 2 * MAX), length: 'chunked' }),
      ],
      ['a body that is not multipart', 400, /Kein Multipart/, async (_, { a }) => ({ ...large(a), type: 'application/octet-stream' })],
      [
        'a part with a malformed header',
        400,
        /Fehlerhaftes Multipart/,
        async (_, { a }) => {
          // The header line has no colon, and 8 MiB without a closing boundary follow it, so most
          // of the body is still to come when the fault is found.
          const u = large(a);
          return {
            url: u.url,
            type: 'multipart/form-data; boundary=b',
            body: Buffer.concat([Buffer.from('--b\r\nKaputt\r\n\r\n'), bytes(MAX / 2)]),
          };
        },
      ],
      [
        "a login code that is not the user's",
        403,
        /Zugriff verweigert/,
        async (w, { a }) => large(new Phone(w.base, { ...a.cred, loginCode: 'ABCDEFGHJKMN' }, a.phoneId)),
      ],
      [
        'a call sent again',
        403,
        /schon einmal gesendet/,
        async (_, { a }) => {
          const first = uploadRequest(a, '100', stored, false);
          expect((await send(first.url, first.type, first.body)).status).toBe(200);
          // The IV is read back from the URL, where it is percent-encoded base64, and put on a
          // different body: the IV alone is enough for the refusal. The first request stored the
          // same content again, so the closing download still matches.
          return large(a, '100', MAX / 2, Buffer.from(new URLSearchParams(new URL(first.url).search).get('EncryptionIV')!, 'base64'));
        },
      ],
      ['a logbook another phone holds', 403, /nicht durch dieses Gerät entnommen/, async (_, { b }) => large(b)],
      [
        'one upload more than a phone may have in flight',
        429,
        /Zu viele gleichzeitige Uploads/,
        async (w, { a }) => {
          const u = uploadRequest(a, '100', stored, false);
          // With a bound of one upload per phone, this single open request fills it.
          const open = postInParts(u.url, u.type, u.body, 500);
          await until('der offene Upload läuft', () => temporaryFiles(w).length > 0);
          return { ...large(a), after: () => open.finish() };
        },
      ],
    ])('answers %s with %i to a client that sends the whole body first', async (_, status, why, make) => {
      const m = await make(r.w, phones);
      const answer = await sendWhole(m.url, m.type, m.body, m.length === 'chunked' ? undefined : (m.length ?? m.body.length));
      // The open upload is ended before anything is asserted, so that a failing case does not
      // leave its slot taken for the next one.
      await m.after?.();
      // Status and text are compared as a pair, so that a failure shows the reason along with the
      // number.
      expect([answer.status, answer.text]).toEqual([status, expect.stringMatching(why)]);
      expect(await phones.a.download('100')).toEqual(stored);
    });

    it('answers a refused body that goes on past the largest upload, and then closes the connection', async () => {
      const u = large(phones.b);
      // 128 MiB, sent as one single chunk. refuse reads and drops at most the largest body, 16 MiB
      // plus 64 KiB, so the server gives up long before the end.
      const declared = 8 * MAX;
      const url = new URL(u.url);
      const socket = connect(Number(url.port), url.hostname);
      const answer: Buffer[] = [];
      socket.on('data', (c: Buffer) => answer.push(c));
      // Writing to a connection the server has closed raises an error on the socket, and without a
      // listener that would end the test run.
      socket.on('error', () => undefined);
      const closed = new Promise((resolve) => socket.on('close', resolve));
      // chunked, with no length the server could refuse up front: the refusal is that b holds nothing
      socket.write(
        `POST ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: ${u.type}\r\nTransfer-Encoding: chunked\r\n\r\n${declared.toString(16)}\r\n`,
      );
      const chunk = bytes(1024 * 1024);
      let sent = 0;
      while (sent < declared && !socket.destroyed) {
        sent += chunk.length;
        // Waits for room when the socket's buffer is full. The close has to be part of the race,
        // since a closed socket never drains and the loop would hang.
        if (!socket.write(chunk)) await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), closed]);
      }
      // Reached with an open socket only if the server took everything. Ending the request
      // properly then lets the test fail at its assertion.
      if (!socket.destroyed) socket.write('\r\n0\r\n\r\n');
      await closed;
      // The raw bytes can be matched to the very end because refuse sends a Content-Length, so no
      // chunk framing follows the text.
      expect(Buffer.concat(answer).toString('utf8')).toMatch(/^HTTP\/1\.1 403 [\s\S]*nicht durch dieses Gerät entnommen$/);
      expect(sent).toBeLessThan(declared);
    });
  });
});
