// A logbook file as the app makes it, written out with its own CREATE statements (other spacing and
// line breaks than the tables' definition), for the server's tests and the format's check.
import Database from 'better-sqlite3';
import { encipher } from '../xxtea';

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
  const ins =
    db.prepare(`INSERT INTO Fahrt (datumstart, datumende, kilometerstart, kilometerende, startadresse, zieladresse, fahrer, kunde, grund, besonderheit, fahrttyp)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  for (const t of trips) {
    const cols = [
      'datumstart',
      'datumende',
      'kilometerstart',
      'kilometerende',
      'startadresse',
      'zieladresse',
      'fahrer',
      'kunde',
      'grund',
      'besonderheit',
      'fahrttyp',
    ];
    ins.run(...cols.map((c) => e(t[c] ?? '')));
  }
  const bytes = db.serialize();
  db.close();
  return bytes;
}
