// A logbook version as the portal shows it: checked before anything is read, its trips a page at a
// time (only the page's fields are deciphered), its kilometres per month, and what changed between
// two versions. The field cipher is deterministic, so two versions are compared on their enciphered
// rows and only the rows that differ are deciphered.
import { closeSync, openSync, readSync } from 'node:fs';
import Database from 'better-sqlite3';
import { decipher } from '../../shared/xxtea';
import { checkLogbookFileSync, hasSqliteHeader } from '../../shared/logbookFileCheck';
import { TRIP_COLUMNS, type Trip } from '../logbook/logbookFile';

export type VersionCheck = { ok: true } | { ok: false; why: string };

/** A version's content: its bytes, or the path of a file holding them (read page by page as needed). */
export type VersionSource = Uint8Array | string;

export function open(source: VersionSource) {
  return typeof source === 'string'
    ? new Database(source, { readonly: true, fileMustExist: true })
    : new Database(Buffer.from(source.buffer, source.byteOffset, source.length), { readonly: true });
}

/** The first bytes of the content, where its header is. */
function head(source: VersionSource): Uint8Array {
  if (typeof source !== 'string') return source.subarray(0, 100);
  const fd = openSync(source, 'r');
  try {
    const b = Buffer.alloc(100);
    return b.subarray(0, readSync(fd, b, 0, 100, 0));
  } finally {
    closeSync(fd);
  }
}

/**
 * Whether the bytes are a logbook this installation can read: the one logbook-file check (the
 * format exactly, nothing else in the schema, every page readable), and vehicle fields that
 * decipher under the pass phrase.
 */
export function checkVersion(bytes: VersionSource, passPhrase: string): VersionCheck {
  if (!hasSqliteHeader(head(bytes))) return { ok: false, why: 'Die Datei ist keine SQLite-Datei.' };
  let db;
  try {
    db = open(bytes);
  } catch {
    return { ok: false, why: 'Die Datei lässt sich nicht öffnen.' };
  }
  try {
    const verdict = checkLogbookFileSync({ all: (sql) => db.prepare(sql).all() as Record<string, unknown>[] });
    if (!verdict.ok) return { ok: false, why: verdict.why };
    const s = db.prepare<[], Record<string, string | null>>('SELECT Fahrzeugtyp, Kennzeichen, FahrzeugID FROM Einstellung LIMIT 1').get();
    for (const v of Object.values(s ?? {})) {
      if (v !== null && decipher(String(v), passPhrase) === undefined) {
        return { ok: false, why: 'Die Felder lassen sich mit der Passphrase dieser Installation nicht entschlüsseln.' };
      }
    }
    return { ok: true };
  } catch (e) {
    return { ok: false, why: `Die Datei lässt sich nicht lesen: ${(e as Error).message}` };
  } finally {
    db.close();
  }
}

export const UNREADABLE = '?';

function plainText(passPhrase: string, counter: { unreadable: number }) {
  return (v: unknown) => {
    if (v === null || v === undefined) return '';
    const t = decipher(String(v), passPhrase);
    if (t === undefined) counter.unreadable++;
    return t ?? UNREADABLE;
  };
}

const ENCIPHERED_TRIP = TRIP_COLUMNS.filter((c) => c !== 'id');

function tripOf(r: Record<string, unknown>, plain: (v: unknown) => string): Trip {
  const t = { id: String(r.id ?? '') } as Trip;
  for (const c of ENCIPHERED_TRIP) t[c] = plain(r[c]);
  return t;
}

export interface TripsPage {
  vehicle: { typ: string; kennzeichen: string; seriennummer: string };
  total: number;
  trips: Trip[];
  unreadable: number;
}

/** The trips from `offset` on, in the order they were recorded; only these are deciphered. */
export function tripsPage(bytes: VersionSource, passPhrase: string, offset: number, limit: number): TripsPage {
  const db = open(bytes);
  try {
    const counter = { unreadable: 0 };
    const plain = plainText(passPhrase, counter);
    const s = db.prepare<[], Record<string, unknown>>('SELECT Fahrzeugtyp, Kennzeichen, FahrzeugID FROM Einstellung LIMIT 1').get();
    const vehicle = { typ: plain(s?.Fahrzeugtyp), kennzeichen: plain(s?.Kennzeichen), seriennummer: plain(s?.FahrzeugID) };
    const total = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM Fahrt').get()!.n;
    const rows = db
      .prepare<[number, number], Record<string, unknown>>(`SELECT ${TRIP_COLUMNS.join(', ')} FROM Fahrt ORDER BY id LIMIT ? OFFSET ?`)
      .all(limit, offset);
    return { vehicle, total, trips: rows.map((r) => tripOf(r, plain)), unreadable: counter.unreadable };
  } finally {
    db.close();
  }
}

/** "YYYY-MM" of a trip time text "DD.MM.YYYY HH:MM"; undefined when the text is no such time. */
/** Whether a trip that started then lies in the period: a month "YYYY-MM" or a year "YYYY". */
export const inPeriod = (datumstart: string, period: string) => (monthOf(datumstart) ?? '').startsWith(period);

export function monthOf(time: string): string | undefined {
  const m = /^(\d{2})\.(\d{2})\.(\d{4})/.exec(time);
  return m && Number(m[2]) >= 1 && Number(m[2]) <= 12 ? `${m[3]}-${m[2]}` : undefined;
}

