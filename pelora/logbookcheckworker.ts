// The logbook check of a file on disk, in a worker thread: quick_check reads every page, which for a
// large logbook would hold up every other request on the main thread. The file is opened read-only
// from disk, so SQLite's page cache, not the file's size, bounds the memory it takes.
import Database from 'better-sqlite3';
import { parentPort } from 'node:worker_threads';
import { decipher } from '../src/platform/teacipher/xxtea';
import { checkLogbookFileSync, type LogbookFileVerdict } from '../src/store/logbookfilecheck';

export interface CheckRequest {
  id: number;
  path: string;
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

parentPort?.on('message', (m: CheckRequest) => {
  let verdict: LogbookFileVerdict;
  try {
    verdict = checkFile(m);
  } catch (e) {
    verdict = { ok: false, reason: 'notsqlite', why: `nicht lesbar (${(e as Error).message})` };
  }
  parentPort!.postMessage({ id: m.id, verdict });
});
