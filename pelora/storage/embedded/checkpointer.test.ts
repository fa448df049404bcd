// The records' log is copied back into the database file by the worker, not by the committing call.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore } from './store';
import { until } from '../../test/world';

const root = mkdtempSync(join(tmpdir(), 'pelora-checkpoint-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('checkpoints in a worker', () => {
  it('leaves the committing connection without checkpoints, and copies a grown log into the database file', async () => {
    const dir = join(root, 'a');
    const store = openStore(dir, { checkpointInWorker: true });
    try {
      expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      const file = join(dir, 'pelora.sqlite');
      const before = statSync(file).size;
      // well past the log size at which a checkpoint is asked for
      const device = store.addDevice().guid;
      for (let i = 0; i < 3000; i++) store.useIv(device, randomBytes(16), { once: true });
      store.db.exec(`CREATE TABLE filler (x BLOB); ${'INSERT INTO filler VALUES (randomblob(4000));'.repeat(1500)}`);
      await until('die Datenbankdatei hat das Protokoll aufgenommen', () => statSync(file).size > before + 4_000_000);
    } finally {
      await store.close();
    }
    // the last connection's close took the rest: the records read back whole
    const db = new Database(join(dir, 'pelora.sqlite'), { readonly: true });
    expect((db.prepare('SELECT count(*) AS n FROM filler').get() as { n: number }).n).toBe(1500);
    db.close();
  });
});
