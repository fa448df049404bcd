import { describe, expect, it } from 'vitest';
import { createDatabase } from './queue';
import { createMemoryDriver } from './memory';

describe('the database queue', () => {
  it('runs requests in the order issued and takes late parameters when their turn comes', async () => {
    const db = createDatabase(await createMemoryDriver(), () => {});
    const order: string[] = [];
    let id: unknown;
    db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    db.run('INSERT INTO t (v) VALUES (?)', ['a'], () => order.push('insert'));
    db.run('SELECT MAX(id) AS id FROM t', [], (rows) => {
      order.push('read');
      id = rows[0].id;
    });
    // issued before the read has completed, evaluated after it
    db.run('UPDATE t SET v = ? WHERE id = ?', () => ['b', id as number], () => order.push('update'));
    expect(await db.all('SELECT id, v FROM t')).toEqual([{ id: 1, v: 'b' }]);
    expect(order).toEqual(['insert', 'read', 'update']);
  });

  it('drops a failing statement without its completion and goes on with the next', async () => {
    const logs: string[] = [];
    const db = createDatabase(await createMemoryDriver(), (l) => logs.push(l));
    let called = false;
    db.run('SELECT * FROM missing', [], () => (called = true));
    await expect(db.all('SELECT 1 AS one')).resolves.toEqual([{ one: 1 }]);
    expect(called).toBe(false);
    expect(logs[0]).toMatch(/^Error: /);
  });

  it('replaces and removes the whole file with the connection reopened', async () => {
    const db = createDatabase(await createMemoryDriver(), () => {});
    await db.all('CREATE TABLE t (v TEXT)');
    await db.all("INSERT INTO t VALUES ('old')");
    const copy = await db.exportFile();
    expect(new TextDecoder().decode(copy.subarray(0, 15))).toBe('SQLite format 3');
    await db.all("UPDATE t SET v = 'new'");
    await db.replaceFile(copy);
    expect(await db.all('SELECT v FROM t')).toEqual([{ v: 'old' }]);
    await db.removeFile();
    expect(await db.all("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
  });
});

describe('a full storage', () => {
  it('is reported separately from a wrong statement', async () => {
    const full: string[] = [];
    const failing = { exec: async (sql: string) => { throw new Error(sql === 'w' ? 'SQLITE_FULL: database or disk is full' : 'no such table: x'); } };
    const db = createDatabase({ ...failing, exportFile: async () => new Uint8Array(), importFile: async () => {}, removeFile: async () => {} }, () => {}, () => full.push('full'));
    db.run('r');
    db.run('w');
    await db.idle();
    expect(full).toEqual(['full']);
  });
});

describe('a database that cannot be opened', () => {
  it('fails every request instead of leaving it waiting', async () => {
    const logs: string[] = [];
    const db = createDatabase(Promise.reject(new Error('OPFS nicht verfügbar')), (l) => logs.push(l));
    let done = false;
    db.run('SELECT 1', [], () => (done = true));
    await expect(db.all('SELECT 2')).rejects.toThrow('OPFS nicht verfügbar');
    await expect(db.idle()).rejects.toThrow();
    expect([done, logs[0]]).toEqual([false, 'Error: OPFS nicht verfügbar']);
  });
});
