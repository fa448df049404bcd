// Uploads beyond the server's byte budget for the work on uploads (FAHRTENBUCH_UPLOAD_MEMORY_MB) wait
// for their turn and are then answered and recorded like the others: a budget far below one upload
// lets them through one after another, none refused and none lost.
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { makeLogbook } from '../test/client';
import { PASS, tempRoot, world } from '../test/world';

const { root, dist } = tempRoot('pelora-budget-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('uploads beyond the byte budget', () => {
  it('wait for their turn, then are answered and recorded, each of them', async () => {
    const before = process.env.FAHRTENBUCH_UPLOAD_MEMORY_MB;
    // about 10 KB: smaller than any one logbook, so every upload is worked alone
    process.env.FAHRTENBUCH_UPLOAD_MEMORY_MB = '0.01';
    const w = await world(root, dist).finally(() => {
      if (before === undefined) delete process.env.FAHRTENBUCH_UPLOAD_MEMORY_MB;
      else process.env.FAHRTENBUCH_UPLOAD_MEMORY_MB = before;
    });
    try {
      const a = await w.paired();
      const files = Array.from({ length: 4 }, (_, i) => makeLogbook('100', PASS, [{ fahrer: `Fahrt ${i}` }]));
      expect(await Promise.all(files.map((f) => a.upload('100', f)))).toEqual([200, 200, 200, 200]);
      expect(await w.s.admin.versions('100')).toHaveLength(4);
      const current = await a.download('100');
      expect(files.some((f) => Buffer.isBuffer(current) && current.equals(f))).toBe(true);
    } finally {
      await w.s.close();
    }
  });
});
