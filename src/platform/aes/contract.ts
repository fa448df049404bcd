/**
 * AES-256-CBC with PKCS#7 padding, Base64 in the standard alphabet and a source of random bytes:
 * the ciphering of the server link.
 */
export interface AesCipher {
  /** Enciphers under a 32-byte key and a 16-byte IV; the result carries the padding block. */
  encrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  /** Deciphers; rejects when the bytes are not whole blocks or the padding is wrong. */
  decrypt(key: Uint8Array, iv: Uint8Array, cipher: Uint8Array): Promise<Uint8Array>;
  randomBytes(n: number): Uint8Array;
}

export class CipherError extends Error {
  override name = 'CipherError';
}

const CHUNK = 0x8000;

/** Standard Base64 with "=" padding. */
export function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += CHUNK) s += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(s);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict standard Base64; undefined for any other text (no white space, no URL alphabet). */
export function fromBase64(text: string): Uint8Array | undefined {
  if (!BASE64.test(text)) return undefined;
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
