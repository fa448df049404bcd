// XXTEA (Corrected Block TEA) with the framing the common XXTEA libraries use: the text's UTF-8 bytes
// zero-padded to whole 32-bit little-endian words, followed by one word with the byte length; the key
// is the first 16 bytes of the pass phrase's UTF-8, zero-padded; output in standard Base64. The
// app's field cipher port and the server both run this one algorithm over the logbook's columns.
import { fromBase64Lenient, toBase64 } from './base64';

const DELTA = 0x9e3779b9;
const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function toWords(bytes: Uint8Array, withLength: boolean): Uint32Array {
  const n = (bytes.length + 3) >>> 2;
  const words = new Uint32Array(withLength ? n + 1 : n);
  for (let i = 0; i < bytes.length; i++) words[i >>> 2] |= bytes[i] << ((i & 3) << 3);
  if (withLength) words[n] = bytes.length;
  return words;
}

function toBytes(words: Uint32Array, withLength: boolean): Uint8Array | undefined {
  let len = words.length << 2;
  if (withLength) {
    const m = words[words.length - 1];
    const max = len - 4;
    // the length word must point into the last data word, as the encipherer wrote it
    if (m > max || m < max - 3) return undefined;
    len = m;
  }
  const out = new Uint8Array(len);
  for (let i = 0; i < len; i++) out[i] = (words[i >>> 2] >>> ((i & 3) << 3)) & 0xff;
  return out;
}

function keyWords(passPhrase: string): Uint32Array {
  const k = new Uint8Array(16);
  k.set(utf8.encode(passPhrase).subarray(0, 16));
  return toWords(k, false);
}

function mx(sum: number, y: number, z: number, p: number, e: number, k: Uint32Array): number {
  return ((((z >>> 5) ^ (y << 2)) + ((y >>> 3) ^ (z << 4))) ^ ((sum ^ y) + (k[(p & 3) ^ e] ^ z))) >>> 0;
}

export function encryptWords(v: Uint32Array, k: Uint32Array): Uint32Array {
  const n = v.length - 1;
  if (n < 1) return v;
  let z = v[n];
  let y: number;
  let sum = 0;
  for (let q = Math.floor(6 + 52 / (n + 1)); q > 0; q--) {
    sum = (sum + DELTA) >>> 0;
    const e = (sum >>> 2) & 3;
    let p = 0;
    for (; p < n; p++) {
      y = v[p + 1];
      z = v[p] = (v[p] + mx(sum, y, z, p, e, k)) >>> 0;
    }
    y = v[0];
    z = v[n] = (v[n] + mx(sum, y, z, p, e, k)) >>> 0;
  }
  return v;
}

export function decryptWords(v: Uint32Array, k: Uint32Array): Uint32Array {
  const n = v.length - 1;
  if (n < 1) return v;
  let y = v[0];
  let z: number;
  const rounds = Math.floor(6 + 52 / (n + 1));
  let sum = Math.imul(rounds, DELTA) >>> 0;
  while (sum !== 0) {
    const e = (sum >>> 2) & 3;
    let p = n;
    for (; p > 0; p--) {
      z = v[p - 1];
      y = v[p] = (v[p] - mx(sum, y, z, p, e, k)) >>> 0;
    }
    z = v[n];
    y = v[0] = (v[0] - mx(sum, y, z, p, e, k)) >>> 0;
    sum = (sum - DELTA) >>> 0;
  }
  return v;
}

export function encipher(text: string, passPhrase: string): string {
  if (text === '') return '';
  const words = encryptWords(toWords(utf8.encode(text), true), keyWords(passPhrase));
  return toBase64(toBytes(words, false)!);
}

export function decipher(text: string, passPhrase: string): string | undefined {
  if (text === '') return '';
  const bytes = fromBase64Lenient(text);
  if (!bytes || bytes.length < 8 || bytes.length % 4 !== 0) return undefined;
  const plain = toBytes(decryptWords(toWords(bytes, false), keyWords(passPhrase)), true);
  if (!plain) return undefined;
  try {
    return strictUtf8.decode(plain);
  } catch {
    return undefined;
  }
}
