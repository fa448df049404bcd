// The logbook as a whole: empty it, read its settings row with a copy of its vehicle for the next
// logbook. The app state, fields and lists showing it are the caller's to clear (core/logbookFields.ts).
import type { App } from '../core/app';
import type { FieldCipher } from './fieldCipher';
import { takeRead } from '../core/state';
import { createTable, SELECT_EINSTELLUNG, settingsOf, type OpeningTold } from './schema';

/**
 * Empties the logbook: the same file with four new, empty tables and default settings. For a new
 * logbook, `fbneu` is its next step, taken once the settings row exists.
 */
export function fbdelete(app: FieldCipher & Pick<App, 'db'>, fbneu: false | (() => void), told: OpeningTold): void {
  const { db } = app;
  db.run('DROP TABLE IF EXISTS Fahrt');
  db.run('DROP TABLE IF EXISTS Adressen');
  db.run('DROP TABLE IF EXISTS Kunden');
  db.run('DROP TABLE IF EXISTS Einstellung', [], () => createTable(app, fbneu, told));
}

/** The vehicle carried from the open logbook into the next one: type, plate, serial number. */
export interface CarriedVehicle {
  typ: string;
  kennzeichen: string;
  snr: string;
}

/** Reads the settings row into memory and hands a copy of its vehicle, for the next logbook, to `carry`. */
export function fbload(app: FieldCipher & Pick<App, 'db' | 'state'>, carry: (vehicle: CarriedVehicle) => void): void {
  app.db.run(SELECT_EINSTELLUNG, [], (rows) => {
    const r = rows[0];
    if (!r) return;
    const s = app.state;
    takeRead(s, settingsOf(app, r));
    carry({ typ: s.fahrtyp ?? '', kennzeichen: s.kennzei ?? '', snr: s.fid ?? '' });
  });
}
