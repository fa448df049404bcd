// Reading a logbook file as the server keeps it: the settings row and the trips, their enciphered
// fields deciphered with the deployment's field pass phrase. A file is read only once it has passed
// the logbook check.
import { csvCell } from '../ops/csvText';
import Database from 'better-sqlite3';
import { decipher, encipher } from '../../shared/xxtea';
import { checkLogbookFileSync } from '../../shared/logbookFileCheck';
import { columnsOf, encipheredColumns } from '../../shared/tables';
import type { TripRow } from '../../shared/tripList';

const ENCIPHERED = new Set(encipheredColumns('Fahrt'));

/** The trip's number and its enciphered fields, in the table's order: the columns of a trip list. */
export const TRIP_COLUMNS: readonly string[] = columnsOf('Fahrt').filter((c) => c === 'id' || ENCIPHERED.has(c));

export type Trip = Record<string, string>;

export interface LogbookContent {
  vehicle: { typ: string; kennzeichen: string; seriennummer: string };
  trips: Trip[];
  /** Fields that did not decipher under the pass phrase (shown as "?"). */
  unreadable: number;
}

function open(bytes: Uint8Array) {
  return new Database(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length), { readonly: true });
}

export class NotALogbook extends Error {}

/** The content of a logbook file; throws NotALogbook when the file fails the logbook check. */
export function readLogbook(bytes: Uint8Array, passPhrase: string, serial?: string): LogbookContent {
  const db = open(bytes);
  try {
    const verdict = checkLogbookFileSync(
      { all: (sql) => db.prepare(sql).all() as Record<string, unknown>[] },
      serial === undefined ? {} : { expect: { serial, decipher: (t) => decipher(t, passPhrase) } },
    );
    if (!verdict.ok) throw new NotALogbook(`kein gültiges Fahrtenbuch: ${verdict.why}`);
    let unreadable = 0;
    const plain = (v: unknown) => {
      if (v === null || v === undefined) return '';
      const t = decipher(String(v), passPhrase);
      if (t === undefined) unreadable++;
      return t ?? '?';
    };
    const s = db.prepare<[], Record<string, unknown>>('SELECT Fahrzeugtyp, Kennzeichen, FahrzeugID FROM Einstellung LIMIT 1').get();
    const vehicle = { typ: plain(s?.Fahrzeugtyp), kennzeichen: plain(s?.Kennzeichen), seriennummer: plain(s?.FahrzeugID) };
    const rows = db.prepare<[], Record<string, unknown>>(`SELECT ${TRIP_COLUMNS.join(', ')} FROM Fahrt ORDER BY id`).all();
    const trips = rows.map((r) => {
      const t = {} as Trip;
      for (const c of TRIP_COLUMNS) t[c] = ENCIPHERED.has(c) ? plain(r[c]) : String(r[c] ?? '');
      return t;
    });
    return { vehicle, trips, unreadable };
  } finally {
    db.close();
  }
}

/** A trip as the app's trip list and CSV take it; `extra` goes after the remarks. */
export const tripRow = (t: Trip, extra = ''): TripRow => ({
  datumstart: t.datumstart,
  datumende: t.datumende,
  startadresse: t.startadresse,
  zieladresse: t.zieladresse,
  fahrer: t.fahrer,
  kilometerstart: t.kilometerstart,
  kilometerende: t.kilometerende,
  kunde: t.kunde,
  grund: t.grund,
  fahrttyp: t.fahrttyp,
  besonderheit: `${t.besonderheit ?? ''}${extra}`,
});

/** The headings of the trips' CSV, one per trip column. */
export const TRIP_CSV_HEADER: readonly string[] = [
  'Nr',
  'Start',
  'Ende',
  'km Start',
  'km Ende',
  'Startadresse',
  'Zieladresse',
  'Fahrer',
  'Kunde',
  'Grund',
  'Bemerkung',
  'Fahrttyp',
];

/** One line of the trips' CSV with its CRLF: the header line, or a trip's fields in column order. */
export const csvLine = (trip?: Trip) => (trip ? TRIP_COLUMNS.map((c) => trip[c]) : TRIP_CSV_HEADER).map(csvCell).join(';') + '\r\n';

/** The trips as CSV for a spreadsheet in German settings: semicolons, CRLF, fields quoted when needed. */
export function tripsCsv(content: LogbookContent): string {
  return csvLine() + content.trips.map((t) => csvLine(t)).join('');
}

/**
 * The logbook with another serial number in its settings row (a fault for tests): enciphered when
 * the pass phrase is known, else no serial number at all. Both fail the app's check of a download.
 */
export function withWrongSerial(bytes: Uint8Array, passPhrase: string | undefined): Buffer {
  const db = new Database(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
  try {
    const old = db.prepare<[], { FahrzeugID: string | null }>('SELECT FahrzeugID FROM Einstellung LIMIT 1').get()?.FahrzeugID;
    const plain = passPhrase && old ? decipher(old, passPhrase) : undefined;
    const wrong = passPhrase ? encipher(`${plain ?? ''}-falsch`, passPhrase) : null;
    db.prepare('UPDATE Einstellung SET FahrzeugID = ?').run(wrong);
    return db.serialize();
  } finally {
    db.close();
  }
}
