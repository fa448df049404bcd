// "Alle Fahrten" in the browser: the totals of trips whose km are known, search and filter, a trip
// opened read-only, a month handed on as CSV (downloaded, and through a share sheet) and as PDF.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { encipheredColumns } from '../shared/tables';
import { answer, shownScreen, startFleet, tap, waitReady, type Fleet } from './support/phone';

/**
 * One fleet serves the whole file, and each test asks it for a phone of its own. If startFleet
 * throws, this stays undefined, which is why the closing hook uses `?.`.
 */
let fleet: Fleet;
beforeAll(async () => {
  fleet = await startFleet();
});
afterAll(() => fleet?.close());

/**
 * The part of the page's global `fahrtenbuch` object that these tests touch. It only types the
 * casts inside page.evaluate; nothing checks it at run time, so a renamed member shows up as a
 * failing evaluate.
 */
type AppHandle = {
  db: { all(sql: string, p?: unknown[]): Promise<Record<string, unknown>[]> };
  platform: { tea: { encipher(t: string, p: string): string }; kv: { set(k: string, v: string): Promise<void> } };
  config: { passPhrase: string };
};

// [start, end reading, type, destination, customer, driver, reason]; each trip starts where the last ended
const TRIPS: [string, number, 'Dienstlich' | 'Privat', string, string, string, string][] = [
  ['30.12.2025 08:00', 1060, 'Privat', '', '', 'Anna', ''],
  ['27.02.2026 08:00', 1100, 'Dienstlich', 'Leipzig Ring 5', 'Bäckerei Müller', 'Bernd', 'Lieferung'],
  ['02.03.2026 08:00', 1128, 'Dienstlich', 'Potsdam Markt 2', 'Stadtwerke', 'Anna', 'Wartung'],
  ['15.03.2026 19:00', 1133.5, 'Privat', '', '', 'Anna', ''],
  ['20.03.2026 08:00', 1145, 'Dienstlich', 'Potsdam Markt 2', 'Stadtwerke', 'Anna', 'Angebot'],
];

/** The trips above from 1000 km on, then a trip being recorded; the app starts anew on them. */
async function fill(page: Page): Promise<void> {
  // The column names come from the shared table description, so their order fixes the order of the
  // values bound below: eleven enciphered texts, then loeschbar.
  const texts = encipheredColumns('Fahrt');
  // The extra 'x' stands for loeschbar and yields its placeholder: eleven texts give twelve
  // question marks.
  const insert = `INSERT INTO Fahrt (${texts.join(', ')}, loeschbar) VALUES (${[...texts, 'x'].map(() => '?').join(',')})`;
  // The callback runs in the browser and cannot see this module's variables, so the trips and the
  // SQL text are handed over as its argument.
  await page.evaluate(
    async ({ trips, insert }) => {
      const app = (window as unknown as { fahrtenbuch: AppHandle }).fahrtenbuch;
      // The rows bypass the app's own forms, so each text has to be enciphered here with the pass
      // phrase of the running app.
      const e = (s: string) => app.platform.tea.encipher(s, app.config.passPhrase);
      await app.db.all('UPDATE Einstellung SET Fahrzeugtyp = ?, Kennzeichen = ?, FahrzeugID = ?', [e('Kombi'), e('B-FB 123'), e('WDB123')]);
      // Only end readings are listed in TRIPS; the start is carried along: 1000 → 1060 → 1100 →
      // 1128 → 1133.5 → 1145. Changing one reading therefore changes the km of two trips and the
      // totals expected below.
      let km = 1000;
      for (const [start, end, typ, ziel, kunde, fahrer, grund] of trips) {
        // The end keeps the start's date and gets a fixed time: '27.02.2026 08:00' becomes
        // '27.02.2026 18:30'.
        const ende = start.replace(/\d\d:\d\d$/, '18:30');
        // The values follow the column order, not the order in TRIPS: driver comes before customer
        // here, and the type comes last of the texts. The empty remark is enciphered too.
        await app.db.all(insert, [
          e(start),
          e(ende),
          e(String(km)),
          e(String(end)),
          e('Berlin Müllerstraße 1'),
          e(ziel),
          e(fahrer),
          e(kunde),
          e(grund),
          e(''),
          e(typ),
          'false',
        ]);
        km = end;
      }
      // The running trip has a start, a start reading of 1145 and a start address. Its open fields
      // are plain empty strings, not enciphered ones, and loeschbar is null where finished trips
      // have 'false'.
      await app.db.all(insert, [e('01.04.2026 07:45'), '', e(String(km)), '', e('Berlin Müllerstraße 1'), '', '', '', '', '', '', null]);
      await app.platform.kv.set('maskid', '4');
    },
    { trips: TRIPS, insert },
  );
  // The rows went into the database behind the app's back; the reload makes it start from them.
  // Anything put on `window` before this call is lost, and only after waitReady can a test begin
  // to tap.
  await page.reload();
  await waitReady(page);
}

