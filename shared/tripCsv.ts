// The trips as a spreadsheet file, the same columns from the app and from the portal: semicolons,
// UTF-8 with a byte order mark (so spreadsheet programs read the German letters right), readings
// and distances with a decimal comma, one line per trip.
import type { TripRow } from './tripList';

const READING = /^\s*(\d+)(?:[.,](\d+))?\s*$/;

/** An odometer text as a number: digits with a decimal point or comma ("1012.3", "1012,3"); else NaN. */
export function readingOf(text: string | null): number {
  const m = READING.exec(text ?? '');
  return m ? Number(`${m[1]}.${m[2] ?? '0'}`) : NaN;
}

const PLAIN = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 3, useGrouping: false });

/** A number for a spreadsheet: decimal comma, no thousands separator ("1234,5"). */
export const plainNumber = (n: number): string => PLAIN.format(Math.round(n * 1000) / 1000 || 0);

/**
 * A text a spreadsheet would take for a formula ("=…", "+…", "-…", "@…") is kept as text by a
 * leading apostrophe, so that opening the file never runs what a driver typed.
 */
export function guarded(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

/** One field: in quotes, with quotes doubled, when it holds a semicolon, a quote or a line break. */
export function csvField(value: string): string {
  return /[;"\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

type Cell = (t: TripRow) => string;
const text =
  (k: keyof TripRow): Cell =>
  (t) =>
    guarded(t[k] ?? '');
/** A reading in German form when it is a number, else the text as entered. */
const km =
  (k: 'kilometerstart' | 'kilometerende'): Cell =>
  (t) => {
    const n = readingOf(t[k]);
    return Number.isNaN(n) ? guarded(t[k] ?? '') : plainNumber(n);
  };

/** End reading minus start reading; NaN when either is not a number. */
export const drivenKm = (t: TripRow): number => readingOf(t.kilometerende) - readingOf(t.kilometerstart);

export const CSV_COLUMNS: readonly [heading: string, cell: Cell][] = [
  ['Startdatum', text('datumstart')],
  ['Enddatum', text('datumende')],
  ['Startadresse', text('startadresse')],
  ['Zieladresse', text('zieladresse')],
  ['Fahrer', text('fahrer')],
  ['StartKM', km('kilometerstart')],
  ['EndKM', km('kilometerende')],
  ['Gefahrene km', (t) => (Number.isNaN(drivenKm(t)) ? '' : plainNumber(drivenKm(t)))],
  ['Kunde', text('kunde')],
  ['Grund', text('grund')],
  ['Typ', text('fahrttyp')],
  ['Besonderheiten', text('besonderheit')],
];

/** The headings' line, ended by CRLF. */
export const tripCsvHead = (): string => `${CSV_COLUMNS.map(([h]) => csvField(h)).join(';')}\r\n`;

/** One trip's line, ended by CRLF. */
export const tripCsvLine = (t: TripRow): string => `${CSV_COLUMNS.map(([, cell]) => csvField(cell(t))).join(';')}\r\n`;

/** The file's text: the byte order mark, the headings, one line per trip, lines ended by CRLF. */
export function tripCsvText(trips: readonly TripRow[]): string {
  return `\uFEFF${tripCsvHead()}${trips.map(tripCsvLine).join('')}`;
}
