// The login code check of a phone's calls on both storages: a phone's second check of the same code
// (the upload right after its sign-in) is answered without a second hash, and a code renewed or
// revoked, also by another process on the same database, is refused at once; wrong codes are
// hashed, refused and counted by the slowdown as before.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createFleet } from '../fleet/fleet';
import { KEY_FILE } from '../archive/signing';
import { openStorage } from '../http/openStorage';
import * as crypto from '../ops/crypto';
import type { Storage } from '../storage/storage';
import type { Throttle } from '../storage/throttle';
import { STORES, storeOptions } from '../test/stores';
import { tempRoot } from '../test/world';
import type { Call } from './calls';
import { checkLoginCode } from './loginCheck';

// every comparison of a code with a stored hash, counted
vi.mock('../ops/crypto', async (original) => {
  const real = await original<typeof import('../ops/crypto')>();
  return { ...real, verifyLoginCode: vi.fn(real.verifyLoginCode) };
});
const hashes = () => vi.mocked(crypto.verifyLoginCode).mock.calls.length;

const { root } = tempRoot('pelora-logincheck-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A slowdown that lets every attempt through and notes the failures counted. */
function notingThrottle() {
  const failed: string[][] = [];
  const throttle: Throttle = { gate: async () => true, fail: async (keys) => void failed.push(keys) };
  return { throttle, failed };
}

const call = (loginCode: string): Call => ({
  device: 'gerät-1',
  phone: 'handy-1',
  dev: { guid: 'gerät-1', key: 'k' },
  iv: Buffer.alloc(16),
  loginCode,
  deciphered: true,
});

describe.each(STORES)('on %s storage', (kind) => {
  const opened: { close(): Promise<void> }[] = [];
  afterAll(async () => {
    for (const o of opened.reverse()) await o.close();
  });
  /** A storage, and on PostgreSQL a second process's storage on the same database (with the installation's key of the first). */
  async function stores() {
    const opts = await storeOptions(kind);
    const first = join(root, `${kind}-${opened.length}`);
    const a = await openStorage(first, opts);
    opened.push(a);
    let b = a;
    if (opts.databaseUrl) {
      const second = join(root, `${kind}-${opened.length}`);
      mkdirSync(second, { recursive: true });
      copyFileSync(join(first, KEY_FILE), join(second, KEY_FILE));
      b = await openStorage(second, opts);
      opened.push(b);
    }
    return { a: a.storage as Storage, b: b.storage as Storage };
  }

  type Case = [string, (s: Storage, other: Storage, userId: number) => Promise<string | undefined>, 'refused' | 'new code'];
  it.each<Case>([
    ['renewed by the storage', (_, other, id) => other.renewLoginCode(id), 'new code'],
    [
      'renewed by the office',
      (_, other, id) => createFleet({ storage: other, serviceAddress: () => '' }).renewLoginCode('admin', id),
      'new code',
    ],
    [
      'revoked with its user',
      async (_, other, id) =>
        void (await createFleet({ storage: other, serviceAddress: () => '' }).revokeUser('admin', id, 'ausgeschieden')),
      'refused',
    ],
  ])('a code checked once is checked again without its hash, and refused at once when %s', async (_, change, after) => {
    const { a, b } = await stores();
    const { throttle, failed } = notingThrottle();
    const anna = await a.addUser('Anna Müller', 'AM');
    await a.addUser('Bert Beispiel', 'BB');

    let n = hashes();
    expect(await checkLoginCode(a, throttle, call(anna.loginCode), '10.0.0.1')).toMatchObject({ id: anna.id, name: 'Anna Müller' });
    expect(hashes() - n).toBeGreaterThanOrEqual(1);
    n = hashes();
    expect(await checkLoginCode(a, throttle, call(anna.loginCode), '10.0.0.1')).toMatchObject({ id: anna.id });
    expect(hashes()).toBe(n);

    const renewed = await change(a, b, anna.id);
    expect(await checkLoginCode(a, throttle, call(anna.loginCode), '10.0.0.1')).toBeUndefined();
    expect(failed).toHaveLength(1);
    if (after === 'new code') {
      // the user's new code is hers, checked by its hash once and then remembered
      n = hashes();
      expect(await checkLoginCode(a, throttle, call(renewed as string), '10.0.0.1')).toMatchObject({ id: anna.id });
      expect(await checkLoginCode(a, throttle, call(renewed as string), '10.0.0.1')).toMatchObject({ id: anna.id });
      expect(hashes() - n).toBe(1);
    }
    expect(failed).toHaveLength(1);
  });

  it('hashes, refuses and counts a wrong code every time', async () => {
    const { a } = await stores();
    const { throttle, failed } = notingThrottle();
    const anna = await a.addUser('Anna Müller', 'AM');
    const wrong = `${anna.loginCode.slice(0, -1)}${anna.loginCode.endsWith('A') ? 'B' : 'A'}`;
    const n = hashes();
    for (let i = 0; i < 3; i++) expect(await checkLoginCode(a, throttle, call(wrong), '10.0.0.9')).toBeUndefined();
    expect(hashes() - n).toBe(3);
    expect(failed).toEqual(Array(3).fill(['adr:10.0.0.9', 'dev:gerät-1']));
    // the right code still works, and a call that did not decipher is refused even with it
    expect(await checkLoginCode(a, throttle, call(anna.loginCode), '10.0.0.9')).toMatchObject({ id: anna.id });
    expect(await checkLoginCode(a, throttle, { ...call(anna.loginCode), deciphered: false }, '10.0.0.9')).toBeUndefined();
    expect(failed).toHaveLength(4);
  });
});
