import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createStreamDecipher, encipherInRuns } from './cbcStream';

const key = randomBytes(32);
const seal = (plain: Uint8Array, iv: Uint8Array) => {
  const c = createCipheriv('aes-256-cbc', key, iv);
  return new Uint8Array(Buffer.concat([c.update(plain), c.final()]));
};

/** The ciphertext handed over in pieces of the given sizes, over and over. */
async function streamed(cipher: Uint8Array, iv: Uint8Array, run: number, pieces: number[], k = key): Promise<Uint8Array> {
  const told: Uint8Array[] = [];
  const d = createStreamDecipher(crypto.subtle, k, iv, (p) => told.push(p), run);
  for (let at = 0, i = 0; at < cipher.length; i++) {
    const n = pieces[i % pieces.length];
    d.push(cipher.subarray(at, at + n));
    at += n;
  }
  const plain = await d.end();
  // the plaintext told piece by piece is the whole plaintext, in order
  expect(Buffer.concat(told)).toEqual(Buffer.from(plain));
  return plain;
}

describe('deciphering a ciphertext as it arrives', () => {
  // runs of one and of a few blocks, ciphertexts that end just before, on and after a run's end
  it.each([
    [0, 16, [1]],
    [15, 16, [1]],
    [16, 16, [1]],
    [31, 16, [7]],
    [32, 16, [16]],
    [47, 32, [5, 100]],
    [64, 32, [32]],
    [1000, 48, [3, 17, 64]],
    [4096, 256, [4112]],
    [4095, 256, [1, 255, 256, 257]],
    [70_000, 4096, [65536]],
  ])('gives the plaintext of %i bytes with runs of %i bytes in pieces of %j', async (size, run, pieces) => {
    const iv = randomBytes(16);
    const plain = randomBytes(size);
    expect(Buffer.from(await streamed(seal(plain, iv), iv, run, pieces))).toEqual(plain);
  });

  const iv = randomBytes(16);
  const good = seal(randomBytes(100), iv);
  it.each([
    ['no bytes', new Uint8Array(0), key],
    ['bytes that are not whole blocks', good.subarray(0, good.length - 1), key],
    ['a broken last block', Uint8Array.from(good, (b, i) => (i === good.length - 1 ? b ^ 0xff : b)), key],
  ])('refuses %s at the end, as a one-shot decipherment does', async (_, cipher, k) => {
    await expect(streamed(cipher, iv, 32, [5, 40])).rejects.toThrow();
    await expect(
      crypto.subtle.decrypt({ name: 'AES-CBC', iv }, await crypto.subtle.importKey('raw', k, 'AES-CBC', false, ['decrypt']), cipher),
    ).rejects.toThrow();
  });
});

describe('enciphering in runs', () => {
  // plaintexts shorter than a run, of one run, a block over and under a run's end, and of several runs
  it.each([
    [0, 32],
    [5, 32],
    [32, 32],
    [33, 32],
    [63, 32],
    [64, 32],
    [1000, 48],
    [70_000, 4096],
  ])('gives the ciphertext of one message for %i bytes in runs of %i', async (size, run) => {
    const iv = randomBytes(16);
    const plain = randomBytes(size);
    const pieces: Uint8Array[] = [];
    await encipherInRuns(crypto.subtle, key, iv, plain, (p) => pieces.push(p), run);
    expect(Buffer.concat(pieces)).toEqual(Buffer.from(seal(plain, iv)));
    expect(pieces).toHaveLength(Math.max(1, Math.ceil(size / run)));
  });
});
