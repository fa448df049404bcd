// Passwords of the portal's administrators: scrypt (memory-hard) with a salt of its own for each
// password, stored with its parameters so that they can be raised later without breaking old hashes.
// Every hash passes a gate that bounds how many run at once (32 MB each) and how many wait.
import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { createHashGate, type HashGate } from './hashGate';

const N = 2 ** 15;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

/**
 * The process's gate for password hashes: two at once (64 MB), sixteen more waiting. Sign-ins are
 * rare for people; only a flood fills it, and then the phones' hashes keep the other threads.
 */
export const passwordHashes: HashGate = createHashGate({ inFlight: 2, waiting: 16 });

function derive(password: string, salt: Buffer, o: { N: number; r: number; p: number }, gate: HashGate, first = false): Promise<Buffer> {
  const opts: ScryptOptions = { ...o, maxmem: 256 * o.N * o.r + 1024 * 1024 };
  return gate.run(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, opts, (e, key) => (e ? reject(e) : resolve(key))),
      ),
    first,
  );
}

/**
 * "scrypt$N$r$p$salt$hash", salt and hash in Base64. With `first` (asked for by a signed-in
 * administrator) the hash waits at the head of the line and is never refused.
 */
export async function hashPassword(password: string, gate = passwordHashes, first = false): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N, r: R, p: P }, gate, first);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * Whether the password is the stored one; rejects with HashesBusy when too many hashes wait (never
 * with `first`, which waits at the head of the line).
 */
export async function verifyPassword(password: string, stored: string, gate = passwordHashes, first = false): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const want = Buffer.from(hash, 'base64');
  const got = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) }, gate, first);
  return got.length === want.length && timingSafeEqual(got, want);
}

// no 0/O, 1/l/I: a one-time password is typed from a terminal
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';

/** A one-time password: 20 characters, about 115 bits. */
export function newOneTimePassword(length = 20): string {
  let s = '';
  for (let i = 0; i < length; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return s;
}

export const MIN_PASSWORD = 12;

/** Why a chosen password is not good enough; undefined when it is. */
export function weakPassword(password: string, name: string): string | undefined {
  if (password.length < MIN_PASSWORD) return `Das Passwort muss mindestens ${MIN_PASSWORD} Zeichen lang sein.`;
  if (password.length > 200) return 'Das Passwort ist zu lang (höchstens 200 Zeichen).';
  if (password.toLowerCase().includes(name.toLowerCase())) return 'Das Passwort darf den Benutzernamen nicht enthalten.';
  if (new Set(password).size < 5) return 'Das Passwort besteht aus zu wenigen verschiedenen Zeichen.';
  return undefined;
}
