import { describe, expect, it } from 'vitest';
import { createDatabase } from './queue';
import { createMemoryDriver } from './memory';

describe('a replacement that waits for its check', () => {
  it.each([
    ['passed', async () => true, 'new'],
    ['refused', async () => false, 'old'],
    ['failed', async (): Promise<boolean> => Promise.reject(new Error('Prüfung abgebrochen')), 'old'],
  ])('replaces the file only when the check has passed: %s', async (_, verdict, kept) => {
    const db = createDatabase(await createMemoryDriver(), () => {});
    await db.all('CREATE TABLE t (v TEXT)');
    await db.all("INSERT INTO t VALUES ('new')");
    const file = await db.exportFile();
    await db.all("UPDATE t SET v = 'old'");
    let pass!: () => void;
    const checked = new Promise<void>((r) => (pass = r)).then(verdict);
    const replaced = db.replaceFile(file, checked);
    // issued while the check runs: read once the replacement has been made or not
    const read = db.all('SELECT v FROM t');
    const order: string[] = [];
    void read.then(() => order.push('read'));
    // turns of the event loop in which an unblocked read would have been answered
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    order.push('checked');
    pass();
    await replaced;
    expect(await read).toEqual([{ v: kept }]);
    expect(order).toEqual(['checked', 'read']);
  });
});
