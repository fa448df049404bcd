// The embedded records' database file in the data folder: readable by its owner alone, opened with
// a write-ahead log whose commits are flushed to disk by a group flush rather than each commit.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { groupFlush } from '../../ops/groupFlush';

/** Creates the folder for the owner alone, and narrows an older one and its record files to the owner. */
export function ownerOnly(dir: string, files: string[] = []) {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  for (const f of files) {
    const path = join(dir, f);
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}

/** Opens (or makes) the records' database in the folder; its path is that of the file. */
export function openStoreFile(dir: string): { db: Database.Database; path: string } {
  const path = join(dir, 'pelora.sqlite');
  ownerOnly(dir, ['pelora.sqlite', 'pelora.sqlite-wal', 'pelora.sqlite-shm']);
  // SQLite gives its log and index files the mode of the database file
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // Commits are written at once but flushed to disk by walFlush below, off the main thread and
  // shared by all commits made meanwhile; a change the app relies on is answered only after it.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return { db, path };
}

/** Resolves once every commit made before the call is on disk: one flush of the log for all who ask meanwhile. */
export function walFlush(dir: string): () => Promise<void> {
  const walPath = join(dir, 'pelora.sqlite-wal');
  const syncWal = async () => {
    let fh;
    try {
      fh = await open(walPath, 'r');
    } catch {
      return; // no log yet, or just checkpointed away: nothing to flush
    }
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  };
  return groupFlush(syncWal);
}
