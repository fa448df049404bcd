// The heavy part of working out a version's trip history, kept free of the records so that it can
// run on a worker thread (historyWorker.ts): a version's trips read from its content, and compared
// with the trips as the versions before it left them, and where its trips lie in its pages
// (tripPages.ts). The field cipher is deterministic, so a trip's enciphered row is compared as it
// is; nothing is deciphered here.
import Database from 'better-sqlite3';
import { TRIP_COLUMNS } from '../logbook/logbookFile';
import { layoutOfFile, type TripLayout } from './tripPages';

/** A kept trip: its id and its enciphered row as one text. */
export type TripRow = [id: number, row: string];

/** A kept trip the version changed (with the row after) or removed (no row after). */
export interface Touched {
  id: number;
  before: string;
  after: string | null;
}

/** What a version did to the trips before it, in the order of the trips' ids. */
export interface TripDiff {
  /** Changed and removed trips. */
  touched: Touched[];
  added: TripRow[];
  /** Whether a trip other than the last one kept before was changed or removed. */
  beyondLast: boolean;
  /** Where the version's trips lie in its pages, for reading the next version by page; none when it cannot be read so. */
  layout?: TripLayout;
}

/** The version's trips: id → the enciphered row as one text. */
export function tripRows(bytes: Uint8Array): Map<number, string> {
  const db = new Database(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length), { readonly: true });
  try {
    const rows = db
      .prepare(`SELECT ${TRIP_COLUMNS.join(', ')} FROM Fahrt ORDER BY id`)
      .raw()
      .all() as unknown[][];
    return new Map(rows.map((r) => [Number(r[0]), JSON.stringify(r.slice(1))]));
  } finally {
    db.close();
  }
}

/** The trips kept before (in the order of their ids) against the version's trips. */
export function diffTrips(kept: TripRow[], rows: Map<number, string>): TripDiff {
  const last = kept.reduce((m, [id]) => Math.max(m, id), 0);
  const touched: Touched[] = [];
  let beyondLast = false;
  const have = new Set<number>();
  for (const [id, before] of kept) {
    have.add(id);
    const now = rows.get(id);
    if (now === before) continue;
    touched.push({ id, before, after: now ?? null });
    if (id !== last) beyondLast = true;
  }
  const added: TripRow[] = [];
  for (const [id, row] of rows) if (!have.has(id)) added.push([id, row]);
  return { touched, added, beyondLast };
}

/** The version's content against the trips kept before it, with the layout of its trips. */
export function diffVersion(bytes: Uint8Array, kept: TripRow[]): TripDiff {
  const diff = diffTrips(kept, tripRows(bytes));
  const layout = layoutOfFile(bytes);
  return layout ? { ...diff, layout } : diff;
}