async function open(page: Page): Promise<void> {
  await tap(page, 'Fahrtenbuch');
  await tap(page, 'Alle Fahrten');
  // The list is filled asynchronously. Waiting for exactly 'false' also covers the moment before
  // the attribute exists, when getAttribute returns null.
  await page.waitForFunction(() => document.getElementById('allefahrtenzeilen')?.getAttribute('aria-busy') === 'false');
}

/**
 * Takes month headings as well as trips, in the order shown. Line breaks and runs of spaces shrink
 * to one space, so that layout does not affect the comparison.
 */
const rows = (page: Page) =>
  page.$$eval('#allefahrtenzeilen .tl-item', (els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
/**
 * Trips only, by their start: month headings have no .tl-date, so the length of this list is the
 * number of trips shown.
 */
const dates = (page: Page) => page.$$eval('#allefahrtenzeilen .tl-date', (els) => els.map((e) => e.textContent));
/**
 * SQLite's total_changes() counts the rows inserted, updated or deleted since the connection was
 * opened. Two readings can be compared only within one page load, because a reload opens the
 * database anew.
 */
const changes = (page: Page) =>
  page.evaluate(
    async () => (await (window as unknown as { fahrtenbuch: AppHandle }).fahrtenbuch.db.all('SELECT total_changes() AS n'))[0].n,
  );

describe('Alle Fahrten', () => {
  it('shows the running trip on top and each month with the km of its trips; the year at hand', async () => {
    const { page } = await fleet.phone();
    await fill(page);
    await open(page);
    expect(await shownScreen(page)).toBe('allefahrten');
    expect(await page.getByRole('heading', { name: 'Alle Fahrten' }).isVisible()).toBe(true);
    // Opening the screen must also set the document title and move the focus to the heading, so
    // that a screen reader announces the new screen.
    expect([await page.title(), await page.evaluate(() => document.activeElement?.id)]).toEqual([
      'Alle Fahrten – Pelora Fahrtenbuch',
      'titel-allefahrten',
    ]);
    // March: 28 + 11.5 business, 5.5 private; February: 40 business; December 2025: 60 private
    expect(await rows(page)).toEqual([
      '01.04.2026 07:45 Fahrt läuft Berlin Müllerstraße 1 → …',
      'März 2026 Gesamt 45 km Dienstlich 39,5 km · Privat 5,5 km',
      '20.03.2026 08:00 Dienstlich 11,5 km Berlin Müllerstraße 1 → Potsdam Markt 2',
      '15.03.2026 19:00 Privat 5,5 km Berlin Müllerstraße 1 → –',
      '02.03.2026 08:00 Dienstlich 28 km Berlin Müllerstraße 1 → Potsdam Markt 2',
      'Februar 2026 Gesamt 40 km Dienstlich 40 km · Privat 0 km',
      '27.02.2026 08:00 Dienstlich 40 km Berlin Müllerstraße 1 → Leipzig Ring 5',
      'Dezember 2025 Gesamt 60 km Dienstlich 0 km · Privat 60 km',
      '30.12.2025 08:00 Privat 60 km Berlin Müllerstraße 1 → –',
    ]);
    // The year adds up its months: business 39.5 + 40 = 79.5, private 5.5 + 0, together 85.
    // December's 60 km belong to 2025 and stay out.
    expect(await page.locator('#allefahrtenjahr').getAttribute('aria-label')).toBe(
      'Jahr 2026: Dienstlich 79,5 km · Privat 5,5 km · Gesamt 85 km',
    );
    // The count includes the running trip, although it adds no km to any total: five finished
    // trips and one open.
    expect(await page.locator('#allefahrtenstand').textContent()).toBe('6 Fahrten');
    // the year at hand follows the list: scrolled down to December, it is 2025's (on a short screen,
    // where the list does not show all at once: the list now fills 390 × 520, so a lower one)
    await page.setViewportSize({ width: 390, height: 440 });
    await page.locator('#allefahrtenliste').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect
      .poll(() => page.locator('#allefahrtenjahr').getAttribute('aria-label'))
      .toBe('Jahr 2025: Dienstlich 0 km · Privat 60 km · Gesamt 60 km');
  });

  it.each([
    // [width, height, search focused (the keyboard up), whole trip rows at least]
    [390, 844, false, 5],
    [844, 390, false, 3],
    [390, 520, true, 3],
    [390, 520, false, 2],
  ])('at %s × %s (search focused: %s) the list fills the space it has: %s rows or more', async (width, height, focused, rows) => {
    // Within this test `rows` is the expected number from the table and hides the helper of the
    // same name.
    const { page } = await fleet.phone();
    await page.setViewportSize({ width, height });
    await fill(page);
    await open(page);
    if (focused) await page.locator('#allefahrtensuche').focus();
    // All sizes are read in one evaluate, so they belong to the same layout. The sample row must
    // not be a month heading, whose height may differ from a trip's.
    const m = await page.evaluate(() => {
      const list = document.getElementById('allefahrtenliste')!.getBoundingClientRect();
      const row = document.querySelector('#allefahrtenzeilen .tl-item:not(.tl-month)')!.getBoundingClientRect();
      const button = document.querySelector('#allefahrten [data-action="allefahrtenendeclick"]')!.getBoundingClientRect();
      return {
        list: list.height,
        bottom: list.bottom,
        row: row.height,
        button: button.bottom,
        page: document.documentElement.scrollHeight,
      };
    });
    // Height of the list divided by the height of one trip: a list of 400 px with rows of 75 px
    // would give 5.3 and pass for 5.
    expect(m.list / m.row).toBeGreaterThanOrEqual(rows);
    // nothing runs off the screen: the list and the way back are in view, the page itself does not scroll
    expect(Math.max(m.bottom, focused ? 0 : m.button)).toBeLessThanOrEqual(height + 0.5);
    // The root's scrollHeight is never less than the viewport's height, so this holds only when
    // the page fits exactly.
    expect(m.page).toBeLessThanOrEqual(height);
  });

  it('finds trips by address, customer, driver and reason, and filters private and business trips', async () => {
    const { page } = await fleet.phone();
    await fill(page);
    await open(page);
    // Query, filter, starts expected from newest to oldest, and status line. 'anna' with Privat
    // gives 5.5 + 60 = 65.5 km. 'müllerstraße' is in every start address, the running trip's
    // included, but that trip has no type yet and drops out under Dienstlich: 11.5 + 28 + 40 =
    // 79.5 km.
    const cases: [string, string, string[], string][] = [
      ['leipzig', 'Alle', ['27.02.2026 08:00'], '1 von 6 Fahrten · 40 km'],
      ['Bäckerei', 'Alle', ['27.02.2026 08:00'], '1 von 6 Fahrten · 40 km'],
      ['bernd', 'Alle', ['27.02.2026 08:00'], '1 von 6 Fahrten · 40 km'],
      ['angebot', 'Alle', ['20.03.2026 08:00'], '1 von 6 Fahrten · 11,5 km'],
      ['anna', 'Privat', ['15.03.2026 19:00', '30.12.2025 08:00'], '2 von 6 Fahrten · 65,5 km'],
      ['müllerstraße', 'Dienstlich', ['20.03.2026 08:00', '02.03.2026 08:00', '27.02.2026 08:00'], '3 von 6 Fahrten · 79,5 km'],
      ['Hamburg', 'Alle', [], 'Keine passende Fahrt.'],
    ];
    // The cases share one page. Each sets both the query and the filter, so nothing carries over
    // from the one before; both are repeated in the comparison so that a failure names its case.
    for (const [query, filter, want, stand] of cases) {
      await page.fill('#allefahrtensuche', query);
      await page.locator('.tl-filter').getByRole('button', { name: filter, exact: true }).click();
      expect([query, filter, await dates(page), await page.locator('#allefahrtenstand').textContent()]).toEqual([
        query,
        filter,
        want,
        stand,
      ]);
    }
    // The count of six after Escape needs the filter on Alle, whichever case ran last.
    await page.locator('.tl-filter').getByRole('button', { name: 'Alle', exact: true }).click();
    // Escape empties a filled search field and stays; in the empty field it is the back key
    await page.fill('#allefahrtensuche', 'leipzig');
    await page.locator('#allefahrtensuche').press('Escape');
    expect([await shownScreen(page), await page.inputValue('#allefahrtensuche'), (await dates(page)).length]).toEqual([
      'allefahrten',
      '',
      6,
    ]);
    await page.locator('#allefahrtensuche').press('Escape');
    expect(await shownScreen(page)).toBe('fbuebersicht');
  });

  it('opens a trip as the summary shows it, changes nothing, and goes back with the back key', async () => {
    const { page } = await fleet.phone();
    await fill(page);
    // Read after fill, whose reload starts a new count and whose inserts must not be included.
    const before = await changes(page);
    await open(page);
    await page.locator('#allefahrtenzeilen .tl-trip', { hasText: '27.02.2026' }).click();
    expect(await shownScreen(page)).toBe('fahrtansicht');
    expect([await page.title(), await page.evaluate(() => document.activeElement?.id)]).toEqual([
      'Erfasste Fahrt – Pelora Fahrtenbuch',
      'titel-fahrtansicht',
    ]);
    const fields = await page.$$eval('#fahrtansicht dl > div', (els) =>
      els.map((e) => [e.querySelector('dt')!.textContent, e.querySelector('dd')!.textContent]),
    );
    expect(fields).toEqual([
      ['Start:', '27.02.2026 08:00'],
      ['Startadresse:', 'Berlin Müllerstraße 1'],
      ['Startkilometer:', '1060'],
      ['Ende:', '27.02.2026 18:30'],
      ['Zieladresse:', 'Leipzig Ring 5'],
      ['Endkilometer:', '1100'],
      ['Fahrer:', 'Bernd'],
      ['Kunde:', 'Bäckerei Müller'],
      ['Grund:', 'Lieferung'],
      ['Besonderheit:', ''],
    ]);
    // Read-only means that no editable element exists at all, not merely that fields are disabled.
    expect(await page.locator('#fahrtansicht').locator('input, textarea, select, [contenteditable]').count()).toBe(0);
    await page.goBack();
    expect(await shownScreen(page)).toBe('allefahrten');
    // Going back returns the focus to the trip that was opened, so the reader keeps their place.
    // It is polled because the focus may arrive after the screen has changed.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toContain('27.02.2026 08:00');
    await page.goBack();
    expect(await shownScreen(page)).toBe('fbuebersicht');
    expect(await changes(page)).toBe(before);
  });

  it('follows the dark mode of the phone', async () => {
    const { page } = await fleet.phone();
    await fill(page);
    await open(page);
    const colours = () =>
      page.evaluate(() => [
        getComputedStyle(document.getElementById('allefahrten')!).backgroundColor,
        getComputedStyle(document.querySelector('.tl-trip')!).color,
      ]);
    const light = await colours();
    await page.emulateMedia({ colorScheme: 'dark' });
    const dark = await colours();
    // Weighted brightness of an 'rgb(r, g, b)' string, from 0 for black to 255 for white. The
    // weights add up to 1 and the channels are used without gamma correction, which is enough to
    // tell light from dark.
    const lum = (rgb: string) => {
      const [r, g, b] = rgb.match(/\d+/g)!.map(Number);
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    expect([lum(light[0]) > 200, lum(light[1]) < 60]).toEqual([true, true]);
    expect([lum(dark[0]) < 40, lum(dark[1]) > 200]).toEqual([true, true]);
  });
});

describe('a month to hand on', () => {
  /** Records what the export button shows while it works. */
  const watchbusy = (page: Page, id: string) =>
    page.evaluate((id) => {
      const b = document.getElementById(id)!;
      // The same array is kept on `window`, so that a later evaluate can read what the observer
      // has collected.
      const seen: string[] = ((window as unknown as { busyseen: string[] }).busyseen = []);
      // The observer runs after the current script step and notes the button's state at that
      // moment, not at each single change. It has to be in place before the click, or the busy
      // state is missed.
      new MutationObserver(() => seen.push(`${b.getAttribute('aria-busy')}|${(b as HTMLButtonElement).disabled}|${b.textContent}`)).observe(
        b,
        { attributes: true, childList: true, characterData: true, subtree: true },
      );
    }, id);
  const busyseen = (page: Page) => page.evaluate(() => (window as unknown as { busyseen: string[] }).busyseen);

  it('downloads the month as a CSV file for a spreadsheet, busy while it is made', async () => {
    const { page } = await fleet.phone();
    await fill(page);
    await open(page);
    await page.selectOption('#allefahrtenzeitraum', { label: 'März 2026' });
    await watchbusy(page, 'allefahrtencsv');
    // The wait is set up before the click and awaited after it; the other way round, a quick
    // download could be missed.
    const download = page.waitForEvent('download');
    await page.locator('#allefahrtencsv').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^\d{12}_Fahrtenbuch_2026-03\.csv$/);
    expect(await answer(page, 'CSV erzeugt!')).toBe("Die CSV-Datei wurde in 'Downloads' erzeugt!");
    expect(await busyseen(page)).toContain('true|true|CSV läuft …');
    // When done, aria-busy is removed rather than set to 'false', hence null.
    expect(
      await page
        .locator('#allefahrtencsv')
        .evaluate((b) => [b.getAttribute('aria-busy'), (b as HTMLButtonElement).disabled, b.textContent]),
    ).toEqual([null, false, 'CSV']);
    const bytes = readFileSync(`${await file.path()}`);
    // The UTF-8 byte order mark, by which spreadsheets recognise the encoding and show the umlauts
    // correctly.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Unlike the list, the file runs from oldest to newest. Numbers carry a decimal comma (1133,5
    // − 1128 = 5,5), which is possible because semicolons separate the fields. The last empty
    // entry shows that the final row also ends with a line break.
    expect(bytes.subarray(3).toString('utf8').split('\r\n')).toEqual([
      'Startdatum;Enddatum;Startadresse;Zieladresse;Fahrer;StartKM;EndKM;Gefahrene km;Kunde;Grund;Typ;Besonderheiten',
      '02.03.2026 08:00;02.03.2026 18:30;Berlin Müllerstraße 1;Potsdam Markt 2;Anna;1100;1128;28;Stadtwerke;Wartung;Dienstlich;',
      '15.03.2026 19:00;15.03.2026 18:30;Berlin Müllerstraße 1;;Anna;1128;1133,5;5,5;;;Privat;',
      '20.03.2026 08:00;20.03.2026 18:30;Berlin Müllerstraße 1;Potsdam Markt 2;Anna;1133,5;1145;11,5;Stadtwerke;Angebot;Dienstlich;',
      '',
    ]);
  });

  it('hands the CSV to the share sheet where the browser shares files', async () => {
    const { page, context } = await fleet.phone();
    // a browser with a share sheet for files, as on a phone; it keeps what it was given
    await context.addInitScript(() => {
      const w = window as unknown as { shared: { title: string; files: { name: string; type: string; text: string }[] }[] };
      w.shared = [];
      // Own properties on navigator take precedence over the browser's methods. The file contents
      // are read inside share because File objects cannot be handed from the page to the test.
      Object.assign(navigator, {
        canShare: (d: ShareData) => !!d.files?.length,
        share: async (d: ShareData) => {
          w.shared.push({
            title: d.title ?? '',
            files: await Promise.all(d.files!.map(async (f) => ({ name: f.name, type: f.type, text: await f.text() }))),
          });
        },
      });
    });
    // An init script takes effect only from the next page load. It runs again on the reload in
    // fill, so `shared` is empty when the export starts.
    await page.reload();
    await waitReady(page);
    await fill(page);
    await open(page);
    await page.selectOption('#allefahrtenzeitraum', { label: 'Februar 2026' });
    await page.locator('#allefahrtencsv').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared.length)).toBe(1);
    const [shared] = await page.evaluate(
      () => (window as unknown as { shared: { title: string; files: { name: string; type: string; text: string }[] }[] }).shared,
    );
    expect(shared.title).toBe('Fahrtenbuch Februar 2026');
    // The twelve leading digits differ from run to run, so they are replaced before comparing.
    expect(shared.files.map((f) => [f.name.replace(/^\d{12}/, 'STAMP'), f.type])).toEqual([
      ['STAMP_Fahrtenbuch_2026-02.csv', 'text/csv;charset=utf-8'],
    ]);
    expect(shared.files[0].text.split('\r\n')[1]).toBe(
      '27.02.2026 08:00;27.02.2026 18:30;Berlin Müllerstraße 1;Leipzig Ring 5;Bernd;1060;1100;40;Bäckerei Müller;Lieferung;Dienstlich;',
    );
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });

  it('downloads the month as the readable report PDF, with that month’s trips only', async () => {
    const { page } = await fleet.phone();
    await fill(page);
    await open(page);
    await page.selectOption('#allefahrtenzeitraum', { label: 'März 2026' });
    await watchbusy(page, 'allefahrtenpdf');
    const download = page.waitForEvent('download');
    await page.locator('#allefahrtenpdf').click();
    const pdf = await download;
    expect(pdf.suggestedFilename()).toMatch(/^\d{12}_Fahrtenbuch_2026-03\.pdf$/);
    expect(await answer(page, 'PDF erzeugt!')).toBe("Das PDF wurde in 'Downloads' erzeugt!");
    expect(await busyseen(page)).toContain('true|true|PDF läuft …');
    // Needs the pdftotext program on the machine running the tests. `-layout` keeps the cells of a
    // table row on one line, which the patterns below rely on, and the final '-' sends the text to
    // standard output.
    const text = execFileSync('pdftotext', ['-layout', `${await pdf.path()}`, '-'], { encoding: 'utf8' });
    // the readable report: the vehicle and the range, real umlauts, each trip with its km, the totals
    expect(text).toContain('Fahrtenbuch März 2026');
    expect(text).toMatch(/Fahrzeug: Kombi · Kennzeichen B-FB 123\s+Zeitraum: März 2026/);
    // Takes lines that begin with a date and the start address, and captures the last number on
    // the line, the km. The house number in 'Potsdam Markt 2' is passed over because more text
    // follows it.
    const trips = [...text.matchAll(/^\s*(\d\d\.\d\d\.\d{4})\s+Berlin Müllerstraße 1\s.*?(\d+(?:,\d)?)\s*$/gm)].map((m) => [m[1], m[2]]);
    expect(trips).toEqual([
      ['02.03.2026', '28'],
      ['15.03.2026', '5,5'],
      ['20.03.2026', '11,5'],
    ]);
    expect(text).toMatch(/März 2026\s+3\s+39,5 km\s+5,5 km\s+45 km/);
    // The year's row covers more than the chosen month: February's trip and the three of March
    // make 4, with 40 + 39.5 = 79.5 business km.
    expect(text).toMatch(/Jahr 2026\s+4\s+79,5 km\s+5,5 km\s+85 km/);
    expect(text).toContain('Unterschrift der Fahrerin / des Fahrers');
    expect(text).toContain('Seite 1 von 1');
    // pdftotext ends each page with a form feed, so the split leaves an empty piece at the end
    // that must not count as a page.
    const pages = text.split('\f').filter((p) => p.trim());
    expect(pages).toHaveLength(1);
    // the range's changes from the journal, and the journal's code on every page
    expect(text).toContain('Änderungsprotokoll');
    expect(text).toContain('Keine nachträglichen Änderungen');
    for (const p of pages) expect(p).toMatch(/Prüfcode [0-9A-F]{4} [0-9A-F]{4} [0-9A-F]{4} [0-9A-F]{4}/);
  });
});
