// The ciphering of the service link: AES-256-CBC with PKCS#7 under a key made from the device key
// text, texts turned into bytes one byte per character, and the secrets the server hands out.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  randomBytes,
  randomInt,
  scrypt,
  scryptSync,
  timingSafeEqual,
  type Cipher,
  type Decipher,
} from 'node:crypto';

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

/** A streaming AES-256-CBC encipherer (PKCS#7) under the key made from the key text. */
export const aesCipher = (keyText: string, iv: Uint8Array): Cipher => createCipheriv('aes-256-cbc', keyFromString(keyText), iv);

/** A streaming decipherer; it fails at its end when the padding is wrong. */
export const aesDecipher = (keyText: string, iv: Uint8Array): Decipher => createDecipheriv('aes-256-cbc', keyFromString(keyText), iv);

export function aesEncrypt(plain: Uint8Array, keyText: string, iv: Uint8Array): Buffer {
  const c = aesCipher(keyText, iv);
  return Buffer.concat([c.update(plain), c.final()]);
}

/** Deciphers; undefined when the ciphertext is not whole blocks or its padding is wrong. */
export function aesDecrypt(cipher: Uint8Array, keyText: string, iv: Uint8Array): Buffer | undefined {
  if (cipher.length === 0 || cipher.length % 16 !== 0 || iv.length !== 16) return undefined;
  try {
    const d = aesDecipher(keyText, iv);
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

// Login codes are kept only as salted scrypt hashes. A code is found by a short tag of its SHA-256
// (16 of its about 59 bits), which narrows the users to compare to one or a few; the tag alone is
// no help in guessing the code from a stolen store, the scrypt hash is what must be broken. The codes
// are random (about 43 bits beyond the tag), not chosen by people, so a moderate cost suffices: about
// 4 ms and 1 MB per hash, which every sign-in and file transfer pays on the thread pool.
const SCRYPT = { N: 1024, r: 8, p: 1 };
const HASH_BYTES = 32;

/** The lookup tag of a login code: four hex digits of its SHA-256. */
export const loginCodeTag = (code: string) => sha256Hex(code).slice(0, 4);

const encodeHash = (salt: Buffer, hash: Buffer) =>
  `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;

/** A salted hash of the login code, for the store. */
export function hashLoginCode(code: string): string {
  const salt = randomBytes(16);
  return encodeHash(salt, scryptSync(Buffer.from(code, 'latin1'), salt, HASH_BYTES, SCRYPT));
}

const DUMMY = hashLoginCode('');

/** Whether the code is the one whose hash is stored; off the main thread. Undefined compares against nothing, in the same time. */
export function verifyLoginCode(code: string, stored: string | undefined): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = (stored ?? DUMMY).split('$');
  if (kind !== 'scrypt' || !salt || !hash) return Promise.resolve(false);
  const want = Buffer.from(hash, 'base64');
  return new Promise((resolve) => {
    scrypt(
      Buffer.from(code, 'latin1'),
      Buffer.from(salt, 'base64'),
      want.length,
      { N: Number(n), r: Number(r), p: Number(p) },
      (err, got) => {
        resolve(!err && stored !== undefined && got.length === want.length && timingSafeEqual(got, want));
      },
    );
  });
}
