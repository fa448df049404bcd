// The logbook file as a whole on the device: deleted, backed up into the Download folder, restored
// from a chosen file.
import { alertMsg, stored, type App, type Ports } from '../core/app';
import { unsentTrips } from '../core/uploaded';
import { logbookStamp } from '../store/uploadStamp';
import { getaktdatum } from '../core/formatting';
import { FOREIGN_LOGBOOK } from '../core/messages';
import { status } from '../core/status';
import { clearLogbookFields, deleteall, openingTold } from '../core/logbookFields';
import { fbdelete } from '../store/fileOps';
import { checkChosenFile } from '../store/chosenFileCheck';
import { createTable } from '../store/schema';
import { readableAgain } from '../core/readable';
import type { FieldCipher } from '../store/fieldCipher';
import { fbuebersichtclick } from './overview';
import { closeReplacementLogged, journaledReplacement, openReplacement, restoreDraft } from '../store/journalWrites';
import { dropOpenEntries } from '../store/journal';
import { adoptJournal, backupCode, isJournalFile, journalFileBytes, journalFileName, readJournalFile } from '../store/journalBackup';
import { NOT_RECORDED } from '../core/messages';

/** What emptying the logbook and reading it back touches: its fields, the header and the app state. */
type Emptying = FieldCipher & Ports<'screens' | 'kv' | 'log' | 'dialogs' | 'clock' | 'dbfiles'> & Pick<App, 'db' | 'state' | 'flows'>;

export const DELETE_CONFIRM = 'Sind Sie sicher, dass Sie das Fahrtenbuch löschen wollen?';

/** The warning added to the question when trips would go that the server has not got. */
export function unsentWarning(n: number, online: boolean): string {
  const trips = n === 1 ? 'Eine Fahrt' : `${n} Fahrten`;
  const where = online ? 'seit der letzten Übertragung nicht in Pelora' : 'nur auf diesem Telefon';
  return `Achtung: ${trips} dieses Fahrtenbuchs ${n === 1 ? 'ist' : 'sind'} ${where} und ${n === 1 ? 'geht' : 'gehen'} mit dem Löschen verloren. Sichern Sie das Fahrtenbuch vorher mit „Fahrtenbuch lokal sichern“${online ? ' oder übertragen Sie es mit „Fahrtenbuch synchronisieren“' : ''}.`;
}

export function fbuebersichtdeleteclick(app: Emptying): void {
  // the question says when trips would go that the server has not got
  void logbookStamp(app.db)
    .then(
      (now) => unsentTrips(app, app.state.fid, now),
      () => 0,
    )
    .then((n) => {
      const question = n > 0 ? `${DELETE_CONFIRM}\n\n${unsentWarning(n, stored(app, 'strWebService') !== '')}` : DELETE_CONFIRM;
      return app.platform.dialogs.confirm(question, 'Löschen', ['Abbrechen', 'Löschen'], { destructive: true });
    })
    .then((n) => {
      if (n !== 2) return;
      // the entry goes first: a logbook whose removal cannot be recorded stays as it is
      const removal = openReplacement(app, { art: 'ersetzt', how: 'geloescht' });
      removal.written.then(
        () => {
          clearLogbookFields(app);
          deleteall(app);
          fbdelete(app, false, openingTold(app), () => closeReplacementLogged(app, removal));
        },
        () => {
          void dropOpenEntries(app.db).catch(() => undefined);
          alertMsg(app, NOT_RECORDED);
        },
      );
    });
}

export const backupName = (now: Date) => `${getaktdatum('True', now)}fahrtenbuchbackup.db`;

