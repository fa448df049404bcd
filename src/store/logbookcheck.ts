// A downloaded logbook is checked before it may replace the phone's database: AES-CBC has no
// integrity check, so a wrong key or a broken body can still "decipher" into garbage.
import type { App } from '../core/app';
import type { DatabaseFile } from '../platform/dbreader/contract';
import { hastables, sqliteheader } from './fileshape';

export type Verdict =
  | { ok: true }
  /** Not an SQLite database, one that SQLite cannot read, or one without the logbook's tables. */
  | { ok: false; reason: 'notsqlite' }
  /** No settings row, or one without a serial number. */
  | { ok: false; reason: 'nosettings' }
  /** The vehicle fields do not decipher under this installation's field pass phrase. */
  | { ok: false; reason: 'foreign' }
  /** Another logbook than the one asked for. */
  | { ok: false; reason: 'otherserial' };

/** Whether the bytes are the logbook of the serial number awaited (`tempid`), readable here. */
export async function checkdownload(app: App, bytes: Uint8Array, tempid: string | undefined): Promise<Verdict> {
  if (!sqliteheader(bytes)) return { ok: false, reason: 'notsqlite' };
  let file: DatabaseFile;
  try {
    file = await app.platform.dbfiles.open(bytes);
  } catch (e) {
    app.platform.log(`Error: ${(e as Error).message}`);
    return { ok: false, reason: 'notsqlite' };
  }
  try {
    if (!(await hastables(file))) return { ok: false, reason: 'notsqlite' };
    const r = (await file.all('SELECT Fahrzeugtyp, Kennzeichen, FahrzeugID FROM Einstellung LIMIT 1'))[0];
    if (!r || r.FahrzeugID === null || r.FahrzeugID === '') return { ok: false, reason: 'nosettings' };
    const { tea } = app.platform;
    const plain = (v: unknown) => (v === null || v === '' ? '' : tea.decipher(String(v), app.config.passPhrase));
    const [typ, plate, serial] = [plain(r.Fahrzeugtyp), plain(r.Kennzeichen), plain(r.FahrzeugID)];
    if (typ === undefined || plate === undefined || serial === undefined) return { ok: false, reason: 'foreign' };
    return serial === tempid ? { ok: true } : { ok: false, reason: 'otherserial' };
  } catch (e) {
    app.platform.log(`Error: ${(e as Error).message}`);
    return { ok: false, reason: 'notsqlite' };
  } finally {
    file.close();
  }
}
