// The trip list through the app's buttons, on the fakes: what it shows, that it only reads, and
// what it hands on.
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test/harness';
import { addTrip, setVehicle, type TripFields } from '../test/logbook';
import type { PdfOp } from '../platform/pdfWriter/fake';
import { FIRST_BATCH } from './allTripsLoad';
import { SHARE_READY } from './allTripsExport';

/**
 * Builds the stored fields of one trip, all as texts. The end is the start's day at 18:00, found
 * by swapping the last five characters; a private trip gets no destination, customer or reason.
 * `over` is spread last, so it wins over these defaults.
 */
const trip = (datumstart: string, kmstart: number, kmend: number | '', fahrttyp = 'Dienstlich', over: TripFields = {}): TripFields => ({
  datumstart,
  datumende: datumstart.replace(/\d\d:\d\d$/, '18:00'),
  kilometerstart: String(kmstart),
  kilometerende: String(kmend),
  startadresse: 'Berlin Hauptstraße 1',
  zieladresse: fahrttyp === 'Privat' ? '' : 'Potsdam Markt 2',
  fahrer: 'Anna Groß',
  kunde: fahrttyp === 'Privat' ? '' : 'Stadtwerke',
  grund: fahrttyp === 'Privat' ? '' : 'Wartung',
  besonderheit: '',
  fahrttyp,
  loeschbar: 'false',
  ...over,
});

/** February: 40 business; March: 28 + 12 business, 5 private; then a trip being recorded. */
async function logbook(kv: Record<string, string> = { maskid: '6' }): Promise<TestApp> {
  // Months count from 0 in Date, so this is 2 April 2026, 09:07. The export tests rely on it:
  // their file names begin with 020420260907.
  const t = await createTestApp({ kv, now: new Date(2026, 3, 2, 9, 7) });
  await setVehicle(t, 'Kombi', 'B-FB 1', 'SN1');
  Object.assign(t.app.state, { fahrtyp: 'Kombi', kennzei: 'B-FB 1' });
  // The order of the inserts matters: the tests find the trip of 20.03. under id 4, the fourth one
  // added. Each trip starts at the km where the one before ended, so no gap arises.
  await addTrip(t, trip('27.02.2026 08:00', 960, 1000, 'Dienstlich', { fahrer: 'Bernd', kunde: 'Bäckerei Müller', grund: 'Lieferung' }));
  await addTrip(t, trip('02.03.2026 08:00', 1000, 1028));
  await addTrip(t, trip('15.03.2026 19:00', 1028, 1033, 'Privat'));
  await addTrip(t, trip('20.03.2026 08:00', 1033, 1045, 'Dienstlich', { zieladresse: 'Leipzig Ring 5', besonderheit: 'Stau' }));
  // A start without an end. With maskid 6 it counts as the trip being recorded; with maskid 1 the
  // same row is listed as an ordinary trip whose km are unknown.
  await addTrip(t, { datumstart: '01.04.2026 08:00', kilometerstart: '1045', startadresse: 'Berlin Hauptstraße 1' });
  return t;
}

/** Settles until the condition holds: the list hands the thread back between its batches. */
async function until(t: TestApp, done: () => boolean, what: string): Promise<void> {
  // The condition is tested before each settling, so one that already holds costs no wait. After
  // 50 rounds the error names what was awaited instead of letting a later expectation fail
  // obscurely.
  for (let i = 0; i < 50 && !done(); i++) await t.settle();
  if (!done()) throw new Error(`${what} kommt nicht`);
}

/**
 * Goes by way of the overview, because the list is opened from that screen. The click sets
 * aria-busy to true before it returns, so a "false" left by an earlier opening cannot end the wait
 * too soon. Deleted trips from the journal are read after this point and are not waited for.
 */
async function open(t: TestApp): Promise<void> {
  t.click('fbuebersichtclick');
  await t.settle();
  t.click('allefahrtenclick');
  await until(t, () => t.document.getElementById('allefahrtenzeilen')!.getAttribute('aria-busy') === 'false', 'die ganze Liste');
}

