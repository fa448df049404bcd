// The portal's gate: nothing without a session, the session cookie's flags, the CSRF token of every
// form, the one-time password that must be replaced, wrong passwords slowed down, idle sessions
// ending; and the pages showing what a fleet manager needs, including a version that fails its check.
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import Database from 'better-sqlite3';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { embeddedStorage } from '../storage/embedded/embeddedStorage';
import { createLogbookFiles } from '../storage/embedded/files';
import { createPageStore } from '../storage/embedded/pageStore';
import { pagesOfBytes } from '../storage/versionPages';
import { openPgStorage, type PgStorage } from '../storage/postgres/pgStorage';
import { startServer, type RunningServer } from '../http/server';
import type { Storage } from '../storage/storage';
import { openStore } from '../storage/embedded/store';
import { makeLogbook, Phone } from '../test/client';
import { STORES, storeOptions, type StoreKind } from '../test/stores';
import { createThrottle } from '../storage/throttle';
import { createAccounts, IDLE_MS } from './accounts';
import { hashPassword, verifyPassword } from './password';
import { createPortal } from './router';
import { PortalBrowser } from '../test/portalBrowser';

/**
 * Runs the portal over real HTTP, once for each storage kind in STORES, and looks at statuses,
 * cookies, page texts and the records behind them. Within a kind the tests share one server, one
 * signed-in administrator and one lent vehicle with an uploaded trip, all made in beforeAll, so
 * records added by one test are seen by later ones. Tests that need an unused one-time password, a
 * short throttle or a clock of their own build a separate storage. Two blocks at the end stand
 * apart: password hashing, and a PostgreSQL database made to fail.
 */
const PASS = 'Abcdefghij0123456789';
const NEW_PASSWORD = 'Fuhrpark im Norden 2026';
/**
 * Each server and embedded store below gets its own subfolder of this one, named by purpose and
 * storage kind, so they never share files and a single recursive removal clears them.
 */
const root = mkdtempSync(join(tmpdir(), 'pelora-portal-'));
const dist = join(root, 'dist');
mkdirSync(dist);
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Fahrtenbuch</title>');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A storage of its own for a test, in the folder or a new database. */
async function ownStorage(kind: StoreKind, dir: string): Promise<Storage> {
  // The options decide the storage: with a databaseUrl the folder goes unused, otherwise the
  // records and the logbook files both live in it. The caller closes what it gets.
  const { databaseUrl } = await storeOptions(kind);
  return databaseUrl
    ? openPgStorage(databaseUrl, { connections: 2 })
    : embeddedStorage(openStore(dir), createLogbookFiles(join(dir, 'logbooks')));
}

/**
 * Gives a version other bytes, recorded as the storage records a content (with their own hash), and
 * takes its check mark away, as a store kept by an older server may hold them.
 */
async function replaceContent(s: RunningServer, dataDir: string, id: number, bytes: Buffer) {
  const vp = pagesOfBytes(bytes);
  // The name comes from the first 32 hex digits of the content's hash, so equal bytes get the same
  // name, and the insert below may meet an existing row without failing.
  const name = `v-${vp.sha256.toString('hex').slice(0, 32)}.sqlite`;
  if (s.storage.kind === 'postgres') {
    const { pool } = s.storage as PgStorage;
    await pool.query('INSERT INTO contents (name, size, bytes, sha256) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [
      name,
      bytes.length,
      bytes,
      vp.sha256,
    ]);
    // File, size and check mark change in one statement, so the new bytes are at no moment covered
    // by the mark that the old ones earned.
    await pool.query('UPDATE versions SET checked = 0, file = $1, size = $2 WHERE id = $3', [name, bytes.length, id]);
    return;
  }
  // The page store takes the content from an open file descriptor, so the bytes go to a temporary
  // file first. The descriptor has to stay open until the transaction has run.
  const tmp = join(dataDir, 'ersatz.tmp');
  writeFileSync(tmp, bytes);
  const records = new Database(join(dataDir, 'pelora.sqlite'));
  const fd = openSync(tmp, 'r');
  try {
    // transaction() only wraps the function; the second pair of parentheses runs it,
    // synchronously, so the pages are committed before the version is pointed at them.
    records.transaction(() => createPageStore(records).keep(name, vp, fd))();
    records.prepare('UPDATE versions SET checked = 0, file = ?, size = ? WHERE id = ?').run(name, bytes.length, id);
  } finally {
    closeSync(fd);
    records.close();
    rmSync(tmp);
  }
}

