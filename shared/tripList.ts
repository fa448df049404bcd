// The trip list as a document: A4 landscape, ten columns, 30 trips to a page. A pure function of the
// trips and the vehicle; it draws onto any PdfDocument, so it runs in the browser and under Node.
import type { PdfDocument } from './pdfDocument';

/** One trip's texts, deciphered; null for a column that holds no value. */
export interface TripRow {
  datumstart: string | null;
  datumende: string | null;
  startadresse: string | null;
  zieladresse: string | null;
  fahrer: string | null;
  kilometerstart: string | null;
  kilometerende: string | null;
  kunde: string | null;
  grund: string | null;
  fahrttyp: string | null;
  besonderheit: string | null;
}

export interface Vehicle {
  fahrtyp?: string | null;
  kennzei?: string | null;
  /** The month or year a list restricted to one names after the vehicle ("März 2026"). */
  zeitraum?: string;
}

/** x of each column's heading and cells (mm), the heading, and the trip's column. */
export const COLUMNS: readonly { x: number; heading: string; key: keyof TripRow }[] = [
  { x: 10, heading: 'Startdatum', key: 'datumstart' },
  { x: 27, heading: '| Enddatum', key: 'datumende' },
  { x: 44, heading: '| Startadresse', key: 'startadresse' },
  { x: 84, heading: '| Zieladresse', key: 'zieladresse' },
  { x: 124, heading: '| Fahrer', key: 'fahrer' },
  { x: 154, heading: '| StartKM', key: 'kilometerstart' },
  { x: 169, heading: '| EndKM', key: 'kilometerende' },
  { x: 184, heading: '| Kunde', key: 'kunde' },
  { x: 214, heading: '| Grund', key: 'grund' },
  { x: 254, heading: '| Typ', key: 'fahrttyp' },
];

export const TRIPS_PER_PAGE = 30;
const ROW = 6;
const LEFT = 10;
const RIGHT = 285;
const BLACK = [0, 0, 0] as const;
const GREY = [100, 100, 100] as const;

const UMLAUTS: Record<string, string> = { ä: 'ae', ö: 'oe', ü: 'ue', Ä: 'Ae', Ö: 'Oe', Ü: 'Ue', ß: 'ss' };

/** The seven German letters as ASCII pairs; every other character passes unchanged. */
export function convertchar(text: string): string {
  return text.replace(/[äöüÄÖÜß]/g, (c) => UMLAUTS[c]);
}

/** The characters of Windows-1252 above 127 that are not Latin-1 (€, „, “, –, …). */
const CP1252_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');
/** Printed for a character that the standard font cannot show. */
export const REPLACEMENT = '?';

/**
 * A text as the standard font can print it: composed forms first (so a decomposed ä converts too),
 * then convertchar; a character outside WinAnsi prints as "?" (one per character, an emoji too),
 * and line breaks, tabs and other control characters as a blank, so a trip stays on its line.
 */
export function printable(text: string): string {
  return winAnsi(convertchar(text.normalize('NFC')));
}

/** As printable, with the German letters kept as they are (the font prints them): for the readable reports. */
export function winAnsi(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFC')) {
    const c = ch.codePointAt(0)!;
    if (c < 0x20 || (c >= 0x7f && c < 0xa0 && !CP1252_EXTRA.has(ch))) out += ' ';
    else if (c < 0x100 || CP1252_EXTRA.has(ch)) out += ch;
    else out += REPLACEMENT;
  }
  return out;
}

/** The first page's title; without a vehicle type or plate, the parts that are missing are left out. */
export function firstTitle(v: Vehicle): string {
  const parts: string[] = [];
  if (v.fahrtyp) parts.push(printable(v.fahrtyp));
  if (v.kennzei) parts.push(`Kennzeichen ${printable(v.kennzei)}`);
  const title = parts.length ? `Pelora-Fahrtenbuch: ${parts.join(' ')}` : 'Pelora-Fahrtenbuch';
  return v.zeitraum ? `${title} – ${printable(v.zeitraum)}` : title;
}

/** A trip's cell texts, left to right; a column without a value prints like the empty text. */
export function cells(r: TripRow): string[] {
  return COLUMNS.map((c, i) => (i ? '| ' : '') + printable(r[c.key] ?? ''));
}

export const remarks = (r: TripRow) => `Besonderheiten: ${printable(r.besonderheit ?? '')}`;

function header(doc: PdfDocument, title: string, size: number): void {
  doc.text([title], LEFT, 10, size);
  doc.line(LEFT, 12, RIGHT, 12, 0.5, BLACK);
  for (const c of COLUMNS) doc.text([c.heading], c.x, 16, 8);
  doc.line(LEFT, 17, RIGHT, 17, 0.5, BLACK);
}

/**
 * Draws the trip list page by page and yields after each page, so a caller can hand the thread back
 * in between. Each column of a page is one text of up to 30 lines, 6 mm apart: the same baselines
 * as one text per cell, at a thirtieth of the cost.
 */
export function* drawTripList(doc: PdfDocument, rows: readonly TripRow[], vehicle: Vehicle): Generator<number, void> {
  header(doc, firstTitle(vehicle), 14);
  for (let first = 0, page = 0; first < rows.length; first += TRIPS_PER_PAGE, page++) {
    let y = 20;
    if (page > 0) {
      doc.addPage();
      header(doc, 'Pelora-Fahrtenbuch', 18);
      y = 24;
    }
    const trips = rows.slice(first, first + TRIPS_PER_PAGE);
    const texts = trips.map(cells);
    COLUMNS.forEach((c, i) =>
      doc.text(
        texts.map((t) => t[i]),
        c.x,
        y,
        6,
        ROW,
      ),
    );
    doc.text(trips.map(remarks), LEFT, y + 3, 6, ROW);
    trips.forEach((_, k) => doc.line(LEFT, y + 4 + k * ROW, RIGHT, y + 4 + k * ROW, 0.1, GREY));
    yield page;
  }
}

/** The whole trip list in one go. */
export function buildTripList(doc: PdfDocument, rows: readonly TripRow[], vehicle: Vehicle): Promise<Uint8Array> {
  for (const _ of drawTripList(doc, rows, vehicle));
  return doc.bytes();
}
