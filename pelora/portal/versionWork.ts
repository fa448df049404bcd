// The work on a whole stored version that the portal hands to its worker threads (versionWorker.ts):
// the check, a page of trips, the month totals, the changes against another version, the CSV export
// as a stream of pieces and the PDF trip list; for the fleet view a version's trips whole with their
// marks, and the trip list of several vehicles' periods as one PDF. Each reads the version's file row by row (SQLite reads
// its pages as needed), so that memory holds a page, the totals or a piece, not the version; a PDF
// is made whole by its writer, so it is made only for a bounded number of trips.
import { createJsPdfWriter } from '../../shared/jsPdfWriter';
import { drawTripList } from '../../shared/tripList';
import { decipher } from '../../shared/xxtea';
import { TRIP_COLUMNS, type LogbookContent, type Trip } from '../logbook/logbookFile';
import { tripCsvHead, tripCsvLine } from '../../shared/tripCsv';
import { pdfBytes, tripRow } from './exports';
import type { TripMark } from './tripMarks';
import { checkVersion, diffVersions, inPeriod, open, tripsPage, versionMonths, type VersionSource } from './record';
import { versionMarks } from './tripMarks';

/** The most trips a PDF trip list is made of (about 4 KB each while it is drawn). */
export const PDF_MAX_TRIPS = 20_000;
/** The most changes a comparison shows (all are counted). */
export const DIFF_SHOWN = 1000;
/** Trips in one piece of a CSV export. */
const CSV_PIECE = 2000;

export type VersionTask =
  | { op: 'page'; offset: number; limit: number }
  | { op: 'months' }
  | { op: 'marks' }
  | { op: 'diff' }
  | { op: 'csv'; month?: string }
  | { op: 'pdf'; month?: string }
  | { op: 'period'; period: string }
  | { op: 'fleetPdf'; period: string; title: string; plates: string[] };

function reader(passPhrase: string) {
  let unreadable = 0;
  const plain = (v: unknown) => {
    if (v === null || v === undefined) return '';
    const t = decipher(String(v), passPhrase);
    if (t === undefined) unreadable++;
    return t ?? '?';
  };
  return { plain, unreadable: () => unreadable };
}

/**
 * The trips of the version (of the period, a month or a year, when one is given) one at a time,
 * deciphered, each with its place among all the version's trips; the vehicle at the end. A period
 * is told by the start field, so the other fields are deciphered only for the trips in it.
 */
function* tripsAt(
  bytes: VersionSource,
  passPhrase: string,
  period?: string,
): Generator<{ index: number; trip: Trip }, LogbookContent['vehicle']> {
  const db = open(bytes);
  try {
    const { plain } = reader(passPhrase);
    const s = db.prepare<[], Record<string, unknown>>('SELECT Fahrzeugtyp, Kennzeichen, FahrzeugID FROM Einstellung LIMIT 1').get();
    const vehicle = { typ: plain(s?.Fahrzeugtyp), kennzeichen: plain(s?.Kennzeichen), seriennummer: plain(s?.FahrzeugID) };
    const rows = db.prepare<[], Record<string, unknown>>(`SELECT ${TRIP_COLUMNS.join(', ')} FROM Fahrt ORDER BY id`);
    let index = -1;
    for (const r of rows.iterate()) {
      index++;
      const start = plain(r.datumstart);
      if (period && !inPeriod(start, period)) continue;
      const t = {} as Trip;
      for (const c of TRIP_COLUMNS) t[c] = c === 'id' ? String(r[c] ?? '') : c === 'datumstart' ? start : plain(r[c]);
      yield { index, trip: t };
    }
    return vehicle;
  } finally {
    db.close();
  }
}

/** The trips of the version (of the period when one is given), deciphered; the vehicle at the end. */
function* trips(bytes: VersionSource, passPhrase: string, period?: string): Generator<Trip, LogbookContent['vehicle']> {
  const it = tripsAt(bytes, passPhrase, period);
  for (let r = it.next(); ; r = it.next()) {
    if (r.done) return r.value;
    yield r.value.trip;
  }
}

