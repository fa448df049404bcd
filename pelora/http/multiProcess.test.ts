// Two server processes on one PostgreSQL database, each on its own port, as behind one address:
// whatever one of them answers holds for the other. The processes are real (`npm start` on two
// ports); a killed one is killed for real.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgStorage, type PgStorage } from '../storage/postgres/pgStorage';
import { ADMIN_NAME, createAccounts } from '../portal/accounts';
import { createStorageAdmin } from '../fleet/storageAdmin';
import { createFaults } from '../ops/faults';
import { makeLogbook, Phone, type Credentials } from '../test/client';
import { KEY_FILE, signingKey } from '../archive/signing';
import { newDatabase } from '../test/pgServer';
import { pgServer } from '../test/stores';
import { childServer, PASS, postInParts, send, tempRoot, until, uploadRequest, type ChildServer } from '../test/world';

/**
 * Everything on disk lies under root: the processes' data folders, the app they serve and the
 * installation's key. The variables below are filled by beforeAll and shared by the first group of
 * tests; the later groups make databases of their own.
 */
const { root, dist } = tempRoot('pelora-multi-');
let url = '';
/**
 * The test's own connection to the database, beside the servers: it sets up records and checks
 * what was really stored, without asking the process under test.
 */
let store: PgStorage;
/**
 * Every process that started, whichever test started it, so that afterAll can end them all.
 */
const servers: ChildServer[] = [];
let cred: Credentials;
let vehicles = 0;
const PORTAL_PASSWORD = 'Fuhrpark auf zwei Servern 2026';

/** The key every process of the installation signs its reports with, as each data folder keeps it. */
function installationKey(): Buffer {
  // The processes on one database must hold the same key, as one with another key is refused at
  // its start (installation.test.ts).
  const dir = join(root, 'schluessel');
  mkdirSync(dir, { recursive: true });
  signingKey(dir);
  return readFileSync(join(dir, KEY_FILE));
}

/** A process of its own on the shared database, with a data folder of its own for its configuration and the installation's key. */
async function serverProcess(dataRoot = join(root, `proc-${servers.length}`), env: Record<string, string> = {}): Promise<ChildServer> {
  // The configuration and the key must be in place before the process starts: without the key file
  // it would make a key of its own and be refused on a database that already records another.
  mkdirSync(join(dataRoot, 'pelora'), { recursive: true });
  writeFileSync(join(dataRoot, 'config.json'), JSON.stringify({ passPhrase: PASS }), { mode: 0o600 });
  writeFileSync(join(dataRoot, 'pelora', KEY_FILE), installationKey(), { mode: 0o600 });
  // The given env comes last, so a caller can replace the database's address too, as the later
  // groups do.
  const s = await childServer(dataRoot, dist, { FAHRTENBUCH_DATABASE_URL: url, ...env });
  servers.push(s);
  return s;
}

/** A vehicle of its own for a test, offered to the device. */
async function vehicle(): Promise<string> {
  // Serials run MP-1, MP-2 and so on. The tests share one database, and a fresh serial keeps the
  // takes and versions of one test out of the next.
  const serial = `MP-${++vehicles}`;
  await createStorageAdmin(store, createFaults({ enabled: false }), () => '').addVehicle(serial, `Fahrzeug ${vehicles}`, cred.guid);
  return serial;
}

/** The same phone, talking to another server process. */
const via = (s: ChildServer, p: Phone) => {
  // The credentials, the phone's id and its cookies are carried over, so the other process meets a
  // phone that is already paired and has to know it from the database alone.
  const q = new Phone(s.base, p.cred, p.phoneId);
  q.cookies = p.cookies;
  return q;
};

/**
 * Reads the sequence without advancing it. A higher value than before shows that some upload has
 * begun, even while its body is still on the way.
 */
const uploadStarts = async () => (await store.pool.query<{ n: number }>('SELECT last_value AS n FROM upload_start')).rows[0].n;

/**
 * Tests that kill a process start one of their own, so these two stay up for the whole file.
 */
let one: ChildServer;
let two: ChildServer;

// The user and the device are recorded before the servers start. On an empty database the first
// start would make demo records instead, as the last test shows.
beforeAll(async () => {
  url = await newDatabase(pgServer());
  store = await openPgStorage(url);
  const admin = createStorageAdmin(store, createFaults({ enabled: false }), () => '');
  const user = await admin.addUser('Anna Müller', 'AM');
  const dev = await admin.addDevice();
  cred = { guid: dev.guid, key: dev.key, loginCode: user.loginCode };
  [one, two] = await Promise.all([serverProcess(), serverProcess()]);
}, 60_000);

