/*
 * Runs the queue from createDatabase against real SQLite in memory, and against small hand-made
 * drivers where a certain failure is wanted. Requests are mostly issued without awaiting them. A
 * last awaited request, or idle, then shows that the earlier ones are done, because the queue runs
 * strictly in order. Completions push into local arrays, so order, dropped requests and reports
 * can be compared afterwards. failInUnit is shared by the drivers with and without execAll, since
 * both must leave the same rows behind.
 */
import { describe, expect, it } from 'vitest';
import { createDatabase, execEach } from './queue';
import { createMemoryDriver } from './memory';
import type { SqliteDriver } from './contract';

/** File operations for a driver whose statements are all that matters. */
const NO_FILE = {
  exportFile: async () => new Uint8Array(),
  exportEnciphered: async () => 0,
  importFile: async () => {},
  removeFile: async () => {},
};

describe('the database queue', () => {
  it('runs requests in the order issued and takes late parameters when their turn comes', async () => {
    const db = createDatabase(await createMemoryDriver(), () => {});
    const order: string[] = [];
    let id: unknown;
    db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    db.run('INSERT INTO t (v) VALUES (?)', ['a'], () => order.push('insert'));
    // The completion sets id while the update is already queued. Parameters taken at issue would
    // hold undefined; taken at the update's turn they are ['b', 1].
    db.run('SELECT MAX(id) AS id FROM t', [], (rows) => {
      order.push('read');
      id = rows[0].id;
    });
    // issued before the read has completed, evaluated after it
    db.run(
      'UPDATE t SET v = ? WHERE id = ?',
      () => ['b', id as number],
      () => order.push('update'),
    );
    expect(await db.all('SELECT id, v FROM t')).toEqual([{ id: 1, v: 'b' }]);
    expect(order).toEqual(['insert', 'read', 'update']);
  });

  it('drops a failing statement without its completion and goes on with the next', async () => {
    const logs: string[] = [];
    const db = createDatabase(await createMemoryDriver(), (l) => logs.push(l));
    let called = false;
    db.run('SELECT * FROM missing', [], () => (called = true));
    // The failed statement belongs to no unit, so nothing marks the next request as dropped. run
    // swallows its own rejection, which leaves the log as the only trace of the failure.
    await expect(db.all('SELECT 1 AS one')).resolves.toEqual([{ one: 1 }]);
    expect(called).toBe(false);
    expect(logs[0]).toMatch(/^Error: /);
  });

  it('replaces and removes the whole file with the connection reopened', async () => {
    const db = createDatabase(await createMemoryDriver(), () => {});
    await db.all('CREATE TABLE t (v TEXT)');
    await db.all("INSERT INTO t VALUES ('old')");
    const copy = await db.exportFile();
    // A database file begins with these 15 characters and a zero byte; the zero is left out of the
    // comparison.
    expect(new TextDecoder().decode(copy.subarray(0, 15))).toBe('SQLite format 3');
    await db.all("UPDATE t SET v = 'new'");
    // The copy was exported before the update, so reading 'old' afterwards proves that the
    // reopened connection sees the replaced file.
    await db.replaceFile(copy);
    expect(await db.all('SELECT v FROM t')).toEqual([{ v: 'old' }]);
    await db.removeFile();
    expect(await db.all("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
  });
});

/**
 * A piece of work of three inserts whose `failing`-th fails, and a request issued after it: the
 * piece fails with that statement's error, the request after it still runs, the completions before
 * the failure ran and what they wrote is undone, and the failure is logged once.
 */
async function failInUnit(driver: SqliteDriver, failing: number) {
  const logs: string[] = [];
  const db = createDatabase(driver, (l) => logs.push(l));
  await db.all('CREATE TABLE t (v TEXT)');
  const done: number[] = [];
  const work = db.unit(() => {
    // The failing statement names a table that does not exist, so it already fails when it is
    // prepared and its surplus parameter plays no part.
    for (let i = 0; i < 3; i++)
      db.run(i === failing ? 'INSERT INTO missing VALUES (1)' : 'INSERT INTO t VALUES (?)', [String(i)], () => done.push(i));
  });
  // issued after the unit: not part of it, so it runs whatever happened inside
  const after = db.all("INSERT INTO t VALUES ('after') RETURNING v");
  await expect(work).rejects.toThrow(/no such table: missing/);
  await expect(after).resolves.toEqual([{ v: 'after' }]);
  // With failing = 1 this is [0]: the first insert's completion has run even though its row is
  // undone afterwards. Completions must not be taken as proof that a unit is kept.
  expect(done).toEqual([0, 1, 2].filter((i) => i < failing));
  expect((await db.all('SELECT v FROM t')).map((r) => r.v)).toEqual(['after']);
  // Requests dropped after the failure reject with the unit's error but log nothing themselves.
  expect(logs).toHaveLength(1);
}

describe('one piece of work', () => {
  it.each([
    ['its first request fails', 0],
    ['a request in its middle fails', 1],
    ['its last request fails', 2],
  ])('drops its later requests when %s, and says which failure ended it', async (_, failing) => {
    // This driver has no execAll, so the unit's statements run one by one through execEach.
    await failInUnit(await createMemoryDriver(), failing);
  });

  it('resolves once all its requests are done, and leaves a full storage to its caller', async () => {
    const full: string[] = [];
    const db = createDatabase(
      await createMemoryDriver(),
      () => {},
      () => full.push('full'),
    );
    const rows: unknown[] = [];
    await db.unit(() => {
      db.run('CREATE TABLE t (v TEXT)');
      db.run("INSERT INTO t VALUES ('a') RETURNING v", [], (r) => rows.push(...r));
    });
    expect(rows).toEqual([{ v: 'a' }]);
    const failing = {
      exec: async () => {
        throw new Error('SQLITE_FULL: database or disk is full');
      },
    };
    const fulldb = createDatabase(
      { ...failing, ...NO_FILE },
      () => {},
      () => full.push('full'),
    );
    // The savepoint is the first statement to fail here. Inside a unit the error is kept for the
    // unit's promise and onStorageFull is not called, so full stays empty.
    await expect(fulldb.unit(() => fulldb.run('w'))).rejects.toThrow(/SQLITE_FULL/);
    expect(full).toEqual([]);
  });
});

describe('a full storage', () => {
  it('is reported separately from a wrong statement', async () => {
    const full: string[] = [];
    const failing = {
      exec: async (sql: string) => {
        throw new Error(sql === 'w' ? 'SQLITE_FULL: database or disk is full' : 'no such table: x');
      },
    };
    const db = createDatabase(
      { ...failing, ...NO_FILE },
      () => {},
      () => full.push('full'),
    );
    // Both requests fail, but only the message for 'w' matches STORAGE_FULL. Outside a unit that
    // match calls onStorageFull, hence exactly one entry.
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
    // The driver was never obtained, so this request starts the queue afresh and meets the same
    // rejection.
    await expect(db.idle()).rejects.toThrow();
    expect([done, logs[0]]).toEqual([false, 'Error: OPFS nicht verfügbar']);
  });
});

describe('the statements of one piece of work', () => {
  /** The memory driver taking statements together, as the database worker does; each request is logged. */
  async function batching() {
    const inner = await createMemoryDriver();
    const requests: string[][] = [];
    const driver: SqliteDriver = {
      ...inner,
      exec: (sql, params) => (requests.push([sql]), inner.exec(sql, params)),
      // The statements run on inner, not on driver; otherwise each would be logged a second time
      // as a request of its own.
      execAll: (statements) => (requests.push(statements.map((s) => s.sql)), execEach(inner, statements)),
    };
    return { driver, requests };
  }

  it('go in one request up to a statement whose parameters wait for an earlier completion', async () => {
    const { driver, requests } = await batching();
    const db = createDatabase(driver, () => {});
    await db.all('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    // the queue has come to rest: the piece of work starts it anew
    await new Promise((r) => setTimeout(r, 0));
    // Forgets the CREATE TABLE request, so that only the unit and what follows it are compared.
    requests.length = 0;
    let id: unknown;
    const order: string[] = [];
    await db.unit(() => {
      db.run("INSERT INTO t (v) VALUES ('a') RETURNING id", [], (rows) => (order.push('insert'), (id = rows[0].id)));
      db.run("INSERT INTO t (v) VALUES ('b')", [], () => order.push('second'));
      db.run(
        'UPDATE t SET v = ? WHERE id = ?',
        () => ['c', id as number],
        () => order.push('update'),
      );
      db.run('SELECT v FROM t ORDER BY id', [], (rows) => order.push(rows.map((r) => r.v).join('')));
    });
    // requests outside a piece of work go one at a time
    await db.all('SELECT 1');
    // The update's parameters are a function, which ends the first batch. It then opens the second
    // one, and the SELECT and the RELEASE join it because their parameters are known.
    expect(requests).toEqual([
      ['SAVEPOINT unit', "INSERT INTO t (v) VALUES ('a') RETURNING id", "INSERT INTO t (v) VALUES ('b')"],
      ['UPDATE t SET v = ? WHERE id = ?', 'SELECT v FROM t ORDER BY id', 'RELEASE unit'],
      ['SELECT 1'],
    ]);
    // The first insert returned id 1 before the update took its parameters, so row 1 became 'c'
    // and row 2 kept 'b': read by id, 'cb'.
    expect(order).toEqual(['insert', 'second', 'update', 'cb']);
  });

  it.each([
    ['its first statement fails', 0],
    ['a statement in its middle fails', 1],
    ['its last statement fails', 2],
  ])('run none after a failure when %s, and undo what the earlier ones wrote', async (_, failing) => {
    const { driver, requests } = await batching();
    await failInUnit(driver, failing);
    // the statements behind the failed one never reached the database; the undo did
    expect(requests.slice(1, 2)[0]).toHaveLength(5);
    // ROLLBACK TO undoes the writes but leaves the savepoint open, so RELEASE has to follow.
    // Without it the insert issued after the unit would land inside that savepoint.
    expect(requests.slice(2, 4)).toEqual([['ROLLBACK TO unit'], ['RELEASE unit']]);
  });

  it('are undone when the request holding them fails as a whole', async () => {
    const inner = await createMemoryDriver();
    // A lone statement goes through exec, so the CREATE TABLE and the SELECT still work while
    // every batch fails.
    const db = createDatabase({ ...inner, execAll: async () => Promise.reject(new Error('Worker beendet')) }, () => {});
    await db.all('CREATE TABLE t (v TEXT)');
    const done: string[] = [];
    const work = db.unit(() => db.run("INSERT INTO t VALUES ('a')", [], () => done.push('insert')));
    await expect(work).rejects.toThrow('Worker beendet');
    // No result came back, so the savepoint counts as not begun and no rollback is sent.
    expect([done, await db.all('SELECT v FROM t')]).toEqual([[], []]);
  });
});
