// The logbook's trips as the trip list shows them: each trip's month and km driven, the months'
// and years' totals, search and filter. Pure functions of the deciphered trips; no DOM, no database.
import type { TripRow } from '../../shared/tripList';
import { plainNumber, readingOf } from '../../shared/tripCsv';

/** A trip as read for the list: its id and its deciphered texts. */
export type StoredTrip = TripRow & { id: number };

export type TripKind = 'Dienstlich' | 'Privat' | '';

export interface ListedTrip {
  trip: StoredTrip;
  /** Year and month of the start as yyyymm; 0 when the start date cannot be read. */
  month: number;
  /** Start as yyyymmddhhmm, for the order; -1 when it cannot be read. */
  when: number;
  /** End reading minus start reading; NaN when either is not a number. */
  km: number;
  kind: TripKind;
  /** The trip that is being recorded now. */
  running: boolean;
  /** Addresses, customer, driver and reason in lower case, for the search. */
  haystack: string;
  /** What the list marks on the trip (a gap before it, a confirmed reading); empty: nothing. */
  mark?: string;
  /** A trip deleted from the logbook, as the journal keeps it: "gelöscht am …". No total counts it. */
  deleted?: string;
}

export interface Totals {
  dienstlich: number;
  privat: number;
  /** Every trip with a known distance, whatever its type. */
  gesamt: number;
  fahrten: number;
}

export type Filter = 'alle' | 'Dienstlich' | 'Privat';

export type ListItem =
  { kind: 'running'; trip: ListedTrip } | { kind: 'month'; month: number; totals: Totals } | { kind: 'trip'; trip: ListedTrip };

export interface TripList {
  items: ListItem[];
  /** Totals of all trips of each month and year, whatever is searched. */
  months: Map<number, Totals>;
  years: Map<number, Totals>;
  /** The trips shown and their km. */
  shown: Totals;
}

export type Range = { kind: 'month'; month: number } | { kind: 'year'; year: number };

const MONTHS = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'];
const STAMP = /^\s*(\d{1,2})\.(\d{1,2})\.(\d{4})(?:\s+(\d{1,2}):(\d{1,2}))?/;
/** An odometer text as a number: digits with a decimal point or comma ("1012.3", "1012,3"); else NaN. */
export const reading = readingOf;

/** The start's month (yyyymm) and its order key (yyyymmddhhmm); 0 and -1 when it cannot be read. */
export function startOf(text: string | null): { month: number; when: number } {
  const m = STAMP.exec(text ?? '');
  if (!m) return { month: 0, when: -1 };
  const [d, mo, y, h, min] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0'].map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return { month: 0, when: -1 };
  const month = y * 100 + mo;
  return { month, when: ((month * 100 + d) * 100 + h) * 100 + min };
}

export const kindOf = (fahrttyp: string | null): TripKind => (fahrttyp === 'Dienstlich' || fahrttyp === 'Privat' ? fahrttyp : '');

export function listed(trip: StoredTrip, { running = false }: { running?: boolean } = {}): ListedTrip {
  const { month, when } = startOf(trip.datumstart);
  const km = reading(trip.kilometerende) - reading(trip.kilometerstart);
  const haystack = [trip.startadresse, trip.zieladresse, trip.kunde, trip.fahrer, trip.grund]
    .map((t) => t ?? '')
    .join('\n')
    .normalize('NFC')
    .toLocaleLowerCase('de');
  return { trip, month, when, km, kind: kindOf(trip.fahrttyp), running, haystack };
}

const empty = (): Totals => ({ dienstlich: 0, privat: 0, gesamt: 0, fahrten: 0 });

function add(t: Totals, x: ListedTrip): void {
  t.fahrten++;
  if (Number.isNaN(x.km)) return;
  t.gesamt += x.km;
  if (x.kind === 'Dienstlich') t.dienstlich += x.km;
  else if (x.kind === 'Privat') t.privat += x.km;
}