describe.each(STORES)('on %s storage', (kind) => {
  let s: RunningServer;
  let password: string;
  let admin: PortalBrowser;
  const dataDir = join(root, `data-${kind}`);
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which is why the tests build addresses from
    // s.url.
    s = await startServer({ port: 0, host: '127.0.0.1', distDir: dist, dataDir, passPhrase: PASS, ...(await storeOptions(kind)) });
    password = s.portal.initialPassword!;
    // The order matters: the vehicle needs the device's guid, and the phone needs the device's key
    // and the user's login code before it can pair and upload. The names all contain "Geheim" or
    // "GEHEIM", so that one pattern can find leaked records on any page.
    const u = await s.admin.addUser('Geheim Gustav', 'GG');
    const d = await s.admin.addDevice();
    await s.admin.addVehicle('GEHEIM-1', 'Geheimwagen', d.guid);
    const p = await new Phone(`${s.url}pelora/`, { guid: d.guid, key: d.key, loginCode: u.loginCode }).pair();
    expect(
      await p.upload(
        'GEHEIM-1',
        makeLogbook('GEHEIM-1', PASS, [
          { datumstart: '01.03.2026 08:00', fahrer: 'Geheim Gustav', kilometerstart: '10', kilometerende: '25', fahrttyp: 'Dienstlich' },
        ]),
      ),
    ).toBe(200);
    admin = new PortalBrowser(s.url);
    // The first sign-in leads to the password page because the initial password must be replaced.
    // The change answers 303 and sets the cookie of a new session, which this browser carries into
    // the later tests; a refused change would answer 400.
    expect((await admin.signIn('admin', password)).headers.get('location')).toBe('/verwaltung/passwort');
    const t = await admin.token('/verwaltung/passwort');
    const changed = await admin.post('/verwaltung/passwort', { _csrf: t, alt: password, neu: NEW_PASSWORD, neu2: NEW_PASSWORD });
    expect(changed.status).toBe(303);
  });
  afterAll(() => s.close());

  describe('without a session', () => {
    const pages = [
      '/verwaltung/',
      '/verwaltung/fahrzeug?snr=GEHEIM-1',
      '/verwaltung/stand?id=1',
      '/verwaltung/export?stand=1&format=csv',
      '/verwaltung/benutzer',
      '/verwaltung/geraete',
      '/verwaltung/protokoll',
      '/verwaltung/portal.js',
      '/verwaltung/gibt-es-nicht',
    ];
    it.each(pages)('GET %s leads to the sign-in page and shows no data', async (path) => {
      const res = await new PortalBrowser(s.url).fetch(path);
      expect(res.status).toBe(303);
      // The script and an address that does not exist are answered like real pages, so a stranger
      // cannot tell from the redirect which addresses exist.
      expect(res.headers.get('location')).toBe(`/verwaltung/anmelden?weiter=${encodeURIComponent(path)}`);
      // the answer names the address asked for, and nothing else of the records
      expect((await res.text()).replace(encodeURIComponent(path), '')).not.toMatch(/Geheim|GEHEIM/);
    });

    const actions = ['/verwaltung/benutzer', '/verwaltung/fahrzeug/freigeben', '/verwaltung/geraete', '/verwaltung/abmelden'];
    it.each(actions)('POST %s is refused and changes nothing', async (path) => {
      // Counted just before the request, since other tests in this block add users to the same
      // store.
      const users = (await s.admin.listUsers()).length;
      const res = await new PortalBrowser(s.url).post(path, { name: 'Eindringling', initialen: 'EI', snr: 'GEHEIM-1', grund: 'x' });
      expect(res.status).toBe(401);
      // 'taken' is the state the upload in beforeAll left behind; it would differ if the release
      // of GEHEIM-1 had gone through.
      expect([(await s.admin.listUsers()).length, (await s.admin.listLogbooks())[0].state]).toEqual([users, 'taken']);
    });

    it.each(['/verwaltung/anmelden', '/verwaltung/anmeldung-hilfe', '/verwaltung/portal.css'])('serves the public %s', async (path) => {
      const res = await new PortalBrowser(s.url).fetch(path);
      expect(res.status).toBe(200);
      expect(await res.text()).not.toMatch(/Geheim|GEHEIM/);
    });

    it('refuses a forged or stale session cookie', async () => {
      const b = new PortalBrowser(s.url);
      b.cookies.set('VerwaltungSitzung', 'erfunden');
      expect((await b.fetch('/verwaltung/')).status).toBe(303);
    });
  });

  describe('signing in', () => {
    it('refuses a wrong password and a sign-in without the form token', async () => {
      const b = new PortalBrowser(s.url);
      const wrong = await b.signIn('admin', 'falsch-falsch-falsch');
      expect(wrong.status).toBe(401);
      expect(await wrong.text()).toContain('Benutzername oder Passwort ist falsch.');
      expect(b.cookies.has('VerwaltungSitzung')).toBe(false);
      // The password is right here, so the 403 can come only from the missing form token.
      const tokenless = await new PortalBrowser(s.url).post('/verwaltung/anmelden', { name: 'admin', passwort: NEW_PASSWORD });
      expect(tokenless.status).toBe(403);
      // the one-time password is no longer valid once replaced
      expect((await new PortalBrowser(s.url).signIn('admin', password)).status).toBe(401);
    });

    it('sets a session cookie that scripts cannot read, for this portal only, without Secure over HTTP', async () => {
      const res = await new PortalBrowser(s.url).signIn('admin', NEW_PASSWORD);
      expect(res.status).toBe(303);
      const cookie = res.headers.getSetCookie().find((c) => c.startsWith('VerwaltungSitzung='))!;
      // slice(1) drops the name and value, and sorting makes the order of the attributes
      // irrelevant. The comparison is exact, so an added Secure, Domain or Max-Age fails the test
      // as well.
      expect(cookie.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Path=/verwaltung/', 'SameSite=Strict']);
    });

    it('never leads elsewhere after signing in', async () => {
      const b = new PortalBrowser(s.url);
      const t = await b.token('/verwaltung/anmelden');
      // The target contains the portal's path but does not begin with it. safeNext looks at the
      // beginning and falls back to the portal's start page.
      const res = await b.post('/verwaltung/anmelden', {
        _csrf: t,
        name: 'admin',
        passwort: NEW_PASSWORD,
        weiter: '//evil.example/verwaltung/',
      });
      expect(res.headers.get('location')).toBe('/verwaltung/');
    });

    it('ends the session on signing out', async () => {
      const b = new PortalBrowser(s.url);
      await b.signIn('admin', NEW_PASSWORD);
      const t = await b.token('/verwaltung/');
      const token = b.cookies.get('VerwaltungSitzung')!;
      expect((await b.post('/verwaltung/abmelden', { _csrf: t })).status).toBe(303);
      // Putting the old token back shows that the session has ended on the server, and not merely
      // that the browser has lost its cookie.
      b.cookies.set('VerwaltungSitzung', token);
      expect((await b.fetch('/verwaltung/')).status).toBe(303);
    });
  });

  describe('forms', () => {
    it.each([
      ['without a token', {}],
      ['with a wrong token', { _csrf: 'falsch' }],
    ])('refuses a state-changing form %s', async (_, extra) => {
      const users = (await s.admin.listUsers()).length;
      const res = await admin.post('/verwaltung/benutzer', { name: 'Neu Nina', initialen: 'NN', ...extra });
      // The administrator is signed in, so the answer is 403 for the token, unlike the 401 that a
      // request without a session gets.
      expect(res.status).toBe(403);
      expect(await s.admin.listUsers()).toHaveLength(users);
    });

    it('creates a user with the token, shows the login code once as a QR code, and logs it', async () => {
      const res = await admin.post('/verwaltung/benutzer', {
        _csrf: await admin.token('/verwaltung/benutzer'),
        name: 'Neu Nina',
        initialen: 'NN',
      });
      expect(res.status).toBe(200);
      const page = await res.text();
      const code = /<code data-code>([A-Z2-9]{12})<\/code>/.exec(page)?.[1];
      expect(code).toBeDefined();
      // qrSvg inserts these attributes directly after the opening of the svg element, so the text
      // must match in exactly this order.
      expect(page).toContain('<svg role="img" aria-label="QR-Code"');
      const user = (await s.admin.listUsers()).find((u) => u.name === 'Neu Nina')!;
      // Looking the code up in the records proves that the code on the page is the one that
      // belongs to the new user.
      expect(await s.admin.loginCodeUser(code!)).toBe(user.id);
      // the user's own page never shows it again
      expect(await (await admin.fetch(`/verwaltung/benutzerkonto?id=${user.id}`)).text()).not.toContain(code);
      expect(await (await admin.fetch('/verwaltung/protokoll')).text()).toMatch(/Benutzer angelegt[\s\S]*Neu Nina/);
    });

    it('escapes what users typed', async () => {
      await admin.post('/verwaltung/fahrzeuge', {
        _csrf: await admin.token('/verwaltung/fahrzeuge/neu'),
        snr: 'X<1>',
        bezeichnung: '<script>alert(1)</script>',
      });
      const page = await (await admin.fetch('/verwaltung/?q=X%3C1')).text();
      // This line also proves that the search found the vehicle; without it, the check below would
      // pass on an empty list.
      expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
      expect(page).not.toContain('<script>alert');
    });
  });

  describe('a one-time password and a slowed guesser', () => {
    let server: Server;
    let base: string;
    let oneTime: string;
    let storage: Storage;
    beforeAll(async () => {
      // A storage of its own is needed because the shared server's one-time password was already
      // replaced in beforeAll.
      storage = await ownStorage(kind, join(root, `gate-${kind}`));
      // The portal is created directly, without startServer, so that the test can set Secure
      // cookies and a throttle short enough to wait for.
      const portal = await createPortal({
        storage,
        secure: true,
        passPhrase: () => PASS,
        serviceAddress: () => '',
        throttle: createThrottle({ free: 1, baseMs: 600 }),
      });
      oneTime = portal.initialPassword!;
      server = createServer((req, res) => void portal.handle(req, res));
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    });
    afterAll(async () => {
      // The server closes before the storage, so that no request still running meets a closed
      // storage.
      await new Promise<void>((r) => server.close(() => r()));
      await storage.close();
    });

    it('makes a random one-time password of at least 16 characters and sends Secure cookies under HTTPS', async () => {
      expect(oneTime).toMatch(/^[A-Za-z0-9]{16,}$/);
      const res = await new PortalBrowser(base).signIn('admin', oneTime);
      expect(res.headers.getSetCookie().find((c) => c.startsWith('VerwaltungSitzung='))).toMatch(/; Secure/);
    });

    it('allows nothing but choosing a new password after signing in with the one-time password', async () => {
      const b = new PortalBrowser(base);
      await b.signIn('admin', oneTime);
      for (const path of ['/verwaltung/', '/verwaltung/benutzer', '/verwaltung/protokoll'])
        expect((await b.fetch(path)).headers.get('location')).toBe('/verwaltung/passwort');
      const t = await b.token('/verwaltung/passwort');
      // The old password is right and both new ones agree, so the refusal comes from the strength
      // check. Nothing is stored, and the one-time password stays valid for the next test.
      expect(await (await b.post('/verwaltung/passwort', { _csrf: t, alt: oneTime, neu: 'kurz', neu2: 'kurz' })).text()).toContain(
        'mindestens 12 Zeichen',
      );
    });

    it('slows down the next attempt from an address after a wrong password, the right one too', async () => {
      const b = new PortalBrowser(base);
      expect((await b.signIn('admin', 'falsch')).status).toBe(401);
      const t = await b.token('/verwaltung/anmelden');
      // The clock starts after the form has been loaded, so only the sign-in is timed. The bound
      // of 590 ms leaves a little room for timer rounding below the 600 ms of the throttle.
      const started = performance.now();
      const res = await b.post('/verwaltung/anmelden', { _csrf: t, name: 'admin', passwort: oneTime });
      expect(res.status).toBe(303);
      expect(performance.now() - started).toBeGreaterThanOrEqual(590);
    });
  });

  describe('sessions', () => {
    it('ends a session after a quarter of an hour without a request; a request keeps it alive', async () => {
      let now = 1_000_000;
      const storage = await ownStorage(kind, join(root, `idle-${kind}`));
      const accounts = createAccounts(storage.records, () => now);
      await accounts.ensureAdmin();
      const id = (await storage.records.one<{ id: number }>('SELECT id FROM portal_admins'))!.id;
      const token = await accounts.startSession(id);
      // The clock is a variable, so no real time passes. The second check comes 2 * IDLE_MS - 2
      // after the start and succeeds only because the first one renewed the session. The last
      // comes exactly IDLE_MS after a request, which is already too late.
      now += IDLE_MS - 1;
      expect(await accounts.session(token)).toBeDefined();
      now += IDLE_MS - 1;
      expect(await accounts.session(token)).toBeDefined();
      now += IDLE_MS;
      expect(await accounts.session(token)).toBeUndefined();
      await storage.close();
    });
  });

  describe('what the pages show', () => {
    it('lists the vehicle as held by the user, with its versions and trips deciphered', async () => {
      const list = await (await admin.fetch('/verwaltung/?q=GEHEIM')).text();
      expect(list).toMatch(/GEHEIM-1[\s\S]*Geheimwagen[\s\S]*entnommen[\s\S]*Geheim Gustav/);
      const id = (await s.admin.versions('GEHEIM-1'))[0].id;
      const trips = await (await admin.fetch(`/verwaltung/stand?id=${id}`)).text();
      expect(trips).toMatch(/01\.03\.2026 08:00[\s\S]*Geheim Gustav/);
      const months = await (await admin.fetch(`/verwaltung/stand?id=${id}&ansicht=monate`)).text();
      // The uploaded trip runs from 10 to 25 and is not 'Privat', so March shows 1 trip, 15 km
      // business, 0 private and 15 in total.
      expect(months).toMatch(
        /März 2026<\/th><td class="num">1<\/td><td class="num">15<\/td><td class="num">0<\/td><td class="num"><b>15<\/b>/,
      );
    });

    it("says on a device's page what revoking one of its phones does and does not do", async () => {
      const [d] = await s.admin.listDevices();
      const page = await (await admin.fetch(`/verwaltung/geraet?guid=${encodeURIComponent(d.guid)}`)).text();
      // These sentences are pinned because they state a limit: a revoked phone is turned away
      // under its identifier but can sign in again under a new one, unless its user or the device
      // is revoked.
      expect(page).toMatch(/widerrufenes Handy wird unter seiner Kennung abgewiesen/);
      expect(page).toMatch(/unter einer neuen Kennung wieder anmelden/);
      expect(page).toMatch(/widerrufen Sie seinen Benutzer \(sein Adress-Logincode wird ungültig\) oder das Gerät/);
    });

    it('shows a version that fails the logbook check as such, and exports nothing of it', async () => {
      const d = await s.admin.addDevice();
      await s.admin.addVehicle('KAPUTT', 'Fremd', d.guid);
      const u = await s.admin.addUser('Fremd Fritz', 'FF');
      const p = await new Phone(`${s.url}pelora/`, { guid: d.guid, key: d.key, loginCode: u.loginCode }).pair();
      // the server refuses such a file today; a store kept by an older server may still hold one: a
      // logbook of another installation, whose fields do not decipher under this pass phrase
      expect(await p.upload('KAPUTT', makeLogbook('KAPUTT', 'Zyxwvutsrq9876543210', [{ fahrer: 'Unlesbar' }]))).toBe(400);
      // A valid upload is needed first, since it creates the version whose content is then
      // exchanged.
      expect(await p.upload('KAPUTT', makeLogbook('KAPUTT', PASS, [{ fahrer: 'Lesbar' }]))).toBe(200);
      const id = (await s.admin.versions('KAPUTT'))[0].id;
      await replaceContent(s, dataDir, id, makeLogbook('KAPUTT', 'Zyxwvutsrq9876543210', [{ fahrer: 'Unlesbar' }]));
      const page = await (await admin.fetch(`/verwaltung/stand?id=${id}`)).text();
      expect(page).toContain('Diese Datei besteht die Prüfung nicht.');
      // This wording is from checkVersion's last step, reached after the header and the format
      // have passed: the file is a well-formed logbook, and only its vehicle fields fail to
      // decipher.
      expect(page).toContain('nicht entschlüsseln');
      expect(page).not.toContain('<table class="list trips"');
      expect((await admin.fetch(`/verwaltung/export?stand=${id}&format=csv`)).status).toBe(422);
    });
  });
});

