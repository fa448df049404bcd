// Deciphering an upload from disk to disk: a ciphertext that does not decipher is the phone's fault,
// a file that cannot be written (a full disk) the server's, and the two are never told alike.
import { createCipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { keyFromString } from '../ops/crypto';
import { decipherFile } from './decipherFile';

const dir = mkdtempSync(join(tmpdir(), 'pelora-decipher-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const KEY = 'k'.repeat(32);
const iv = randomBytes(16);
// ending in a zero byte: cut after its last whole block, its padding is wrong for certain
const plain = randomBytes(8192).fill(0, 8191);
const enciphered = (bytes: Buffer) => {
  const c = createCipheriv('aes-256-cbc', keyFromString(KEY), iv);
  return Buffer.concat([c.update(bytes), c.final()]);
};
let files = 0;
const received = (bytes: Buffer) => {
  const path = join(dir, `in-${++files}`);
  writeFileSync(path, bytes);
  return path;
};

describe('deciphering an upload', () => {
  it('writes the logbook file it carries', async () => {
    const out = join(dir, 'out-good');
    const done = decipherFile(received(enciphered(plain)), out, KEY, iv);
    expect(done?.size).toBe(plain.length);
    expect(readFileSync(out)).toEqual(plain);
  });

  it.each([
    ['no whole number of blocks', () => randomBytes(8195)],
    ['a wrong padding', () => enciphered(plain).subarray(0, 8192)],
  ])('says that a ciphertext with %s does not decipher, and leaves no file', (_, bytes) => {
    const out = join(dir, `out-${files}`);
    expect(decipherFile(received(bytes()), out, KEY, iv)).toBeUndefined();
    expect(existsSync(out)).toBe(false);
  });

  it.each([
    ['the deciphered file cannot be written', (cipher: string) => [cipher, join(dir, 'kein-ordner', 'out')]],
    ['the received file cannot be read', () => [join(dir, 'nicht-da'), join(dir, 'out-unread')]],
  ])('throws, rather than say it does not decipher, when %s', (_, paths) => {
    const [from, to] = paths(received(enciphered(plain)));
    expect(() => decipherFile(from, to, KEY, iv)).toThrow(/ENOENT/);
  });
});
