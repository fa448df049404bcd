// The work on an upload that takes time, in a worker thread, so that it never holds up the requests
// on the main thread: deciphering the received file into the logbook file, disk to disk, and the
// logbook check, whose quick_check reads every page. The file is opened read-only from disk, so
// SQLite's page cache, not the file's size, bounds the memory the check takes.
import Database from 'better-sqlite3';
import { parentPort } from 'node:worker_threads';
import { decipher } from '../src/platform/teacipher/xxtea';
import { checkLogbookFileSync, type LogbookFileVerdict } from '../src/store/logbookfilecheck';
import { decipherFile } from './decipherfile';

export interface CheckRequest {
  id: number;
  /** The logbook file to check; with `cipher`, where to write it first. */
  path: string;
  /** The received file, deciphered into `path` under the device key and the call IV before the check. */
  cipher?: { path: string; keyText: string; iv: Uint8Array };
  /** The vehicle the file must name, with the pass phrase its serial number is enciphered under. */
  expect?: { serial: string; passPhrase: string };
}

export function checkFile({ path, expect }: Omit<CheckRequest, 'id'>): LogbookFileVerdict {
  let db: Database.Database;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
  } catch {
    return { ok: false, reason: 'notsqlite', why: 'keine SQLite-Datei' };
  }
  try {
    return checkLogbookFileSync(
      { all: (sql) => db.prepare(sql).all() as Record<string, unknown>[] },
      expect ? { expect: { serial: expect.serial, decipher: (t) => decipher(t, expect.passPhrase) } } : {},
    );
  } finally {
    db.close();
  }
}

export type CheckReply = { id: number; verdict: LogbookFileVerdict; size?: number; name?: string } | { id: number; undecipherable: true };

async function answer(m: CheckRequest): Promise<CheckReply> {
  let file: { size: number; name: string } | undefined;
  if (m.cipher) {
    file = await decipherFile(m.cipher.path, m.path, m.cipher.keyText, m.cipher.iv);
    if (!file) return { id: m.id, undecipherable: true };
  }
  try {
    return { id: m.id, verdict: checkFile(m), ...file };
  } catch (e) {
    return { id: m.id, verdict: { ok: false, reason: 'notsqlite', why: `nicht lesbar (${(e as Error).message})` }, ...file };
  }
}

parentPort?.on('message', (m: CheckRequest) => {
  void answer(m).then((r) => parentPort!.postMessage(r));
});
