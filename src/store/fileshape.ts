// What both checks of a logbook file ask first: the SQLite header, and the four tables with all
// their columns (a file may have more columns, never fewer).
import type { DatabaseFile } from '../platform/dbreader/contract';
import { TABLES, columnsOf, type TableName } from './tables';

const MAGIC = 'SQLite format 3\u0000';

/** The bytes begin with the SQLite header (and are long enough to hold one). */
export function sqliteheader(bytes: Uint8Array): boolean {
  if (bytes.length < 100) return false;
  for (let i = 0; i < MAGIC.length; i++) if (bytes[i] !== MAGIC.charCodeAt(i)) return false;
  return true;
}

/** Every table of the logbook is in the file with every one of its columns. */
export async function hastables(file: DatabaseFile): Promise<boolean> {
  for (const table of Object.keys(TABLES) as TableName[]) {
    // the table names are the app's constants, never taken from the file
    const have = new Set((await file.all(`PRAGMA table_info(${table})`)).map((c) => c.name));
    if (!columnsOf(table).every((c) => have.has(c))) return false;
  }
  return true;
}
