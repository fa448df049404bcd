/*
 * Takes a real SQLite file in write-ahead-log mode through asRollbackFile and opens the result
 * again, then checks that bytes without the log-mode marks come back unchanged.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { asRollbackFile } from './fileHeader';

describe('the exported logbook file', () => {
  it('is an ordinary database once a checkpointed log-mode file has its header set back', () => {
    const dir = mkdtempSync(join(tmpdir(), 'fahrtenbuch-header-'));
    const src = new Database(join(dir, 'wal.db'));
    src.pragma('journal_mode = WAL');
    src.exec("CREATE TABLE Einstellung (EID INTEGER PRIMARY KEY, Gps TEXT); INSERT INTO Einstellung VALUES (1, 'True')");
    // The checkpoint moves the table and its row from the log into wal.db; without it the bytes
    // read next could lack them, since only the main file is read.
    src.pragma('wal_checkpoint(TRUNCATE)');
    const bytes = new Uint8Array(readFileSync(join(dir, 'wal.db')));
    src.close();
    expect([bytes[18], bytes[19]]).toEqual([2, 2]);
    writeFileSync(join(dir, 'copy.db'), asRollbackFile(bytes));
    const copy = new Database(join(dir, 'copy.db'), { readonly: true });
    expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
    expect(copy.prepare('SELECT Gps FROM Einstellung').get()).toEqual({ Gps: 'True' });
    copy.close();
  });

  it('leaves other files as they are', () => {
    const text = new TextEncoder().encode('not a database at all, but long enough to have a byte 18 and 19 …'.repeat(3));
    // asRollbackFile changes the array it is given, so it gets a copy; otherwise the text would be
    // compared with itself.
    expect(asRollbackFile(text.slice())).toEqual(text);
  });
});
