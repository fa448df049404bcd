// Before a chosen file may replace the logbook: is it a logbook at all, and one of this installation?
import type { Ports } from '../core/app';
import type { FieldCipher } from './fieldCipher';
import type { DatabaseFile } from '../platform/dbReader/contract';
import type { SqlValue } from '../platform/sqlite/contract';
import { checkLogbookFile, checkLogbookHeader } from '../../shared/logbookFileCheck';
import { encipheredColumns } from '../../shared/tables';

export type FileVerdict = 'ok' | 'format' | 'fremd';

const TRIP_FIELDS = encipheredColumns('Fahrt').join(', ');
const VEHICLE_FIELDS = encipheredColumns('Einstellung').join(', ');
/** Trips whose fields are tried from each end of the logbook. */
const SAMPLE = 25;

/**
 * "format": not exactly a logbook file (not SQLite, damaged, other tables or columns, a trigger, a
 * view or any other schema object, not one settings row);
 * "fremd": a logbook whose enciphered fields do not decipher under this installation's pass phrase.
 */
export async function checkChosenFile(app: FieldCipher & Ports<'dbfiles' | 'log'>, bytes: Uint8Array): Promise<FileVerdict> {
  const header = checkLogbookHeader(bytes, bytes.length);
  if (!header.ok) {
    app.platform.log(`Wiederherstellung abgelehnt: ${header.why}`);
    return 'format';
  }
  let file: DatabaseFile;
  try {
    file = await app.platform.dbfiles.open(bytes);
  } catch {
    return 'format';
  }
  try {
    const verdict = await checkLogbookFile(file);
    if (!verdict.ok) {
      app.platform.log(`Wiederherstellung abgelehnt: ${verdict.why}`);
      return 'format';
    }
    const values: SqlValue[] = [];
    for (const sql of [
      `SELECT ${VEHICLE_FIELDS} FROM Einstellung`,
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
