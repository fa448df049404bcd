// The trips table (Fahrt): the current trip's row written step by step, and what the screens read
// of the newest trips. Values come enciphered from the caller; rows go back as stored.
import type { Database, Row, SqlValue } from '../platform/sqlite/contract';
import { one, type Later } from './later';
import { CURRENT_TRIP } from './schema';
import { encipheredColumns } from '../../shared/tables';

const NEWEST_TRIP = 'FROM Fahrt ORDER BY id DESC LIMIT 1';
const first = (done: (row: Row | undefined) => void) => (rows: Row[]) => done(rows[0]);

/** The deletable marker of the current trip ('True' once its driver screen is loaded, 'false' once a newer one starts). */
export function setCurrentTripDeletable(db: Database, marker: 'True' | 'false'): void {
  db.run(`UPDATE Fahrt SET loeschbar = ? WHERE id = ${CURRENT_TRIP}`, [marker]);
}

/** A new trip row with its start reading and address, then its start time written into that very row. */
export function insertTrip(db: Database, reading: string, address: string, time: string): void {
  db.run(
    "INSERT INTO Fahrt (kilometerstart, startadresse, datumende, kilometerende, zieladresse, fahrer, kunde, grund, besonderheit, fahrttyp) VALUES (?, ?, '', '', '', '', '', '', '', '')",
    [reading, address],
  );
  // the start time goes into the row this insert made (the statement right before, on the one
  // connection), never into whichever row is newest
  db.run('UPDATE Fahrt SET datumstart = ? WHERE id = last_insert_rowid()', [time]);
}

/** The newest trip's end reading and destination (what the next trip starts from). */
export function lastTripEnd(db: Database, done: (row: Row | undefined) => void): void {
  db.run(`SELECT kilometerende, zieladresse ${NEWEST_TRIP}`, [], first(done));
}

/** The newest trip's end reading (the proposal written when measuring stopped). */
export function currentEndReading(db: Database, done: (row: Row | undefined) => void): void {
  db.run(`SELECT kilometerende ${NEWEST_TRIP}`, [], first(done));
}

/** The newest trip's start reading. */
export function currentStartReading(db: Database, done: (row: Row | undefined) => void): void {
  db.run(`SELECT kilometerstart ${NEWEST_TRIP}`, [], first(done));
}

/** The current trip's end reading (one update). */
export function setTripEndReading(db: Database, reading: Later<string>): void {
  db.run(`UPDATE Fahrt SET kilometerende = ? WHERE id = ${CURRENT_TRIP}`, one(reading));
}

/** The current trip's end time (one update). */
export function setTripEndTime(db: Database, time: string): void {
  db.run(`UPDATE Fahrt SET datumende = ? WHERE id = ${CURRENT_TRIP}`, [time]);
}

export function setTripDriver(db: Database, driver: string): void {
  db.run(`UPDATE Fahrt SET fahrer = ? WHERE id = ${CURRENT_TRIP}`, [driver]);
}

/** A private trip names no destination, customer or reason. */
export function clearTripBusinessFields(db: Database): void {
  db.run(`UPDATE Fahrt SET zieladresse = ?, kunde = ?, grund = ? WHERE id = ${CURRENT_TRIP}`, ['', '', '']);
}

export function setTripType(db: Database, type: string): void {
  db.run(`UPDATE Fahrt SET fahrttyp = ? WHERE id = ${CURRENT_TRIP}`, [type]);
}

export function setTripReason(db: Database, reason: string): void {
  db.run(`UPDATE Fahrt SET grund = ? WHERE id = ${CURRENT_TRIP}`, [reason]);
}

export function setTripRemarks(db: Database, remarks: string): void {
  db.run(`UPDATE Fahrt SET besonderheit = ? WHERE id = ${CURRENT_TRIP}`, [remarks]);
}

/** A row chosen in a list (a destination, a customer) and the trip's columns that take it. */
export interface ChosenRowColumns {
  table: 'Adressen' | 'Kunden';
  /** The row's text column. */
  text: 'adresse' | 'name';
  /** The trip's columns for the text and the id. */
  field: 'zieladresse' | 'kunde';
  idfield: 'zieladresseid' | 'kundeid';
}

/**
 * The trip takes the chosen row's text, enciphered, and its id. The row is read in the statement's
 * turn, so the update after it has what it found; without a row found the trip keeps its text and
 * gets no id.
 */
