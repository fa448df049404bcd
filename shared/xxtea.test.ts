/*
 * Checks the field cipher against fixed answers and against xxtea-node, so that its framing and
 * Base64 form stay compatible with stored fields. Round trips then cover encipher and decipher
 * together, and the last cases expect undefined for input that does not decipher.
 */
import { describe, expect, it } from 'vitest';
import xxteaNode from 'xxtea-node';
import { decipher, encipher } from './xxtea';

/**
 * Longer than 16 bytes, so the tests also cover the cut: only "Abcdefghij012345" enters the key.
 */
const KEY = 'Abcdefghij0123456789';

describe('field cipher', () => {
  // answers of an independent implementation of the same framing
  it.each([
    ['a', 'U6jea9wNktQ='],
    ['Müller Straße', 'UbiIp2Ts1v/ZeUuQiWMM3JK1UUE='],
    ['🚗 emoji', 'Rjxgx99wXgbTbxzh9vH0jQ=='],
    ['x'.repeat(37), 'Wiquo9AXGmKzRCWuzzzDKek00OkXMBN2729p3fBhzpssfWWU4K0HTxwlnSk='],
  ])('enciphers %j to the known answer', (plain, cipher) => {
    expect(encipher(plain, KEY)).toBe(cipher);
    expect(decipher(cipher, KEY)).toBe(plain);
  });

  it('agrees with the independent implementation on many texts and lengths', () => {
    // Lengths 1 to 79 vary the zero padding and the round count; codes from 128 up take two UTF-8
    // bytes.
    for (let n = 1; n < 80; n++) {
      const text = Array.from({ length: n }, (_, i) => String.fromCharCode(32 + ((i * 7 + n) % 200))).join('');
      const theirs = Buffer.from(xxteaNode.encrypt(xxteaNode.toBytes(text), xxteaNode.toBytes(KEY))).toString('base64');
      expect(encipher(text, KEY)).toBe(theirs);
    }
  });

  it.each([
    ['empty text', ''],
    ['German letters', 'äöüÄÖÜß'],
    ['quotes and SQL', `'; DROP TABLE Fahrt; --"`],
    ['a trailing NUL', 'abc\u0000'],
    ['a long text', 'Straße '.repeat(1500)],
  ])('round-trips %s exactly', (_name, text) => {
    expect(decipher(encipher(text, KEY), KEY)).toBe(text);
  });

  it('is deterministic and keeps the empty text empty', () => {
    expect(encipher('Bernd', KEY)).toBe(encipher('Bernd', KEY));
    expect(encipher('', KEY)).toBe('');
    expect(decipher('', KEY)).toBe('');
  });

  // "AAAA" decodes to three bytes, fewer than the two words a block needs.
  it.each([
    ['another pass phrase', encipher('Hauptstraße 1, Berlin', 'Zzzzzzzzzz0123456789')],
    ['not Base64', '***'],
    ['too short', 'AAAA'],
    ['plain text', 'Berlin'],
  ])('detects a field that does not decipher: %s', (_name, text) => {
    expect(decipher(text, KEY)).toBeUndefined();
  });
});
