// Test support: trips and vehicles written straight into a test app's logbook, enciphered as the
// app writes them, and logbook files of other shapes.
import type { TripRow } from '../../shared/tripList';
import type { TestApp } from './harness';
import { encipher } from '../../shared/xxtea';
import { createMemoryDriver } from '../platform/sqlite/memory';
import { CREATE_ADRESSEN, CREATE_EINSTELLUNG, CREATE_FAHRT, CREATE_KUNDEN, INSERT_EINSTELLUNG } from '../store/schema';

/** A trip's enciphered texts (the trip list's columns), and its deletable marker. */
export type TripFields = Partial<Record<keyof TripRow, string>> & {
  loeschbar?: string | null;
};

export const finished = (n: number): TripFields => ({
  datumstart: `0${n}.03.2026 08:00`,
  datumende: `0${n}.03.2026 09:00`,
  kilometerstart: String(1000 + n * 10),
  kilometerende: String(1010 + n * 10),
  startadresse: 'Berlin Hauptstraße 1',
  zieladresse: `Potsdam Ziel ${n}`,
  fahrer: 'Anna Groß',
  kunde: `Kunde ${n}`,
  grund: 'Wartung',
  besonderheit: '',
  fahrttyp: 'Dienstlich',
  loeschbar: 'false',
});

export async function addTrip(t: TestApp, f: TripFields, passPhrase = t.app.config.passPhrase): Promise<void> {
  const { loeschbar = null, ...texts } = f;
  const cols = Object.keys(texts);
  const vals = Object.values(texts).map((v) => encipher(v!, passPhrase));
  await t.sql(`INSERT INTO Fahrt (${[...cols, 'loeschbar'].join(', ')}) VALUES (${[...cols, 'x'].map(() => '?').join(', ')})`, [
    ...vals,
    loeschbar,
  ]);
}

export async function setVehicle(t: TestApp, typ: string, plate: string, id: string, passPhrase = t.app.config.passPhrase): Promise<void> {
  const e = (s: string) => encipher(s, passPhrase);
  await t.sql('UPDATE Einstellung SET Fahrzeugtyp = ?, Kennzeichen = ?, FahrzeugID = ?', [e(typ), e(plate), e(id)]);
}

/** A database file made by running the statements on an empty database. */
export async function dbFile(statements: [string, (string | number | null)[]?][]): Promise<Uint8Array> {
  const d = await createMemoryDriver();
  for (const [sql, params = []] of statements) await d.exec(sql, params);
  const bytes = await d.exportFile();
  d.close();
  return bytes;
}

/** The statements that make an empty logbook as the app makes one. */
const SCHEMA: [string][] = [[CREATE_FAHRT], [CREATE_ADRESSEN], [CREATE_KUNDEN], [CREATE_EINSTELLUNG], [INSERT_EINSTELLUNG]];

/** A logbook of this schema, with one trip and a vehicle enciphered under the pass phrase. */
export function logbookFile(passPhrase: string, plate = 'HH-XY 9'): Promise<Uint8Array> {
  const e = (s: string) => encipher(s, passPhrase);
  return dbFile([
    ...SCHEMA,
    ['UPDATE Einstellung SET Fahrzeugtyp = ?, Kennzeichen = ?, FahrzeugID = ?', [e('Transporter'), e(plate), e('SN-77')]],
    [
      'INSERT INTO Fahrt (datumstart, datumende, kilometerstart, kilometerende, zieladresse) VALUES (?, ?, ?, ?, ?)',
      [e('01.02.2026 07:00'), e('01.02.2026 07:30'), e('500'), e('520'), e('Hamburg Hafen')],
    ],
  ]);
}

/**
 * A logbook of the vehicle with `trips` trips, and the statements then run on it: the logbook as
 * the app makes it (no statements), or a file crafted to be refused.
 */
export async function craftedLogbook(passPhrase: string, serial: string, alter: string[] = [], trips = 3): Promise<Uint8Array> {
  const e = (s: string) => encipher(s, passPhrase);
  return dbFile([
    ...SCHEMA,
    ['UPDATE Einstellung SET Fahrzeugtyp = ?, Kennzeichen = ?, FahrzeugID = ?', [e('Transporter'), e('HH-XY 9'), e(serial)]],
    [
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) INSERT INTO Fahrt (datumstart, kilometerstart, fahrer, besonderheit) SELECT ?, ?, ?, ? FROM n',
      [trips, e('01.02.2026 07:00'), e('500'), e(`Fahrer von ${serial}`), e('x'.repeat(200))],
    ],
    ...alter.map((sql): [string] => [sql]),
  ]);
}

/** The bytes with one page in the middle of the file overwritten. */
export function corruptPage(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  const pageSize = (copy[16] << 8) | copy[17];
  const at = Math.floor(copy.length / pageSize / 2) * pageSize;
  copy.fill(0xa5, at + 8, at + pageSize);
  return copy;
}

/** Logbook files that are not what they claim, each as the statements that make it so from a good one. */
export const CRAFTED: readonly [what: string, alter: string[]][] = [
  ['a trigger that deletes older trips', ['CREATE TRIGGER t AFTER INSERT ON Fahrt BEGIN DELETE FROM Fahrt WHERE id < NEW.id; END']],
  ['Fahrt as a view', ['ALTER TABLE Fahrt RENAME TO f2', 'CREATE VIEW Fahrt AS SELECT * FROM f2']],
  ['an index', ['CREATE INDEX i ON Fahrt (fahrer)']],
  ['an extra table', ['CREATE TABLE Notiz (x TEXT)']],
  ['an extra column', ['ALTER TABLE Fahrt ADD COLUMN extra TEXT']],
  ['two settings rows', ["INSERT INTO Einstellung (EID, Fahrer) VALUES (2, 'True')"]],
];
