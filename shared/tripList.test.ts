// The trip list as a reader of the PDF sees it: read back through pdftotext, positions in mm.
import { describe, expect, it } from 'vitest';
import { createJsPdfWriter } from './jsPdfWriter';
import { buildTripList, COLUMNS, convertchar, printable, type TripRow, type Vehicle } from './tripList';
import { findText, pdfWords, type Word } from './test/pdfText';

/**
 * Uncompressed, because lines() reads the drawing operators straight out of the file's bytes and
 * would find no operators in a deflated page.
 */
const writer = createJsPdfWriter({ compress: false });

/**
 * Trip j carries its number in nearly every text, so findText can tell the rows apart; trip 5
 * starts at 08:05 with reading 1005. The minutes wrap at 60, so trip 60 shows 08:00 again. The
 * overrides are spread last and win, null included.
 */
const trip = (j: number, over: Partial<TripRow> = {}): TripRow => ({
  datumstart: `01.03.2026 08:${String(j % 60).padStart(2, '0')}`,
  datumende: `02.03.2026 09:${String(j % 60).padStart(2, '0')}`,
  startadresse: `Start${j}`,
  zieladresse: `Ziel${j}`,
  fahrer: `Fahrer${j}`,
  kilometerstart: String(1000 + j),
  kilometerende: String(1010 + j),
  kunde: `Kunde${j}`,
  grund: `Grund${j}`,
  fahrttyp: 'Dienstlich',
  besonderheit: `Notiz${j}`,
  ...over,
});

/**
 * Each call draws on a fresh document. The bytes come back beside the words because pdftotext
 * reports no lines; those are read by lines().
 */
async function render(rows: TripRow[], vehicle: Vehicle = { fahrtyp: 'Kombi', kennzei: 'B-FB 1' }) {
  const bytes = await buildTripList(await writer.create(), rows, vehicle);
  return { bytes, ...pdfWords(bytes) };
}

/** Separators and rules as drawn: y (mm) and width (mm) of each horizontal line, per page. */
function lines(bytes: Uint8Array): { page: number; y: number; width: number; grey: boolean }[] {
  // A single-byte decoding turns each byte into one character, so binary parts of the file cannot
  // make it fail.
  const text = new TextDecoder('latin1').decode(bytes);
  const out: { page: number; y: number; width: number; grey: boolean }[] = [];
  const pt = 72 / 25.4;
  let page = 0;
  for (const stream of text.split('stream\n').slice(1)) {
    const body = stream.slice(0, stream.indexOf('endstream'));
    // BT opens a text block. A stream without one is not a page and must not advance the page
    // count; each page has at least its header's text.
    if (!body.includes('BT')) continue;
    page++;
    // Width and stroke colour stay in force until set again, so both are carried from match to
    // match. They start over with each page, as the PDF graphics state does.
    let width = 0;
    let grey = false;
    // Three alternatives, matched in drawing order: a line width, a grey level, or a stroked
    // segment from one point to another. A stroke takes the width and level seen last before it.
    // Black has level 0; the separators' 100 of 255 is about 0.39 and counts as grey.
    for (const m of body.matchAll(/([\d.]+) w|([\d.]+) G|([\d.]+) ([\d.]+) m\n([\d.]+) ([\d.]+) l\nS/g)) {
      if (m[1]) width = +m[1] / pt;
      else if (m[2]) grey = +m[2] > 0;
      else {
        // Checked here for each line found, so the tests below need only compare height, width and
        // colour.
        expect([+m[3] / pt, +m[5] / pt].map((v) => +v.toFixed(2))).toEqual([10, 285]);
        // PDF measures y upwards from the bottom edge, and 595.28 pt is the height of landscape
        // A4. A rule stored at 561.26 pt lies 34.02 pt below the top, which is 12 mm.
        out.push({ page, y: +((595.28 - +m[4]) / pt).toFixed(2), width: +width.toFixed(2), grey });
      }
    }
  }
  return out;
}

/**
 * Rounding to 0.1 mm absorbs the conversion between points and mm. A text that was not found stays
 * undefined, so the comparison fails with a readable difference instead of a thrown error.
 */
const at = (w: Word | undefined) => (w ? { x: +w.x.toFixed(1), y: +w.baseline.toFixed(1), size: w.size } : undefined);

