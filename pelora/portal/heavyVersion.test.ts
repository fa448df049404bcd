// A large valid logbook in the portal: while its months view, its comparison with the version
// before, its CSV and a month's PDF are made, the portal's other pages and the phones are served,
// and each answer is whole and right. A PDF of more trips than a trip list is made of is refused
// with a German reason.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goodLogbook, PASS_FOR_TESTS as PASS } from '../../shared/test/logbooks';
import { encipher } from '../../shared/xxtea';
import { startServer, type RunningServer } from '../http/server';
import { Phone } from '../test/client';
import { PDF_MAX_TRIPS } from './versionWork';

const TRIPS = 120_000;
const root = mkdtempSync(join(tmpdir(), 'pelora-heavy-version-'));

/** A logbook of many trips over twelve months; `edit` changes the trips whose number it names. */
function bigLogbook(edited: number[] = []) {
  return goodLogbook('LANG-1', PASS, {
    trips: 0,
    alter(db) {
      const e = (t: string) => encipher(t, PASS);
      const months = Array.from({ length: 12 }, (_, m) => e(`01.${String(m + 1).padStart(2, '0')}.2026 08:00`));
      const [km0, km1, business, driver] = [e('1000'), e('1025'), e('Dienstlich'), e('Anna Lang')];
      const changed = new Set(edited);
      const ins = db.prepare(
        'INSERT INTO Fahrt (id, datumstart, kilometerstart, kilometerende, fahrer, fahrttyp) VALUES (?, ?, ?, ?, ?, ?)',
      );
      for (let i = 1; i <= TRIPS; i++) ins.run(i, months[i % 12], km0, changed.has(i) ? e('1030') : km1, driver, business);
    },
  });
}

let s: RunningServer;
let cookie = '';
let phone: Phone;
let ids: number[];

async function portal(path: string, init: RequestInit = {}) {
  const res = await fetch(new URL(path, s.url), { ...init, redirect: 'manual', headers: { ...(init.headers as object), cookie } });
  for (const c of res.headers.getSetCookie()) {
    const pair = c.split(';')[0];
    if (pair.startsWith('VerwaltungSitzung=') && !/max-age=0/i.test(c)) cookie = pair;
  }
  return res;
}

async function signInAndChange(password: string) {
  const form = await fetch(new URL('verwaltung/anmelden', s.url));
  const csrf = /name="_csrf" value="([^"]*)"/.exec(await form.text())![1];
  const formCookie = form.headers.getSetCookie()[0].split(';')[0];
  const signed = await fetch(new URL('verwaltung/anmelden', s.url), {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie: formCookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: csrf, name: 'admin', passwort: password }).toString(),
  });
  cookie = signed.headers
    .getSetCookie()
    .find((c) => c.startsWith('VerwaltungSitzung='))!
    .split(';')[0];
  const page = await (await portal('/verwaltung/passwort')).text();
  const token = /name="_csrf" value="([^"]*)"/.exec(page)![1];
  const neu = 'Lange Listen im Norden 2026';
  await portal('/verwaltung/passwort', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: token, alt: password, neu, neu2: neu }).toString(),
  });
}

