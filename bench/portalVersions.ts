// The portal on one very large valid version (a million trips by default, BENCH_TRIPS overrides):
// the time of its months view, its comparison with the version before, its CSV and one month's PDF,
// the fleet's month and its PDF of all vehicles,
// the process's memory while each is made, and the longest a phone's call waited meanwhile.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../pelora/http/server';
import { Phone } from '../pelora/test/client';
import { goodLogbook } from '../shared/test/logbooks';
import { encipher } from '../shared/xxtea';
import type { BenchResult } from './types';

const PASS = 'Abcdefghij0123456789';
const TRIPS = Number(process.env.BENCH_TRIPS || 1_000_000);

function bigLogbook(edited: number[] = []) {
  return goodLogbook('RIESE-1', PASS, {
    trips: 0,
    alter(db) {
      const e = (t: string) => encipher(t, PASS);
      const months = Array.from({ length: 12 }, (_, m) => e(`01.${String(m + 1).padStart(2, '0')}.2026 08:00`));
      // one trip in a hundred in December 2025: a month small enough for a PDF trip list
      const december = e('15.12.2025 08:00');
      const [from, to, driver, kind, place] = [e('1000'), e('1025'), e('Mess Fahrer'), e('Dienstlich'), e('Hamburg Spaldingstraße 12')];
      const changed = new Set(edited);
      const ins = db.prepare(
        'INSERT INTO Fahrt (id, datumstart, kilometerstart, kilometerende, startadresse, fahrer, fahrttyp) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      db.transaction(() => {
        for (let i = 1; i <= TRIPS; i++)
          ins.run(i, i % 100 ? months[i % 12] : december, from, changed.has(i) ? e('1030') : to, place, driver, kind);
      })();
    },
  });
}

/** A session of the administrator, the one-time password replaced first. */
async function signedIn(base: string, oneTime: string) {
  const first = await signIn(base, oneTime);
  const page = await (await fetch(`${base}verwaltung/passwort`, { headers: { cookie: first } })).text();
  const csrf = /name="_csrf" value="([^"]*)"/.exec(page)![1];
  const neu = 'Messung der Verwaltung';
  await fetch(`${base}verwaltung/passwort`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie: first, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: csrf, alt: oneTime, neu, neu2: neu }).toString(),
  });
  return signIn(base, neu);
}

async function signIn(base: string, password: string) {
  const form = await fetch(`${base}verwaltung/anmelden`);
  const csrf = /name="_csrf" value="([^"]*)"/.exec(await form.text())![1];
  const res = await fetch(`${base}verwaltung/anmelden`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie: form.headers.getSetCookie()[0].split(';')[0], 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: csrf, name: 'admin', passwort: password }).toString(),
  });
  return res.headers
    .getSetCookie()
    .find((c) => c.startsWith('VerwaltungSitzung='))!
    .split(';')[0];
}

export async function benchPortalVersions(): Promise<BenchResult[]> {
  const root = mkdtempSync(join(tmpdir(), 'fahrtenbuch-portal-versions-'));
  const dist = join(root, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html>');
  const s = await startServer({
    port: 0,
    host: '127.0.0.1',
    distDir: dist,
    dataDir: join(root, 'pelora'),
    passPhrase: PASS,
    maxUpload: 400 * 2 ** 20,
    log: process.env.BENCH_LOG ? console.log : undefined,
  });
  try {
    const u = await s.admin.addUser('Mess Fahrer', 'MF');
    const d = await s.admin.addDevice();
    await s.admin.addVehicle('RIESE-1', 'Riese', d.guid);
    const phone = await new Phone(`${s.url}pelora/`, { guid: d.guid, key: d.key, loginCode: u.loginCode }).pair();
    // both made before either is sent: the phone's connection must not sit idle past the server's keep-alive
    const files = [bigLogbook(), bigLogbook([7, Math.floor(TRIPS / 2)])];
    const size = Math.round(files[0].length / 2 ** 20);
    // a pooled connection that the server has just closed fails the call before it is sent: once more then
    const upload = (f: Buffer) => phone.upload('RIESE-1', f).catch(() => phone.upload('RIESE-1', f));
    for (const f of files) if ((await upload(f)) !== 200) throw new Error('Upload fehlgeschlagen');
    const [a, b] = (await s.admin.versions('RIESE-1')).map((v) => v.id).sort((x, y) => x - y);
    const cookie = await signedIn(s.url, s.portal.initialPassword!);

    const results: BenchResult[] = [];
    const steps: [string, string][] = [
      ['Kilometer je Monat (mit Prüfung)', `verwaltung/stand?id=${b}&ansicht=monate`],
      ['Vergleich mit dem Stand davor', `verwaltung/vergleich?von=${a}&bis=${b}`],
      ['CSV des ganzen Stands', `verwaltung/export?stand=${b}&format=csv`],
      [`PDF eines Monats (${(TRIPS / 100).toLocaleString('de-DE')} Fahrten)`, `verwaltung/export?stand=${b}&monat=2025-12&format=pdf`],
      // the fleet's views read the newest version of every logbook: here the one of many trips
      ['Flotte, ein Monat', 'verwaltung/flotte?monat=2026-03'],
      [
        `Flotte, PDF aller Fahrzeuge eines Monats (${(TRIPS / 100).toLocaleString('de-DE')} Fahrten)`,
        'verwaltung/flotte/export?monat=2025-12&format=pdf',
      ],
    ];
    for (const [what, path] of steps) {
      global.gc?.();
      const base = process.memoryUsage().rss;
      let peak = base;
      const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      let done = false;
      let slowest = 0;
      const t0 = performance.now();
      const heavy = fetch(`${s.url}${path}`, { headers: { cookie }, redirect: 'manual' }).then(async (r) => {
        if (r.status !== 200) throw new Error(`${path}: HTTP ${r.status}`);
        // counted as it comes, not kept: the memory measured is the server's
        let bytes = 0;
        const reader = r.body!.getReader();
        for (let c = await reader.read(); !c.done; c = await reader.read()) bytes += c.value.length;
        done = true;
        return bytes;
      });
      let failed = 0;
      while (!done) {
        const t = performance.now();
        // a call that finds its connection closed by a server that could not answer in time fails
        await phone.vehicles().catch(() => failed++);
        slowest = Math.max(slowest, performance.now() - t);
      }
      await heavy;
      const took = performance.now() - t0;
      clearInterval(sample);
      peak = Math.max(peak, process.memoryUsage().rss);
      results.push({
        name: `Verwaltung, Stand mit ${TRIPS.toLocaleString('de-DE')} Fahrten (${size} MB): ${what}`,
        value: Math.round(took),
        unit: 'ms',
        note: `Speicher +${Math.round((peak - base) / 2 ** 20)} MB; längster Handy-Aufruf währenddessen ${Math.round(slowest)} ms${failed ? `, ${failed} fehlgeschlagen` : ''}`,
      });
    }
    return results;
  } finally {
    await s.close();
    rmSync(root, { recursive: true, force: true });
  }
}
