// Versions stored whole by an older server, one file per content in the data folder: each is cut
// into its pages and recorded with its SHA-256 as it is found, then its file is removed once the
// records holding its pages are on disk. Runs whenever the storage opens; a file already cut is
// passed over, and the server and the command line may both run it (each file in one transaction).
import { closeSync, existsSync, openSync, unlinkSync } from 'node:fs';
import type { LogbookFiles } from './files';
import type { PageStore } from './pageStore';
import type { Store } from './store';
import { pagesOfFile } from '../versionPages';

/** Cuts every whole file into pages; returns how many were cut. */
export function pageWholeFiles(store: Store, files: LogbookFiles, pages: PageStore): number {
  const { db } = store;
  const whole = db.prepare<[], string>('SELECT DISTINCT file FROM versions WHERE file NOT IN (SELECT name FROM contents)').pluck().all();
  let cut = 0;
  for (const name of whole) {
    const path = files.path(name);
    if (!existsSync(path)) continue;
    const vp = pagesOfFile(path);
    const fd = openSync(path, 'r');
    try {
      db.transaction(() => pages.keep(name, vp, fd)).immediate();
      cut++;
    } finally {
      closeSync(fd);
    }
  }
  // a file goes only once the checkpoint has flushed its pages into the database file
  const leftover = db
    .prepare<[], string>('SELECT name FROM contents')
    .pluck()
    .all()
    .filter((name) => existsSync(files.path(name)));
  if (leftover.length) {
    const [r] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    if (r?.busy === 0) for (const name of leftover) unlinkSync(files.path(name));
  }
  return cut;
}
