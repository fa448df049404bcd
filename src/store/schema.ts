// Creating the logbook's tables (defined in tables.ts) and reading its settings row.
import type { App } from '../core/app';
import { dec, type FieldCipher } from './fieldCipher';
import { createStatement, encipheredColumns } from '../../shared/tables';

export const CREATE_FAHRT = createStatement('Fahrt');
export const CREATE_ADRESSEN = createStatement('Adressen');
export const CREATE_KUNDEN = createStatement('Kunden');
export const CREATE_EINSTELLUNG = createStatement('Einstellung');
export const INSERT_EINSTELLUNG =
  "INSERT OR IGNORE INTO Einstellung (EID, Fahrer, Eingabe, Gps, Privatadresse) VALUES (1, 'True', 'True', 'True', 'False')";
export const SELECT_EINSTELLUNG =
  'SELECT Fahrzeugtyp, Kennzeichen, Fahrer, Eingabe, Gps, FahrzeugID, Privatadresse FROM Einstellung LIMIT 1';

/** The enciphered fields of the newest trip: they show whether the logbook is readable here. */
const NEWEST_TRIP_FIELDS = `SELECT ${encipheredColumns('Fahrt').join(', ')} FROM Fahrt ORDER BY id DESC LIMIT 1`;
const VEHICLE_FIELDS = encipheredColumns('Einstellung');

/** The id of the current trip: the row of Fahrt with the highest id. */
export const CURRENT_TRIP = '(SELECT id FROM Fahrt ORDER BY id DESC LIMIT 1)';



/** What the caller shows as the logbook is read: each is called in the turn of the read that found it. */
export interface OpeningTold {
  /** The settings row is in memory. */
  settingsRead(): void;
  /** The logbook's fields do not decipher here: it is another installation's. */
  foreign(): void;
}

/**
 * Creates the tables, makes sure the settings row exists and reads it into the app state. For a new
 * logbook, `neuesfb` is its next step, taken once the settings row exists.
 */
export function createTable(app: FieldCipher & Pick<App, 'db' | 'state'>, neuesfb: false | (() => void), told: OpeningTold): void {
  const { db, state } = app;
  db.run(CREATE_FAHRT);
  db.run(CREATE_ADRESSEN);
  db.run(CREATE_KUNDEN);
  db.run(CREATE_EINSTELLUNG);
  db.run(INSERT_EINSTELLUNG, [], () => {
    if (neuesfb) neuesfb();
  });
  let foreign = false;
  db.run(SELECT_EINSTELLUNG, [], (rows) => {
    const r = rows[0];
    if (!r) return;
    foreign = VEHICLE_FIELDS.some((c) => undeciphered(app, r[c]));
    readVehicle(app, r);
    readSettings(app, r);
    state.geladen = true;
    told.settingsRead();
  });
  db.run(NEWEST_TRIP_FIELDS, [], (rows) => {
    if (rows[0] && Object.values(rows[0]).some((v) => undeciphered(app, v))) foreign = true;
    state.fremd = foreign;
    if (foreign) told.foreign();
  });
}

/** An enciphered value that does not decipher under this installation's pass phrase. */
function undeciphered(app: FieldCipher, v: unknown): boolean {
  return typeof v === 'string' && v !== '' && app.platform.tea.decipher(v, app.config.passPhrase) === undefined;
}

/** The vehicle of a settings row into memory, deciphered; all three absent while it has none. */
export function readVehicle(app: FieldCipher & Pick<App, 'state'>, r: Record<string, unknown>): void {
  const s = app.state;
  // a vehicle of another installation is not shown as garbage: the logbook counts as having none here
  if (r.FahrzeugID !== null && r.FahrzeugID !== undefined && !VEHICLE_FIELDS.some((c) => undeciphered(app, r[c]))) {
    s.fahrtyp = dec(app, r.Fahrzeugtyp as string) ?? undefined;
    s.kennzei = dec(app, r.Kennzeichen as string) ?? undefined;
    s.fid = dec(app, r.FahrzeugID as string) ?? undefined;
  } else {
    s.fahrtyp = s.kennzei = s.fid = undefined;
  }
}

/** Copies the four logbook settings of a settings row into memory, as they are. */
export function readSettings(app: Pick<App, 'state'>, r: Record<string, unknown>): void {
  const s = app.state;
  s.fahrereinstellung = r.Fahrer as string | null;
  s.checkeinstellung = r.Eingabe as string | null;
  s.gpseinstellung = r.Gps as string | null;
  s.privatadresseeinstellung = r.Privatadresse as string | null;
}
