// The ciphering of the service link: AES-256-CBC with PKCS#7 under a key made from the device key
// text, texts turned into bytes one byte per character, and the secrets the server hands out.
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** A text as bytes, one byte per character; undefined when a character does not fit into a byte. */
export function latin1Bytes(text: string): Buffer | undefined {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return undefined;
  return Buffer.from(text, 'latin1');
}

/** The AES key: the first 32 bytes of the key text, zero-filled when the text is shorter. */
export function keyFromString(keyText: string): Buffer {
  const key = Buffer.alloc(32);
  Buffer.from(keyText, 'latin1').copy(key, 0, 0, 32);
  return key;
}

export function aesEncrypt(plain: Uint8Array, keyText: string, iv: Uint8Array): Buffer {
  const c = createCipheriv('aes-256-cbc', keyFromString(keyText), iv);
  return Buffer.concat([c.update(plain), c.final()]);
}

/** Deciphers; undefined when the ciphertext is not whole blocks or its padding is wrong. */
export function aesDecrypt(cipher: Uint8Array, keyText: string, iv: Uint8Array): Buffer | undefined {
  if (cipher.length === 0 || cipher.length % 16 !== 0 || iv.length !== 16) return undefined;
  try {
    const d = createDecipheriv('aes-256-cbc', keyFromString(keyText), iv);
    return Buffer.concat([d.update(cipher), d.final()]);
  } catch {
    return undefined;
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict standard Base64; undefined for anything else (Node's own decoder skips bad characters). */
export function fromBase64(text: string): Buffer | undefined {
  return BASE64.test(text) ? Buffer.from(text, 'base64') : undefined;
}

/** Deciphers one parameter of a call into its text, one character per byte. */
export function decryptParam(b64: string, keyText: string, iv: Uint8Array): string | undefined {
  const bytes = fromBase64(b64);
  if (!bytes) return undefined;
  return aesDecrypt(bytes, keyText, iv)?.toString('latin1');
}

/**
 * An enciphered reply: the JSON text of the pair [reply IV, ciphertext], both Base64, under a fresh
 * IV of the server's own. Undefined when the text has a character that does not fit into a byte.
 */
export function encryptReply(text: string, keyText: string): string | undefined {
  const bytes = latin1Bytes(text);
  if (!bytes) return undefined;
  const iv = randomBytes(16);
  return JSON.stringify([iv.toString('base64'), aesEncrypt(bytes, keyText, iv).toString('base64')]);
}

/** Compares two secrets without letting the time taken depend on where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a, 'latin1').digest();
  const hb = createHash('sha256').update(b, 'latin1').digest();
  return timingSafeEqual(ha, hb) && a.length === b.length;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'latin1').digest('hex');
}

function randomText(alphabet: string, length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += alphabet[randomInt(alphabet.length)];
  return s;
}

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// no 0/O, 1/I/L: a login code is sometimes typed from a printout
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** A device key: 32 letters and digits, 32 · log2(62) ≈ 190.5 bits, every character one byte. */
export const newDeviceKey = () => randomText(KEY_ALPHABET, 32);

/** A login code: 12 characters, about 59 bits; guessing is slowed down on top of that. */
export const newLoginCode = () => randomText(CODE_ALPHABET, 12);

/** A session token for the cookie; only its hash is kept. */
export const newSessionToken = () => randomBytes(32).toString('base64url');
