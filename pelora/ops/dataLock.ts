// One server per data folder. The lock is an exclusive SQLite lock on a file of its own, held by an
// open connection for as long as the server runs: the operating system drops it when the process
// ends in any way (a crash or SIGKILL included), so a lock never outlives its server. It is taken
// before the server changes anything in the folder; a second server that does not get it leaves
// the folder as it found it. The lock is a POSIX record lock: nothing else in the server's process
// may open and close the lock file, as closing any descriptor of it would drop the lock.
import Database from 'better-sqlite3';
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'pelora.lock';

export class FolderInUse extends Error {
  constructor(readonly dir: string) {
    super(`Der Datenordner ${dir} wird schon von einem anderen laufenden Server benutzt.`);
  }
}

export interface DataLock {
  release(): void;
}

/** Takes the folder's lock; throws FolderInUse when another server holds it. */
export function lockDataFolder(dir: string): DataLock {
  const path = join(dir, LOCK_FILE);
  if (!existsSync(path)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    try {
      closeSync(openSync(path, 'wx', 0o600));
    } catch {
      /* made by another server starting at the same moment: the lock below decides */
    }
  }
  const db = new Database(path, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = MEMORY');
    // the first write takes the exclusive lock, which this locking mode keeps until the connection closes
    db.exec('BEGIN EXCLUSIVE');
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER, since TEXT); DELETE FROM holder');
    db.prepare('INSERT INTO holder VALUES (?, ?)').run(process.pid, new Date().toISOString());
    db.exec('COMMIT');
  } catch (e) {
    db.close();
    if ((e as { code?: string }).code?.startsWith('SQLITE_BUSY') || (e as { code?: string }).code?.startsWith('SQLITE_LOCKED'))
      throw new FolderInUse(dir);
    throw e;
  }
  return { release: () => db.close() };
}