afterAll(async () => {
  await Promise.all(servers.map((s) => s.kill('SIGTERM')));
  // The store is missing if beforeAll failed before opening it; the folders are removed all the
  // same.
  await store?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('two server processes on one database', () => {
  it('serves from one what the other acknowledged, and holds a take on one for all', async () => {
    const serial = await vehicle();
    // An upload without putBack leaves the logbook with the phone that sent it, so from here on a
    // is the holder.
    const a = await new Phone(one.base, cred).pair();
    const file = makeLogbook(serial, PASS, [{ fahrer: 'über Server eins' }]);
    expect(await a.upload(serial, file)).toBe(200);
    // the same phone through the other process: signed in, holding, the same bytes
    const a2 = via(two, a);
    expect(await a2.callRaw('Eingeloggt', '')).toBe(true);
    expect(await a2.call('FahrtenbuchDurchGeaetEntnommen', serial)).toBe(true);
    expect(await a2.download(serial)).toEqual(file);
    // another phone sees it taken, whichever process it asks
    const b = await new Phone(two.base, cred).pair();
    // The phone b is paired with the same user and device codes as a and still counts as another
    // phone: a take belongs to the phone, not to the device's credentials.
    expect(await b.call('FahrtenbuchIstNichtEntnommen', serial)).toBe(false);
    expect(await b.call('FahrtenbuchEntnehmen', serial)).toBe(false);
    expect(await via(one, b).call('FahrtenbuchEntnehmen', serial)).toBe(false);
    // Signed in but not the holder, b is refused with 403, and the bytes a returns below are still
    // the ones b downloads at the end.
    expect(await b.upload(serial, makeLogbook(serial, PASS, [{ fahrer: 'fremd' }]))).toBe(403);
    // returned through server two, taken through server one
    expect(await a2.upload(serial, file, { putBack: true })).toBe(200);
    expect(await via(one, b).call('FahrtenbuchEntnehmen', serial)).toBe(true);
    expect(await b.call('FahrtenbuchDurchGeaetEntnommen', serial)).toBe(true);
    expect(await b.download(serial)).toEqual(file);
  });

  it('keeps a portal session signed in on one process valid on the other, and a release there holds for all', async () => {
    const serial = await vehicle();
    const a = await new Phone(one.base, cred).pair();
    expect(await a.upload(serial, makeLogbook(serial, PASS))).toBe(200);
    // Written straight into the database while both servers are running; process one has to accept
    // the password without a restart.
    await createAccounts(store.records).setPassword(ADMIN_NAME, PORTAL_PASSWORD, { oneTime: false });
    const portal = (s: ChildServer) => s.base.replace(/pelora\/$/, 'verwaltung/');
    const signinPage = await fetch(`${portal(one)}anmelden`);
    // The sign-in form comes with a cookie and a hidden token, and the POST below sends both back.
    // Cutting at the first semicolon keeps the name and value and drops attributes such as Path.
    const formCookie = signinPage.headers.getSetCookie()[0].split(';')[0];
    const formToken = /name="_csrf" value="([^"]*)"/.exec(await signinPage.text())![1];
    // The redirect is not followed, so that its status 303 and the session cookie set with it can
    // be read here.
    const signedIn = await fetch(`${portal(one)}anmelden`, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie: formCookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: formToken, name: ADMIN_NAME, passwort: PORTAL_PASSWORD, weiter: '/verwaltung/' }).toString(),
    });
    expect(signedIn.status).toBe(303);
    const session = signedIn.headers
      .getSetCookie()
      .find((c) => c.startsWith('VerwaltungSitzung='))!
      .split(';')[0];
    // the other process knows the session and shows the vehicle as taken
    const page = await fetch(`${portal(two)}fahrzeug?snr=${serial}`, { headers: { cookie: session } });
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('entnommen');
    // The session was opened on process one, while the token comes from a page that process two
    // served; the release needs both to hold on two.
    const release = await fetch(`${portal(two)}fahrzeug/freigeben`, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie: session, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: /name="_csrf" value="([^"]*)"/.exec(html)![1], snr: serial, grund: 'Handy verloren' }).toString(),
    });
    expect(release.headers.get('location')).toMatch(/hinweis=freigegeben/);
    // the former holder can no longer upload through the first process
    expect(await a.upload(serial, makeLogbook(serial, PASS, [{ fahrer: 'zu spät' }]))).toBe(403);
    const audit = await (await fetch(`${portal(one)}protokoll`, { headers: { cookie: session } })).text();
    expect(audit).toMatch(/Fahrtenbuch freigegeben[\s\S]*Handy verloren/);
  });

  it('lets exactly one of several phones racing through both processes take a free logbook', async () => {
    // A race can turn out right by chance, so it is run five times, each time on a fresh vehicle.
    for (let round = 0; round < 5; round++) {
      const serial = await vehicle();
      const first = await new Phone(one.base, cred).pair();
      // Uploaded with putBack, so the logbook is free when the race begins.
      expect(await first.upload(serial, makeLogbook(serial, PASS), { putBack: true })).toBe(200);
      // Phones 0, 2 and 4 ask process one, phones 1, 3 and 5 process two. The takes thus compete
      // within each process as well as between the two.
      const racers = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => new Phone((i % 2 ? two : one).base, cred).pair()));
      const won = await Promise.all(racers.map((p) => p.call('FahrtenbuchEntnehmen', serial)));
      expect(won.filter((x) => x === true)).toHaveLength(1);
      // Finding the holder by the first true answer relies on the check above that there is
      // exactly one.
      const holder = racers[won.indexOf(true)];
      // Each phone is asked about through the process it did not race on, so the winner must be
      // known there and no loser may pass for the holder.
      for (const p of racers)
        expect(await via(p.base === one.base ? two : one, p).call('FahrtenbuchDurchGeaetEntnommen', serial)).toBe(p === holder);
    }
  });

  it('starts one new logbook when the last returner asks both processes at once', async () => {
    const serial = await vehicle();
    const a = await new Phone(one.base, cred).pair();
    expect(await a.upload(serial, makeLogbook(serial, PASS), { putBack: true })).toBe(200);
    // Four calls at once from the one phone, two to each process. One may succeed; a second
    // success would leave three logbooks, where the count below expects the uploaded one and one
    // new one.
    const done = await Promise.all([a, via(two, a), a, via(two, a)].map((p) => p.call('NeuesFahrtenbuchAnlegen', serial)));
    expect(done.filter((x) => x === true)).toHaveLength(1);
    expect(await a.call('FahrtenbuchAnzahl', serial)).toBe(2);
  });

  it('refuses a call or an upload sent again, whichever process it reaches', async () => {
    const serial = await vehicle();
    const a = await new Phone(one.base, cred).pair();
    // The request is built once and kept, so that exactly the same query and body can be sent a
    // second time.
    const old = uploadRequest(a, serial, makeLogbook(serial, PASS, [{ fahrer: 'alt' }]), false);
    expect((await send(old.url, old.type, old.body)).status).toBe(200);
    const newer = makeLogbook(serial, PASS, [{ fahrer: 'alt' }, { fahrer: 'neu' }]);
    expect(await a.upload(serial, newer)).toBe(200);
    // Only the address of the process is exchanged. Had the repeat been accepted, the older
    // content would have replaced the newer one, which the download below rules out.
    const replay = await send(old.url.replace(one.base, two.base), old.type, old.body);
    expect(replay.status).toBe(403);
    expect(await via(two, a).download(serial)).toEqual(newer);
    // a take sent to both at once counts at most once
    expect(await a.upload(serial, newer, { putBack: true })).toBe(200);
    // One prepared query for all the takes below: callRaw sends it as it is, so both processes
    // receive the identical call.
    const take = a.query({ snr: serial });
    const answers = await Promise.all([a, via(two, a)].map((p) => p.callRaw('FahrtenbuchEntnehmen', take)));
    expect(answers.filter((x) => x === true)).toHaveLength(1);
    // The logbook is returned first, so that it is free again. The refusals below then come from
    // the repeated query and not from a logbook that is still taken.
    expect(await via(two, a).upload(serial, newer, { putBack: true })).toBe(200);
    expect(await via(two, a).callRaw('FahrtenbuchEntnehmen', take)).toBe(false);
    expect(await a.callRaw('FahrtenbuchEntnehmen', take)).toBe(false);
  });

  it('keeps the upload that began last current, though the older one, on the other process, finishes later', async () => {
    const serial = await vehicle();
    const a = await new Phone(one.base, cred).pair();
    expect(await a.upload(serial, makeLogbook(serial, PASS))).toBe(200);
    const older = uploadRequest(a, serial, makeLogbook(serial, PASS, Array(200).fill({ besonderheit: 'älter' })), false);
    // Read before the older upload is sent; the wait below needs a value to compare with.
    const before = await uploadStarts();
    // Sends the first 1000 bytes and holds back the rest until finish is called.
    const slow = postInParts(older.url, older.type, older.body, 1000);
    // Without this wait the newer upload could begin first, and the order under test would be
    // reversed.
    await until('der ältere Upload hat begonnen', async () => (await uploadStarts()) > before);
    const newer = makeLogbook(serial, PASS, Array(201).fill({ besonderheit: 'neuer' }));
    expect(await via(two, a).upload(serial, newer)).toBe(200);
    // The older upload is still acknowledged and kept as a version; it just does not become the
    // current one.
    expect((await slow.finish()).status).toBe(200);
    expect(await a.download(serial)).toEqual(newer);
    expect(await via(two, a).download(serial)).toEqual(newer);
    // The first upload, the older one and the newer one make three versions.
    expect((await store.versions(serial)).length).toBe(3);
  });

  it('keeps nothing of an upload whose process is killed midway, and the other process serves on', async () => {
    // A fixed folder, because a process has to start on it again at the end of the test.
    const victimRoot = join(root, 'victim');
    // every upload on disk, so that the half received one shows as its temporary file
    const victim = await serverProcess(victimRoot, { FAHRTENBUCH_HELD_UPLOADS_MB: '0' });
    const serial = await vehicle();
    const a = await new Phone(victim.base, cred).pair();
    const kept = makeLogbook(serial, PASS, [{ fahrer: 'bestätigt' }]);
    expect(await a.upload(serial, kept)).toBe(200);
    // The number of versions together with the store's sizes, so that content stored without a
    // version would show as well.
    const records = async () => [(await store.versions(serial)).length, await store.sizes()];
    const before = await records();
    const uploads = join(victimRoot, 'pelora', 'uploads');
    // Each process receives into a folder of its own below uploads, so the temporary files lie one
    // level down.
    const receiving = () =>
      readdirSync(uploads)
        .flatMap((d) => readdirSync(join(uploads, d)))
        .filter((f) => f.endsWith('.tmp'));
    const big = uploadRequest(a, serial, makeLogbook(serial, PASS, Array(300).fill({ besonderheit: 'halb' })), false);
    const half = postInParts(big.url, big.type, big.body, Math.floor(big.body.length / 2));
    // The kill must hit an upload that is really being received, and the temporary file is the
    // proof. Killed earlier, the test would pass without having tried anything.
    await until('der Upload wird empfangen', () => receiving().length > 0);
    // SIGKILL cannot be caught, so the process gets no chance to tidy up its folder or the
    // database.
    await victim.kill('SIGKILL');
    // The connection breaks with the process. The failed answer is expected and is caught so that
    // it does not fail the test.
    await half.answer.catch(() => undefined);
    expect(await records()).toEqual(before);
    const a2 = via(two, a);
    // What was acknowledged before the kill outlives the process: the take and the content, both
    // served by process two.
    expect(await a2.call('FahrtenbuchDurchGeaetEntnommen', serial)).toBe(true);
    expect(await a2.download(serial)).toEqual(kept);
    // every stored content is named by a version: nothing half-stored, nothing orphaned
    const orphans = await store.pool.query('SELECT name FROM contents WHERE name NOT IN (SELECT file FROM versions)');
    expect(orphans.rows).toEqual([]);
    // the half received file on the victim's disk goes when a process starts there again
    const left = readdirSync(uploads);
    expect(left).toHaveLength(1);
    expect(receiving()).toHaveLength(1);
    await serverProcess(victimRoot);
    // Looks for the old folder by name, since the process just started may have a folder of its
    // own in the same place.
    expect(readdirSync(uploads).filter((f) => f === left[0])).toEqual([]);
  });
});

