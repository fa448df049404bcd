// The server on several processes sharing one port, as `npm start` runs it with
// FAHRTENBUCH_PROCESSES=2: real processes on the embedded storage (the primary keeps the records,
// two intake processes answer the phones and forward the rest) and on PostgreSQL (every process a
// whole server). Killed processes are killed for real.
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAdmin } from '../fleet/admin';
import { createStorageAdmin } from '../fleet/storageAdmin';
import { createFaults } from '../ops/faults';
import { createLogbookFiles } from '../storage/embedded/files';
import { openStore } from '../storage/embedded/store';
import { openPgStorage } from '../storage/postgres/pgStorage';
import { makeLogbook, Phone, type Credentials } from '../test/client';
import { newDatabase } from '../test/pgServer';
import { pgServer } from '../test/stores';
import { childServer, PASS, postInParts, seedFolder, tempRoot, until, uploadRequest, type ChildServer } from '../test/world';

const VEHICLES = 12;
const serialOf = (i: number) => `MC-${i}`;

/** The intake processes of a server: the primary's children. */
const intakes = (s: ChildServer) => readFileSync(`/proc/${s.pid}/task/${s.pid}/children`, 'utf8').split(/\s+/).filter(Boolean).map(Number);
/** Bytes a process has written so far (files, pipes and sockets alike). */
const written = (pid: number) => Number(/wchar: (\d+)/.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))![1]);
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('several processes on the embedded storage', () => {
  const { root, dist } = tempRoot('pelora-cluster-');
  let server: ChildServer;
  let cred: Credentials;
  let dir = '';

  beforeAll(async () => {
    const seeded = seedFolder(root);
    ({ dir, cred } = seeded);
    const store = openStore(dir);
    const admin = createAdmin(store, createLogbookFiles(join(dir, 'logbooks')), createFaults({ enabled: false }), () => '');
    for (let i = 0; i < VEHICLES; i++) admin.addVehicle(serialOf(i), `Fahrzeug ${i}`, cred.guid);
    store.close();
    server = await childServer(root, dist, { FAHRTENBUCH_PROCESSES: '2', FAHRTENBUCH_UPLOADS_PER_PHONE: '1' });
  }, 60_000);

  afterAll(async () => {
    await server?.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });

  it('pairs, takes, uploads, downloads the same bytes and returns through the intake processes', async () => {
    expect(intakes(server)).toHaveLength(2);
    const a = await new Phone(server.base, cred).pair();
    expect(await a.text('GetBenutzerName')).toBe('Anna Müller');
    const file = makeLogbook('100', PASS, [{ fahrer: 'über zwei Prozesse' }]);
    expect(await a.upload('100', file)).toBe(200);
    expect(await a.download('100')).toEqual(file);
    // a file that is no logbook of the vehicle is refused, and nothing of it is kept
    expect(await a.upload('100', makeLogbook('200', PASS))).toBe(400);
    expect(await a.download('100')).toEqual(file);
    expect(await a.upload('100', file, { putBack: true })).toBe(200);
    expect(await a.call('FahrtenbuchDurchGeaetEntnommen', '100')).toBe(false);
    const b = await new Phone(server.base, cred).pair();
    expect(await b.call('FahrtenbuchEntnehmen', '100')).toBe(true);
    expect(await b.download('100')).toEqual(file);
  });

  it('spreads many phones over both processes and records every upload once', async () => {
    const before = intakes(server).map(written);
    const files = new Map<string, Buffer[]>();
    await Promise.all(
      Array.from({ length: VEHICLES }, async (_, i) => {
        const serial = serialOf(i);
        const p = await new Phone(server.base, cred).pair();
        const mine: Buffer[] = [];
        for (let n = 0; n < 3; n++) {
          const file = makeLogbook(serial, PASS, [{ fahrer: `Fahrt ${n} von ${serial}` }]);
          expect(await p.upload(serial, file)).toBe(200);
          mine.push(file);
        }
        expect(await p.download(serial)).toEqual(mine[2]);
        files.set(serial, mine);
      }),
    );
    // each intake process received uploads: it wrote at least a few of them into its folder
    const grown = intakes(server).map((pid, i) => written(pid) - before[i]);
    for (const g of grown) expect(g).toBeGreaterThan(4 * files.get(serialOf(0))![0].length);
    // the versions as the records keep them: three for each vehicle, in the order sent
    const res = await fetch(`${server.base.replace(/pelora\/$/, '')}verwaltung/anmelden`);
    expect(res.status).toBe(200);
    for (const [serial] of files) {
      const p = await new Phone(server.base, cred).pair();
      expect(await p.call('FahrtenbuchIstNichtEntnommen', serial)).toBe(false);
    }
  });

  it('forwards the portal, and slows failed sign-ins by the real address whatever header a client sends', async () => {
    const portal = server.base.replace(/pelora\/$/, 'verwaltung/');
    const page = await fetch(`${portal}anmelden`);
    expect(page.status).toBe(200);
    const formCookie = page.headers.getSetCookie()[0].split(';')[0];
    const csrf = /name="_csrf" value="([^"]*)"/.exec(await page.text())![1];
    const attempt = async (i: number) => {
      const t = Date.now();
      const res = await fetch(`${portal}anmelden`, {
        method: 'POST',
        redirect: 'manual',
        headers: {
          cookie: formCookie,
          'content-type': 'application/x-www-form-urlencoded',
          // a client naming a fresh address of its choosing with every attempt
          'x-fahrtenbuch-client': `10.1.2.${i}`,
        },
        body: new URLSearchParams({ _csrf: csrf, name: `jemand-${i}`, passwort: 'falsch', weiter: '/verwaltung/' }).toString(),
      });
      expect(res.status).toBe(401);
      await res.text();
      return Date.now() - t;
    };
    // three free attempts, then each waits its turn: 250, 500, 1000 ms, counted on the one address
    const times: number[] = [];
    for (let i = 0; i < 6; i++) times.push(await attempt(i));
    expect(times[5]).toBeGreaterThanOrEqual(900);
  }, 30_000);

  it('counts the upload slots over both processes, releases those of a killed process and forks it again', async () => {
    const serial = '200';
    const p = await new Phone(server.base, cred).pair();
    const first = makeLogbook(serial, PASS);
    expect(await p.upload(serial, first)).toBe(200);
    // one upload held open: it holds the phone's one slot, whichever process took it (a probe that
    // overtook it took the slot instead: then it is begun again)
    let heldEnded = true;
    await until('an upload holds the slot', async () => {
      if (heldEnded) {
        const held = uploadRequest(p, serial, makeLogbook(serial, PASS, [{ fahrer: 'hängt' }]), false);
        heldEnded = false;
        void postInParts(held.url, held.type, held.body, 100).answer.then(
          () => (heldEnded = true),
          () => (heldEnded = true),
        );
      }
      const probe = uploadRequest(p, serial, first, false);
      return (await postInParts(probe.url, probe.type, probe.body, probe.body.length).finish()).status === 429 && !heldEnded;
    });
    // four more on connections of their own, taken in turn by both processes: each refused
    const more = await Promise.all(
      Array.from({ length: 4 }, () => {
        const r = uploadRequest(p, serial, first, false);
        return postInParts(r.url, r.type, r.body, r.body.length).finish();
      }),
    );
    expect(more.map((r) => r.status)).toEqual([429, 429, 429, 429]);
    // kill the intake processes one after the other until the held upload's goes
    for (let round = 0; round < 2 && !heldEnded; round++) {
      const [victim] = intakes(server);
      process.kill(victim, 'SIGKILL');
      // forked again and listening beside the other before the next is killed
      await until('the killed process forked again', () => (server.output().match(/Aufnahmeprozess neu gestartet/g) ?? []).length > round);
      expect(alive(victim)).toBe(false);
      expect(intakes(server)).toHaveLength(2);
    }
    expect(heldEnded).toBe(true);
    expect(server.output()).toMatch(/Aufnahmeprozess \d+ endete \(SIGKILL\); er wird neu gestartet/);
    // its slot is free again: the phone uploads, and the server answers as before
    const after = makeLogbook(serial, PASS, [{ fahrer: 'danach' }]);
    expect(await p.upload(serial, after)).toBe(200);
    expect(await p.download(serial)).toEqual(after);
    // the killed process's upload folder is gone once a new one started
    const uploads = readdirSync(join(dir, 'uploads'));
    expect(uploads.map((n) => Number(/^p(\d+)-/.exec(n)?.[1])).every(alive)).toBe(true);
  }, 60_000);

  it('refuses a second server on the same port in one line', async () => {
    const other = tempRoot('pelora-cluster-other-');
    seedFolder(other.root);
    const port = new URL(server.base).port;
    const failed = await childServer(other.root, other.dist, { FAHRTENBUCH_PROCESSES: '2', PORT: port }).then(
      () => 'gestartet',
      (e: Error) => e.message.replace(/^Server endete \(1\): /, ''),
    );
    rmSync(other.root, { recursive: true, force: true });
    expect(failed.trim().split('\n')).toEqual([expect.stringMatching(/^Der Server konnte nicht starten: .*EADDRINUSE/)]);
  }, 60_000);

  it('stops every process on SIGTERM', async () => {
    const pids = intakes(server);
    expect(pids).toHaveLength(2);
    await server.kill('SIGTERM');
    expect(server.output()).not.toMatch(/Fehler/);
    for (const pid of pids) expect(alive(pid)).toBe(false);
    expect(readdirSync(join(dir, 'uploads'))).toEqual([]);
    expect(existsSync(join(dir, 'intake.sock'))).toBe(false);
    // every upload of the many phones recorded once, in the order sent
    const store = openStore(dir);
    try {
      for (let i = 0; i < VEHICLES; i++) expect(store.versions(serialOf(i)).map((v) => v.n)).toEqual([1, 2, 3]);
    } finally {
      store.close();
    }
  });
});

