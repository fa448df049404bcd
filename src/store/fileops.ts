// The logbook as a whole: delete it, clear what belongs to it, carry its vehicle into a new one,
// back it up into the Download folder, restore it from a chosen file, check a downloaded one.
import { $, alertMsg, type App } from '../shell/app';
import { getaktdatum } from '../shell/helpers';
import { status } from '../shell/status';
import { fahrtenbuchUpload } from '../server/transfer';
import { dec, enc } from './fieldcipher';
import { createTable, readSettings, readVehicle, SELECT_EINSTELLUNG } from './schema';
import { fbuebersichtclick } from './overview';
import { checklogbookfile } from './restorecheck';
import { downloaddecided } from '../server/custody';
import { ladestartfahrt } from '../trip/start';

export const FOREIGN_LOGBOOK =
  'Dieses Fahrtenbuch stammt aus einer anderen Installation und kann hier nicht gelesen werden. Ihr aktuelles Fahrtenbuch bleibt unverändert.';

export function fbuebersichtdeleteclick(app: App): void {
  void app.platform.dialogs.confirm('Sind Sie sicher, dass Sie das Fahrtenbuch löschen wollen?', 'Löschen', ['Abbrechen', 'Löschen']).then((n) => {
    if (n !== 2) return;
    fbdelete(app, false);
    app.state.startkilometer = 0;
  });
}

/** Empties the logbook: the same file with four new, empty tables and default settings. */
export function fbdelete(app: App, fbneu: boolean): void {
  for (const id of ['fahrzeugtyp', 'kennzeichen', 'fident']) $(app, id).value = '';
  deleteall(app);
  const { db } = app;
  db.run('DROP TABLE IF EXISTS Fahrt');
  db.run('DROP TABLE IF EXISTS Adressen');
  db.run('DROP TABLE IF EXISTS Kunden');
  db.run('DROP TABLE IF EXISTS Einstellung', [], () => createTable(app, fbneu));
}

/** Clears the choice lists, the input fields and the app state that belong to the open logbook. */
export function deleteall(app: App): void {
  const drivers = $<HTMLSelectElement>(app, 'selectfahrer');
  while (drivers.options.length > 1) drivers.remove(1);
  for (const id of ['selectstart', 'select', 'selectgrund', 'selectkunde']) $<HTMLSelectElement>(app, id).replaceChildren();
  for (const id of ['fahrzeugtyp', 'kennzeichen', 'fident', 'fahrzeugtypneu', 'kennzeichenneu', 'fidentneu', 'lKM']) $(app, id).value = '';
  const s = app.state;
  s.startkilometer = 0;
  s.array_adressename = [];
  s.array_startadressename = [];
  s.array_adresselong = [];
  s.array_adresselat = [];
  s.array_adresseid = [];
  s.array_kundenname = [];
  s.array_kundeid = [];
  s.array_grund = [];
  s.array_fahrer = [];
  s.fahrtyp = s.kennzei = s.fid = '';
  s.koordslong = s.koordslat = s.longstart = s.latstart = 0;
}

/** Reads the settings row into memory and keeps a copy of the vehicle for the next logbook. */
export function fbload(app: App, done?: () => void): void {
  app.db.run(SELECT_EINSTELLUNG, [], (rows) => {
    const r = rows[0];
    if (!r) return;
    const s = app.state;
    readVehicle(app, r);
    readSettings(app, r);
    s.geladen = true;
    s.typ = s.fahrtyp ?? '';
    s.kennzeichen = s.kennzei ?? '';
    s.snr = s.fid ?? '';
    done?.();
  });
}

/** Writes the carried vehicle into the new logbook, then sends that logbook to the server. */
export function fbcopy(app: App): void {
  const s = app.state;
  app.db.run('UPDATE Einstellung SET Fahrzeugtyp = ?', () => [enc(app, s.typ)]);
  app.db.run('UPDATE Einstellung SET Kennzeichen = ?', () => [enc(app, s.kennzeichen)]);
  app.db.run('UPDATE Einstellung SET FahrzeugID = ?', () => [enc(app, s.snr)], () => {
    s.fid = s.snr;
    s.fahrtyp = s.typ;
    s.kennzei = s.kennzeichen;
    // the file sent holds the vehicle: the upload starts after the third update
    fahrtenbuchUpload(app, s.fid, false, false);
  });
}

