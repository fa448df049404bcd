// The settings row (Einstellung): the vehicle and the four logbook settings, read and written.
import type { Database, Row } from '../platform/sqlite/contract';
import { one, type Later } from './later';
import { SELECT_EINSTELLUNG } from './schema';

/** The whole settings row: vehicle and settings. */
export function readSettingsRow(db: Database, done: (row: Row | undefined) => void): void {
  db.run(SELECT_EINSTELLUNG, [], (rows) => done(rows[0]));
}

/** The four logbook settings. */
export function readLogbookSettings(db: Database, done: (row: Row | undefined) => void): void {
  db.run('SELECT Fahrer, Eingabe, Gps, Privatadresse FROM Einstellung LIMIT 1', [], (rows) => done(rows[0]));
}

/** The columns of the four logbook settings. */
export type SettingColumn = 'Fahrer' | 'Eingabe' | 'Gps' | 'Privatadresse';

/** One setting, read in the statement's turn. */
export function writeSetting(db: Database, column: SettingColumn, value: () => string | null): void {
  db.run(`UPDATE Einstellung SET ${column} = ?`, () => [value()]);
}

/** The vehicle's columns, enciphered as stored. */
export function readVehicleRow(db: Database, done: (row: Row | undefined) => void): void {
  db.run('SELECT Fahrzeugtyp, Kennzeichen, FahrzeugID FROM Einstellung LIMIT 1', [], (rows) => done(rows[0]));
}

/** The settings row's serial number, enciphered as stored (whether the database holds a logbook). */
export function readVehicleSerial(db: Database): Promise<Row[]> {
  return db.all('SELECT FahrzeugID FROM Einstellung LIMIT 1');
}

/** Serial number and plate of the settings row, enciphered as stored. */
export function readSerialAndPlate(db: Database): Promise<Row[]> {
  return db.all('SELECT FahrzeugID, Kennzeichen FROM Einstellung LIMIT 1');
}

/** The vehicle's three fields, enciphered, type first; the serial number's completion is called once it is written. */
export function writeVehicle(
  db: Database,
  [typ, plate, serial]: readonly [Later<string>, Later<string>, Later<string>],
  onPlate?: () => void,
  onSerial?: () => void,
): void {
  db.run('UPDATE Einstellung SET Fahrzeugtyp = ?', one(typ));
  db.run('UPDATE Einstellung SET Kennzeichen = ?', one(plate), onPlate && (() => onPlate()));
  db.run('UPDATE Einstellung SET FahrzeugID = ?', one(serial), onSerial && (() => onSerial()));
}