describe('passwords', () => {
  it('keeps passwords as salted scrypt hashes', async () => {
    const [a, b] = [await hashPassword('Ein gutes Passwort'), await hashPassword('Ein gutes Passwort')];
    expect(a).toMatch(/^scrypt\$32768\$8\$1\$/);
    // The same password gives two different strings because each hash has its own salt. The
    // failing password below differs from the right one in the case of a single letter.
    expect(a).not.toBe(b);
    expect([await verifyPassword('Ein gutes Passwort', a), await verifyPassword('Ein gutes passwort', a)]).toEqual([true, false]);
  });
});

describe('a database that fails while a wrong password is counted', () => {
  let s: RunningServer;
  const rejections: unknown[] = [];
  // Kept in a constant because process.off needs the same function again. While it is registered,
  // Node hands unhandled rejections to it instead of ending the process, so the test can inspect
  // them.
  const note = (reason: unknown) => void rejections.push(reason);
  beforeAll(async () => {
    process.on('unhandledRejection', note);
    // The storage is always PostgreSQL here, whatever STORES holds, because the failure is made by
    // a database trigger. It raises when the count of fails rises; other updates of the row pass.
    s = await startServer({
      port: 0,
      host: '127.0.0.1',
      distDir: dist,
      dataDir: join(root, 'data-failing'),
      passPhrase: PASS,
      ...(await storeOptions('postgres')),
    });
    // counting a failure raises in the database; taking a turn and signing in do not
    await (s.storage as PgStorage).pool.query(`
      CREATE FUNCTION refuse_fails() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'Datenbank gestört'; END $$;
      CREATE TRIGGER refuse_fails BEFORE UPDATE ON throttle_keys FOR EACH ROW WHEN (NEW.fails > OLD.fails) EXECUTE FUNCTION refuse_fails();`);
  });
  afterAll(async () => {
    await s.close();
    process.off('unhandledRejection', note);
  });

  it('answers the sign-in with an error, keeps serving, and leaves no rejection unhandled', async () => {
    const wrong = await new PortalBrowser(s.url).signIn('admin', 'falsch-falsch-falsch');
    expect(wrong.status).toBe(500);
    expect(await wrong.text()).toBe('Interner Fehler');
    expect((await new PortalBrowser(s.url).fetch('/verwaltung/anmelden')).status).toBe(200);
    // A right password raises no count, so the trigger stays quiet and the sign-in succeeds on the
    // same broken database.
    const right = await new PortalBrowser(s.url).signIn('admin', s.portal.initialPassword!);
    expect(right.status).toBe(303);
    expect(right.headers.get('location')).toBe('/verwaltung/passwort');
    // Checked last, so that a rejection left over from the failed sign-in has had two further
    // requests' time to surface.
    expect(rejections).toEqual([]);
  });
});