/** Taps an export button and waits until it is no longer busy. */
async function handon(t: TestApp, action: string): Promise<void> {
  // The button turns busy within the click itself, so the wait cannot slip past an export that has
  // begun. If the tap is ignored, the wait ends at once and the expectations that follow have to
  // notice.
  t.click(action);
  await until(t, () => !t.document.querySelector('.tl-handon [aria-busy]'), 'das Ende des Exports');
  await t.settle();
}

const text = (t: TestApp, sel: string) => [...t.document.querySelectorAll(sel)].map((e) => e.textContent);
/**
 * Cells follow one another without a separator in textContent, which is why the expected rows read
 * like "08:00Dienstlich12 km". Runs of white space become one blank, so the markup's line breaks
 * don't matter.
 */
const rows = (t: TestApp) => text(t, '#allefahrtenzeilen .tl-item').map((s) => s?.replace(/\s+/g, ' '));
/**
 * Setting the value by script fires no event, so the input event is sent by hand; the screen's
 * listener then reads the field and lays the list out again before this returns.
 */
function search(t: TestApp, q: string): void {
  const input = t.document.getElementById('allefahrtensuche') as HTMLInputElement;
  input.value = q;
  input.dispatchEvent(new t.window.Event('input', { bubbles: true }) as unknown as Event);
}
const button = (t: TestApp, id: string) => t.document.getElementById(id) as HTMLButtonElement;

