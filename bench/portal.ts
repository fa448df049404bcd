// The fleet portal at fleet size: the vehicle overview of 10 000 vehicles (first page, a search, a
// later page) and the first page of a version of 10 000 trips, each from request to the last byte.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../pelora/http/server';
import { openStore } from '../pelora/storage/embedded/store';
import { makeLogbook, Phone } from '../pelora/test/client';
import { median } from './support';
import type { BenchResult } from './types';

const PASS = 'Abcdefghij0123456789';
const VEHICLES = 10_000;
const TRIPS = 10_000;

/** Ten thousand vehicles, most with a logbook of a few versions, some held by a phone. */
function fleetRecords(dir: string, device: string) {
  // Rows go straight into the store's database, so benchPortal calls this between closing the
  // first server and starting the second.
  const store = openStore(dir);
  const { db } = store;
  const at = new Date().toISOString();
  // One transaction for 56 000 inserts: 10 000 vehicles, 10 000 offers, 9 000 logbooks and 27 000
  // versions. A commit for each row would make the preparation far slower.
  db.transaction(() => {
    const v = db.prepare('INSERT INTO vehicles (serial, designation, created_at) VALUES (?, ?, ?)');
    const o = db.prepare('INSERT INTO offers (serial, device) VALUES (?, ?)');
    const l = db.prepare(
      'INSERT INTO logbooks (serial, seq, archived, holder_device, holder_phone, taken_at, created_at) VALUES (?, 1, 0, ?, ?, ?, ?)',
    );
    const x = db.prepare(
      "INSERT INTO versions (logbook_id, n, file, size, kind, device, phone, created_at, started) VALUES (?, ?, ?, 40960, 'sync', ?, 'p', ?, ?)",
    );
    let started = 0;
    for (let i = 0; i < VEHICLES; i++) {
      const serial = `WBA${String(i).padStart(6, '0')}`;
      v.run(serial, `${['Sprinter', 'Passat', 'Caddy', 'Transporter'][i % 4]} ${i}`, at);
      o.run(serial, device);
      // Numbers ending in 9 get a vehicle and an offer but no logbook, 1 000 in all.
      if (i % 10 === 9) continue;
      // The three holder columns are set together or all null: i = 3 is held by the device, i = 4
      // is free. That makes 3 000 of the 9 000 logbooks held.
      const id = Number(l.run(serial, i % 3 ? null : device, i % 3 ? null : 'p', i % 3 ? null : at, at).lastInsertRowid);
      // i * 4 + n keeps the file names distinct, as n stays below 4: vehicle 2 has 9, a and b in
      // hex, vehicle 3 has d, e and f. Only rows are written, no files behind them.
      for (let n = 1; n <= 3; n++) x.run(id, n, `v-${(i * 4 + n).toString(16).padStart(32, '0')}.sqlite`, device, at, ++started);
    }
  })();
  store.close();
}

async function timed(url: string, cookie: string, runs = 15): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const res = await fetch(url, { headers: { cookie }, redirect: 'manual' });
    const body = await res.text();
    times.push(performance.now() - t0);
    // With redirects left unfollowed, a request that is sent elsewhere fails here instead of
    // having another page timed; the closing tag shows the page came to its end.
    if (res.status !== 200 || !body.includes('</html>')) throw new Error(`${url}: HTTP ${res.status}`);
  }
  return Math.round(median(times) * 10) / 10;
}

async function signIn(base: string, password: string): Promise<string> {
  const form = await fetch(`${base}verwaltung/anmelden`);
  const csrf = /name="_csrf" value="([^"]*)"/.exec(await form.text())![1];
  // fetch keeps no cookies, so the form's own is carried by hand, without its attributes, to go
  // back with the token of the same form.
  const formCookie = form.headers.getSetCookie()[0].split(';')[0];
  const res = await fetch(`${base}verwaltung/anmelden`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie: formCookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: csrf, name: 'admin', passwort: password }).toString(),
  });
  // The session cookie is read from the answer to the POST itself, hence no following of
  // redirects. Without one, find gives undefined and the split throws, which ends the benchmark.
  return res.headers
    .getSetCookie()
    .find((c) => c.startsWith('VerwaltungSitzung='))!
    .split(';')[0];
}