export const backupname = (now: Date) => `${getaktdatum('True', now)}fahrtenbuchbackup.db`;

/** The logbook file byte for byte into the Download folder, taken when no statement is pending. */
export function copyDbtoSD(app: App): void {
  // queued behind every statement issued so far, so the bytes are those of a finished write
  app.db
    .exportFile()
    .then((bytes) => app.platform.downloads.save(backupname(app.platform.clock.now()), bytes, 'application/vnd.sqlite3'))
    .then(() => successDump(app), (e) => failFiles(app, e));
}

export function successDump(app: App): void {
  alertMsg(app, "Backup in 'Downloads' erstellt", 'Backup');
}

export function failFiles(app: App, error?: unknown): void {
  if (error) app.platform.log(`Error: ${(error as Error)?.message ?? error}`);
  alertMsg(app, 'Fehler bei der Backuperstellung!');
}

/** The two characters after the last full stop of the name must be "db" (".dbx" passes, ".DB" not). */
export function dbextension(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && name.slice(dot + 1, dot + 3) === 'db';
}

/**
 * Restore from a chosen file. Before anything is cleared or replaced, the file must be an SQLite
 * logbook whose enciphered fields decipher under this installation's pass phrase; otherwise the
 * open logbook stays as it is.
 */
export function copyDb(app: App): void {
  const { dialogs, files } = app.platform;
  void dialogs.confirm('ACHTUNG, dies überschreibt ihr aktuelles Fahrtenbuch! Trotzdem fortfahren?', 'Achtung', ['Abbrechen', 'Fortfahren']).then(async (n) => {
    if (n !== 2) return;
    let chosen;
    try {
      chosen = await files.choose();
    } catch (e) {
      app.platform.log(`Error: ${(e as Error)?.message ?? e}`);
      return;
    }
    if (!chosen) return;
    // marks for the restore benchmark: the file in hand, checked, in place
    performance.mark('restore-chosen');
    if (!dbextension(chosen.name)) return alertMsg(app, 'Ungültiges Dateiformat!', 'Achtung');
    const verdict = await checklogbookfile(app, chosen.bytes);
    if (verdict === 'format') return alertMsg(app, 'Ungültiges Dateiformat!', 'Achtung');
    if (verdict === 'fremd') return alertMsg(app, FOREIGN_LOGBOOK, 'Achtung');
    performance.mark('restore-checked');
    deleteall(app);
    app.db.replaceFile(chosen.bytes).then(
      () => {
        performance.mark('restore-done');
        alertMsg(app, 'Datenbank wiederhergestellt!', 'Wiederhergestellt');
        fbuebersichtclick(app);
        status(app);
      },
      (e) => failFiles(app, e),
    );
  });
}

/** After a download: keep it when it holds the logbook asked for, else go back to an empty one. */
export function checkfb(app: App): void {
  const s = app.state;
  app.db.all('SELECT FahrzeugID, Kennzeichen FROM Einstellung LIMIT 1').then(
    (rows) => {
      const r = rows[0];
      const id = r ? dec(app, r.FahrzeugID) : null;
      if (id !== null && id === s.tempid) {
        alertMsg(app, 'Fahrtenbuch erfolgreich Heruntergeladen!', 'Erfolg!');
        s.fid = id;
        s.kennzei = dec(app, r!.Kennzeichen) ?? undefined;
        status(app);
        downloaddecided(app);
        // the start screen was filled from the file before it was replaced: fill it from this one
        if (app.platform.screens.isShown('start')) ladestartfahrt(app);
      } else {
        rejectdownload(app);
      }
    },
    // a file that cannot even be read is not the logbook asked for either
    () => rejectdownload(app),
  );
}

function rejectdownload(app: App): void {
  downloaddecided(app);
  // removing the file closes the connection and opens a new, empty file in its place
  app.db.removeFile().then(
    () => {
      deleteall(app);
      createTable(app, false);
      alertMsg(app, 'Fehler beim Herunterladen des Fahrtenbuches!');
    },
    (e) => app.platform.log(`Error: ${(e as Error)?.message ?? e}`),
  );
}
