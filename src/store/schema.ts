// Creating the logbook's tables (defined in tables.ts) and reading its settings row.
import type { App } from '../core/app';
import type { LogbookRead, LogbookVehicle } from '../core/state';
import { dec, type FieldCipher } from './fieldCipher';
import { createStatement, encipheredColumns } from '../../shared/tables';
import { CREATE_JOURNAL, INDEX_JOURNAL } from './journal';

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

/** What the caller takes and shows as the logbook is read: each is called in the turn of the read that found it. */
export interface OpeningTold {
  /** The settings row has been read: its vehicle and settings. */
  settingsRead(read: LogbookRead): void;
  /** Whether the logbook's fields do not decipher here: it is then another installation's. */
  checked(foreign: boolean): void;
}

/**
 * Creates the tables, makes sure the settings row exists and hands what it holds to `told`. For a new
 * logbook, `neuesfb` is its next step, taken once the settings row exists.
 */
export function createTable(app: FieldCipher & Pick<App, 'db'>, neuesfb: false | (() => void), told: OpeningTold): void {
  const { db } = app;
  // the journal beside the logbook: created with it, never emptied with it
  db.run(CREATE_JOURNAL);
  db.run(INDEX_JOURNAL);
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
    told.settingsRead(settingsOf(app, r));
  });
  db.run(NEWEST_TRIP_FIELDS, [], (rows) => {
    if (rows[0] && Object.values(rows[0]).some((v) => undeciphered(app, v))) foreign = true;
    told.checked(foreign);
  });
}

/** An enciphered value that does not decipher under this installation's pass phrase. */
function undeciphered(app: FieldCipher, v: unknown): boolean {
  return typeof v === 'string' && v !== '' && app.platform.tea.decipher(v, app.config.passPhrase) === undefined;
}

/** The vehicle of a settings row, deciphered; all three absent while it has none. */
export function vehicleOf(app: FieldCipher, r: Record<string, unknown>): LogbookVehicle {
  // a vehicle of another installation is not shown as garbage: the logbook counts as having none here
  if (r.FahrzeugID !== null && r.FahrzeugID !== undefined && !VEHICLE_FIELDS.some((c) => undeciphered(app, r[c]))) {
    return {
      fahrtyp: dec(app, r.Fahrzeugtyp as string) ?? undefined,
      kennzei: dec(app, r.Kennzeichen as string) ?? undefined,
      fid: dec(app, r.FahrzeugID as string) ?? undefined,
    };
  }
  return { fahrtyp: undefined, kennzei: undefined, fid: undefined };
}

/** The vehicle of a settings row and its four logbook settings, as they are. */
export function settingsOf(app: FieldCipher, r: Record<string, unknown>): LogbookRead {
  return {
    ...vehicleOf(app, r),
    fahrereinstellung: r.Fahrer as string | null,
    checkeinstellung: r.Eingabe as string | null,
    gpseinstellung: r.Gps as string | null,
    privatadresseeinstellung: r.Privatadresse as string | null,
  };
}