beforeAll(async () => {
  const dist = join(root, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html>');
  s = await startServer({ port: 0, host: '127.0.0.1', distDir: dist, dataDir: join(root, 'data'), passPhrase: PASS });
  const u = await s.admin.addUser('Anna Lang', 'AL');
  const d = await s.admin.addDevice();
  await s.admin.addVehicle('LANG-1', 'Langstrecke', d.guid);
  phone = await new Phone(`${s.url}pelora/`, { guid: d.guid, key: d.key, loginCode: u.loginCode }).pair();
  expect(await phone.upload('LANG-1', bigLogbook())).toBe(200);
  expect(await phone.upload('LANG-1', bigLogbook([7, 70_000]))).toBe(200);
  ids = (await s.admin.versions('LANG-1')).map((v) => v.id).sort((a, b) => a - b);
  await signInAndChange(s.portal.initialPassword!);
}, 120_000);
afterAll(async () => {
  await s.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Fetches the heavy address and, until it is answered, one light request after another: the
 * portal's vehicle list and a phone's vehicle list in turn. The heavy answer's status and body, and
 * how many light ones were answered meanwhile.
 */
async function whileHeavy(path: string) {
  let answered = false;
  const heavy = portal(path).then(async (r) => {
    const body = Buffer.from(await r.arrayBuffer());
    answered = true;
    return { status: r.status, body };
  });
  let light = 0;
  while (!answered) {
    if (light % 2 === 0) expect((await portal('/verwaltung/')).status).toBe(200);
    else expect(await phone.vehicles()).toEqual([['LANG-1', 'Langstrecke']]);
    if (!answered) light++;
  }
  const answer = await heavy;
  return { ...answer, light };
}

describe(`a version of ${TRIPS.toLocaleString('de-DE')} trips`, () => {
  const lines = (b: Buffer) => b.toString('utf8').split('\r\n').length - 1;
  const cases: [string, () => string, (status: number, body: Buffer) => void][] = [
    [
      'the months view',
      () => `/verwaltung/stand?id=${ids[1]}&ansicht=monate`,
      (status, body) => {
        expect(status).toBe(200);
        expect(body.toString()).toMatch(/Summe<\/th><td class="num">120000<\/td><td class="num">3\.000\.0[01]0<\/td>/);
      },
    ],
    [
      'the comparison with the version before',
      () => `/verwaltung/vergleich?von=${ids[0]}&bis=${ids[1]}`,
      (status, body) => {
        expect(status).toBe(200);
        expect(body.toString()).toMatch(/<span class="n">2<\/span> geändert/);
        expect(body.toString()).toMatch(/<span class="n">119\.998<\/span> unverändert/);
      },
    ],
    [
      'the CSV of the whole version',
      () => `/verwaltung/export?stand=${ids[1]}&format=csv`,
      (status, body) => {
        expect(status).toBe(200);
        expect(lines(body)).toBe(TRIPS + 1);
      },
    ],
    [
      "a month's PDF",
      () => `/verwaltung/export?stand=${ids[1]}&monat=2026-03&format=pdf`,
      (status, body) => {
        expect(status).toBe(200);
        expect(body.subarray(0, 5).toString()).toBe('%PDF-');
      },
    ],
    [
      "the fleet's month",
      () => '/verwaltung/flotte?monat=2026-03',
      (status, body) => {
        expect(status).toBe(200);
        expect(body.toString()).toMatch(/<td class="num">10\.000<\/td>/);
      },
    ],
    [
      "the fleet's trip list of a month",
      () => '/verwaltung/flotte/export?monat=2026-04&format=pdf',
      (status, body) => {
        expect(status).toBe(200);
        expect(body.subarray(0, 5).toString()).toBe('%PDF-');
      },
    ],
  ];
  it.each(cases)(
    'serves others while it makes %s',
    async (_what, path, check) => {
      const { status, body, light } = await whileHeavy(path());
      check(status, body);
      // the others did not wait behind the heavy one: one after another, many were answered while it
      // was made (a blocked server answers at most one); counted, not timed, so a busy machine agrees
      expect(light).toBeGreaterThanOrEqual(10);
    },
    120_000,
  );

  it('lets go of the workers when downloads of the CSV are given up halfway', async () => {
    for (let i = 0; i < 2; i++) {
      const stop = new AbortController();
      const res = await portal(`/verwaltung/export?stand=${ids[1]}&format=csv`, { signal: stop.signal });
      const reader = res.body!.getReader();
      expect((await reader.read()).value!.length).toBeGreaterThan(0);
      stop.abort();
    }
    // both workers are free again: the month totals of the other version are made
    const months = await portal(`/verwaltung/stand?id=${ids[0]}&ansicht=monate`);
    expect([months.status, (await months.text()).includes('Summe')]).toEqual([200, true]);
  }, 120_000);

  it.each([
    ['a version', () => `/verwaltung/export?stand=${ids[1]}&format=pdf`, 'als CSV'],
    ['the fleet over a year', () => '/verwaltung/flotte/export?jahr=2026&format=pdf', 'je Monat oder als CSV'],
  ])('refuses a PDF of more trips than a trip list holds (%s), and says what to do instead', async (_, path, instead) => {
    const res = await portal(path());
    expect(res.status).toBe(422);
    const text = await res.text();
    expect(text).toContain(`höchstens ${PDF_MAX_TRIPS.toLocaleString('de-DE')} Fahrten`);
    expect(text).toContain(instead);
  });
});
