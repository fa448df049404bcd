// A logbook version as the portal shows it: checked before anything is read, its trips a page at a
// time (only the page's fields are deciphered), its kilometres per month, and what changed between
// two versions. The field cipher is deterministic, so two versions are compared on their enciphered
// rows and only the rows that differ are deciphered.
import Database from 'better-sqlite3';
import { decipher } from '../../shared/xxtea';
import { checkLogbookFileSync, hasSqliteHeader } from '../../shared/logbookFileCheck';
import { TRIP_COLUMNS, type Trip } from '../logbook/logbookFile';

export type VersionCheck = { ok: true } | { ok: false; why: string };

function open(bytes: Uint8Array) {
  return new Database(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length), { readonly: true });
}

/**
 * Whether the bytes are a logbook this installation can read: the one logbook-file check (the
 * format exactly, nothing else in the schema, every page readable), and vehicle fields that
 * decipher under the pass phrase.
 */
export function checkVersion(bytes: Uint8Array, passPhrase: string): VersionCheck {
  if (!hasSqliteHeader(bytes)) return { ok: false, why: 'Die Datei ist keine SQLite-Datei.' };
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
export function tripsPage(bytes: Uint8Array, passPhrase: string, offset: number, limit: number): TripsPage {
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

/** Kilometres per month of the trips' start, business and private apart. */
export function monthTotals(trips: readonly Pick<Trip, 'datumstart' | 'kilometerstart' | 'kilometerende' | 'fahrttyp'>[]): MonthTotal[] {
  const by = new Map<string, MonthTotal>();
  for (const t of trips) {
    const month = monthOf(t.datumstart) ?? '';
    let m = by.get(month);
    if (!m) by.set(month, (m = { month, trips: 0, business: 0, private: 0, total: 0, open: 0 }));
    m.trips++;
    const km = reading(t.kilometerende) - reading(t.kilometerstart);
    if (!Number.isFinite(km) || km < 0) {
      m.open++;
      continue;
    }
    if (t.fahrttyp === 'Privat') m.private += km;
    else m.business += km;
    m.total += km;
  }
  const round = (x: number) => Math.round(x * 10) / 10;
  return [...by.values()]
    .map((m) => ({ ...m, business: round(m.business), private: round(m.private), total: round(m.total) }))
    .sort((a, b) => (a.month === '' ? 1 : b.month === '' ? -1 : a.month.localeCompare(b.month)));
}

/** The month totals of a whole version: only the four fields they need are deciphered. */
export function versionMonths(bytes: Uint8Array, passPhrase: string): MonthTotal[] {
  const db = open(bytes);
  try {
    const plain = plainText(passPhrase, { unreadable: 0 });
    const rows = db
      .prepare<[], Record<string, unknown>>('SELECT datumstart, kilometerstart, kilometerende, fahrttyp FROM Fahrt ORDER BY id')
      .all();
    return monthTotals(
      rows.map((r) => ({
        datumstart: plain(r.datumstart),
        kilometerstart: plain(r.kilometerstart),
        kilometerende: plain(r.kilometerende),
        fahrttyp: plain(r.fahrttyp),
      })),
    );
  } finally {
    db.close();
  }
}

export type TripChange =
  | { kind: 'added'; id: number; after: Trip }
  | { kind: 'removed'; id: number; before: Trip }
  | { kind: 'changed'; id: number; before: Trip; after: Trip; fields: (keyof Trip)[] };

export interface VersionDiff {
  changes: TripChange[];
  unchanged: number;
}

function rawTrips(bytes: Uint8Array): Map<number, Record<string, unknown>> {
  const db = open(bytes);
  try {
    const rows = db.prepare<[], Record<string, unknown>>(`SELECT ${TRIP_COLUMNS.join(', ')} FROM Fahrt ORDER BY id`).all();
    return new Map(rows.map((r) => [Number(r.id), r]));
  } finally {
    db.close();
  }
}

/** The trips added, removed and changed from version `a` to version `b`, in trip order. */
export function diffVersions(a: Uint8Array, b: Uint8Array, passPhrase: string): VersionDiff {
  const before = rawTrips(a);
  const after = rawTrips(b);
  const plain = plainText(passPhrase, { unreadable: 0 });
  const ids = [...new Set([...before.keys(), ...after.keys()])].sort((x, y) => x - y);
  const changes: TripChange[] = [];
  let unchanged = 0;
  for (const id of ids) {
    const x = before.get(id);
    const y = after.get(id);
    if (x && !y) changes.push({ kind: 'removed', id, before: tripOf(x, plain) });
    else if (!x && y) changes.push({ kind: 'added', id, after: tripOf(y, plain) });
    else if (x && y) {
      const fields = ENCIPHERED_TRIP.filter((c) => (x[c] ?? '') !== (y[c] ?? ''));
      if (fields.length === 0) unchanged++;
      else changes.push({ kind: 'changed', id, before: tripOf(x, plain), after: tripOf(y, plain), fields });
    }
  }
  return { changes, unchanged };
}
