// Each trip screen's loads and each "Weiter" (its reads and writes) through the real app in
// headless Chromium, with 10 000 trips, 5 000 addresses and 2 000 customers; and the same SQL run
// natively in better-sqlite3 on a copy of that logbook file, for the ratio. A step counts from the
// tap until its statements have completed and the page has styled and laid out the next screen.
// Between two taps the driver reads the screen (or drives): the page first comes to rest, so what
// the app does in the background then (lists read while the trip runs, long lists filled in the
// frames after a step) is timed apart, as background work, not as part of the next step.
import { JOURNAL_SCHEMA } from '../src/platform/sqlite/contract';
import { CREATE_JOURNAL } from '../src/store/journal';
import { fillJournal } from './journalFill';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { encipher } from '../shared/xxtea';
import { columnsOf } from '../shared/tables';
import { median, openApp, PHONE_CPU_SLOWDOWN, slowCpu, startRig, waitReady } from './support';
import type { BenchResult } from './types';

const TRIPS = 10_000;
const ADDRESSES = 5_000;
const CUSTOMERS = 2_000;
const RUNS = 15;
const BUDGET_MS = 16;
/** The budget of a step on a phone's slower CPU, and the trips timed there. */
const PHONE_BUDGET_MS = 50;
const PHONE_RUNS = 7;
// every column of a trip but its id, in the table's order
const TRIP_COLUMNS = columnsOf('Fahrt').slice(1);
const TRIP_INSERT = `INSERT INTO Fahrt (${TRIP_COLUMNS.join(', ')}) VALUES (${TRIP_COLUMNS.map(() => '?').join(',')})`;

/** A deterministic logbook: addresses spread over a few one-degree cells, most of them near Frankfurt. */
async function fill(page: Page, pass: string): Promise<void> {
  const e = (s: string) => encipher(s, pass);
  const addresses: [string, string, string][] = [];
  for (let i = 0; i < ADDRESSES; i++) {
    const long = 8 + ((i * 7919) % 10_000) / 10_000;
    const lat = 50 + ((i * 104_729) % 10_000) / 10_000;
    addresses.push([`Ort ${i % 900} Straße ${i}`, long.toFixed(5), lat.toFixed(5)]);
  }
  const customers = Array.from({ length: CUSTOMERS }, (_, i) => `Kunde ${i}`);
  const trips: (string | number)[][] = [];
  for (let i = 0; i < TRIPS; i++) {
    // 3 000 of the addresses are destinations of trips; the other 2 000 were typed as start addresses
    const dest = 1 + ((i * 31) % 3000);
    const cust = 1 + ((i * 17) % CUSTOMERS);
    const day = String((i % 28) + 1).padStart(2, '0');
    trips.push([
      e(`${day}.03.2026 08:00`),
      e(`${day}.03.2026 09:00`),
      e(String(10_000 + i * 12)),
      e(String(10_012 + i * 12)),
      e(addresses[(i * 13) % ADDRESSES][0]),
      e(addresses[dest - 1][0]),
      dest,
      e(`Fahrer ${i % 9}`),
      e(customers[cust - 1]),
      cust,
      e(`Grund ${i % 40}`),
      e(''),
      'false',
      e('Dienstlich'),
    ]);
  }
  await page.evaluate(
    async ({ addresses, customers, trips, vehicle, insert }) => {
      const app = (
        window as unknown as { fahrtenbuch: { db: { all(sql: string, p?: unknown[]): Promise<unknown> }; state: Record<string, unknown> } }
      ).fahrtenbuch;
      const db = app.db;
      await db.all('BEGIN');
      for (const a of addresses) await db.all('INSERT INTO Adressen (adresse, longitude, latitude) VALUES (?, ?, ?)', a);
      for (const c of customers) await db.all('INSERT INTO Kunden (name) VALUES (?)', [c]);
      for (const t of trips) {
        await db.all(insert, t);
      }
      await db.all('UPDATE Einstellung SET Fahrzeugtyp = ?, Kennzeichen = ?, FahrzeugID = ?', vehicle);
      await db.all('COMMIT');
      app.state.fid = 'WDB1';
    },
    { addresses, customers, trips, vehicle: [e('Kombi'), e('B-FB 1'), e('WDB1')], insert: TRIP_INSERT },
  );
}

interface StepTimes {
  [step: string]: number[];
}