/** The logbook file byte for byte into the Download folder, taken when no statement is pending. */
export function copyDbtoSD(app: Ports<'downloads' | 'clock' | 'dialogs' | 'log'> & Pick<App, 'db'>): Promise<void> {
  // queued behind every statement issued so far, so the bytes are those of a finished write; the
  // journal is read right behind it, so both are of the same moment
  const file = app.db.exportFile();
  const journal = journalFileBytes(app);
  journal.catch(() => undefined);
  const name = backupName(app.platform.clock.now());
  return (
    file
      .then((bytes) => app.platform.downloads.save(name, bytes, 'application/vnd.sqlite3'))
      // the journal goes beside the logbook file as a second file of its own
      .then(async () => app.platform.downloads.save(journalFileName(name), await journal, 'application/json'))
      .then(
        () => successDump(app),
        (e) => failFiles(app, e),
      )
  );
}

export const RESTORE_FAILED = 'Die Wiederherstellung ist fehlgeschlagen: Das bisherige Fahrtenbuch bleibt erhalten.';

export function successDump(app: Ports<'dialogs'>): void {
  alertMsg(app, "Backup in 'Downloads' erstellt", 'Backup');
}

export function failFiles(app: Ports<'dialogs' | 'log'>, error?: unknown): void {
  if (error) app.platform.log(`Error: ${(error as Error)?.message ?? error}`);
  alertMsg(app, 'Fehler bei der Backuperstellung!');
}

/** The two characters after the last full stop of the name must be "db" (".dbx" passes, ".DB" not). */
export function dbExtension(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && name.slice(dot + 1, dot + 3) === 'db';
}

/**
 * Restore from a chosen file. Before anything is cleared or replaced, the file must be an SQLite
 * logbook whose enciphered fields decipher under this installation's pass phrase; otherwise the
 * open logbook stays as it is.
 */
export function copyDb(app: Emptying & Ports<'files' | 'dbfiles'>): Promise<void> {
  const { dialogs, files } = app.platform;
  return dialogs
    .confirm('ACHTUNG, dies überschreibt ihr aktuelles Fahrtenbuch! Trotzdem fortfahren?', 'Achtung', ['Abbrechen', 'Fortfahren'])
    .then(async (n) => {
      if (n !== 2) return;
      let chosen;
      try {
        // the backup's journal may be picked together with its logbook file
        chosen = await files.choose({ several: { aside: '.protokoll' } });
      } catch (e) {
        app.platform.log(`Error: ${(e as Error)?.message ?? e}`);
        return;
      }
      if (!chosen) return;
      // marks for the restore benchmark: the file in hand, checked, in place
      performance.mark('restore-chosen');
      if (!dbExtension(chosen.name)) return alertMsg(app, 'Ungültiges Dateiformat!', 'Achtung');
      const verdict = await checkChosenFile(app, chosen.bytes);
      if (verdict === 'format') return alertMsg(app, 'Ungültiges Dateiformat!', 'Achtung');
      if (verdict === 'fremd') return alertMsg(app, FOREIGN_LOGBOOK, 'Achtung');
      performance.mark('restore-checked');
      const bytes = chosen.bytes;
      // the backup's journal, when it came along and its chain is whole; a phone without a journal of its own takes it over
      const beside = chosen.also?.find((f) => isJournalFile(f.name));
      const carried = beside && readJournalFile(app, beside.bytes);
      if (carried) await adoptJournal(app, carried).catch(() => false);
      // what belongs to the open logbook is cleared only once the file has been replaced
      // the entry names what the restore removed and changed, and whether the journal came along
      return journaledReplacement(
        app,
        { art: 'wiederhergestellt' },
        () => app.db.replaceFile(bytes),
        restoreDraft(app, carried ? backupCode(carried) : undefined),
        bytes,
      ).then(
        () => {
          performance.mark('restore-done');
          clearLogbookFields(app);
          deleteall(app);
          readableAgain(app);
          alertMsg(app, 'Datenbank wiederhergestellt!', 'Wiederhergestellt');
          fbuebersichtclick(app);
          status(app);
        },
        (e) => {
          app.platform.log(`Error: ${(e as Error)?.message ?? e}`);
          // the file in place is still the old logbook: the app reads its state back from it
          createTable(app, false, openingTold(app));
          alertMsg(app, RESTORE_FAILED);
        },
      );
    });
}