export async function benchPortal(): Promise<BenchResult[]> {
  const root = mkdtempSync(join(tmpdir(), 'fahrtenbuch-portal-bench-'));
  const dist = join(root, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html>');
  const dataDir = join(root, 'pelora');
  let s = await startServer({ port: 0, host: '127.0.0.1', distDir: dist, dataDir, passPhrase: PASS });
  const password = s.portal.initialPassword!;
  const user = await s.admin.addUser('Mess Fahrer', 'MF');
  const device = await s.admin.addDevice();
  await s.close();
  fleetRecords(dataDir, device.guid);
  // Port 0 lets the system pick a free port again, so the addresses below come from the new s.
  // Password, user and device are those of the first start, on the same dataDir.
  s = await startServer({ port: 0, host: '127.0.0.1', distDir: dist, dataDir, passPhrase: PASS });
  try {
    // one real version of 10 000 trips, uploaded as a phone does
    await s.admin.addVehicle('LANG-1', 'Langstrecke', device.guid);
    const phone = await new Phone(`${s.url}pelora/`, { guid: device.guid, key: device.key, loginCode: user.loginCode }).pair();
    // Start days stay within 28 so that every month has them: trip 30 starts on day 3 of month 2,
    // and the start dates repeat after 336 trips. Each trip covers 25 km with 5 km to the next:
    // 1000 to 1025, then 1030 to 1055.
    const trips = Array.from({ length: TRIPS }, (_, i) => ({
      datumstart: `${String(1 + (i % 28)).padStart(2, '0')}.${String(1 + (Math.floor(i / 28) % 12)).padStart(2, '0')}.2026 08:00`,
      datumende: '01.01.2026 09:00',
      kilometerstart: String(1000 + 30 * i),
      kilometerende: String(1025 + 30 * i),
      startadresse: 'Hamburg Spaldingstraße 12',
      zieladresse: 'Lübeck Holstentor 1',
      fahrer: 'Mess Fahrer',
      kunde: 'Stadtwerke',
      grund: 'Zählerablesung',
      fahrttyp: i % 4 ? 'Dienstlich' : 'Privat',
    }));
    if ((await phone.upload('LANG-1', makeLogbook('LANG-1', PASS, trips))) !== 200) throw new Error('Upload fehlgeschlagen');
    const version = (await s.admin.versions('LANG-1'))[0].id;

    const cookie = await signIn(s.url, password);
    const change = await fetch(`${s.url}verwaltung/passwort`, { headers: { cookie } });
    const csrf = /name="_csrf" value="([^"]*)"/.exec(await change.text())![1];
    await fetch(`${s.url}verwaltung/passwort`, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: csrf, alt: password, neu: 'Messung der Verwaltung', neu2: 'Messung der Verwaltung' }).toString(),
    });
    const session = await signIn(s.url, 'Messung der Verwaltung');

    const first = await timed(`${s.url}verwaltung/`, session);
    // There is no vehicle named just Passat 99, since 99 % 4 is 3 and gives a Transporter; Passat
    // 993 exists (993 % 4 = 1), and as 993 divides by 3 it is held.
    const search = await timed(`${s.url}verwaltung/?q=Passat%2099&zustand=taken`, session);
    const late = await timed(`${s.url}verwaltung/?seite=180`, session);
    const tripPage = await timed(`${s.url}verwaltung/stand?id=${version}`, session);
    // The limit itself still passes, and v is already rounded to a tenth: a median of 200.04 ms
    // counts as 200 and is ok, 200.1 is not.
    const budget = (v: number, max: number) => ({ budget: `≤ ${max} ms`, ok: v <= max });
    return [
      {
        name: `Verwaltung: Fahrzeugübersicht bei ${VEHICLES.toLocaleString('de-DE')} Fahrzeugen, erste Seite (Median von 15)`,
        value: first,
        unit: 'ms',
        ...budget(first, 200),
      },
      { name: 'Verwaltung: dieselbe Übersicht mit Suche und Zustandsfilter', value: search, unit: 'ms', ...budget(search, 200) },
      { name: 'Verwaltung: dieselbe Übersicht, Seite 180', value: late, unit: 'ms', ...budget(late, 200) },
      {
        name: `Verwaltung: Stand mit ${TRIPS.toLocaleString('de-DE')} Fahrten, erste Seite (Median von 15)`,
        value: tripPage,
        unit: 'ms',
        ...budget(tripPage, 300),
        note: 'mit Prüfung der Datei, nur die Fahrten der Seite entschlüsselt',
      },
    ];
  } finally {
    // The server is closed first, as it works in the directory removed next.
    await s.close();
    rmSync(root, { recursive: true, force: true });
  }
}