describe('Alle Fahrten', () => {
  it('lists the running trip on top and every month with its business, private and total km', async () => {
    const t = await logbook();
    await open(t);
    expect([t.shown(), t.app.state.maskid]).toEqual([['allefahrten'], 19]);
    expect(t.document.title).toBe('Alle Fahrten – Pelora Fahrtenbuch');
    expect(t.document.activeElement?.id).toBe('titel-allefahrten');
    // The running trip stands above the first month and brings no heading for April. March adds 28
    // + 12 = 40 km business and 5 km private to 45. An empty destination shows as "–", that of the
    // running trip as "…".
    expect(rows(t)).toEqual([
      '01.04.2026 08:00Fahrt läuftBerlin Hauptstraße 1→ …',
      'März 2026Gesamt 45 kmDienstlich 40 km · Privat 5 km',
      '20.03.2026 08:00Dienstlich12 kmBerlin Hauptstraße 1→ Leipzig Ring 5',
      '15.03.2026 19:00Privat5 kmBerlin Hauptstraße 1→ –',
      '02.03.2026 08:00Dienstlich28 kmBerlin Hauptstraße 1→ Potsdam Markt 2',
      'Februar 2026Gesamt 40 kmDienstlich 40 km · Privat 0 km',
      '27.02.2026 08:00Dienstlich40 kmBerlin Hauptstraße 1→ Potsdam Markt 2',
    ]);
    // February's 40 km and March's 40 km make 80 business; with the 5 private km the year comes to
    // 85.
    expect(t.document.getElementById('allefahrtenjahr')!.getAttribute('aria-label')).toBe(
      'Jahr 2026: Dienstlich 80 km · Privat 5 km · Gesamt 85 km',
    );
    expect(t.value('allefahrtenstand') || text(t, '#allefahrtenstand')[0]).toBe('5 Fahrten');
    // the months of finished trips and their year to hand on, the newest month chosen
    const select = t.document.getElementById('allefahrtenzeitraum') as HTMLSelectElement;
    // Values are a letter and a number: m202603 for the month, y2026 for the year. The select and
    // the buttons are enabled only once the whole list is loaded and there is a month to offer.
    expect([...select.options].map((o) => o.textContent)).toEqual(['März 2026', 'Februar 2026', 'Ganzes Jahr 2026']);
    expect([select.value, select.disabled, button(t, 'allefahrtenpdf').disabled]).toEqual(['m202603', false, false]);
  });

  it('without an unfinished trip lists the newest trip like any other', async () => {
    // Step 1 is no unfinished trip, so the newest row is not taken for the running one: it gets
    // its month's heading and, having no end km, adds 0 to the totals.
    const t = await logbook({ maskid: '1' });
    await open(t);
    expect(rows(t).slice(0, 2)).toEqual([
      'April 2026Gesamt 0 kmDienstlich 0 km · Privat 0 km',
      '01.04.2026 08:00– kmBerlin Hauptstraße 1→ –',
    ]);
  });

  // Columns: name, search text, filter, dates expected, status line. Case is ignored, and the
  // words of a search may match in different fields, as "bernd" in the driver and "lieferung" in
  // the reason. The km are those of the trips found: 28 + 40 = 68 for Potsdam. The 5 includes the
  // running trip.
  it.each([
    ['a customer', 'bäckerei', 'alle', ['27.02.2026 08:00'], '1 von 5 Fahrten · 40 km'],
    ['a destination', 'LEIPZIG', 'alle', ['20.03.2026 08:00'], '1 von 5 Fahrten · 12 km'],
    ['a driver and a reason', 'bernd lieferung', 'alle', ['27.02.2026 08:00'], '1 von 5 Fahrten · 40 km'],
    ['private trips', '', 'Privat', ['15.03.2026 19:00'], '1 von 5 Fahrten · 5 km'],
    ['business trips at an address', 'potsdam', 'Dienstlich', ['02.03.2026 08:00', '27.02.2026 08:00'], '2 von 5 Fahrten · 68 km'],
    ['nothing that matches', 'Hamburg', 'alle', [], 'Keine passende Fahrt.'],
  ])('searching %s shows only those trips, under their months with the months’ totals', async (_, q, filter, dates, stand) => {
    const t = await logbook();
    await open(t);
    search(t, q);
    t.document.querySelector<HTMLElement>(`[data-filter="${filter}"]`)!.click();
    expect(text(t, '#allefahrtenzeilen .tl-date')).toEqual(dates);
    expect(text(t, '#allefahrtenstand')[0]).toBe(stand);
    expect(t.document.querySelector(`[data-filter="${filter}"]`)!.getAttribute('aria-pressed')).toBe('true');
    // The heading keeps the whole month's 45 km although only the private trip of 5 km is listed
    // below it; the status line is what sums up the trips found.
    if (dates.includes('15.03.2026 19:00')) expect(rows(t)[0]).toBe('März 2026Gesamt 45 kmDienstlich 40 km · Privat 5 km');
  });

  it('shows a tapped trip as the summary shows it, and only ever reads the logbook', async () => {
    const t = await logbook();
    const statements: string[] = [];
    // The wrappers go in after the fixture's inserts and before the list is opened, so just the
    // statements of the screens are recorded. Each notes the SQL and passes the call on with its
    // result unchanged.
    const { all, run } = t.app.db;
    t.app.db.all = (sql, p) => (statements.push(sql), all(sql, p));
    t.app.db.run = (sql, p, done) => (statements.push(sql), run(sql, p, done));
    await open(t);
    t.document.querySelector<HTMLElement>('[data-action="fahrtansichtclick"][data-id="4"]')!.click();
    expect([t.shown(), t.app.state.maskid, t.document.title, t.document.activeElement?.id]).toEqual([
      ['fahrtansicht'],
      20,
      'Erfasste Fahrt – Pelora Fahrtenbuch',
      'titel-fahrtansicht',
    ]);
    const field = (k: string) => t.document.getElementById(`ansicht${k}`)!.textContent;
    expect(
      [
        'datumstart',
        'startadresse',
        'kilometerstart',
        'datumende',
        'zieladresse',
        'kilometerende',
        'fahrer',
        'kunde',
        'grund',
        'besonderheit',
      ].map(field),
    ).toEqual([
      '20.03.2026 08:00',
      'Berlin Hauptstraße 1',
      '1033',
      '20.03.2026 18:00',
      'Leipzig Ring 5',
      '1045',
      'Anna Groß',
      'Stadtwerke',
      'Wartung',
      'Stau',
    ]);
    // The kind and the distance are joined from the list's entry: 1045 − 1033 = 12 km. The fields
    // above show the stored texts, without a unit.
    expect(field('art')).toBe('Dienstlich · 12 km');
    expect(t.document.querySelectorAll('#fahrtansicht input, #fahrtansicht textarea, #fahrtansicht select')).toHaveLength(0);
    // the back key: the list, the trip's row focused; again: the overview; again: home
    t.p.lifecycle.back();
    expect([t.shown(), t.app.state.maskid, t.document.activeElement?.getAttribute('data-id')]).toEqual([['allefahrten'], 19, '4']);
    t.p.lifecycle.back();
    expect([t.shown(), t.app.state.maskid, t.document.title, t.document.activeElement?.id]).toEqual([
      ['fbuebersicht'],
      15,
      'Fahrtenbuch – Pelora Fahrtenbuch',
      'allefahrtenknopf',
    ]);
    t.p.lifecycle.back();
    expect(t.shown()).toEqual(['index']);
    // Work still pending after the last step back may read from the database, so it is let finish
    // before the statements are judged.
    await t.settle();
    // Without this the next check would also pass if nothing had been recorded.
    expect(statements.length).toBeGreaterThan(0);
    expect(statements.filter((s) => !/^\s*SELECT\b/i.test(s))).toEqual([]);
  });

  it('marks a trip that starts far above the end of the one before, and no other', async () => {
    const t = await createTestApp();
    await addTrip(t, trip('02.03.2026 08:00', 45000, 45234));
    await addTrip(t, trip('03.03.2026 08:00', 46000, 46010));
    await addTrip(t, trip('04.03.2026 08:00', 46010, 46020));
    await open(t);
    // 46000 − 45234 = 766 km are missing before the second trip. The third starts at 46010,
    // exactly where the second ended, and gets no mark.
    expect(text(t, '#allefahrtenzeilen .tl-mark')).toEqual(['⚠ Lücke 766 km']);
    // Index 2, because the month's heading comes first and the newest trip, 04.03., second.
    expect(rows(t)[2]).toContain('03.03.2026 08:00');
    expect(rows(t)[2]).toContain('Lücke 766 km');
  });

  it('reads a large logbook in batches, deciphered apart, and keeps only the rows in view as elements', async () => {
    const t = await createTestApp();
    const texts = (n: number) => `01.0${1 + (n % 9)}.2026 08:00`;
    await t.sql('BEGIN');
    // The dates run through nine months again and again while the km rise steadily, so the order
    // of recording is not the order of the dates. One transaction around the inserts spares a
    // commit for each.
    for (let i = 0; i < FIRST_BATCH + 60; i++) await addTrip(t, trip(texts(i), 1000 + i * 10, 1010 + i * 10));
    await t.sql('COMMIT');
    await open(t);
    // Eleven values are deciphered per trip, the first batch apart from the remaining 60. The
    // total of 2.100 km below stands for 210 trips of 10 km, so it has to change along with
    // FIRST_BATCH.
    expect(t.p.bulkcipher.batches).toEqual([FIRST_BATCH * 11, 60 * 11]);
    expect(text(t, '#allefahrtenstand')[0]).toBe(`${FIRST_BATCH + 60} Fahrten`);
    const shown = t.document.querySelectorAll('#allefahrtenzeilen .tl-item').length;
    expect(shown).toBeGreaterThan(10);
    expect(shown).toBeLessThan(40);
    expect(t.document.getElementById('allefahrtenjahr')!.getAttribute('aria-label')).toBe(
      `Jahr 2026: Dienstlich 2.100 km · Privat 0 km · Gesamt 2.100 km`,
    );
  });
});

