// Logbook files for tests of the app, the server and the benchmarks: a good one as the app makes it,
// crafted variants of it, and one built from its own CREATE statements with other spacing.
import Database from 'better-sqlite3';
import { encipher } from '../xxtea';
import { createStatement, TABLES, type TableName } from '../tables';

/** A logbook with the four tables as the app declares them, the settings row and some trips. */
export const PASS_FOR_TESTS = 'Abcdefghij0123456789';

export function goodLogbook(serial: string, passPhrase: string, opts: { trips?: number; alter?: (db: Database.Database) => void } = {}): Buffer {
  const db = new Database(':memory:');
  try {
    for (const t of Object.keys(TABLES) as TableName[]) db.exec(createStatement(t));
    const e = (t: string) => encipher(t, passPhrase);
    db.prepare("INSERT INTO Einstellung VALUES (1, 'True', 'True', 'True', 'False', ?, ?, ?)").run(e('Kombi'), e('B-FB 1'), e(serial));
    const ins = db.prepare('INSERT INTO Fahrt (datumstart, kilometerstart, fahrer, besonderheit) VALUES (?, ?, ?, ?)');
    for (let i = 0; i < (opts.trips ?? 3); i++) ins.run(e('01.02.2026 08:00'), e(String(1000 + i)), e('Anna'), e(`Fahrt ${i} ${'x'.repeat(200)}`));
    opts.alter?.(db);
    return db.serialize();
  } finally {
    db.close();
  }
}

/** A logbook file as the app makes it, with the vehicle's serial number and a few trips. */
export function makeLogbook(serial: string, passPhrase: string, trips: Partial<Record<string, string>>[] = []): Buffer {
  const db = new Database(':memory:');
  const e = (t: string) => encipher(t, passPhrase);
  db.exec(`CREATE TABLE Fahrt (id INTEGER PRIMARY KEY, datumstart TEXT, datumende TEXT, kilometerstart TEXT, kilometerende TEXT,
      startadresse TEXT, zieladresse TEXT, zieladresseid INTEGER, fahrer TEXT, kunde TEXT, kundeid INTEGER, grund TEXT,
      besonderheit TEXT, loeschbar TEXT, fahrttyp TEXT);
    CREATE TABLE Adressen (id INTEGER PRIMARY KEY, adresse TEXT, longitude TEXT, latitude TEXT);
    CREATE TABLE Kunden (id INTEGER PRIMARY KEY, name TEXT);
    CREATE TABLE Einstellung (EID INTEGER PRIMARY KEY, Fahrer TEXT, Eingabe TEXT, Gps TEXT, Privatadresse TEXT,
      Fahrzeugtyp TEXT, Kennzeichen TEXT, FahrzeugID TEXT);`);
  db.prepare("INSERT INTO Einstellung VALUES (1, 'True', 'True', 'True', 'False', ?, ?, ?)").run(e('Kombi'), e('B-FB 1'), e(serial));
  const ins = db.prepare(`INSERT INTO Fahrt (datumstart, datumende, kilometerstart, kilometerende, startadresse, zieladresse, fahrer, kunde, grund, besonderheit, fahrttyp)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  for (const t of trips) {
    const cols = ['datumstart', 'datumende', 'kilometerstart', 'kilometerende', 'startadresse', 'zieladresse', 'fahrer', 'kunde', 'grund', 'besonderheit', 'fahrttyp'];
    ins.run(...cols.map((c) => e(t[c] ?? '')));
  }
  const bytes = db.serialize();
  db.close();
  return bytes;
}
