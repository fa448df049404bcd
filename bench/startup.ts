// Cold start to a usable "Neue Fahrt" with a logbook of 10 000 trips, and the JavaScript the page
// loads before its home screen.
import { fillJournal } from './journalFill';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { encipher } from '../shared/xxtea';
import { encipheredColumns } from '../shared/tables';
import { median, openApp, PHONE_CPU_SLOWDOWN, slowCpu, startRig, waitReady } from './support';
import type { BenchResult } from './types';

/**
 * Measures page start by filling a logbook and journal once, then reloading the same page and
 * reading the start time of its "fahrtenbuch-ready" mark. Full-speed reloads come first and
 * throttled ones after, so both medians rest on the same stored data. The script size comes from
 * the built files on disk and needs no browser.
 */
const TRIPS = 10_000;

/** Fills the open app's logbook with trips, enciphered as the app writes them. */
export async function fillLogbook(page: Page, passPhrase: string, trips = TRIPS): Promise<void> {
  const e = (s: string) => encipher(s, passPhrase);
  const rows: string[][] = [];
  for (let i = 0; i < trips; i++) {
    // Days stay within 1 to 28, which March has: i = 27 gives "28", i = 28 gives "01" again.
    const day = String((i % 28) + 1).padStart(2, '0');
    // Values are bound by position, so their order and number must match the enciphered columns of
    // Fahrt. The readings join without a gap: trip 0 runs from 10000 to 10012, trip 1 from 10012
    // to 10024.
    rows.push([
      e(`${day}.03.2026 08:00`),
      e(`${day}.03.2026 09:00`),
      e(String(10_000 + i * 12)),
      e(String(10_012 + i * 12)),
      e(`Start ${i % 500}`),
      e(`Ziel ${i % 700}`),
      e(`Fahrer ${i % 9}`),
      e(`Kunde ${i % 300}`),
      e(`Grund ${i % 40}`),
      e(''),
      e('Dienstlich'),
    ]);
  }
  const texts = encipheredColumns('Fahrt');
  // loeschbar is written as plain text, so it stands outside the enciphered list and needs no
  // placeholder.
  const insert = `INSERT INTO Fahrt (${texts.join(', ')}, loeschbar) VALUES (${texts.map(() => '?').join(',')},'false')`;
  await page.evaluate(
    async ({ rows, insert }) => {
      const app = (window as unknown as { fahrtenbuch: { db: { all(sql: string, p?: unknown[]): Promise<unknown> } } }).fahrtenbuch;
      // One transaction spans all the inserts, so they are committed once and not row by row.
      await app.db.all('BEGIN');
      for (const r of rows) {
        await app.db.all(insert, r);
      }
      await app.db.all('COMMIT');
    },
    { rows, insert },
  );
}

/**
 * Takes the .js paths from script tags and from modulepreload links whose rel stands before href.
 * Each file is compressed on its own and the sizes are added up.
 */
export function initialScriptGzip(dist: string): { bytes: number; files: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map((m) => m[1]);
  const bytes = files.reduce((n, f) => n + gzipSync(readFileSync(join(dist, f))).length, 0);
  return { bytes, files };
}

export async function benchStartup(): Promise<BenchResult[]> {
  const rig = await startRig();
  try {
    const page = await openApp(rig);
    await fillLogbook(page, rig.passPhrase);
    await fillJournal(page, rig.passPhrase);
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      await page.reload();
      await waitReady(page);
      // The mark's startTime counts from the start of the current navigation, so each reload
      // yields its own full start-up time.
      times.push(await page.evaluate(() => performance.getEntriesByName('fahrtenbuch-ready')[0].startTime));
    }
    // Counted after the reloads, so the result names state the trips really stored.
    const count = await page.evaluate(async () => {
      const app = (window as unknown as { fahrtenbuch: { db: { all(sql: string): Promise<{ n: number }[]> } } }).fahrtenbuch;
      return (await app.db.all('SELECT COUNT(*) AS n FROM Fahrt'))[0].n;
    });
    const ms = median(times);
    // the same on a phone's slower CPU
    await slowCpu(page);
    const slow: number[] = [];
    for (let i = 0; i < 5; i++) {
      await page.reload();
      await waitReady(page);
      slow.push(await page.evaluate(() => performance.getEntriesByName('fahrtenbuch-ready')[0].startTime));
    }
    await slowCpu(page, 1);
    const slowMs = median(slow);
    const js = initialScriptGzip(rig.dist);
    // Budgets are checked on unrounded values: 300.4 ms is shown as 300 but fails.
    return [
      {
        name: `Kaltstart bis „Neue Fahrt“ bereit (${count} Fahrten, Median von 7)`,
        value: Math.round(ms),
        unit: 'ms',
        budget: '≤ 300 ms',
        ok: ms <= 300,
      },
      {
        name: `Kaltstart bis „Neue Fahrt“ bereit unter ${PHONE_CPU_SLOWDOWN}× CPU-Verlangsamung (${count} Fahrten, Median von 5)`,
        value: Math.round(slowMs),
        unit: 'ms',
        budget: '≤ 1000 ms',
        ok: slowMs <= 1000,
        note: `Chromium Emulation.setCPUThrottlingRate ${PHONE_CPU_SLOWDOWN}; Bereich ${Math.round(Math.min(...slow))}–${Math.round(Math.max(...slow))} ms`,
      },
      {
        name: 'JavaScript vor dem Startbildschirm (gzip, ohne Worker und wasm)',
        value: +(js.bytes / 1024).toFixed(1),
        unit: 'KB',
        budget: '≤ 60 KB',
        ok: js.bytes <= 60 * 1024,
        note: js.files.join(', '),
      },
    ];
  } finally {
    await rig.close();
  }
}
