// A range of trips as a spreadsheet file: semicolons, UTF-8 with a byte order mark (so spreadsheet
// programs read the German letters right), numbers with a decimal comma, one line per trip.
import { plainNumber, reading, type ListedTrip } from './allTripsModel';
import type { TripRow } from '../../shared/tripList';

export const CSV_TYPE = 'text/csv;charset=utf-8';

type Cell = (x: ListedTrip) => string;
const text =
  (k: keyof TripRow): Cell =>
  (x) =>
    guarded(x.trip[k] ?? '');
/** A reading in German form when it is a number, else the text as entered. */
const km =
  (k: 'kilometerstart' | 'kilometerende'): Cell =>
  (x) => {
    const n = reading(x.trip[k]);
    return Number.isNaN(n) ? guarded(x.trip[k] ?? '') : plainNumber(n);
  };

export const CSV_COLUMNS: readonly [heading: string, cell: Cell][] = [
  ['Startdatum', text('datumstart')],
  ['Enddatum', text('datumende')],
  ['Startadresse', text('startadresse')],
  ['Zieladresse', text('zieladresse')],
  ['Fahrer', text('fahrer')],
  ['StartKM', km('kilometerstart')],
  ['EndKM', km('kilometerende')],
  ['Gefahrene km', (x) => (Number.isNaN(x.km) ? '' : plainNumber(x.km))],
  ['Kunde', text('kunde')],
  ['Grund', text('grund')],
  ['Typ', text('fahrttyp')],
  ['Besonderheiten', text('besonderheit')],
];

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

/** The file's text: the byte order mark, the headings, one line per trip, lines ended by CRLF. */
export function tripCsv(trips: readonly ListedTrip[]): string {
  const lines = [CSV_COLUMNS.map(([h]) => h), ...trips.map((x) => CSV_COLUMNS.map(([, cell]) => cell(x)))];
  return `\uFEFF${lines.map((l) => l.map(csvField).join(';')).join('\r\n')}\r\n`;
}

export const csvBytes = (trips: readonly ListedTrip[]): Uint8Array => new TextEncoder().encode(tripCsv(trips));
