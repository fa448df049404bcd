// The wire contract from a phone's side: every method's meaning, the lending life cycle, the race,
// the access rules, the limits, bad input, faults and restart persistence.
import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decipher } from '../../shared/xxtea';
import { startServer, type ServerOptions } from '../http/server';
import { aes, enc, makeLogbook, openReply, param, Phone, type Credentials } from '../test/client';
import { STORES, storeOptions, type StoreKind } from '../test/stores';
import { PASS, send, tempRoot, uploadRequest, world as serverWorld } from '../test/world';

const { root, dist } = tempRoot('pelora-test-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

let dirs = 0;
/** The storage the worlds of the running block are on. */
let kind: StoreKind = 'embedded';
/** A server with two users, two devices and vehicles 100, 200 (device A) and 300 (device B); device B's phones sign in as Bert. */
async function world(opts: Partial<ServerOptions> = {}) {
  // `kind` is read when the world is built, not when the tests are declared, so a world must be
  // made inside a hook or a test.
  const storeOpts = await storeOptions(kind);
  // `opts` is spread last and wins over the defaults, which is how a test turns the faults off or
  // lowers the upload limit. The counter gives each world its own data folder, so no world sees
  // the records of another.
  const w = await serverWorld(root, dist, { dataDir: join(root, `data-${++dirs}`), faults: true, ...storeOpts, ...opts });
  const bert = await w.s.admin.addUser('Bert Weiß', 'BW');
  const credB: Credentials = { guid: w.devB.guid, key: w.devB.key, loginCode: bert.loginCode };
  return { ...w, storeOpts, bert, credB };
}
type World = Awaited<ReturnType<typeof world>>;

/**
 * Returns a holder that stays empty until `beforeAll` has filled it. Tests must read `r.w` while
 * they run; reading it in the body of a `describe` or in a table row would find undefined. The
 * tests of a block share this one world, so what one test stores is still there for the next.
 */
function useWorld(opts: Partial<ServerOptions> = {}) {
  const ref = {} as { w: World };
  beforeAll(async () => void (ref.w = await world(opts)));
  afterAll(() => ref.w.s.close());
  return ref;
}

/**
 * A refused download arrives as its status number and becomes text such as "HTTP 403", so a failed
 * comparison shows the refusal. A file is opened straight from its bytes, and the serial in it is
 * deciphered with the pass phrase; no row or an empty serial gives null.
 */
const serialOf = (file: Buffer | number) => {
  if (typeof file === 'number') return `HTTP ${file}`;
  const db = new Database(file);
  const row = db.prepare<[], { FahrzeugID: string | null }>('SELECT FahrzeugID FROM Einstellung').get();
  db.close();
  return row?.FahrzeugID ? decipher(row.FahrzeugID, PASS) : null;
};

describe.each(STORES)('on %s storage', (storeKind) => {
  // The bodies of all the `describe` blocks run before the first test does. Setting `kind` there
  // would leave the last storage's value for every block, so it is set in a hook, which runs
  // before the hooks that build the worlds inside.
  beforeAll(() => void (kind = storeKind));

  describe('envelope', () => {
    const r = useWorld();

    it('answers JSONP with the callback, as JavaScript, not cached', async () => {
      const res = await fetch(`${r.w.base}LGXService.asmx/Erreichbar?callback=jQuery_12$x`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^application\/javascript/);
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(await res.text()).toBe('jQuery_12$x(true);');
    });

    // The last name has 65 characters, one "a" and 64 "b". The pattern below looks for pieces of
    // the refused names, because echoing one in a script answer would let the caller's text run.
    it.each([
      ['missing', ''],
      ['script', `callback=${enc('alert(1);x')}`],
      ['markup', `callback=${enc('<script>')}`],
      ['a leading digit', 'callback=1abc'],
      ['too long', `callback=a${'b'.repeat(64)}`],
    ])('refuses a callback name that is %s with HTTP 400 and echoes nothing', async (_, q) => {
      const res = await fetch(`${r.w.base}LGXService.asmx/Erreichbar?${q}`);
      expect(res.status).toBe(400);
      expect(await res.text()).not.toMatch(/alert|script|bbbb/);
    });

    it('answers an unknown method with 404 and serves the app beside the service', async () => {
      expect((await fetch(`${r.w.base}LGXService.asmx/Loeschen?callback=cb`)).status).toBe(404);
      const page = await fetch(r.w.s.url);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-security-policy')).toContain("'wasm-unsafe-eval'");
    });

    it('takes the GUID encoded twice in service calls and once in file handler calls', async () => {
      // This GUID contains "%B2", which reads like an escape itself. One decoding too many or too
      // few therefore changes it, where a plain GUID would come through either way.
      const dev = await r.w.s.admin.addDevice(undefined, { guid: '{7A1%B2}' });
      await r.w.s.admin.addVehicle('700', 'Bus', dev.guid);
      const p = await r.w.phone({ guid: dev.guid, key: dev.key, loginCode: r.w.anna.loginCode }).pair();
      expect(await p.vehicles()).toEqual([['700', 'Bus']]);
      expect(await p.upload('700', makeLogbook('700', PASS))).toBe(200);
      expect(serialOf(await p.download('700'))).toBe('700');
      // encoded only once, "%B2" is taken for an escape by the second decoding: not this device
      const iv = randomBytes(16);
      // The phone identifier is enciphered with the right key and the IV is valid, so the GUID's
      // encoding is the one thing that can turn the answer into "Error".
      const once = `GeraeteGUID=${enc(dev.guid)}&EncryptionIV=${enc(iv.toString('base64'))}&GeraeteIDencrypted=${enc(param(p.phoneId, dev.key, iv))}`;
      expect(await p.callRaw('GetFahrzeuge', once)).toBe('Error');
    });
  });

  describe('sign-in, registration and user data', () => {
    const r = useWorld();

    it('signs in with the login code, sets an HttpOnly cookie that Eingeloggt recognises', async () => {
      const p = r.w.phone();
      expect(await p.call('Eingeloggt')).toBe(false);
      // The empty query names neither device nor phone, so this answer and the later ones like it
      // rest on the cookie alone.
      expect(await p.callRaw('Eingeloggt', '')).toBe(false);
      const res = await p.raw(`LGXService.asmx/BenutzerAnmeldenPerCode?callback=cb&${p.query({ login: true })}`);
      expect(await res.text()).toBe('cb(true);');
      expect(res.headers.get('set-cookie')).toMatch(/HttpOnly/i);
      expect(await p.callRaw('Eingeloggt', '')).toBe(true);
      // Another phone with the same device key and login code is not logged in: the session
      // belongs to the cookie, not to the credentials.
      expect(await new Phone(r.w.base, r.w.credA).callRaw('Eingeloggt', '')).toBe(false);
    });

    it('refuses a wrong login code and ends the session it replaces', async () => {
      const p = r.w.phone();
      await p.signIn();
      p.cred.loginCode = 'XXXXXXXXXXXX';
      // The phone still carries the cookie of its first sign-in here. The failed attempt must end
      // that session too, or the next call would go on answering true.
      expect(await p.signIn()).toBe(false);
      expect(await p.callRaw('Eingeloggt', '')).toBe(false);
    });

    it('registers only a phone that has signed in on the device; an unknown device gets null', async () => {
      const p = r.w.phone();
      // Without a sign-in a known device gets false, whereas the unknown device at the end gets
      // null, so the two cases can be told apart. Registering twice is harmless and answers true
      // both times.
      expect(await p.register()).toBe(false);
      expect(await p.text('GetBenutzerName')).toBe('Error');
      await p.signIn();
      expect(await p.register()).toBe(true);
      expect(await p.register()).toBe(true);
      const stranger = new Phone(r.w.base, { ...r.w.credA, guid: 'unbekannt' });
      expect(await stranger.register()).toBe(null);
    });

    it('gives the signed-in user name and initials, enciphered; a new user on the phone gets their own', async () => {
      const p = await r.w.paired();
      expect(await p.text('GetBenutzerName')).toBe('Anna Müller');
      expect(await p.text('GetInitialien')).toBe('AM');
      p.cred.loginCode = r.w.bert.loginCode;
      expect(await p.signIn()).toBe(true);
      expect(await p.text('GetBenutzerName')).toBe('Bert Weiß');
      // without the cookie, the user who signed in last on the phone
      p.cookies.clear();
      expect(await p.text('GetInitialien')).toBe('BW');
    });

    it('offers each device its own vehicles', async () => {
      expect(await (await r.w.paired()).vehicles()).toEqual([
        ['100', 'Kombi'],
        ['200', 'Transporter'],
      ]);
      expect(await (await r.w.paired(r.w.credB)).vehicles()).toEqual([['300', 'Pritsche']]);
    });
  });

  describe('lending', () => {
    const r = useWorld();

    it('runs the life cycle: first upload, take, download, sync, return, take by another phone', async () => {
      // Both phones use the same device, so vehicle 100 is offered to each of them, and the
      // refusals below come from the lending alone.
      const [a, b] = [await r.w.paired(), await r.w.paired()];
      const v1 = makeLogbook('100', PASS, [{ fahrer: 'Anna' }]);
      expect(await a.call('FahrtenbuchAnzahl', '100')).toBe(0);
      // False although nobody has the logbook: with no logbook stored yet there is nothing to
      // take, and "not taken" means ready to be taken.
      expect(await a.call('FahrtenbuchIstNichtEntnommen', '100')).toBe(false);
      // the first upload of an offered vehicle makes the uploading phone its holder
      expect(await a.upload('100', v1)).toBe(200);
      expect(await a.call('FahrtenbuchAnzahl', '100')).toBe(1);
      expect(await a.call('FahrtenbuchDurchGeaetEntnommen', '100')).toBe(true);
      expect(await b.call('FahrtenbuchDurchGeaetEntnommen', '100')).toBe(false);
      expect(await b.call('FahrtenbuchIstNichtEntnommen', '100')).toBe(false);
      expect(await b.call('FahrtenbuchEntnehmen', '100')).toBe(false);
      expect(await b.download('100')).toBe(403);
      expect(await b.upload('100', makeLogbook('100', PASS))).toBe(403);
      expect(await a.download('100')).toEqual(v1);

      const v2 = makeLogbook('100', PASS, [{ fahrer: 'Anna' }, { fahrer: 'Anna' }]);
      expect(await a.upload('100', v2)).toBe(200);
      const v3 = makeLogbook('100', PASS, [{ fahrer: 'Anna' }, { fahrer: 'Anna' }, { fahrer: 'Anna' }]);
      // Putting back stores the file and ends the hold in one request. The same phone is then
      // refused the download, since having held the logbook earlier gives no access.
      expect(await a.upload('100', v3, { putBack: true })).toBe(200);
      expect(await a.call('FahrtenbuchDurchGeaetEntnommen', '100')).toBe(false);
      expect(await a.download('100')).toBe(403);

      expect(await b.call('FahrtenbuchIstNichtEntnommen', '100')).toBe(true);
      expect(await b.call('FahrtenbuchEntnehmen', '100')).toBe(true);
      // Taking is not repeatable, even for the phone that already holds the logbook.
      expect(await b.call('FahrtenbuchEntnehmen', '100')).toBe(false);
      expect(await b.download('100')).toEqual(v3);
      // The former holder's late upload must not become the newest version; the checks below still
      // find three versions, with `v3` as the latest.
      expect(await a.upload('100', v1)).toBe(403);
      // versions are kept, counting logbooks not versions
      expect(await b.call('FahrtenbuchAnzahl', '100')).toBe(1);
      const [info] = (await r.w.s.admin.listLogbooks()).filter((l) => l.serial === '100');
      expect(info).toMatchObject({ state: 'taken', takenBy: { phoneId: b.phoneId }, versions: 3, current: true });
      // The two uploads that kept the hold are recorded as "sync" and the one that put the logbook
      // back as "return", in the order they were sent.
      expect((await r.w.s.admin.versions('100')).map((v) => v.kind)).toEqual(['sync', 'sync', 'return']);
      expect(Buffer.from((await r.w.s.admin.latestLogbookFile('100'))!)).toEqual(v3);
    });

    it('creates a first logbook by a returning upload as free, and refuses vehicles not offered', async () => {
      const a = await r.w.paired();
      expect(await a.upload('200', makeLogbook('200', PASS), { putBack: true })).toBe(200);
      expect(await a.call('FahrtenbuchIstNichtEntnommen', '200')).toBe(true);
      // Vehicle 300 exists but belongs to device B, and 999 exists nowhere. Both get the same 403,
      // so the answer does not reveal which serials are known, and the refused upload leaves no
      // logbook behind.
      expect(await a.upload('300', makeLogbook('300', PASS))).toBe(403);
      expect(await a.call('FahrtenbuchAnzahl', '300')).toBe(0);
      expect(await a.upload('999', makeLogbook('999', PASS))).toBe(403);
    });

    it('starts a new logbook: the old one is archived, the new one lent to the caller', async () => {
      const [a, b] = [await r.w.paired(), await r.w.paired()];
      // This builds on the test before it, which left the logbook of vehicle 200 stored and free.
      // Run on its own, this test would find nothing to take.
      expect(await a.call('FahrtenbuchEntnehmen', '200')).toBe(true);
      // A new logbook cannot be started while another phone holds the current one; once that is
      // put back, the same call succeeds below.
      expect(await b.call('NeuesFahrtenbuchAnlegen', '200')).toBe(false);
      expect(await a.upload('200', makeLogbook('200', PASS, [{ fahrer: 'alt' }]), { putBack: true })).toBe(200);
      expect(await a.call('NeuesFahrtenbuchAnlegen', '200')).toBe(true);
      expect(await a.call('FahrtenbuchAnzahl', '200')).toBe(2);
      expect(await a.call('FahrtenbuchDurchGeaetEntnommen', '200')).toBe(true);
      // nothing uploaded yet: nothing to download, nothing for others to take
      expect(await a.download('200')).toBe(404);
      expect(await b.call('FahrtenbuchIstNichtEntnommen', '200')).toBe(false);
      const fresh = makeLogbook('200', PASS);
      expect(await a.upload('200', fresh)).toBe(200);
      expect(await a.download('200')).toEqual(fresh);
      const books = (await r.w.s.admin.listLogbooks()).filter((l) => l.serial === '200');
      // The archived logbook has two versions, one from the test before and one from this test.
      // The new one starts its own count at one.
      expect(books.map((l) => [l.seq, l.current, l.versions])).toEqual([
        [1, false, 2],
        [2, true, 1],
      ]);
    });

    /** A device of its own with one vehicle, for a test that needs the vehicle untouched. */
    async function fresh(serial: string): Promise<Credentials> {
      const dev = await r.w.s.admin.addDevice();
      await r.w.s.admin.addVehicle(serial, 'Kipper', dev.guid);
      return { guid: dev.guid, key: dev.key, loginCode: r.w.anna.loginCode };
    }

    it('lets exactly one of several phones racing to take a logbook win', async () => {
      const cred = await fresh('500');
      const a = await r.w.paired(cred);
      // The upload puts the logbook back at once, so it exists and is free when the four phones
      // reach for it.
      expect(await a.upload('500', makeLogbook('500', PASS), { putBack: true })).toBe(200);
      const racers = await Promise.all([1, 2, 3, 4].map(() => r.w.paired(cred)));
      const won = await Promise.all(racers.map((p) => p.call('FahrtenbuchEntnehmen', '500')));
      expect(won.filter((x) => x === true)).toHaveLength(1);
      const winner = racers[won.indexOf(true)];
      // The phone that was told true must also be the holder on record. The downloads then confirm
      // it from outside: just the winner gets a file, the other three a status number.
      expect((await r.w.s.admin.listLogbooks()).find((l) => l.serial === '500')?.takenBy?.phoneId).toBe(winner.phoneId);
      const downloads = await Promise.all(racers.map((p) => p.download('500')));
      expect(downloads.map((d) => typeof d !== 'number')).toEqual(racers.map((p) => p === winner));
    });

    it('keeps every concurrent upload of the holder whole, and lets one first upload win', async () => {
      const cred = await fresh('800');
      const phones = await Promise.all([1, 2, 3].map(() => r.w.paired(cred)));
      // Three phones send the first upload together, with one, two and three trips. Whichever is
      // stored first becomes the holder, and the other two must be refused instead of adding
      // versions.
      const first = await Promise.all(phones.map((p, i) => p.upload('800', makeLogbook('800', PASS, Array(i + 1).fill({})))));
      expect(first.filter((s) => s === 200)).toHaveLength(1);
      const holder = phones[first.indexOf(200)];
      const files = [1, 2, 3, 4].map((n) => makeLogbook('800', PASS, Array(n).fill({ fahrer: `F${n}` })));
      expect(await Promise.all(files.map((f) => holder.upload('800', f)))).toEqual([200, 200, 200, 200]);
      // The first version is the one that won the race above, so it is skipped and the holder's
      // four uploads remain.
      const kept = (await r.w.s.admin.versions('800')).slice(1);
      const stored = await Promise.all(kept.map(async (v) => Buffer.from((await r.w.s.admin.versionFile(v.id))!)));
      expect(stored).toHaveLength(4);
      // The order in which concurrent uploads are stored is left open, so each stored file is
      // compared with all four sent ones. A file mixed from two uploads would equal none of them.
      for (const f of stored) expect(files.some((x) => x.equals(f))).toBe(true);
    });
  });

  describe('access rules and bad input', () => {
    // The low limit of 64 KiB lets a file of little more than 128 KiB stand for one that is too
    // large.
    const r = useWorld({ maxUpload: 64 * 1024 });
    let a: Phone;
    const logbook = makeLogbook('100', PASS, [{ fahrer: 'gut' }]);
    // Phone `a` becomes the holder of vehicle 100, and most tests in this block rely on that: they
    // end by checking that it still holds the logbook or that the stored file is unchanged. It
    // needs the world, so the hook of `useWorld` must have run first.
    beforeAll(async () => {
      a = await r.w.paired();
      expect(await a.upload('100', logbook)).toBe(200);
    });

    // Each row changes one thing about the holder's access. The first two keep the holder's phone
    // identifier, so knowing it without the matching device and key must gain nothing.
    it.each<[string, (p: Phone) => Phone]>([
      ['a wrong device key', (p) => new Phone(r.w.base, { ...p.cred, key: 'x'.repeat(32) }, p.phoneId)],
      ['another device GUID', (p) => new Phone(r.w.base, { ...r.w.credB }, p.phoneId)],
      ['an unregistered phone', () => new Phone(r.w.base, r.w.credA)],
    ])('answers no, 0 or Error to calls with %s', async (_, make) => {
      // The rows hold functions because `a` is not set until the hook has run, after the table is
      // built.
      const p = make(a);
      expect(await p.call('FahrtenbuchAnzahl', '100')).toBe(0);
      expect(await p.call('FahrtenbuchDurchGeaetEntnommen', '100')).toBe(false);
      expect(await p.call('GetFahrzeuge')).toBe('Error');
      expect(await p.call('NeuesFahrtenbuchAnlegen', '100')).toBe(false);
      expect(await p.download('100')).toBe(403);
      expect(await p.upload('100', makeLogbook('100', PASS))).toBe(403);
    });

    it('refuses the file handler with a wrong login code even for the holder', async () => {
      // Device, key and phone identifier are all the holder's; the login code alone is wrong.
      // Holding the logbook does not replace the code on either way.
      const p = new Phone(r.w.base, { ...a.cred, loginCode: 'ABCDEFGHJKMN' }, a.phoneId);
      expect(await p.download('100')).toBe(403);
      expect(await p.upload('100', makeLogbook('100', PASS))).toBe(403);
    });

    // Two kinds of bad query are kept apart. Parameters that are missing, unexpected or
    // undecipherable give the ordinary answer false, while a query that cannot be read without
    // doubt, with a name given twice or a broken escape, is refused with HTTP 400.
    it.each<[string, (p: Phone) => string, unknown]>([
      ['a missing parameter', (p) => p.query().replace(/&GeraeteIDencrypted=[^&]*/, ''), false],
      ['an extra parameter', (p) => `${p.query({ snr: '100' })}&Extra=1`, false],
      ['an IV that is not Base64', (p) => p.query({ snr: '100' }).replace(/EncryptionIV=[^&]*/, 'EncryptionIV=%21%21%21'), false],
      [
        'an IV of 15 bytes',
        (p) => p.query({ snr: '100' }).replace(/EncryptionIV=[^&]*/, `EncryptionIV=${enc(randomBytes(15).toString('base64'))}`),
        false,
      ],
      ['a serial that is not Base64', (p) => p.query({ snr: '100' }).replace(/SnrEncrypted=[^&]*/, 'SnrEncrypted=%25%25'), false],
      [
        'parameters under another IV',
        (p) => p.query({ snr: '100' }).replace(/EncryptionIV=[^&]*/, `EncryptionIV=${enc(randomBytes(16).toString('base64'))}`),
        false,
      ],
      ['a parameter given twice', (p) => `${p.query({ snr: '100' })}&SnrEncrypted=abc`, 'HTTP 400'],
      ['a malformed escape', (p) => `${p.query()}&SnrEncrypted=%E0%A4%A`, 'HTTP 400'],
    ])('reads %s as no or refuses it', async (_, query, expected) => {
      // A refused call rejects with the message "HTTP 400". Turning that into a value lets a
      // single comparison serve both kinds of row.
      const outcome = await a.callRaw('FahrtenbuchDurchGeaetEntnommen', query(a)).catch((e: Error) => e.message);
      expect(outcome).toBe(expected);
      // The same question asked properly is still answered with true, so the bad query has not
      // disturbed the holder.
      expect(await a.call('FahrtenbuchDurchGeaetEntnommen', '100')).toBe(true);
    });

    it('survives a 1 MB parameter', async () => {
      // The server may answer with an error or simply drop the connection, which makes `fetch`
      // reject. Both are accepted; what counts is that the next call is answered.
      const res = await fetch(`${r.w.base}LGXService.asmx/FahrtenbuchAnzahl?callback=cb&SnrEncrypted=${'A'.repeat(1 << 20)}`).catch(
        () => undefined,
      );
      if (res) expect(res.status).toBeGreaterThanOrEqual(400);
      expect(await a.call('FahrtenbuchAnzahl', '100')).toBe(1);
    });

    // A row spoils the upload in one of two ways. Either it replaces the body or the part name
    // that is sent, or its fourth item gives a file to be enciphered properly in place of the good
    // logbook, so the refusal then has to come from the content or the size.
    it.each<[string, number, (iv: Buffer) => { body?: Buffer; partName?: string }, Buffer?]>([
      ['no part "file"', 400, () => ({ partName: 'anders' })],
      ['0 bytes', 400, () => ({ body: Buffer.alloc(0) })],
      ['garbage', 400, () => ({ body: randomBytes(4096) })],
      ['a plain, unenciphered logbook', 400, () => ({ body: logbook })],
      [
        'an SQLite file without Einstellung',
        400,
        () => ({}),
        (() => {
          const d = new Database(':memory:');
          d.exec('CREATE TABLE x (y)');
          const b = d.serialize();
          d.close();
          return b;
        })(),
      ],
      ['enciphered garbage behind an SQLite header', 400, () => ({}), Buffer.concat([Buffer.from('SQLite format 3\0'), randomBytes(8192)])],
      ['a file above the limit', 413, () => ({}), Buffer.concat([logbook, randomBytes(128 * 1024)])],
    ])('refuses an upload of %s and keeps the stored logbook', async (_, status, body, file = logbook) => {
      expect(await a.upload('100', file, body(randomBytes(16)))).toBe(status);
      expect(await a.download('100')).toEqual(logbook);
    });

    it('takes a serial number with path characters as an unknown vehicle and never as a file name', async () => {
      // on the embedded storage also the page packs as they lie: a page written would show in their size
      const packs = () => readdirSync(join(r.w.dataDir, 'pages')).map((f) => [f, statSync(join(r.w.dataDir, 'pages', f)).size]);
      // The page packs and the logbook folder exist on the embedded storage alone; on the other
      // storage the reported sizes have to show that nothing was added.
      const stored = async () =>
        kind === 'embedded'
          ? [readdirSync(join(r.w.dataDir, 'logbooks')).sort(), packs(), await r.w.s.storage.sizes()]
          : await r.w.s.storage.sizes();
      const before = await stored();
      for (const snr of ['../../pelora', '..\\x', '/etc/passwd']) {
        expect(await a.upload(snr, makeLogbook(snr, PASS))).toBe(403);
        expect(await a.download(snr)).toBe(403);
      }
      expect(await stored()).toEqual(before);
      if (kind === 'embedded') {
        // The full list is compared, so one unexpected file directly in the data folder fails the
        // test. The "-shm" and "-wal" files belong to SQLite's write-ahead log and are there while
        // the database is open.
        expect(readdirSync(r.w.dataDir).sort()).toEqual([
          'logbooks',
          'pages',
          'pelora.lock',
          'pelora.sqlite',
          'pelora.sqlite-shm',
          'pelora.sqlite-wal',
          'pruefschluessel.pem',
        ]);
      }
    });

    it('answers a malformed upload request with 4xx, not by crashing', async () => {
      const iv = randomBytes(16);
      // The query is valid as it stands, and each request below breaks one thing: a body that is
      // not multipart, a put-back value that is neither true nor false, and a query that does not
      // say it is an upload.
      const q = `LGXFileHandler.ashx?Upload=true&${a.fileQuery('100', iv)}&Zuruecklegen=true`;
      expect((await a.raw(q, { method: 'POST', body: 'kein multipart', headers: { 'content-type': 'text/plain' } })).status).toBe(400);
      expect((await a.raw(q.replace('Zuruecklegen=true', 'Zuruecklegen=vielleicht'), { method: 'POST', body: '' })).status).toBe(400);
      expect((await a.raw(q.replace('Upload=true&', ''), { method: 'POST', body: '' })).status).toBe(400);
      expect(await a.call('FahrtenbuchDurchGeaetEntnommen', '100')).toBe(true);
    });
  });

  describe('faults', () => {
    const r = useWorld();

    // Sets a fault over HTTP, and `null` as the kind clears it. Inside this function `kind` is the
    // kind of fault and hides the outer variable of that name, which is the storage.
    async function fault(method: string, kind: string | null) {
      const res = await fetch(`${r.w.base}__faults`, { method: 'POST', body: JSON.stringify({ method, kind }) });
      expect(res.status).toBe(200);
    }

    it('makes a chosen method fail in the chosen way until cleared', async () => {
      const a = await r.w.paired();
      await a.upload('100', makeLogbook('100', PASS));
      // Each new fault for a method replaces the one before it, so nothing needs clearing between
      // the steps.
      await fault('GetFahrzeuge', 'http500');
      await expect(a.call('GetFahrzeuge')).rejects.toThrow('HTTP 500');
      await fault('GetFahrzeuge', 'null');
      expect(await a.call('GetFahrzeuge')).toBe(null);
      await fault('GetFahrzeuge', 'error');
      expect(await a.call('GetFahrzeuge')).toBe('Error');
      await fault('GetFahrzeuge', 'badpair');
      const pair = await a.call('GetFahrzeuge');
      // The reply still has the shape of a good one, two Base64 texts in a list. Its ciphertext is
      // 20 bytes long, which is no multiple of AES's 16-byte block, so it fails only when it is
      // opened.
      expect(JSON.parse(pair as string)).toHaveLength(2);
      expect(() => openReply(pair, a.cred.key)).toThrow();
      await fault('GetFahrzeuge', 'wrongserial');
      expect(await a.vehicles()).toEqual([
        ['100-X', 'Kombi'],
        ['200-X', 'Transporter'],
      ]);
      await fault('GetFahrzeuge', null);
      expect(await a.vehicles()).toEqual([
        ['100', 'Kombi'],
        ['200', 'Transporter'],
      ]);
    });

    it('serves a logbook of another serial number and fails uploads on demand', async () => {
      const a = await r.w.paired();
      await a.upload('200', makeLogbook('200', PASS));
      await fault('Download', 'wrongserial');
      // The wrong serial is put into a copy as it is sent. The stored file keeps its own, as the
      // download after clearing the fault shows.
      expect(serialOf(await a.download('200'))).toBe('200-falsch');
      await fault('Download', null);
      expect(serialOf(await a.download('200'))).toBe('200');
      r.w.s.admin.setFault('Upload', 'uploadfail');
      expect(await a.upload('200', makeLogbook('200', PASS, [{}]))).toBe(500);
      r.w.s.admin.clearFaults();
      // One version is left, the upload from the start of this test: the one answered with 500 was
      // received but not stored.
      expect(await r.w.s.admin.versions('200')).toHaveLength(1);
    });

    it('answers an upload the server cannot write with 5xx, not as a bad file, and logs every refusal with its reason', async () => {
      const lines: string[] = [];
      // A world of its own, because the log has to be collected from the start and hold nothing
      // from other tests.
      const w = await world({ log: (l) => lines.push(l) });
      try {
        const a = await w.paired();
        const stored = makeLogbook('100', PASS, [{ fahrer: 'gespeichert' }]);
        expect(await a.upload('100', stored)).toBe(200);
        // The fault has the deciphered file written into a folder that does not exist. The ENOENT
        // this raises must end as a 500, because a 400 would tell the phone that its good file is
        // at fault.
        w.s.admin.setFault('Upload', 'diskfull');
        // The request is built and sent by hand because the answer's text matters here: the phone
        // reads just "Interner Fehler", while the cause goes to the log.
        const u = uploadRequest(a, '100', makeLogbook('100', PASS, [{ fahrer: 'neu' }]), false);
        const answer = await send(u.url, u.type, u.body);
        expect([answer.status, answer.text]).toEqual([500, 'Interner Fehler']);
        w.s.admin.clearFaults();
        expect(lines.join('\n')).toMatch(/Fehler im Dateihandler: .*ENOENT/);
        expect(await a.download('100')).toEqual(stored);
        // refusals, each with its reason
        expect(await new Phone(w.base, { ...a.cred, loginCode: 'FALSCHFALSCH' }, a.phoneId).upload('100', stored)).toBe(403);
        // Forty bytes are no whole number of 16-byte blocks, with or without an IV in front, so
        // deciphering has to fail whatever the random bytes are.
        expect(await a.upload('100', stored, { body: randomBytes(40) })).toBe(400);
        expect(lines).toEqual(
          expect.arrayContaining([
            'Upload abgelehnt (403): Zugriff verweigert',
            'Upload abgelehnt (400): Datei lässt sich nicht entschlüsseln',
          ]),
        );
        expect(lines.join('\n')).not.toContain(a.cred.loginCode);
      } finally {
        await w.s.close();
      }
    });

    it('is unreachable when the server runs without faults', async () => {
      const w = await world({ faults: false });
      try {
        // With faults off the address does not exist, and setting one through the admin side
        // throws. The last call shows that the method named in the request still answers normally.
        expect((await fetch(`${w.base}__faults`, { method: 'POST', body: '{"method":"Erreichbar","kind":"null"}' })).status).toBe(404);
        expect(() => w.s.admin.setFault('Erreichbar', 'null')).toThrow();
        expect(await new Phone(w.base, w.credA).callRaw('Erreichbar', '')).toBe(true);
      } finally {
        await w.s.close();
      }
    });
  });

  describe('persistence and throttling', () => {
    it('keeps records, lending, versions and sessions across a restart', async () => {
      const w = await world();
      const a = await w.paired();
      const file = makeLogbook('100', PASS, [{ fahrer: 'vor dem Neustart' }]);
      expect(await a.upload('100', file)).toBe(200);
      // The first server must have closed before the second opens the same data.
      await w.s.close();
      // Data folder and storage options are the first server's, but port 0 picks a free port
      // again, so the phone needs the new address. It keeps its identifier and cookies, as a real
      // phone would over a restart.
      const s2 = await startServer({ port: 0, host: '127.0.0.1', distDir: dist, dataDir: w.dataDir, passPhrase: PASS, ...w.storeOpts });
      try {
        const again = new Phone(`${s2.url}pelora/`, a.cred, a.phoneId);
        again.cookies = a.cookies;
        expect(await again.callRaw('Eingeloggt', '')).toBe(true);
        expect(await again.call('FahrtenbuchDurchGeaetEntnommen', '100')).toBe(true);
        expect(await again.download('100')).toEqual(file);
        expect(await again.text('GetBenutzerName')).toBe('Anna Müller');
      } finally {
        await s2.close();
      }
    });

    it('slows down repeated failed sign-ins', async () => {
      const w = await world();
      try {
        // This phone has never signed in, so its failures count against the address and the
        // device. The good phone at the end is new as well and waits on the same counts, yet its
        // right code is accepted.
        const p = w.phone({ ...w.credA, loginCode: 'FALSCHFALSCH' });
        for (let i = 0; i < 3; i++) expect(await p.signIn()).toBe(false);
        const t0 = Date.now();
        expect(await p.signIn()).toBe(false);
        // Measured on the fourth attempt: the wait comes before the code is checked, and it
        // depends on the failures counted so far.
        expect(Date.now() - t0).toBeGreaterThanOrEqual(200);
        // the right code still signs in, after its turn
        expect(await w.phone().signIn()).toBe(true);
      } finally {
        await w.s.close();
      }
    });
  });
});

describe('AES of the service link', () => {
  // NIST SP 800-38A, F.2.5 CBC-AES256.Encrypt, first three blocks
  const key = Buffer.from('603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4', 'hex');
  // The test's own client and the server each have their own encryption entry point. Both are held
  // to this published vector, since comparing them only with each other would miss a mistake they
  // share.
  const iv = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
  const plain = Buffer.from('6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e5130c81c46a35ce411e5fbc1191a0a52ef', 'hex');
  const cipher = 'f58c4c04d6e5f1ba779eabfb5f7bfbd69cfc4e967edb808d679f777bc6702c7d39f23369a9d9bacfa530e26304231461';

  it('matches the known answer with the key text taken one byte per character', async () => {
    const { aesEncrypt, keyFromString } = await import('../ops/crypto');
    // Latin-1 maps each of the 32 key bytes to one character and back. In UTF-8, bytes above 127
    // such as 0xeb would become two bytes each and give a different key.
    const keyText = key.toString('latin1');
    // The plain text is 48 bytes, exactly three blocks; only these are compared, and any padding
    // after them is left out.
    expect(aes(plain, keyText, iv).subarray(0, 48).toString('hex')).toBe(cipher);
    expect(aesEncrypt(plain, keyText, iv).subarray(0, 48).toString('hex')).toBe(cipher);
    // A longer text is cut after 32 bytes and a shorter one filled with zero bytes: ten digits are
    // followed by 22 zeros.
    expect(keyFromString(keyText + 'überzählig')).toEqual(key);
    expect(keyFromString('0123456789')).toEqual(Buffer.concat([Buffer.from('0123456789'), Buffer.alloc(22)]));
  });

  it('issues device keys of 32 characters from one byte each', async () => {
    const { newDeviceKey } = await import('../ops/crypto');
    const keys = new Set(Array.from({ length: 50 }, newDeviceKey));
    expect(keys.size).toBe(50);
    // Letters and digits take one byte each in Latin-1 and in UTF-8 alike, so 32 of them fill the
    // 32-byte key exactly, with nothing cut off or filled up.
    for (const k of keys) expect(k).toMatch(/^[A-Za-z0-9]{32}$/);
  });
});
