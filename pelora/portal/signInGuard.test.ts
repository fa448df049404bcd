// What a stranger can do to the portal's sign-in: wrong passwords sent from the administrator's own
// address must neither slow nor refuse the browser the administrator signed in from before; guesses
// from many addresses are slowed on the account; and a flood of sign-ins runs only a few password
// hashes at once, never refusing the known browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { embeddedStorage } from '../storage/embedded/embeddedStorage';
import { createLogbookFiles } from '../storage/embedded/files';
import { openStore } from '../storage/embedded/store';
import { openPgStorage } from '../storage/postgres/pgStorage';
import type { Storage } from '../storage/storage';
import type { ThrottleOptions } from '../storage/throttle';
import { STORES, storeOptions, type StoreKind } from '../test/stores';
import { createHashGate, HashesBusy, type HashGate } from './hashGate';
import { PortalBrowser } from '../test/portalBrowser';
import { createPortal } from './router';

const root = mkdtempSync(join(tmpdir(), 'pelora-signin-guard-'));
// Runs once after the whole file, so the directories made under this root stay until the last test
// has closed its store.
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Answer {
  status: number;
  cookies: string[];
}

/** A sign-in POST from the given loopback address, with a made-up form token in cookie and field alike. */
function signIn(base: string, o: { password: string; from?: string; cookie?: string; name?: string }): Promise<Answer> {
  // The sign-in compares the form's token only with the one in the request's cookie, so an equal
  // pair gets past that check without loading the page first.
  const body = new URLSearchParams({ _csrf: 'formular', name: o.name ?? 'admin', passwort: o.password }).toString();
  const url = new URL('verwaltung/anmelden', base);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: o.from ?? '127.0.0.1',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          cookie: ['VerwaltungFormular=formular', o.cookie].filter(Boolean).join('; '),
        },
      },
      (res) => {
        // The body has to be drained, because 'end' does not fire on a response nobody reads and
        // the promise would then never settle.
        res.resume();
        // The request does not follow redirects, so a successful sign-in shows up here as its own
        // 303 together with the cookies it sets.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, cookies: res.headers['set-cookie'] ?? [] }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Keeps only the name=value part, since the attributes after the first semicolon do not belong in
 * a Cookie header. Without a mark in the answer the result is undefined.
 */
const browserCookie = (a: Answer) => a.cookies.find((c) => c.startsWith('VerwaltungBrowser='))?.split(';')[0];

async function ownStorage(kind: StoreKind, dir: string): Promise<Storage> {
  const { databaseUrl } = await storeOptions(kind);
  return databaseUrl
    ? openPgStorage(databaseUrl, { connections: 4 })
    : embeddedStorage(openStore(dir), createLogbookFiles(join(dir, 'logbooks')));
}

describe.each(STORES)('the sign-in on %s storage', (kind) => {
  let server: Server | undefined;
  let storage: Storage | undefined;
  // The server is closed first and waited for, so that no request is still being answered when the
  // storage goes away.
  afterEach(async () => {
    if (server) await new Promise<void>((r) => server!.close(() => r()));
    await storage?.close();
    server = storage = undefined;
  });

  // The test's name and the storage kind together form the directory, which keeps embedded stores
  // apart. A start that makes the administrator is needed, as only then is there an initial
  // password to return.
  async function portal(name: string, throttle: ThrottleOptions, passwordHashes?: HashGate) {
    storage = await ownStorage(kind, join(root, `${name}-${kind}`));
    const p = await createPortal({
      storage,
      secure: false,
      passPhrase: () => 'Abcdefghij0123456789',
      serviceAddress: () => '',
      throttle: storage.throttle(throttle),
      passwordHashes,
    });
    server = createServer((req, res) => void p.handle(req, res));
    // Port 0 lets the system pick a free port, so the base address can only be built once
    // listening has begun.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, password: p.initialPassword! };
  }

  it('lets the known browser in while a stranger on its address fills the line, and slows guesses across addresses', async () => {
    // One failure is free. After it an attempt is held for about a second, and two may wait, which
    // is the window the checks below have to fit into.
    const { base, password } = await portal('lanes', { free: 1, baseMs: 1000, maxMs: 1000, maxWaiting: 2 });
    const known = await signIn(base, { password });
    expect(known.status).toBe(303);
    const mark = browserCookie(known) ?? '';

    // the stranger, on the administrator's address: one wrong password, then more than may wait
    expect((await signIn(base, { password: 'geraten-0' })).status).toBe(401);
    const waiting = [1, 2, 3].map((i) => signIn(base, { password: `geraten-${i}` }));
    // The guess refused for lack of room answers at once while the two waiting are still held
    // back, so the first answer to arrive must be the 429.
    expect((await Promise.race(waiting)).status).toBe(429);

    // All three send the right password, so a 429 can only come from the throttle, which is asked
    // before the password is checked. The genuine mark gives a lane of its own. The altered mark
    // yields no lane and falls back to the account's full line, and the unused address does not
    // help because the account's key is shared by every unmarked browser.
    const cases: [string, { from?: string; cookie?: string }, number][] = [
      ['the known browser, same address', { cookie: mark }, 303],
      ['a browser with a forged mark', { cookie: `${mark.slice(0, -4)}AAAA` }, 429],
      ['a new browser on another address', { from: '127.0.0.7' }, 429],
    ];
    const got = [];
    // Each result is built in the shape of its case, so a failing comparison names the case. These
    // requests must be answered while the guesses above still fill the line.
    for (const [what, o] of cases) got.push([what, o, (await signIn(base, { password, ...o })).status]);
    expect(got).toEqual(cases);
    expect((await Promise.all(waiting)).map((a) => a.status).sort()).toEqual([401, 401, 429]);
  });

  it('runs few password hashes at once in a flood from many addresses and still lets the known browser in and a signed-in password change through', async () => {
    // One hash runs and two wait; a further ordinary one is refused with HashesBusy, which the
    // sign-in answers with 503. The 1000 free failures keep the throttle from interfering.
    const gate = createHashGate({ inFlight: 1, waiting: 2 });
    const { base, password } = await portal('flood', { free: 1000 }, gate);
    const mark = browserCookie(await signIn(base, { password })) ?? '';
    const admin = new PortalBrowser(base);
    await admin.signIn('admin', password);
    // The form token is fetched before the flood starts, so that the password change below is a
    // single POST competing with it.
    const form = await admin.token('/verwaltung/passwort');
    const flood = Array.from({ length: 12 }, (_, i) => signIn(base, { password: `flut-${i}`, from: `127.0.1.${i + 1}` }));
    const known = signIn(base, { password, cookie: mark });
    const NEU = 'Neues Passwort der Flut 2027';
    const changed = admin.post('/verwaltung/passwort', { _csrf: form, alt: password, neu: NEU, neu2: NEU });
    const statuses = (await Promise.all(flood)).map((a) => a.status);
    expect((await known).status).toBe(303);
    expect([(await changed).status, (await changed).headers.get('location')]).toEqual([303, '/verwaltung/?hinweis=passwort']);
    // Being asked for first changes a hash's place in the line, not the limit: even with the known
    // browser and the password change, no two hashes overlapped.
    expect(gate.load.peak).toBe(1);
    // How many guesses find room depends on when they arrive, so only the kinds of answer are
    // fixed: at least one 503, and 401 for those whose password was checked.
    expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
    expect(statuses.every((s) => s === 401 || s === 503)).toBe(true);
  });
});

describe('the password hash gate', () => {
  it('runs at most its number at once, in order, refuses beyond its line, and never refuses one asked for first', async () => {
    const gate = createHashGate({ inFlight: 2, waiting: 2 });
    const order: string[] = [];
    const ends = new Map<string, () => void>();
    // A job notes its name when the gate starts it and then stays pending until the test calls its
    // entry in ends, so order records starts, not calls to run.
    const job = (name: string) => () => {
      order.push(name);
      return new Promise<string>((r) => ends.set(name, () => r(name)));
    };
    const runs = ['a', 'b', 'c', 'd'].map((n) => gate.run(job(n)));
    await expect(gate.run(job('e'))).rejects.toBeInstanceOf(HashesBusy);
    const first = gate.run(job('vorn'), true);
    // a and b run while c and d fill the line of two. e was turned away, but vorn was taken in as
    // a third waiting job beyond the bound.
    expect([order, gate.load]).toEqual([['a', 'b'], { running: 2, waiting: 3, peak: 2 }]);
    ends.get('a')!();
    await runs[0];
    // Gives the gate's promise callbacks a turn to start the next job in the freed slot, which
    // must be vorn although c and d asked earlier.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['a', 'b', 'vorn']);
    for (const n of ['b', 'vorn']) ends.get(n)!();
    await Promise.all([runs[1], first]);
    // c and d have an entry in ends only once they have started, so calling it without this pause
    // could hit undefined.
    await new Promise((r) => setImmediate(r));
    for (const n of ['c', 'd']) ends.get(n)!();
    expect(await Promise.all(runs)).toEqual(['a', 'b', 'c', 'd']);
    expect([order, gate.load]).toEqual([['a', 'b', 'vorn', 'c', 'd'], { running: 0, waiting: 0, peak: 2 }]);
  });
});
