// Test support: trips and vehicles written straight into a test app's logbook, enciphered as the
// app writes them, and logbook files of other shapes.
import type { TripRow } from '../logbook/triplist';
import type { TestApp } from './harness';
import { encipher } from '../platform/teacipher/xxtea';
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

export async function addtrip(t: TestApp, f: TripFields, passPhrase = t.app.config.passPhrase): Promise<void> {
  const { loeschbar = null, ...texts } = f;
  const cols = Object.keys(texts);
  const vals = Object.values(texts).map((v) => encipher(v!, passPhrase));
  await t.sql(`INSERT INTO Fahrt (${[...cols, 'loeschbar'].join(', ')}) VALUES (${[...cols, 'x'].map(() => '?').join(', ')})`, [...vals, loeschbar]);
}

export async function setvehicle(t: TestApp, typ: string, plate: string, id: string, passPhrase = t.app.config.passPhrase): Promise<void> {
  const e = (s: string) => encipher(s, passPhrase);
  await t.sql('UPDATE Einstellung SET Fahrzeugtyp = ?, Kennzeichen = ?, FahrzeugID = ?', [e(typ), e(plate), e(id)]);
}

/** A database file made by running the statements on an empty database. */
export async function dbfile(statements: [string, (string | number | null)[]?][]): Promise<Uint8Array> {
  const d = await createMemoryDriver();
  for (const [sql, params = []] of statements) await d.exec(sql, params);
  const bytes = await d.exportFile();
  d.close();
  return bytes;
}

/** A logbook of this schema, with one trip and a vehicle enciphered under the pass phrase. */
export function logbookfile(passPhrase: string, plate = 'HH-XY 9'): Promise<Uint8Array> {
  const e = (s: string) => encipher(s, passPhrase);
  return dbfile([
    [CREATE_FAHRT],
    [CREATE_ADRESSEN],
    [CREATE_KUNDEN],
    [CREATE_EINSTELLUNG],
    [INSERT_EINSTELLUNG],
    ['UPDATE Einstellung SET Fahrzeugtyp = ?, Kennzeichen = ?, FahrzeugID = ?', [e('Transporter'), e(plate), e('SN-77')]],
    ['INSERT INTO Fahrt (datumstart, datumende, kilometerstart, kilometerende, zieladresse) VALUES (?, ?, ?, ?, ?)', [e('01.02.2026 07:00'), e('01.02.2026 07:30'), e('500'), e('520'), e('Hamburg Hafen')]],
  ]);
}