describe('the page header', () => {
  it('puts title, rules and the ten headings at their places on the first page', async () => {
    const { words, bytes, pages } = await render([trip(0)]);
    expect(pages).toBe(1);
    expect(at(findText(words, 1, 'Pelora-Fahrtenbuch: Kombi Kennzeichen B-FB 1'))).toEqual({ x: 10, y: 10, size: 14 });
    // The headings after the first begin with a bar, so the x found is that of the bar. The second
    // argument names the column in a failure.
    for (const c of COLUMNS) expect(at(findText(words, 1, c.heading)), c.heading).toEqual({ x: c.x, y: 16, size: 8 });
    const rules = lines(bytes).filter((l) => !l.grey);
    expect(rules).toEqual([
      { page: 1, y: 12, width: 0.5, grey: false },
      { page: 1, y: 17, width: 0.5, grey: false },
    ]);
  });

  it.each([
    ['type and plate', { fahrtyp: 'Geländewagen', kennzei: 'M-ÜB 12' }, 'Pelora-Fahrtenbuch: Gelaendewagen Kennzeichen M-UeB 12'],
    ['no vehicle', {}, 'Pelora-Fahrtenbuch'],
    ['a plate only', { fahrtyp: '', kennzei: 'B-X 1' }, 'Pelora-Fahrtenbuch: Kennzeichen B-X 1'],
  ])('titles the first page with %s', async (_, vehicle, title) => {
    const { words } = await render([], vehicle);
    // Only the title is set in 14 pt, so the size alone separates it from the 8 pt headings.
    const line = words
      .filter((w) => w.page === 1 && w.size === 14)
      .map((w) => w.text)
      .join(' ');
    expect(line).toBe(title);
  });
});

