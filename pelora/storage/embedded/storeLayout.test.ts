// A store of the layout before sessions were kept in their key's order and the IVs' age order held
// the reading calls' IVs alone: opened again, it has the new tables and every row it had.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openStore } from './store';

const root = mkdtempSync(join(tmpdir(), 'pelora-layout-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// the sessions and the IVs' age order as layout 2 made them
const LAYOUT_2 = `
DROP INDEX seen_reading_ivs_by_age;
CREATE INDEX seen_ivs_by_age ON seen_ivs(device, at);
DROP TABLE sessions;
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id),
  device TEXT NOT NULL, phone TEXT NOT NULL, expires_at INTEGER NOT NULL);
PRAGMA user_version = 2;`;

describe('the records of layout 2 opened by this server', () => {
  it('keeps their sessions and IVs, in the leaner tables, and forgets only reading calls’ IVs as before', async () => {
    const dir = join(root, 'two');
    const old = openStore(dir, { ivMemory: 3 });
    old.db.exec(LAYOUT_2);
    const user = old.addUser('Alt Nutzer', 'AN').id;
    const device = old.addDevice().guid;
    const phone = { device, phone: 'phone-alt' };
    old.signIn(phone, user, 'a'.repeat(64), 60_000);
    const kept = randomBytes(16);
    old.useIv(device, kept, { once: true });
    await old.close();

    const store = openStore(dir, { ivMemory: 3 });
    try {
      expect(store.db.pragma('user_version', { simple: true })).toBe(4);
      const sql = (name: string) =>
        store.db.prepare<[string], { sql: string }>('SELECT sql FROM sqlite_master WHERE name = ?').get(name)?.sql;
      expect(sql('sessions')).toMatch(/WITHOUT ROWID$/);
      expect(sql('seen_ivs_by_age')).toBeUndefined();
      expect(sql('seen_reading_ivs_by_age')).toMatch(/WHERE once = 0$/);
      expect(store.session('a'.repeat(64))).toEqual({ user_id: user, device, phone: 'phone-alt' });
      expect(store.useIv(device, kept, { once: true })).toBe(false);
      // the reading calls' IVs are still forgotten oldest first, the changing call's never
      const reading = Array.from({ length: 12 }, () => randomBytes(16));
      let clock = Date.now();
      const now = vi.spyOn(Date, 'now').mockImplementation(() => clock++);
      for (const iv of reading) store.useIv(device, iv, { once: false });
      now.mockRestore();
      const left = store.db.prepare<[string], { iv: Buffer; once: number }>('SELECT iv, once FROM seen_ivs WHERE device = ?').all(device);
      expect(left.filter((r) => r.once === 1).map((r) => r.iv)).toEqual([kept]);
      const readingLeft = left.filter((r) => r.once === 0).map((r) => reading.findIndex((iv) => iv.equals(r.iv)));
      expect(readingLeft.sort((a, b) => a - b)).toEqual([9, 10, 11]);
    } finally {
      await store.close();
    }
  });
});
