// The check workers under a byte budget smaller than the uploads: the uploads beyond it wait for
// their turn and are then deciphered and checked like the first, and one that fails (a received file
// gone, a ciphertext that does not decipher) gives its share back, so that the next ones go through.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { goodLogbook, PASS_FOR_TESTS } from '../../shared/test/logbooks';
import { aesEncrypt } from '../ops/crypto';
import { createUploadChecker } from './uploadWorkerPool';

const dir = mkdtempSync(join(tmpdir(), 'pelora-pool-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const KEY = 'k'.repeat(32);
const plain = goodLogbook('P-1', PASS_FOR_TESTS, { trips: 200 });
let n = 0;
/** A received upload on disk: the logbook enciphered under a fresh IV (or `bytes` as they are). */
function received(bytes?: Buffer) {
  const iv = randomBytes(16);
  const path = join(dir, `in-${++n}`);
  writeFileSync(path, bytes ?? aesEncrypt(plain, KEY, iv));
  return { path, iv, out: join(dir, `out-${n}`), size: (bytes ?? plain).length };
}

describe('the check workers under a byte budget', () => {
  it('lets the uploads beyond the budget wait, then deciphers and checks every one', async () => {
    // room for one upload at a time, with two workers free
    const pool = createUploadChecker(2, plain.length + 100);
    try {
      const uploads = Array.from({ length: 4 }, () => received());
      const done = uploads.map((u) => pool.decipherAndCheck(u.path, u.out, KEY, u.iv, undefined, u.size));
      expect(pool.budget()).toMatchObject({ inUse: uploads[0].size, waiting: 3 });
      for (const [i, d] of (await Promise.all(done)).entries()) {
        expect(d?.verdict).toEqual({ ok: true });
        expect(readFileSync(uploads[i].out)).toEqual(plain);
      }
      expect(pool.budget()).toMatchObject({ inUse: 0, waiting: 0 });
    } finally {
      await pool.close();
    }
  });

  it.each([
    ['the received file is gone', () => ({ ...received(), path: join(dir, 'nicht-da') }), 'throws'],
    ['the ciphertext does not decipher', () => received(randomBytes(4099)), 'undeciphered'],
  ])('gives the share of an upload back when %s, and the next one goes through', async (_, failing, how) => {
    const pool = createUploadChecker(2, plain.length + 100);
    try {
      const bad = failing();
      const good = received();
      const first = pool.decipherAndCheck(bad.path, bad.out, KEY, bad.iv, undefined, plain.length);
      const next = pool.decipherAndCheck(good.path, good.out, KEY, good.iv, undefined, good.size);
      expect(pool.budget().waiting).toBe(1);
      if (how === 'throws') await expect(first).rejects.toThrow(/nicht auf die Platte/);
      else expect(await first).toBeUndefined();
      expect((await next)?.verdict).toEqual({ ok: true });
      expect(pool.budget()).toMatchObject({ inUse: 0, waiting: 0 });
    } finally {
      await pool.close();
    }
  });

  it('works an upload larger than the whole budget alone', async () => {
    const pool = createUploadChecker(2, 1024);
    try {
      const [a, b] = [received(), received()];
      const done = [a, b].map((u) => pool.decipherAndCheck(u.path, u.out, KEY, u.iv, undefined, u.size));
      expect(pool.budget()).toMatchObject({ inUse: a.size, waiting: 1 });
      expect((await Promise.all(done)).map((d) => d?.verdict)).toEqual([{ ok: true }, { ok: true }]);
    } finally {
      await pool.close();
    }
  });

  it('deciphers and checks an upload held in memory as one on disk, taking its share from its length', async () => {
    const pool = createUploadChecker(2, plain.length + 100);
    try {
      const onDisk = received();
      const held = Buffer.from(readFileSync(onDisk.path));
      const fromDisk = pool.decipherAndCheck(onDisk.path, onDisk.out, KEY, onDisk.iv, undefined, onDisk.size);
      const fromMemory = pool.decipherAndCheck(held, `${onDisk.out}-held`, KEY, onDisk.iv);
      // the second waits for its share, known from its bytes without a look at the disk
      expect(pool.budget()).toMatchObject({ waiting: 1 });
      const [a, b] = await Promise.all([fromDisk, fromMemory]);
      expect(b?.verdict).toEqual({ ok: true });
      expect({ ...b, times: undefined }).toEqual({ ...a, times: undefined });
      expect(readFileSync(`${onDisk.out}-held`)).toEqual(plain);
      // the bytes were handed to the worker, not copied
      expect(held.byteLength).toBe(0);
    } finally {
      await pool.close();
    }
  });
});