/** Newest first: by start, then by the order of recording; trips without a readable start last. */
export function newestFirst(a: ListedTrip, b: ListedTrip): number {
  return b.when - a.when || b.trip.id - a.trip.id;
}

/** Every word of the query is found in the trip's addresses, customer, driver or reason. */
export function matches(x: ListedTrip, words: readonly string[]): boolean {
  return words.every((w) => x.haystack.includes(w));
}

export const queryWords = (query: string): string[] => query.normalize('NFC').toLocaleLowerCase('de').split(/\s+/).filter(Boolean);

/**
 * The list: the running trip on top, then the months newest first, each heading followed by its
 * trips that match. Month and year totals count every finished trip of the month; the running trip
 * counts in none until it is finished.
 */
export function buildList(
  sorted: readonly ListedTrip[],
  query = '',
  filter: Filter = 'alle',
  { showDeleted = true }: { showDeleted?: boolean } = {},
): TripList {
  const words = queryWords(query);
  const months = new Map<number, Totals>();
  const years = new Map<number, Totals>();
  const shown = empty();
  const items: ListItem[] = [];
  let heading: { kind: 'month'; month: number; totals: Totals } | undefined;
  for (const x of sorted) {
    const ok = (filter === 'alle' || x.kind === filter) && matches(x, words);
    if (x.running) {
      // on top, wherever its start falls
      if (ok) items.unshift({ kind: 'running', trip: x });
      continue;
    }
    // a deleted trip is listed where it was, struck through, and counted nowhere
    if (x.deleted) {
      if (!ok || !showDeleted) continue;
      // the month's totals are those its other trips fill
      let dm = months.get(x.month);
      if (!dm) months.set(x.month, (dm = empty()));
      if (heading?.month !== x.month) items.push((heading = { kind: 'month', month: x.month, totals: dm }));
      items.push({ kind: 'trip', trip: x });
      continue;
    }
    let m = months.get(x.month);
    if (!m) months.set(x.month, (m = empty()));
    add(m, x);
    if (x.month) {
      const y = yearOf(x.month);
      let t = years.get(y);
      if (!t) years.set(y, (t = empty()));
      add(t, x);
    }
    if (!ok) continue;
    add(shown, x);
    if (heading?.month !== x.month) items.push((heading = { kind: 'month', month: x.month, totals: m }));
    items.push({ kind: 'trip', trip: x });
  }
  return { items, months, years, shown };
}

/** "März 2026"; "Ohne Datum" for trips whose start cannot be read. */
export function monthLabel(month: number): string {
  if (!month) return 'Ohne Datum';
  return `${MONTHS[(month % 100) - 1]} ${Math.floor(month / 100)}`;
}

export const yearOf = (month: number): number => Math.floor(month / 100);

export function inRange(x: ListedTrip, r: Range): boolean {
  return r.kind === 'month' ? x.month === r.month : x.month !== 0 && yearOf(x.month) === r.year;
}

export function rangeLabel(r: Range): string {
  return r.kind === 'month' ? monthLabel(r.month) : `Jahr ${r.year}`;
}

/** The part of a file name that names the range: "2026-03", "2026". */
export function rangeKey(r: Range): string {
  return r.kind === 'month' ? `${yearOf(r.month)}-${String(r.month % 100).padStart(2, '0')}` : String(r.year);
}

/** The trips of a range in the order they were recorded, as the trip list prints them. */
export function tripsIn(all: readonly ListedTrip[], r: Range): ListedTrip[] {
  return all.filter((x) => !x.deleted && inRange(x, r)).sort((a, b) => a.trip.id - b.trip.id);
}

const KM = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 1 });

/** A distance in German form: "1.234,5 km"; "– km" when it is not known. */
export function kmText(km: number): string {
  if (Number.isNaN(km)) return '– km';
  // a sum of tenths may come out a hair away from the tenth it is; -0 shows as 0
  const r = Math.round(km * 10) / 10;
  return `${KM.format(Object.is(r, -0) ? 0 : r)} km`;
}

export { plainNumber };