/** One whole trip through the app's buttons; each step is timed until its last request has completed. */
async function trip(
  page: Page,
  record: boolean,
  run: number,
): Promise<{ times: Record<string, number>; sql: Record<string, [string, unknown[]][]> }> {
  return page.evaluate(
    async ({ record, run }) => {
      type Db = { run: (...a: unknown[]) => void; all: (...a: unknown[]) => Promise<unknown>; idle(): Promise<void> };
      const app = (window as unknown as { fahrtenbuch: { db: Db; state: Record<string, unknown>; trip: Record<string, unknown> } })
        .fahrtenbuch;
      const db = app.db;
      const log: Record<string, [string, unknown[]][]> = {};
      let current = '';
      const original = { run: db.run, all: db.all };
      // every statement is counted, and logged under the step that issued it when recording
      let issued = 0;
      const wrap = (sql: string, p: unknown) => {
        issued++;
        if (!record) return p;
        const entry: [string, unknown[]] = [sql, []];
        (log[current] ??= []).push(entry);
        if (typeof p === 'function') return () => (entry[1] = (p as () => unknown[])());
        entry[1] = (p as unknown[]) ?? [];
        return p;
      };
      db.run = (sql: unknown, p?: unknown, done?: unknown) => original.run.call(db, sql, wrap(sql as string, p), done);
      db.all = (sql: unknown, p?: unknown) => original.all.call(db, sql, wrap(sql as string, p));
      const el = (id: string) => document.getElementById(id) as HTMLInputElement;
      const shown = (id: string) => !el(id).hidden;
      const click = (action: string) =>
        document.querySelector<HTMLElement>(`section.screen:not([hidden]) [data-action="${action}"]`)!.click();
      const times: Record<string, number> = {};
      let background = 0;
      // the page at rest: no request in the queue and an idle main thread, twice in a row
      async function rest() {
        const t0 = performance.now();
        for (let i = 0; i < 2; i++) {
          await new Promise((r) => requestIdleCallback(r, { timeout: 1000 }));
          await db.idle();
        }
        background += performance.now() - t0;
      }
      async function timed(name: string, act: () => void, screen: string) {
        await rest();
        current = name;
        const t0 = performance.now();
        act();
        // a move may wait for a read (the duplicate check); then its own requests follow
        while (!shown(screen)) await new Promise((r) => setTimeout(r, 0));
        // the step's statements, with those their completions issue in turn
        for (let n = -1; n !== issued; ) {
          n = issued;
          await db.idle();
        }
        // what is issued from now until the next tap is background work
        current = 'background';
        // the next screen styled and laid out, as the frame that shows it needs it
        void document.body.getBoundingClientRect();
        times[name] = performance.now() - t0;
      }
      // a position near Frankfurt, as the home-screen and the trip watch would have it
      app.trip.longstart = 8.41;
      app.trip.latstart = 50.12;
      await timed('Startbildschirm laden („Neue Fahrt“)', () => click('neuefahrtclick'), 'start');
      // the start reading as proposed, the last trip's end: no gap to ask about
      el('lKM').value = el('lKM').value || String(200_000 + run);
      await timed('„Fahrt starten“', () => click('startclick'), 'ende');
      app.trip.koordslong = 8.6;
      app.trip.koordslat = 50.3;
      await timed('„Fahrt beenden“ (Vorschlag, Endbildschirm laden)', () => click('endeclick'), 'endekm');
      // the driver taps the GPS warning away, as a driver would (no fixes arrive in this browser)
      let warnings = 0;
      for (const d of document.querySelectorAll('[role=alertdialog]')) {
        if (!d.querySelector('p')?.textContent?.startsWith('Achtung bei der GPS-Erfassung')) continue;
        warnings++;
        d.querySelector('button')?.click();
      }
      await new Promise((r) => setTimeout(r, 0));
      times.warnings = warnings;
      await timed('Endkilometer „Weiter“ (Fahrerliste laden)', () => click('kmendeclick'), 'fahrer');
      el('fahrerinput').value = 'Anna';
      // no position: the destination list is the recent address list, the larger of the two
      app.trip.koordslong = 0;
      await timed('Fahrer „Weiter“ (Zielliste laden)', () => click('fahrerclick'), 'daten1');
      el('zieladresse').value = `Neuer Ort ${run}`;
      el('zieladressestrasse').value = 'Weg 1';
      await timed('Ziel „Weiter“ (Duplikatprüfung, Kundenliste laden)', () => click('daten1click'), 'daten2');
      await timed('Kunde „Weiter“ (Gründe laden)', () => click('daten2click'), 'daten3');
      await timed('Grund „Weiter“', () => click('daten3click'), 'daten4');
      await timed('„Fahrterfassung beenden“ (Zusammenfassung)', () => click('daten4click'), 'daten5');
      await timed('„Zum Menü“', () => click('daten5click'), 'index');
      await rest();
      times.background = background;
      db.run = original.run;
      db.all = original.all;
      return { times, sql: log };
    },
    { record, run },
  );
}

/** The recorded statements of one step, run natively; the median over the runs. */
function native(file: string, steps: Record<string, [string, unknown[]][]>): Record<string, number> {
  const db = new Database(file);
  // the journal beside the logbook, as the app's connection has it
  db.exec(`ATTACH ':memory:' AS ${JOURNAL_SCHEMA}`);
  db.exec(CREATE_JOURNAL);
  const out: Record<string, number> = {};
  for (const [name, stmts] of Object.entries(steps)) {
    const prepared = stmts.map(([sql, p]) => [db.prepare(sql), p] as const);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      for (const [st, p] of prepared) {
        if (st.reader) st.all(...(p as never[]));
        else st.run(...(p as never[]));
      }
      times.push(performance.now() - t0);
    }
    out[name] = median(times);
  }
  db.close();
  return out;
}

