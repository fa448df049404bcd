// The logbook as a whole: empty it, read its settings row. The app state, fields and lists showing it
// are the caller's to fill or clear (core/logbookFields.ts).
import type { App } from '../core/app';
import type { FieldCipher } from './fieldCipher';
import type { LogbookRead } from '../core/state';
import { createTable, SELECT_EINSTELLUNG, settingsOf, type OpeningTold } from './schema';

/**
 * Empties the logbook: the same file with four new, empty tables and default settings. For a new
 * logbook, `fbneu` is its next step, taken once the settings row exists. `emptied` is issued right
 * after the new tables (the journal's entry is closed there).
 */
export function fbdelete(app: FieldCipher & Pick<App, 'db'>, fbneu: false | (() => void), told: OpeningTold, emptied?: () => void): void {
  const { db } = app;
  db.run('DROP TABLE IF EXISTS Fahrt');
  db.run('DROP TABLE IF EXISTS Adressen');
  db.run('DROP TABLE IF EXISTS Kunden');
  db.run('DROP TABLE IF EXISTS Einstellung', [], () => {
    createTable(app, fbneu, told);
    emptied?.();
  });
}

/** Reads the settings row: its vehicle and settings go to `take`, to be taken into memory. */
export function fbload(app: FieldCipher & Pick<App, 'db'>, take: (read: LogbookRead) => void): void {
  app.db.run(SELECT_EINSTELLUNG, [], (rows) => {
    const r = rows[0];
    if (r) take(settingsOf(app, r));
  });
}