describe('the trips', () => {
  it('prints each trip on its baseline with its remarks below and a grey separator', async () => {
    // The type differs from trip 0's because findText returns the first matching run on the page:
    // "| Dienstlich" would be found in the row above, at y = 20.
    const t = trip(1, { fahrttyp: 'Privat' });
    const { words, bytes } = await render([trip(0), t]);
    const texts = [
      t.datumstart,
      `| ${t.datumende}`,
      `| ${t.startadresse}`,
      `| ${t.zieladresse}`,
      `| ${t.fahrer}`,
      `| ${t.kilometerstart}`,
      `| ${t.kilometerende}`,
      `| ${t.kunde}`,
      `| ${t.grund}`,
      `| ${t.fahrttyp}`,
    ];
    // Rows start at y = 20 and are 6 mm apart, so the second trip stands at 26, its remarks at 29
    // and its separator at 30.
    COLUMNS.forEach((c, i) => expect(at(findText(words, 1, texts[i]!)), texts[i]!).toEqual({ x: c.x, y: 26, size: 6 }));
    expect(at(findText(words, 1, 'Besonderheiten: Notiz1'))).toEqual({ x: 10, y: 29, size: 6 });
    expect(lines(bytes).filter((l) => l.grey)).toEqual([
      { page: 1, y: 24, width: 0.1, grey: true },
      { page: 1, y: 30, width: 0.1, grey: true },
    ]);
  });

  it('fills a page with 30 trips and starts the 31st on page 2 at y = 24 under the 18 pt title', async () => {
    const thirty = await render(Array.from({ length: 30 }, (_, j) => trip(j)));
    expect(thirty.pages).toBe(1);
    // The 30th trip stands at 20 + 29 × 6 = 194, and its separator 4 mm lower at 198.
    expect(at(findText(thirty.words, 1, '| Start29'))?.y).toBe(194);
    expect(lines(thirty.bytes).at(-1)).toEqual({ page: 1, y: 198, width: 0.1, grey: true });

    // 61 trips make two full pages and a third with a single trip.
    const more = await render(Array.from({ length: 61 }, (_, j) => trip(j)));
    expect(more.pages).toBe(3);
    expect(at(findText(more.words, 2, 'Pelora-Fahrtenbuch'))).toEqual({ x: 10, y: 10, size: 18 });
    // Later pages repeat the bare title without the vehicle.
    expect(more.words.filter((w) => w.page === 2 && w.size === 18).map((w) => w.text)).toEqual(['Pelora-Fahrtenbuch']);
    for (const c of COLUMNS) expect(at(findText(more.words, 2, c.heading))).toEqual({ x: c.x, y: 16, size: 8 });
    expect(at(findText(more.words, 2, '| Start30'))).toEqual({ x: 44, y: 24, size: 6 });
    expect(at(findText(more.words, 2, 'Besonderheiten: Notiz30'))?.y).toBe(27);
    expect(at(findText(more.words, 2, '| Start59'))?.y).toBe(198);
    expect(at(findText(more.words, 3, '| Start60'))?.y).toBe(24);
    const page2 = lines(more.bytes).filter((l) => l.page === 2);
    // Rows on later pages start at 24, so their separators run from 28 to 28 + 29 × 6 = 202.
    expect(page2.map((l) => l.y)).toEqual([12, 17, ...Array.from({ length: 30 }, (_, k) => 28 + 6 * k)]);
  });

  it('gives an empty logbook one page with only the first header', async () => {
    const { words, pages, bytes } = await render([]);
    expect(pages).toBe(1);
    const texts = words.map((w) => w.text).join(' ');
    expect(texts).toBe(`Pelora-Fahrtenbuch: Kombi Kennzeichen B-FB 1 ${COLUMNS.map((c) => c.heading).join(' ')}`);
    expect(lines(bytes)).toHaveLength(2);
  });

  it('lists a trip just started with its start values and bare prefixes; NULL columns print as empty', async () => {
    const started = trip(0, {
      datumende: '',
      zieladresse: '',
      fahrer: '',
      kilometerende: '',
      kunde: '',
      grund: '',
      fahrttyp: '',
      besonderheit: '',
    });
    // Null in the same columns that are empty in the trip above; both rows must print alike.
    const foreign = trip(1, {
      datumende: null,
      zieladresse: null,
      fahrer: null,
      kilometerende: null,
      kunde: null,
      grund: null,
      fahrttyp: null,
      besonderheit: null,
    });
    const { words } = await render([started, foreign]);
    const on = (y: number) =>
      words
        .filter((w) => w.page === 1 && Math.abs(w.baseline - y) < 0.05)
        .sort((a, b) => a.x - b.x)
        .map((w) => w.text);
    for (const [y, j] of [
      [20, 0],
      [26, 1],
    ]) {
      // An empty cell leaves just its bar, since pdftotext reports no word for the blank after it.
      // The three bars after the start address belong to destination, driver and start reading.
      expect(on(y)).toEqual(['01.03.2026', `08:0${j}`, '|', '|', `Start${j}`, '|', '|', '|', `${1000 + j}`, '|', '|', '|', '|']);
      expect(on(y + 3)).toEqual(['Besonderheiten:']);
    }
  });

  it('lets a long cell run on over the next columns, neither cut nor wrapped', async () => {
    const long = 'X'.repeat(60);
    // The remark runs to 1889 characters, far wider than the page.
    const remark = Array.from({ length: 400 }, (_, i) => `w${i}`).join(' ');
    const { words } = await render([trip(0, { startadresse: long, besonderheit: remark.slice(0, 2000) })]);
    const cell = findText(words, 1, `| ${long}`)!;
    expect(cell.x).toBeCloseTo(44, 1);
    // The destination column begins at 84 mm, so the cell's right edge must lie beyond it.
    expect(cell.xMax).toBeGreaterThan(84);
    // the remarks stay one line at y + 3, however long
    const rem = words.filter((w) => w.page === 1 && w.baseline > 22.5);
    expect(new Set(rem.map((w) => w.baseline.toFixed(1)))).toEqual(new Set(['23.0']));
  });
});

describe('characters', () => {
  it.each([
    ['Müller Straße', 'Mueller Strasse'],
    ['ÄÖÜäöüß', 'AeOeUeaeoeuess'],
    ['Café 12 €', 'Café 12 €'],
  ])('convertchar(%j) = %j', (text, want) => expect(convertchar(text)).toBe(want));

  it.each([
    ['Łódź', '?ód?'],
    ['Fahrt 😀 gut', 'Fahrt ? gut'],
    ['Zeile\neins\tzwei', 'Zeile eins zwei'],
    ['a\u0308rger', 'aerger'],
    ['„Zitat“ – Ende…', '„Zitat“ – Ende…'],
  ])('prints %j as %j', (text, want) => expect(printable(text)).toBe(want));

  it('prints converted, kept and replaced characters as a reader sees them', async () => {
    // Ł and ź have no place in Windows-1252 and become question marks, while ó, é and € are kept.
    const { words } = await render([trip(0, { startadresse: 'Müller Straße', zieladresse: 'Café € Łódź' })]);
    expect(findText(words, 1, '| Mueller Strasse')?.x).toBeCloseTo(44, 1);
    expect(findText(words, 1, '| Café € ?ód?')?.x).toBeCloseTo(84, 1);
  });
});
