// "Alle Fahrten" with a logbook of 10 000 trips over three years: the tap until the list can be
// used, the whole logbook read and deciphered, the longest the page stood still meanwhile, scrolling
// through all of it, and a search.
import type { Page } from 'playwright-core';
import { encipher } from '../shared/xxtea';
import { encipheredColumns } from '../shared/tables';
import { median, openApp, startRig } from './support';
import { fillJournal } from './journalFill';
import type { BenchResult } from './types';

/**
 * Size of the logbook and, through the result names, the figure shown in the report; fill and the
 * labels both follow it.
 */
const TRIPS = 10_000;
const RUNS = 5;

/**
 * Three years of trips, about nine a day, every fifth one private; the texts as the app writes them.
 * Dates, readings and addresses differ from trip to trip; drivers, customers and reasons repeat.
 */
async function fill(page: Page, pass: string): Promise<void> {
  const e = (s: string) => encipher(s, pass);
  const p2 = (n: number) => String(n).padStart(2, '0');
  const rows: string[][] = [];
  let km = 20_000;
  for (let i = 0; i < TRIPS; i++) {
    // Spreads the trips over 3 × 365 = 1095 days; Date carries a day number past the month's end
    // into later months. Trip 0 falls on 1 January 2024 at 07:00, trip 10 on the 2nd (10 × 1095 /
    // 10 000 = 1.095) at 17:10, and the last, with day offset 1094, on 30 December 2026.
    const d = new Date(2024, 0, 1 + Math.floor((i * 3 * 365) / TRIPS), 7 + (i % 11), (i * 7) % 60);
    const stamp = (d: Date) => `${p2(d.getDate())}.${p2(d.getMonth() + 1)}.${d.getFullYear()} ${p2(d.getHours())}:${p2(d.getMinutes())}`;
    const end = new Date(d.getTime() + (20 + (i % 70)) * 60_000);
    // True for trips 4, 9, 14 and so on, 2 000 in all; these get no destination, customer or
    // reason.
    const privat = i % 5 === 4;
    // From 5 to 84.5 km, the half kilometre on odd trips: trip 0 drives 5, trip 1 drives 5 + 37 +
    // 0.5 = 42.5. As km moves on by the same amount, each trip starts at the reading where the one
    // before ended: 20000, 20005, 20047.5.
    const dist = 5 + ((i * 37) % 80) + (i % 2) * 0.5;
    rows.push([
      e(stamp(d)),
      e(stamp(end)),
      e(String(km)),
      e(String(km + dist)),
      e(`Ort ${i % 900} Straße ${i % 4000}`),
      e(privat ? '' : `Ort ${(i * 7) % 900} Weg ${i % 3000}`),
      e(`Fahrer ${i % 9}`),
      e(privat ? '' : `Kunde ${i % 2000}`),
      e(privat ? '' : `Grund ${i % 40}`),
      e(''),
      e(privat ? 'Privat' : 'Dienstlich'),
    ]);
    km += dist;
  }
  // Values are bound by position, so the eleven texts pushed above must stand in the order in
  // which these columns are named.
  const texts = encipheredColumns('Fahrt');
  const insert = `INSERT INTO Fahrt (${texts.join(', ')}, loeschbar) VALUES (${texts.map(() => '?').join(',')},'false')`;
  await page.evaluate(
    async ({ rows, insert }) => {
      const app = (window as unknown as { fahrtenbuch: { db: { all(sql: string, p?: unknown[]): Promise<unknown> } } }).fahrtenbuch;
      // One transaction around all inserts; without it SQLite would commit each row by itself,
      // which takes far longer.
      await app.db.all('BEGIN');
      for (const r of rows) await app.db.all(insert, r);
      await app.db.all('COMMIT');
    },
    { rows, insert },
  );
}

/** Long tasks of the page from now on, and the frames' timestamps while asked for. */
async function watch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { longtasks: number[]; frames: { on: boolean; gap: number; count: number } };
    w.longtasks = [];
    w.frames = { on: false, gap: 0, count: 0 };
    // The callback looks up w.longtasks for each entry, so openlist and scrollall can start a
    // fresh measurement by putting an empty array in its place while this observer keeps running.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longtasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
}

/** Opens the list from the overview; the times in the page, from the tap. */
async function openlist(page: Page): Promise<{ usable: number; complete: number; gap: number; longest: number }> {
  return page.evaluate(async () => {
    const w = window as unknown as { longtasks: number[] };
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    w.longtasks = [];
    let gap = 0;
    let on = true;
    let last = await frame();
    // Runs beside the steps below, taking its turn while they wait, and keeps the largest distance
    // between successive frame timestamps: 100, 117 and 190 give 73. It ends with the first frame
    // after on turns false.
    void (async () => {
      while (on) {
        const t = await frame();
        gap = Math.max(gap, t - last);
        last = t;
      }
    })();
    // Taken right before click(), which runs the handlers before it returns, so their synchronous
    // work counts too.
    const t0 = performance.now();
    document.querySelector<HTMLElement>('[data-action="allefahrtenclick"]')!.click();
    while (!document.querySelector('#allefahrtenzeilen .tl-trip')) await frame();
    // the rows are on the screen with the frame after they were made
    await frame();
    const usable = performance.now() - t0;
    const list = document.getElementById('allefahrtenzeilen')!;
    // Polls by a short timer, not by frames, so that the end of loading is not rounded up to the
    // next picture.
    while (list.getAttribute('aria-busy') !== 'false') await new Promise((r) => setTimeout(r, 2));
    const complete = performance.now() - t0;
    // One more frame lets the loop above record a gap still open when loading ended.
    await frame();
    on = false;
    // The 0 stands for a run without long tasks, where Math.max of nothing would give -Infinity.
    return { usable, complete, gap, longest: Math.max(0, ...w.longtasks) };
  });
}