describe('limits that two server processes count together', () => {
  // a database of their own, so that the failed sign-ins counted here slow down no other test
  const LEASE_MS = 1500;
  let limited: PgStorage;
  let dbUrl = '';
  let three: ChildServer;
  let four: ChildServer;
  let phones: Phone[];
  const serials = ['L-1', 'L-2', 'L-3'];
  // Two uploads at a time for a device, and a lease of 1.5 seconds, short enough for a test to
  // wait until it runs out.
  const env = { FAHRTENBUCH_UPLOADS_PER_DEVICE: '2', FAHRTENBUCH_UPLOAD_LEASE_MS: String(LEASE_MS) };
  // PostgreSQL's count is a bigint, which the driver hands over as a string; hence the conversion
  // before it is compared with a number.
  const slots = async () => Number((await limited.pool.query<{ n: string }>('SELECT count(*) AS n FROM upload_slots')).rows[0].n);
  // Phone i sends to its own logbook i through the given process. Every call builds a new request,
  // which matters where an upload is tried repeatedly, as a request sent again is refused.
  const bigUpload = (i: number, server: ChildServer) =>
    uploadRequest(via(server, phones[i]), serials[i], makeLogbook(serials[i], PASS, Array(50).fill({ fahrer: `F${i}` })), false);

  beforeAll(async () => {
    dbUrl = await newDatabase(pgServer());
    limited = await openPgStorage(dbUrl, { connections: 2 });
    const admin = createStorageAdmin(limited, createFaults({ enabled: false }), () => '');
    const user = await admin.addUser('Lena Limit', 'LL');
    const dev = await admin.addDevice();
    const c: Credentials = { guid: dev.guid, key: dev.key, loginCode: user.loginCode };
    const start = (name: string) => serverProcess(join(root, name), { ...env, FAHRTENBUCH_DATABASE_URL: dbUrl });
    [three, four] = await Promise.all([start('limited-3'), start('limited-4')]);
    phones = [];
    // Three phones on one device, each holding its own logbook after an upload without putBack.
    // Later uploads are therefore allowed as far as the take goes, and only the device's limit can
    // stop them.
    for (const serial of serials) {
      await admin.addVehicle(serial, serial, dev.guid);
      const p = await new Phone(three.base, c).pair();
      expect(await p.upload(serial, makeLogbook(serial, PASS))).toBe(200);
      phones.push(p);
    }
  }, 60_000);
  afterAll(() => limited?.close());

  it('refuses an upload over the device limit though the uploads in flight run on the other process', async () => {
    // One upload on each process, both held open after 500 bytes.
    const open = [bigUpload(0, three), bigUpload(1, four)].map((u) => postInParts(u.url, u.type, u.body, 500));
    await until('zwei Uploads laufen', async () => (await slots()) === 2);
    // Either process has just one upload of this device in flight, below the limit of 2. Only the
    // joint count of 2 explains a refusal, and it must come from both.
    for (const server of [three, four]) {
      const over = bigUpload(2, server);
      const refused = await send(over.url, over.type, over.body);
      expect(refused.status).toBe(429);
      expect(refused.text).toMatch(/für dieses Gerät/);
    }
    // The refused attempts have not disturbed the two uploads in flight, and once these are
    // answered the same phone gets through.
    expect((await Promise.all(open.map((o) => o.finish()))).map((a) => a.status)).toEqual([200, 200]);
    const after = bigUpload(2, four);
    expect((await send(after.url, after.type, after.body)).status).toBe(200);
    // each slot ends once its upload has been answered
    await until('alle Plätze sind frei', async () => (await slots()) === 0);
  });

  it('frees the slot of a process killed mid-upload once its lease has run out', async () => {
    // A process of its own to kill; three and four are still needed afterwards.
    const dying = await serverProcess(join(root, 'limited-dying'), { ...env, FAHRTENBUCH_DATABASE_URL: dbUrl });
    // The first slot belongs to the process about to die, the second to one that lives on.
    const held = [bigUpload(0, dying), bigUpload(1, four)].map((u) => postInParts(u.url, u.type, u.body, 500));
    await until('zwei Uploads laufen', async () => (await slots()) === 2);
    await dying.kill('SIGKILL');
    await held[0].answer.catch(() => undefined);
    // the dead process's slot is still held: the device's limit is reached
    const early = bigUpload(2, three);
    // Sent straight after the kill, while the 1.5 second lease is still running: two slots are
    // counted although one of the uploads is dead.
    expect((await send(early.url, early.type, early.body)).status).toBe(429);
    // until its lease has run out; the upload still in flight on the other process keeps its own
    await until(
      'der Platz des beendeten Prozesses ist frei',
      async () => {
        // Refused attempts answer 429 and are tried again with a new request. The wait may last up
        // to 15 seconds, ten times the lease.
        const u = bigUpload(2, three);
        return (await send(u.url, u.type, u.body)).status === 200;
      },
      10 * LEASE_MS,
    );
    expect((await held[1].finish()).status).toBe(200);
    // each slot ends once its upload has been answered
    await until('alle Plätze sind frei', async () => (await slots()) === 0);
  });

  it('slows down failed sign-ins counted on one process when the next attempt reaches the other', async () => {
    // Only the login code is wrong; the device's codes stay valid, so it is the sign-in itself
    // that fails.
    const wrong = { ...phones[0].cred, loginCode: 'FALSCHFALSCH' };
    // The attempts go to three, four and three: two failures on one process and one on the other.
    // Neither has seen three by itself, so the turn read below can only come from the joint count.
    for (let i = 0; i < 3; i++) expect(await new Phone((i % 2 ? four : three).base, wrong).signIn()).toBe(false);
    // the three failures, on either process, set one turn 250 ms after the last of them; the next
    // attempt is answered no earlier, however long its way to the server took
    const { rows } = await limited.pool.query<{ gap: string; turn: string }>(
      'SELECT max(next_at - last_fail) AS gap, max(next_at) AS turn FROM throttle_keys WHERE fails >= 3',
    );
    expect(Number(rows[0].gap)).toBeGreaterThanOrEqual(250);
    // The turn was read before this attempt, which goes to the process that saw a single failure.
    // The clock is read after the answer, so an answer given too early would show.
    expect(await new Phone(four.base, wrong).signIn()).toBe(false);
    expect(Date.now()).toBeGreaterThanOrEqual(Number(rows[0].turn));
    // the right code still signs in, after its turn, on either process
    expect(await new Phone(three.base, phones[0].cred).signIn()).toBe(true);
  });
});

