// The work on a whole stored version that the portal hands to its worker threads (versionWorker.ts):
// the check, a page of trips, the month totals, the changes against another version, the CSV export
// as a stream of pieces and the PDF trip list. Each reads the version's file row by row (SQLite reads
// its pages as needed), so that memory holds a page, the totals or a piece, not the version; a PDF
// is made whole by its writer, so it is made only for a bounded number of trips.
import { decipher } from '../../shared/xxtea';
import { TRIP_COLUMNS, type LogbookContent, type Trip } from '../logbook/logbookFile';
import { tripCsvHead, tripCsvLine } from '../../shared/tripCsv';
import { pdfBytes, tripRow } from './exports';
import { versionMarks } from './fleetFigures';
import { checkVersion, diffVersions, monthOf, open, tripsPage, versionMonths, type VersionSource } from './record';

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
  | { op: 'pdf'; month?: string };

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
 * The trips of the version (of the month when one is given) one at a time, deciphered; the
 * vehicle first. A month is told by its start field, so the other fields are deciphered only for
 * the trips of the month.
 */
function* trips(bytes: VersionSource, passPhrase: string, month?: string): Generator<Trip, LogbookContent['vehicle']> {
  const db = open(bytes);
  try {
    const { plain } = reader(passPhrase);
    const s = db.prepare<[], Record<string, unknown>>('SELECT Fahrzeugtyp, Kennzeichen, FahrzeugID FROM Einstellung LIMIT 1').get();
    const vehicle = { typ: plain(s?.Fahrzeugtyp), kennzeichen: plain(s?.Kennzeichen), seriennummer: plain(s?.FahrzeugID) };
    const rows = db.prepare<[], Record<string, unknown>>(`SELECT ${TRIP_COLUMNS.join(', ')} FROM Fahrt ORDER BY id`);
    for (const r of rows.iterate()) {
      const start = plain(r.datumstart);
      if (month && monthOf(start) !== month) continue;
      const t = {} as Trip;
      for (const c of TRIP_COLUMNS) t[c] = c === 'id' ? String(r[c] ?? '') : c === 'datumstart' ? start : plain(r[c]);
      yield t;
    }
    return vehicle;
  } finally {
    db.close();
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
    case 'csv':
      throw new Error('CSV wird in Stücken gelesen');
  }
}

export { checkVersion };