/** An odometer reading as the app stores it (digits, a decimal point or comma); NaN otherwise. */
export const reading = (text: string) => (/^\s*\d+([.,]\d+)?\s*$/.test(text) ? Number(text.replace(',', '.')) : NaN);

export interface MonthTotal {
  /** "YYYY-MM", or "" for trips without a readable start time. */
  month: string;
  trips: number;
  business: number;
  private: number;
  total: number;
  /** Trips whose distance is unknown: unfinished, or readings that are no numbers. */
  open: number;
}

type MonthFields = Pick<Trip, 'datumstart' | 'kilometerstart' | 'kilometerende' | 'fahrttyp'>;

/** Kilometres per month of the trips' start, business and private apart. */
export function monthTotals(trips: readonly MonthFields[]): MonthTotal[] {
  const totals = monthCounter();
  for (const t of trips) totals.add(t);
  return totals.result();
}

/** Month totals counted one trip at a time, so that a whole version never needs to be in memory. */
export function monthCounter() {
  const by = new Map<string, MonthTotal>();
  const add = (t: MonthFields) => {
    const month = monthOf(t.datumstart) ?? '';
    let m = by.get(month);
    if (!m) by.set(month, (m = { month, trips: 0, business: 0, private: 0, total: 0, open: 0 }));
    m.trips++;
    const km = reading(t.kilometerende) - reading(t.kilometerstart);
    if (!Number.isFinite(km) || km < 0) {
      m.open++;
      return;
    }
    if (t.fahrttyp === 'Privat') m.private += km;
    else m.business += km;
    m.total += km;
  };
  const round = (x: number) => Math.round(x * 10) / 10;
  const result = () =>
    [...by.values()]
      .map((m) => ({ ...m, business: round(m.business), private: round(m.private), total: round(m.total) }))
      .sort((a, b) => (a.month === '' ? 1 : b.month === '' ? -1 : a.month.localeCompare(b.month)));
  return { add, result };
}

/** The month totals of a whole version, read row by row: only the four fields they need are deciphered. */
export function versionMonths(bytes: VersionSource, passPhrase: string): MonthTotal[] {
  const db = open(bytes);
  try {
    const plain = plainText(passPhrase, { unreadable: 0 });
    const totals = monthCounter();
    const rows = db.prepare<[], Record<string, unknown>>(
      'SELECT datumstart, kilometerstart, kilometerende, fahrttyp FROM Fahrt ORDER BY id',
    );
    for (const r of rows.iterate())
      totals.add({
        datumstart: plain(r.datumstart),
        kilometerstart: plain(r.kilometerstart),
        kilometerende: plain(r.kilometerende),
        fahrttyp: plain(r.fahrttyp),
      });
    return totals.result();
  } finally {
    db.close();
  }
}

export type TripChange =
  | { kind: 'added'; id: number; after: Trip }
  | { kind: 'removed'; id: number; before: Trip }
  | { kind: 'changed'; id: number; before: Trip; after: Trip; fields: (keyof Trip)[] };

export interface VersionDiff {
  /** The first changes in trip order, at most the number asked for. */
  changes: TripChange[];
  /** All changes of each kind, and the trips that stayed the same. */
  counts: Record<TripChange['kind'], number>;
  unchanged: number;
}

/** The trips of a version in trip order, one row at a time. */
function rawTrips(db: Database.Database): Iterator<Record<string, unknown>> {
  return db.prepare<[], Record<string, unknown>>(`SELECT ${TRIP_COLUMNS.join(', ')} FROM Fahrt ORDER BY id`).iterate();
}

/**
 * The trips added, removed and changed from version `a` to version `b`, in trip order: both read
 * row by row side by side, so that memory holds only the first `shown` changes (all are counted).
 */
export function diffVersions(a: VersionSource, b: VersionSource, passPhrase: string, shown = Infinity): VersionDiff {
  const dbA = open(a);
  const dbB = open(b);
  try {
    const before = rawTrips(dbA);
    const after = rawTrips(dbB);
    const plain = plainText(passPhrase, { unreadable: 0 });
    const changes: TripChange[] = [];
    const counts = { added: 0, removed: 0, changed: 0 };
    let unchanged = 0;
    const note = (kind: TripChange['kind'], change: () => TripChange) => {
      counts[kind]++;
      if (changes.length < shown) changes.push(change());
    };
    let x = before.next();
    let y = after.next();
    while (!x.done || !y.done) {
      const idX = x.done ? Infinity : Number(x.value.id);
      const idY = y.done ? Infinity : Number(y.value.id);
      if (idX < idY) {
        const r = x.value!;
        note('removed', () => ({ kind: 'removed', id: idX, before: tripOf(r, plain) }));
        x = before.next();
      } else if (idY < idX) {
        const r = y.value!;
        note('added', () => ({ kind: 'added', id: idY, after: tripOf(r, plain) }));
        y = after.next();
      } else {
        const [rx, ry] = [x.value!, y.value!];
        const fields = ENCIPHERED_TRIP.filter((c) => (rx[c] ?? '') !== (ry[c] ?? ''));
        if (fields.length === 0) unchanged++;
        else note('changed', () => ({ kind: 'changed', id: idX, before: tripOf(rx, plain), after: tripOf(ry, plain), fields }));
        x = before.next();
        y = after.next();
      }
    }
    return { changes, counts, unchanged };
  } finally {
    dbA.close();
    dbB.close();
  }
}