describe('a month to hand on', () => {
  const pdftexts = (ops: PdfOp[]) => ops.flatMap((o) => (o.op === 'text' ? o.lines : []));
  // No change event is needed: the export reads the select's value at the moment of the tap.
  const choose = (t: TestApp, value: string) => ((t.document.getElementById('allefahrtenzeitraum') as HTMLSelectElement).value = value);

  it('saves the month as a spreadsheet file where no share sheet takes files, busy meanwhile', async () => {
    const t = await logbook();
    await open(t);
    choose(t, 'm202603');
    // Clicked directly, not through handon, so that the busy state can be seen before the export
    // ends. Both buttons are locked, but only the one tapped changes its label.
    t.click('allefahrtencsv');
    const b = button(t, 'allefahrtencsv');
    expect([b.disabled, b.getAttribute('aria-busy'), b.textContent, button(t, 'allefahrtenpdf').disabled]).toEqual([
      true,
      'true',
      'CSV läuft …',
      true,
    ]);
    await until(t, () => !b.hasAttribute('aria-busy'), 'das Ende des Exports');
    expect([b.disabled, b.hasAttribute('aria-busy'), b.textContent]).toEqual([false, false, 'CSV']);
    const [name, file] = [...t.p.downloads.files][0];
    expect([name, file.type]).toEqual(['020420260907_Fahrtenbuch_2026-03.csv', 'text/csv;charset=utf-8']);
    expect([...file.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = new TextDecoder('utf-8', { ignoreBOM: true }).decode(file.bytes).split('\r\n');
    // Picks column 0, columns 5 to 7 and column 10 of each line. The file ends with a line break,
    // so the last line is empty and yields just one empty text. Trips run oldest first here,
    // unlike in the list.
    expect(
      lines.map((l) =>
        l
          .split(';')
          .slice(0, 1)
          .concat(l.split(';').slice(5, 8), l.split(';')[10] ?? []),
      ),
    ).toEqual([
      ['\uFEFFStartdatum', 'StartKM', 'EndKM', 'Gefahrene km', 'Typ'],
      ['02.03.2026 08:00', '1000', '1028', '28', 'Dienstlich'],
      ['15.03.2026 19:00', '1028', '1033', '5', 'Privat'],
      ['20.03.2026 08:00', '1033', '1045', '12', 'Dienstlich'],
      [''],
    ]);
    expect(t.p.dialogs.shown.map((d) => [d.message, d.title])).toEqual([["Die CSV-Datei wurde in 'Downloads' erzeugt!", 'CSV erzeugt!']]);
  });

  it('hands the month’s trip list to the share sheet, titled with the vehicle and the month', async () => {
    const t = await logbook();
    t.p.share.available = true;
    await open(t);
    choose(t, 'm202603');
    await handon(t, 'allefahrtenpdf');
    expect(t.p.downloads.files.size).toBe(0);
    const [shared] = t.p.share.shared;
    expect([shared.title, shared.files.map((f) => [f.name, f.type])]).toEqual([
      'Fahrtenbuch März 2026',
      [['020420260907_Fahrtenbuch_2026-03.pdf', 'application/pdf']],
    ]);
    const lines = pdftexts(t.p.pdf.documents[0]);
    // the readable report: real umlauts, the vehicle and the range
    expect(lines.slice(0, 2)).toEqual(['Fahrtenbuch März 2026', 'Fahrzeug: Kombi · Kennzeichen B-FB 1    Zeitraum: März 2026']);
    // the month's trips only, in the order they were recorded, each with its km
    expect(lines.filter((l) => /^\d\d\.\d\d\.2026$/.test(l))).toEqual(['02.03.2026', '15.03.2026', '20.03.2026']);
    expect(lines).toEqual(expect.arrayContaining(['28', '5', '12']));
    expect(t.p.dialogs.shown).toEqual([]);
  });

  it('prints a report a tax office can read: legible, the vehicle and range and page count on every page, totals, a line to sign', async () => {
    const t = await createTestApp({ now: new Date(2026, 3, 2, 9, 7) });
    Object.assign(t.app.state, { fahrtyp: 'Kombi', kennzei: 'B-FB 1' });
    await t.sql('BEGIN');
    // 40 business and private trips in March, one in February
    await addTrip(t, trip('27.02.2026 08:00', 960, 1000));
    for (let i = 0; i < 40; i++) {
      // Two trips a day, at 08:00 and 14:00, fill 1 to 20 March. Every fourth one is private: 10
      // of the 40.
      const day = String(1 + Math.floor(i / 2)).padStart(2, '0');
      await addTrip(
        t,
        trip(`${day}.03.2026 ${i % 2 ? '14' : '08'}:00`, 1000 + i * 10, 1010 + i * 10, i % 4 === 3 ? 'Privat' : 'Dienstlich'),
      );
    }
    await t.sql('COMMIT');
    await open(t);
    choose(t, 'm202603');
    await handon(t, 'allefahrtenpdf');
    const ops = t.p.pdf.documents[0];
    const pages: PdfOp[][] = [[]];
    // A page operation marks the break between two pages, so the first page exists before any such
    // operation and n breaks give n + 1 pages.
    for (const o of ops) o.op === 'page' ? pages.push([]) : pages.at(-1)!.push(o);
    expect(pages.length).toBeGreaterThan(1);
    pages.forEach((page, i) => {
      const texts = pdftexts(page);
      expect(texts).toEqual(
        expect.arrayContaining(['Fahrtenbuch März 2026', 'Fahrzeug: Kombi · Kennzeichen B-FB 1    Zeitraum: März 2026']),
      );
      expect(texts).toContain(`Seite ${i + 1} von ${pages.length}`);
    });
    expect(Math.min(...ops.flatMap((o) => (o.op === 'text' ? [o.size] : [])))).toBeGreaterThanOrEqual(8);
    const all = pdftexts(ops);
    // 30 business trips of 10 km in March, 10 private; the year holds February's 40 km too
    const at = all.indexOf('März 2026');
    // indexOf compares whole texts, so the page titles that merely contain "März 2026" are passed
    // over and the totals row is found. Its cells are trips, business, private and total km: 30 ×
    // 10 = 300 and 10 × 10 = 100.
    expect(all.slice(at, at + 5)).toEqual(['März 2026', '40', '300 km', '100 km', '400 km']);
    const year = all.indexOf('Jahr 2026');
    // The year's row covers the whole logbook year, not just the month chosen: 41 trips, 300 + 40
    // = 340 km business.
    expect(all.slice(year, year + 5)).toEqual(['Jahr 2026', '41', '340 km', '100 km', '440 km']);
    expect(all).toEqual(expect.arrayContaining(['Ort, Datum', 'Unterschrift der Fahrerin / des Fahrers']));
    // the totals and the signature come after the last trip
    expect(all.lastIndexOf('20.03.2026')).toBeLessThan(at);
  });

  it('asks for one more tap when the share sheet wants one, and downloads the year when the sheet fails', async () => {
    const t = await logbook();
    t.p.share.available = true;
    t.p.share.results.push('tap');
    // Answer 2 is the second button, "Teilen"; after it the file is shared, once.
    t.p.dialogs.answers.push(2);
    await open(t);
    choose(t, 'y2026');
    await handon(t, 'allefahrtencsv');
    expect(t.p.dialogs.shown.map((d) => [d.message, d.buttons])).toEqual([[SHARE_READY, ['Abbrechen', 'Teilen']]]);
    expect(t.p.share.shared.map((s) => s.files[0].name)).toEqual(['020420260907_Fahrtenbuch_2026.csv']);
    // One heading, five trips and the empty text after the final line break. The year takes in the
    // trip still being recorded.
    expect(new TextDecoder().decode(t.p.share.shared[0].files[0].bytes).split('\r\n')).toHaveLength(1 + 5 + 1);

    // The sheet is still available but now throws, so the file goes to the downloads instead. The
    // CSV shared before is not among them.
    t.p.share.failWith = new Error('kaputt');
    await handon(t, 'allefahrtenpdf');
    expect([...t.p.downloads.files.keys()]).toEqual(['020420260907_Fahrtenbuch_2026.pdf']);
    expect(t.p.dialogs.shown.at(-1)?.message).toBe("Das PDF wurde in 'Downloads' erzeugt!");
    // the range chosen stays chosen
    expect((t.document.getElementById('allefahrtenzeitraum') as HTMLSelectElement).value).toBe('y2026');
  });

  it('says so when the file cannot be written, and the buttons work again', async () => {
    const t = await logbook();
    t.p.downloads.failWith = new Error('voll');
    await open(t);
    await handon(t, 'allefahrtenpdf');
    expect(t.p.dialogs.shown.map((d) => [d.message, d.title])).toEqual([['Das PDF konnte nicht erzeugt werden!', 'Achtung!']]);
    // The buttons are released in a finally, so they come back after a failed export just as after
    // a successful one.
    expect([button(t, 'allefahrtenpdf').disabled, button(t, 'allefahrtencsv').disabled]).toEqual([false, false]);
  });
});
