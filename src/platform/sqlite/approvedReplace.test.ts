import { describe, expect, it } from 'vitest';
import { createDatabase } from './queue';
import { createMemoryDriver } from './memory';

describe('a replacement that waits for its check', () => {
  // the bytes given at once, still on their way (resolved once the check has passed), or never arriving
  type Bytes = 'given' | 'later' | 'lost';
  it.each<[string, Bytes, () => Promise<boolean>, string]>([
    ['passed', 'given', async () => true, 'new'],
    ['refused', 'given', async () => false, 'old'],
    ['failed', 'given', async (): Promise<boolean> => Promise.reject(new Error('Prüfung abgebrochen')), 'old'],
    ['passed, bytes on their way', 'later', async () => true, 'new'],
    ['refused, bytes on their way', 'later', async () => false, 'old'],
    ['passed, bytes lost on the way', 'lost', async () => true, 'old'],
  ])('replaces the file only when the check has passed: %s', async (_, arrival, verdict, kept) => {
    const db = createDatabase(await createMemoryDriver(), () => {});
    await db.all('CREATE TABLE t (v TEXT)');
    await db.all("INSERT INTO t VALUES ('new')");
    const file = await db.exportFile();
    await db.all("UPDATE t SET v = 'old'");
    let pass!: () => void;
    const passed = new Promise<void>((r) => (pass = r));
    const checked = passed.then(verdict);
    const bytes = arrival === 'given' ? file : passed.then(() => (arrival === 'later' ? file : Promise.reject(new Error('Abbruch'))));
    const replaced = db.replaceFile(bytes, checked);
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