/** The CSV export in pieces of a few thousand trips, the header line first. */
export function* csvPieces(bytes: VersionSource, passPhrase: string, month?: string): Generator<string> {
  let piece = `\ufeff${tripCsvHead()}`;
  let n = 0;
  for (const t of trips(bytes, passPhrase, month)) {
    piece += tripCsvLine(tripRow(t));
    if (++n % CSV_PIECE === 0) {
      yield piece;
      piece = '';
    }
  }
  yield piece;
}

/** The PDF trip list, or the number of trips when there are more than a PDF is made of. */
export async function pdfOrCount(bytes: VersionSource, passPhrase: string, month?: string): Promise<Uint8Array | { trips: number }> {
  const list: Trip[] = [];
  const it = trips(bytes, passPhrase, month);
  let n = 0;
  let r = it.next();
  for (; !r.done; r = it.next()) if (++n <= PDF_MAX_TRIPS) list.push(r.value);
  if (n > PDF_MAX_TRIPS) return { trips: n };
  return pdfBytes({ vehicle: r.value, trips: list, unreadable: 0 });
}

/** A version's trips of one period, read in a worker: each with its place among all the version's trips and its marks. */
export interface PeriodTrips {
  vehicle: LogbookContent['vehicle'];
  trips: { index: number; trip: Trip; marks?: TripMark[] }[];
}

/** The version's trips that started in the period, each with its place among all its trips and its marks. */
export function periodTrips(source: VersionSource, passPhrase: string, period: string): PeriodTrips {
  const marks = versionMarks(source, passPhrase);
  const found: PeriodTrips['trips'] = [];
  const it = tripsAt(source, passPhrase, period);
  let r = it.next();
  for (; !r.done; r = it.next()) {
    const m = marks.get(r.value.trip.id);
    found.push(m ? { ...r.value, marks: m } : r.value);
  }
  return { vehicle: r.value, trips: found };
}

/**
 * The trips of the period of several vehicles' versions as one trip list, a vehicle per part with
 * its plate (the vehicle's own, else the one the office keeps); only the vehicles with trips in the
 * period. Or the number of trips when there are more than a PDF is made of.
 */
export async function fleetPdfOrCount(
  versions: VersionSource[],
  passPhrase: string,
  task: { period: string; title: string; plates: string[] },
): Promise<Uint8Array | { trips: number }> {
  const parts: { vehicle: LogbookContent['vehicle']; plate: string; trips: Trip[] }[] = [];
  let n = 0;
  versions.forEach((source, i) => {
    const it = trips(source, passPhrase, task.period);
    const list: Trip[] = [];
    let r = it.next();
    for (; !r.done; r = it.next()) if (++n <= PDF_MAX_TRIPS) list.push(r.value);
    if (list.length) parts.push({ vehicle: r.value, plate: r.value.kennzeichen || task.plates[i] || '', trips: list });
  });
  if (n > PDF_MAX_TRIPS) return { trips: n };
  const doc = await createJsPdfWriter().create();
  parts.forEach((p, i) => {
    if (i > 0) doc.addPage();
    for (const _ of drawTripList(
      doc,
      p.trips.map((t) => tripRow(t)),
      { fahrtyp: p.vehicle.typ, kennzei: p.plate, zeitraum: task.title },
    ));
  });
  return doc.bytes();
}

/** A task on one version (on two for a comparison, the earlier first); the check's verdict when asked for. */
export async function runTask(task: VersionTask, versions: VersionSource[], passPhrase: string) {
  const [a, b] = versions;
  switch (task.op) {
    case 'page':
      return tripsPage(a, passPhrase, task.offset, task.limit);
    case 'months':
      return versionMonths(a, passPhrase);
    case 'marks':
      return versionMarks(a, passPhrase);
    case 'diff':
      return diffVersions(a, b, passPhrase, DIFF_SHOWN);
    case 'pdf':
      return pdfOrCount(a, passPhrase, task.month);
    case 'period':
      return periodTrips(a, passPhrase, task.period);
    case 'fleetPdf':
      return fleetPdfOrCount(versions, passPhrase, task);
    case 'csv':
      throw new Error('CSV wird in Stücken gelesen');
  }
}

export { checkVersion };
