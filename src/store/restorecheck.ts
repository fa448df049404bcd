// Before a chosen file may replace the logbook: is it a logbook at all, and one of this installation?
import type { App } from '../shell/app';
import type { DatabaseFile } from '../platform/dbreader/contract';
import type { SqlValue } from '../platform/sqlite/contract';

export type FileVerdict = 'ok' | 'format' | 'fremd';

/** The columns every screen and flow reads, per table; a file may have more, never fewer. */
export const LOGBOOK_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  Fahrt: ['id', 'datumstart', 'datumende', 'kilometerstart', 'kilometerende', 'startadresse', 'zieladresse', 'zieladresseid', 'fahrer', 'kunde', 'kundeid', 'grund', 'besonderheit', 'loeschbar', 'fahrttyp'],
  Adressen: ['id', 'adresse', 'longitude', 'latitude'],
  Kunden: ['id', 'name'],
  Einstellung: ['EID', 'Fahrer', 'Eingabe', 'Gps', 'Privatadresse', 'Fahrzeugtyp', 'Kennzeichen', 'FahrzeugID'],
};

const TRIP_FIELDS = 'datumstart, datumende, kilometerstart, kilometerende, startadresse, zieladresse, fahrer, kunde, grund, besonderheit, fahrttyp';
/** Trips whose fields are tried from each end of the logbook. */
const SAMPLE = 25;
const MAGIC = 'SQLite format 3\0';

const isSqlite = (b: Uint8Array) => b.length >= 100 && [...MAGIC].every((c, i) => b[i] === c.charCodeAt(0));

/**
 * "format": not an SQLite database, damaged, or without the four tables and their columns;
 * "fremd": a logbook whose enciphered fields do not decipher under this installation's pass phrase.
 */
export async function checklogbookfile(app: App, bytes: Uint8Array): Promise<FileVerdict> {
  if (!isSqlite(bytes)) return 'format';
  let file: DatabaseFile;
  try {
    file = await app.platform.dbfiles.open(bytes);
  } catch {
    return 'format';
  }
  try {
    const check = await file.all('PRAGMA quick_check');
    if (check.length !== 1 || Object.values(check[0])[0] !== 'ok') return 'format';
    for (const [table, columns] of Object.entries(LOGBOOK_COLUMNS)) {
      // the table names are this module's constants, never taken from the file
      const have = new Set((await file.all(`PRAGMA table_info(${table})`)).map((c) => c.name));
      if (!columns.every((c) => have.has(c))) return 'format';
    }
    const values: SqlValue[] = [];
    for (const sql of [
      'SELECT Fahrzeugtyp, Kennzeichen, FahrzeugID FROM Einstellung',
      `SELECT ${TRIP_FIELDS} FROM Fahrt ORDER BY id LIMIT ${SAMPLE}`,
      `SELECT ${TRIP_FIELDS} FROM Fahrt ORDER BY id DESC LIMIT ${SAMPLE}`,
    ]) {
      for (const r of await file.all(sql)) values.push(...Object.values(r));
    }
    const { tea } = app.platform;
    const foreign = values.some((v) => v !== null && v !== '' && tea.decipher(String(v), app.config.passPhrase) === undefined);
    return foreign ? 'fremd' : 'ok';
  } catch (e) {
    app.platform.log(`Error: ${(e as Error)?.message ?? e}`);
    return 'format';
  } finally {
    file.close();
  }
}
