// Creating the logbook's tables (defined in tables.ts) and reading its settings row.
import type { App } from '../core/app';
import { status } from '../core/status';
import { dec } from './fieldcipher';
import { createStatement } from './tables';

export const CREATE_FAHRT = createStatement('Fahrt');
export const CREATE_ADRESSEN = createStatement('Adressen');
export const CREATE_KUNDEN = createStatement('Kunden');
export const CREATE_EINSTELLUNG = createStatement('Einstellung');
export const INSERT_EINSTELLUNG =
  "INSERT OR IGNORE INTO Einstellung (EID, Fahrer, Eingabe, Gps, Privatadresse) VALUES (1, 'True', 'True', 'True', 'False')";
export const SELECT_EINSTELLUNG =
  'SELECT Fahrzeugtyp, Kennzeichen, Fahrer, Eingabe, Gps, FahrzeugID, Privatadresse FROM Einstellung LIMIT 1';

/** The id of the current trip: the row of Fahrt with the highest id. */
export const CURRENT_TRIP = '(SELECT id FROM Fahrt ORDER BY id DESC LIMIT 1)';



/**
 * Creates the tables, makes sure the settings row exists and reads it into the app state. For a new
 * logbook, `neuesfb` is its next step, taken once the settings row exists.
 */
export function createTable(app: App, neuesfb: false | (() => void)): void {
  const { db, state } = app;
  db.run(CREATE_FAHRT);
  db.run(CREATE_ADRESSEN);
  db.run(CREATE_KUNDEN);
  db.run(CREATE_EINSTELLUNG);
  db.run(INSERT_EINSTELLUNG, [], () => {
    if (neuesfb) neuesfb();
  });
  db.run(SELECT_EINSTELLUNG, [], (rows) => {
    const r = rows[0];
    if (!r) return;
    readVehicle(app, r);
    readSettings(app, r);
    state.geladen = true;
    status(app);
  });
}

/** The vehicle of a settings row into memory, deciphered; all three absent while it has none. */
export function readVehicle(app: App, r: Record<string, unknown>): void {
  const s = app.state;
  if (r.FahrzeugID !== null && r.FahrzeugID !== undefined) {
    s.fahrtyp = dec(app, r.Fahrzeugtyp as string) ?? undefined;
    s.kennzei = dec(app, r.Kennzeichen as string) ?? undefined;
    s.fid = dec(app, r.FahrzeugID as string) ?? undefined;
  } else {
    s.fahrtyp = s.kennzei = s.fid = undefined;
  }
}

/** Copies the four logbook settings of a settings row into memory, as they are. */
export function readSettings(app: App, r: Record<string, unknown>): void {
  const s = app.state;
  s.fahrereinstellung = r.Fahrer as string | null;
  s.checkeinstellung = r.Eingabe as string | null;
  s.gpseinstellung = r.Gps as string | null;
  s.privatadresseeinstellung = r.Privatadresse as string | null;
}
