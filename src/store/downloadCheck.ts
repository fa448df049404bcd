// A downloaded logbook is checked before it may replace the phone's database: AES-CBC has no
// integrity check, so a wrong key or a broken body can still "decipher" into garbage, and a file
// from elsewhere may carry what SQLite would run (a trigger) or be read through (a view).
import type { Ports } from '../core/app';
import type { FieldCipher } from './fieldCipher';
import type { DatabaseFile } from '../platform/dbReader/contract';
import { checkLogbookFile, checkLogbookHeader, type RefusalReason } from '../../shared/logbookFileCheck';

export type Verdict =
  | { ok: true }
  /** Not exactly a logbook file: not SQLite, damaged, other tables, columns or schema objects. */
  | { ok: false; reason: 'notsqlite' }
  /** Not one settings row, or one without a serial number. */
  | { ok: false; reason: 'nosettings' }
  /** The vehicle fields do not decipher under this installation's field pass phrase. */
  | { ok: false; reason: 'foreign' }
  /** Another logbook than the one asked for. */
  | { ok: false; reason: 'otherserial' };

const REASON: Record<RefusalReason, Exclude<Verdict, { ok: true }>['reason']> = {
  notsqlite: 'notsqlite',
  header: 'notsqlite',
  damaged: 'notsqlite',
  schema: 'notsqlite',
  columns: 'notsqlite',
  settings: 'nosettings',
  foreign: 'foreign',
  otherserial: 'otherserial',
};

/**
 * Whether the bytes are the logbook of the serial number awaited (`tempid`), readable here.
 * `opening` is the same bytes being opened already (handed to the reader as they arrived); the
 * bytes are then read only before the first turn of the event loop, and may be handed on after.
 */
export async function checkDownload(
  app: FieldCipher & Ports<'dbfiles' | 'log'>,
  bytes: Uint8Array,
  tempid: string | undefined,
  opening?: Promise<DatabaseFile>,
): Promise<Verdict> {
  const header = checkLogbookHeader(bytes, bytes.length);
  if (!header.ok) {
    app.platform.log(`Download: ${header.why}`);
    opening?.then(
      (f) => f.close(),
      () => undefined,
    );
    return { ok: false, reason: 'notsqlite' };
  }
  let file: DatabaseFile;
  try {
    file = await (opening ?? app.platform.dbfiles.open(bytes));
  } catch (e) {
    app.platform.log(`Error: ${(e as Error).message}`);
    return { ok: false, reason: 'notsqlite' };
  }
  const { tea } = app.platform;
  const decipher = (text: string) => tea.decipher(text, app.config.passPhrase);
  try {
    // without an awaited serial number no file is the one asked for: a settings row without one is refused
    const verdict = await checkLogbookFile(file, { expect: { serial: tempid ?? '', decipher } });
    if (!verdict.ok) {
      app.platform.log(`Download: ${verdict.why}`);
      return { ok: false, reason: REASON[verdict.reason] };
    }
    const r = (await file.all('SELECT Fahrzeugtyp, Kennzeichen FROM Einstellung'))[0];
    const plain = (v: unknown) => (v === null || v === '' ? '' : decipher(String(v)));
    if (plain(r.Fahrzeugtyp) === undefined || plain(r.Kennzeichen) === undefined) return { ok: false, reason: 'foreign' };
    return { ok: true };
  } catch (e) {
    app.platform.log(`Error: ${(e as Error).message}`);
    return { ok: false, reason: 'notsqlite' };
  } finally {
    file.close();
  }
}