/** Scrolls from the first trip to the last, a flick of 2 000 px each frame. */
async function scrollall(page: Page): Promise<{ frames: number; gap: number; longest: number; rows: number }> {
  return page.evaluate(async () => {
    const w = window as unknown as { longtasks: number[] };
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    w.longtasks = [];
    const scroller = document.getElementById('allefahrtenliste')!;
    let gap = 0;
    let frames = 0;
    let rows = 0;
    let last = await frame();
    // One pixel of tolerance, because a fractional scrollTop may never add up to the full height.
    // A scrollHeight of 10 000 with a clientHeight of 800 takes five steps: 2000, 4000, 6000, 8000
    // and, held at the end by the browser, 9200.
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
      scroller.scrollTop += 2000;
      const t = await frame();
      gap = Math.max(gap, t - last);
      last = t;
      frames++;
      rows = Math.max(rows, scroller.querySelectorAll('.tl-item').length);
    }
    await frame();
    return { frames, gap, longest: Math.max(0, ...w.longtasks), rows };
  });
}

/** A search typed into the field: from the input to the frame that shows the result. */
async function searchfor(page: Page, query: string): Promise<{ ms: number; found: string }> {
  return page.evaluate(async (query) => {
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    const input = document.getElementById('allefahrtensuche') as HTMLInputElement;
    await frame();
    const t0 = performance.now();
    input.value = query;
    // Setting value from a script fires no event, so the listeners are called by hand; they have
    // run when dispatchEvent returns.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await frame();
    const ms = performance.now() - t0;
    const found = document.getElementById('allefahrtenstand')!.textContent ?? '';
    // Clears the filter for the next query, after the time and the result text have been taken.
    input.value = '';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    return { ms, found };
  }, query);
}

export async function benchAllTrips(): Promise<BenchResult[]> {
  const rig = await startRig();
  try {
    const page = await openApp(rig);
    // tsx keeps function names with a helper that the page does not have
    await page.evaluate('window.__name = (f) => f');
    await fill(page, rig.passPhrase);
    // Has to follow fill, since it reads the trips it finds in the database: of 10 000, its first
    // entry names 9 101 and the newest 899 get an entry each.
    await fillJournal(page, rig.passPhrase);
    await watch(page);
    await page.locator('[data-action="fbuebersichtclick"]').click();
    const runs: Awaited<ReturnType<typeof openlist>>[] = [];
    for (let i = 0; i < RUNS; i++) {
      runs.push(await openlist(page));
      // Back to the overview, whose button the next openlist taps; the wait keeps that tap from
      // coming before the overview is shown.
      await page.keyboard.press('Escape');
      await page.waitForSelector('#fbuebersicht:not([hidden])');
    }
    // An opening outside the measured runs, left open for scrolling and searching; waiting for
    // aria-busy makes the status text read next the final one.
    await page.locator('[data-action="allefahrtenclick"]').click();
    await page.waitForFunction(() => document.getElementById('allefahrtenzeilen')?.getAttribute('aria-busy') === 'false');
    const stand = await page.locator('#allefahrtenstand').textContent();
    const scroll = await scrollall(page);
    const searches = [];
    for (const q of ['kunde 17', 'ort 12 weg', 'grund 3']) searches.push(await searchfor(page, q));
    // Load times are medians, but the gaps below take the worst run, so a single stall counts. The
    // budgets compare unrounded values: 100.4 ms is printed as 100 and still misses its 100 ms.
    const usable = median(runs.map((r) => r.usable));
    const complete = median(runs.map((r) => r.complete));
    const loadgap = Math.max(...runs.map((r) => r.gap));
    const loadlong = Math.max(...runs.map((r) => r.longest));
    const search = Math.max(...searches.map((s) => s.ms));
    const tasks = (ms: number) => (ms ? `längste „long task“ ${Math.round(ms)} ms` : 'keine „long task“ (> 50 ms)');
    return [
      {
        name: `Alle Fahrten: Tipp bis Liste bedienbar (${TRIPS} Fahrten, Median von ${RUNS})`,
        value: Math.round(usable),
        unit: 'ms',
        budget: '≤ 100 ms',
        ok: usable <= 100,
        note: 'die neuesten Fahrten auf dem Bildschirm',
      },
      {
        name: `Alle Fahrten: alle Fahrten gelesen, entschlüsselt und summiert (Median von ${RUNS})`,
        value: Math.round(complete),
        unit: 'ms',
        note: `${stand}; Monats- und Jahressummen vollständig`,
      },
      {
        name: 'Alle Fahrten: längste Blockade beim Lesen und Entschlüsseln',
        value: Math.round(loadgap),
        unit: 'ms',
        budget: '≤ 50 ms',
        ok: loadgap <= 50,
        note: `längster Abstand zweier Bilder; ${tasks(loadlong)}`,
      },
      {
        name: `Alle Fahrten: längste Blockade beim Durchscrollen aller ${TRIPS} Fahrten`,
        value: Math.round(scroll.gap),
        unit: 'ms',
        budget: '≤ 50 ms',
        ok: scroll.gap <= 50,
        note: `längster Abstand zweier Bilder über ${scroll.frames} Bilder zu je 2 000 px; ${tasks(scroll.longest)}; höchstens ${scroll.rows} Zeilen als Elemente`,
      },
      {
        name: `Alle Fahrten: Suche in ${TRIPS} Fahrten, Eingabe bis Ergebnis auf dem Bildschirm (längste von 3)`,
        value: Math.round(search),
        unit: 'ms',
        budget: '≤ 50 ms',
        ok: search <= 50,
        note: searches.map((s) => s.found).join(' | '),
      },
    ];
  } finally {
    await rig.close();
  }
}