export function setTripFromChosenRow(db: Database, c: ChosenRowColumns, chosen: number | null, encipher: (text: string) => string): void {
  let name: string | undefined;
  let id: number | null = null;
  db.run(`SELECT id, ${c.text} AS text FROM ${c.table} WHERE id = ?`, [chosen], (rows) => {
    if (!rows[0]) return;
    id = Number(rows[0].id);
    name = String(rows[0].text ?? '');
  });
  db.run(`UPDATE Fahrt SET ${c.field} = coalesce(?, ${c.field}), ${c.idfield} = ? WHERE id = ${CURRENT_TRIP}`, () => [
    name === undefined ? null : encipher(name),
    id,
  ]);
}

/** The newest trip's columns, as stored. */
export function readNewestTrip(db: Database, columns: readonly string[], done: (row: Row | undefined) => void): void {
  db.run(`SELECT ${columns.join(', ')} ${NEWEST_TRIP}`, [], first(done));
}

/** The newest trip's id, start time and start reading: what marks the trip a persisted step belongs to. */
const CURRENT_MARK = 'SELECT id, datumstart, kilometerstart';

export function currentTripMark(db: Database, done: (row: Row | undefined) => void): void {
  db.run(`${CURRENT_MARK} ${NEWEST_TRIP}`, [], first(done));
}

/** As currentTripMark, with the trip's end time. */
export function currentTripMarkAndEnd(db: Database, done: (row: Row | undefined) => void): void {
  db.run(`${CURRENT_MARK}, datumende ${NEWEST_TRIP}`, [], first(done));
}

/** The driver of the trip before the current one. */
export function previousDriver(db: Database, done: (row: Row | undefined) => void): void {
  db.run('SELECT fahrer FROM Fahrt ORDER BY id DESC LIMIT 1 OFFSET 1', [], first(done));
}

/** One row per driver named by a trip: equal names have equal enciphered texts. */
export function tripDrivers(db: Database, done: (rows: Row[]) => void): void {
  db.run("SELECT fahrer FROM Fahrt WHERE fahrer <> '' GROUP BY fahrer", [], done);
}

/** One row per reason named by a trip, the most frequent first. */
export function tripReasons(db: Database, done: (rows: Row[]) => void): void {
  db.run("SELECT grund, COUNT(*) AS n FROM Fahrt WHERE grund <> '' GROUP BY grund ORDER BY n DESC", [], done);
}

/** The destination id of the newest trip. */
export function currentDestination(db: Database, done: (row: Row | undefined) => void): void {
  db.run('SELECT zieladresseid FROM Fahrt ORDER BY id DESC LIMIT 1', [], first(done));
}

/** The trip's enciphered columns: the texts of the trip lists. */
export const TRIP_TEXTS = encipheredColumns('Fahrt');

/** Every trip's texts and deletable marker, oldest first (the PDF). */
export function allTripTexts(db: Database): Promise<Row[]> {
  return db.all(`SELECT ${TRIP_TEXTS.join(', ')}, loeschbar FROM Fahrt ORDER BY id`);
}

export function countTrips(db: Database): Promise<Row[]> {
  return db.all('SELECT COUNT(*) AS n FROM Fahrt');
}

const LISTED = `id, ${TRIP_TEXTS.join(', ')}`;

/** The newest trips, id and texts, newest first. */
export function newestTrips(db: Database, limit: number): Promise<Row[]> {
  return db.all(`SELECT ${LISTED} FROM Fahrt ORDER BY id DESC LIMIT ?`, [limit]);
}

/** The trips before the one of the id, newest first. */
export function tripsBefore(db: Database, id: SqlValue, limit: number): Promise<Row[]> {
  return db.all(`SELECT ${LISTED} FROM Fahrt WHERE id < ? ORDER BY id DESC LIMIT ?`, [id, limit]);
}

/** The newest trip's times, end reading and destination (the logbook overview). */
export function lastTripForOverview(db: Database, done: (row: Row | undefined) => void): void {
  db.run(`SELECT datumstart, datumende, kilometerende, zieladresse ${NEWEST_TRIP}`, [], first(done));
}

/** The texts that name the trips marked deletable, as stored (the question before deleting). */
export function deletableTripTexts(db: Database): Promise<Row[]> {
  return db.all(
    "SELECT id, datumstart, datumende, kilometerstart, kilometerende, startadresse, zieladresse FROM Fahrt WHERE loeschbar = 'True'",
  );
}
