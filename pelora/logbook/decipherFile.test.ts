// Deciphering an upload from disk (or from the bytes the intake held in memory) to disk: a ciphertext
// that does not decipher is the phone's fault, a file that cannot be written (a full disk) the
// server's, and the two are never told alike.
import { createCipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { keyFromString } from '../ops/crypto';
import { pagesOfBytes } from '../storage/versionPages';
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

/** The received upload as a file on disk, or as its bytes. */
const SOURCES: [string, (bytes: Buffer) => string | Buffer][] = [
  ['from a file', received],
  ['from bytes in memory', (bytes) => bytes],
];

describe.each(SOURCES)('deciphering an upload %s', (_, source) => {
  it.each([
    ['a small file', () => plain],
    ['a file of several pieces, the last one short', () => randomBytes(300 * 1024 + 4096)],
  ])('writes the logbook file it carries: %s, with its pages', (_, make) => {
    const bytes = make();
    const out = join(dir, `out-good-${++files}`);
    const done = decipherFile(source(enciphered(bytes)), out, KEY, iv);
    expect(done?.size).toBe(bytes.length);
    expect(readFileSync(out)).toEqual(bytes);
    expect(done?.pages).toEqual(pagesOfBytes(bytes));
  });

  it.each([
    ['no whole number of blocks', () => randomBytes(8195)],
    ['a wrong padding', () => enciphered(plain).subarray(0, 8192)],
  ])('says that a ciphertext with %s does not decipher, and leaves no file', (_, bytes) => {
    const out = join(dir, `out-${++files}`);
    expect(decipherFile(source(bytes()), out, KEY, iv)).toBeUndefined();
    expect(existsSync(out)).toBe(false);
  });
});

describe('deciphering an upload', () => {
  it.each([
    ['the deciphered file cannot be written', (cipher: string) => [cipher, join(dir, 'kein-ordner', 'out')]],
    ['the received file cannot be read', () => [join(dir, 'nicht-da'), join(dir, 'out-unread')]],
  ])('throws, rather than say it does not decipher, when %s', (_, paths) => {
    const [from, to] = paths(received(enciphered(plain)));
    expect(() => decipherFile(from, to, KEY, iv)).toThrow(/ENOENT/);
  });
});