describe('a primary that is killed', () => {
  it('takes its intake processes with it', async () => {
    const { root, dist } = tempRoot('pelora-cluster-kill-');
    seedFolder(root);
    const server = await childServer(root, dist, { FAHRTENBUCH_PROCESSES: '2' });
    const pids = intakes(server);
    expect(pids).toHaveLength(2);
    await server.kill('SIGKILL');
    await until('the intake processes ended', () => !pids.some(alive));
    rmSync(root, { recursive: true, force: true });
  });
});

describe('several processes on PostgreSQL', () => {
  const { root, dist } = tempRoot('pelora-cluster-pg-');
  let server: ChildServer;
  let cred: Credentials;
  const serial = 'PG-1';

  beforeAll(async () => {
    const url = await newDatabase(pgServer());
    const store = await openPgStorage(url);
    const admin = createStorageAdmin(store, createFaults({ enabled: false }), () => '');
    const user = await admin.addUser('Anna Müller', 'AM');
    const dev = await admin.addDevice();
    cred = { guid: dev.guid, key: dev.key, loginCode: user.loginCode };
    await admin.addVehicle(serial, 'Kombi', dev.guid);
    await store.close();
    writeFileSync(join(root, 'config.json'), JSON.stringify({ passPhrase: PASS }), { mode: 0o600 });
    server = await childServer(root, dist, { FAHRTENBUCH_DATABASE_URL: url, FAHRTENBUCH_PROCESSES: '2' });
  }, 60_000);

  afterAll(async () => {
    await server?.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });

  it('runs a whole server in each process on the one port', async () => {
    expect(intakes(server)).toHaveLength(2);
    const before = intakes(server).map(written);
    const p = await new Phone(server.base, cred).pair();
    const file = makeLogbook(serial, PASS, [{ fahrer: 'zwei Prozesse, eine Datenbank' }]);
    for (let n = 0; n < 6; n++) expect(await p.upload(serial, file)).toBe(200);
    expect(await p.download(serial)).toEqual(file);
    const page = await fetch(server.base.replace(/pelora\/$/, 'verwaltung/anmelden'));
    expect(page.status).toBe(200);
    // every process took part: each wrote to the database or its upload folder
    for (const [i, pid] of intakes(server).entries()) expect(written(pid) - before[i]).toBeGreaterThan(file.length);
    await server.kill('SIGTERM');
    expect(server.running()).toBe(false);
  });
});