describe('the first start of several processes on an empty database', () => {
  it('makes the demo records once, shows the login code once and the device code on every process', async () => {
    // Left empty on purpose: no user or device is recorded here, so the processes find a first
    // start.
    const dbUrl = await newDatabase(pgServer());
    const start = (name: string) => serverProcess(join(root, name), { FAHRTENBUCH_DATABASE_URL: dbUrl });
    // Both start at once, so that each may find the database empty before the other has made
    // anything.
    const [a, b] = await Promise.all([start('demo-a'), start('demo-b')]);
    const outputs = [a.output(), b.output()];
    const makers = outputs.filter((o) => o.includes('Erster Start: Demo-Benutzer "Demo Fahrer"'));
    expect(makers).toHaveLength(1);
    // the login code is shown as text and terminal QR code only, never as an image file
    const loginCode = /wird nur jetzt gezeigt\)[\s\S]*?\n([A-Z2-9]{12})\n/.exec(makers[0])![1];
    expect(makers[0]).not.toMatch(/demo-login\.svg/);
    // the same device on both, each naming its own address
    const deviceCode = (o: string) =>
      (JSON.parse(/Endgerätecode scannen"\)[\s\S]*?\n(\[.*\])\n\(als Bild/.exec(o)![1]) as string[]).slice(0, 2);
    // The printed code is a JSON array; the first two entries, the device's id and key, must
    // agree, while what follows may differ between the processes.
    expect(deviceCode(outputs[0])).toEqual(deviceCode(outputs[1]));
    const [guid, key] = deviceCode(outputs[0]);
    // Pairs through the process that did not show the login code, so the records made by the other
    // must hold there too.
    const phone = await new Phone((makers[0] === outputs[0] ? b : a).base, { guid, key, loginCode }).pair();
    expect(await phone.vehicles()).toEqual([['DEMO-1', 'Demo-Fahrzeug']]);
    // a later start finds them made
    const later = await start('demo-c');
    expect(later.output()).toContain('Adress-Logincode des Demo-Benutzers: beim ersten Start gezeigt');
    expect(deviceCode(later.output())).toEqual([guid, key]);
    const counted = await openPgStorage(dbUrl, { connections: 1 });
    try {
      // Three starts, two of them at the same time, have left one user and one device.
      expect([(await counted.listUsers()).length, (await counted.listDevices()).length]).toEqual([1, 1]);
    } finally {
      await counted.close();
    }
  }, 60_000);
});