export async function benchTripSteps(): Promise<BenchResult[]> {
  const rig = await startRig();
  try {
    const page = await openApp(rig);
    // tsx keeps function names with a helper that the page does not have
    await page.evaluate('window.__name = (f) => f');
    await fill(page, rig.passPhrase);
    await fillJournal(page, rig.passPhrase);
    // dialogs would stop the flow: none is expected, any that appears is reported as a failure
    const recorded = await trip(page, true, 0);
    const times: StepTimes = {};
    const background: number[] = [];
    for (let i = 1; i <= RUNS; i++) {
      const r = await trip(page, false, i);
      background.push(r.times.background);
      for (const [k, v] of Object.entries(r.times)) if (k !== 'warnings' && k !== 'background') (times[k] ??= []).push(v);
    }
    // the same trips on a phone's slower CPU
    await slowCpu(page);
    const phone: StepTimes = {};
    for (let i = 1; i <= PHONE_RUNS; i++) {
      const r = await trip(page, false, RUNS + i);
      for (const [k, v] of Object.entries(r.times)) if (k !== 'warnings' && k !== 'background') (phone[k] ??= []).push(v);
    }
    await slowCpu(page, 1);
    const dialogs = await page.getByRole('alertdialog').count();
    // the page's memory: the logbook opened anew, one whole trip recorded, then a full collection
    await page.reload();
    await waitReady(page);
    await page.evaluate('window.__name = (f) => f');
    await trip(page, false, RUNS + PHONE_RUNS + 1);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const heap = (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN) / (1024 * 1024);
    const bytes: Uint8Array = Uint8Array.from(
      await page.evaluate(async () => [
        ...(await (window as unknown as { fahrtenbuch: { db: { exportFile(): Promise<Uint8Array> } } }).fahrtenbuch.db.exportFile()),
      ]),
    );
    const file = join(mkdtempSync(join(rig.root, 'trip-native-')), 'fahrtenbuch.db');
    writeFileSync(file, bytes);
    const nat = native(file, recorded.sql);
    const steps = Object.entries(times).map(([name, xs]): BenchResult => {
      const ms = median(xs);
      const n = nat[name];
      return {
        name: `Fahrtschritt ${name} (${TRIPS} Fahrten, ${ADDRESSES} Adressen, ${CUSTOMERS} Kunden, Median von ${RUNS})`,
        value: +ms.toFixed(1),
        unit: 'ms',
        budget: `≤ ${BUDGET_MS} ms`,
        ok: ms <= BUDGET_MS && dialogs === 0,
        note:
          (n === undefined
            ? 'keine Datenbankanweisung'
            : `${recorded.sql[name].length} Anweisungen; dasselbe SQL in better-sqlite3 nativ ${n.toFixed(2)} ms, Faktor ${(ms / n).toFixed(1)}`) +
          (dialogs ? `; ${dialogs} unerwartete Dialoge` : ''),
      };
    });
    const phoneSteps = Object.entries(phone).map(([name, xs]): BenchResult => {
      const ms = median(xs);
      return {
        name: `Fahrtschritt ${name} unter ${PHONE_CPU_SLOWDOWN}× CPU-Verlangsamung (${TRIPS} Fahrten, Median von ${PHONE_RUNS})`,
        value: +ms.toFixed(1),
        unit: 'ms',
        budget: `≤ ${PHONE_BUDGET_MS} ms`,
        ok: ms <= PHONE_BUDGET_MS && dialogs === 0,
        note: `Chromium Emulation.setCPUThrottlingRate ${PHONE_CPU_SLOWDOWN}; Bereich ${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)} ms`,
      };
    });
    return [
      ...steps,
      ...phoneSteps,
      {
        name: `Arbeitsspeicher (JS-Heap) der Seite nach Öffnen des Fahrtenbuchs (${TRIPS} Fahrten) und einer ganzen Fahrt`,
        value: +heap.toFixed(1),
        unit: 'MB',
        budget: '≤ 40 MB',
        ok: heap <= 40,
        note: 'nach vollständiger Speicherbereinigung',
      },
      {
        name: `Fahrtschritte: Warten bis zur Ruhe zwischen den Tipps, je Fahrt (Median von ${RUNS})`,
        value: +median(background).toFixed(1),
        unit: 'ms',
        note:
          'Hintergrundarbeit (Listen der späteren Schritte, lange Listen nach dem ersten Bild) und Leerlauf bis zur Ruhe, keine Wartezeit eines Tipps' +
          (nat.background === undefined
            ? ''
            : `; ihr SQL (${recorded.sql.background.length} Anweisungen) nativ ${nat.background.toFixed(2)} ms`),
      },
    ];
  } finally {
    await rig.close();
  }
}
