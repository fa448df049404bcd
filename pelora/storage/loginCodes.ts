// Finding the user of a login code, for both storages: the users of the code's tag are compared by
// their salted hashes, a few milliseconds of CPU each. A phone's sync signs in and then calls the
// file handler with the same code, so this process remembers the checks that succeeded: under a
// keyed digest of the code (HMAC with a key made at the start of the process; the code itself is
// never kept), the user and the exact stored hash the code matched. A remembered check counts only
// while the records still hold that same hash for that user, read each time, so a renewed or revoked
// code (both give the user a new hash) is refused at once, also by every other process on the same
// database. Bounded in entries and in time; a failed check is never remembered.
import { createHmac, randomBytes } from 'node:crypto';
import { loginCodeTag, verifyLoginCode } from '../ops/crypto';
import type { User } from './storage';

export type UserWithHash = User & { code_hash: string };

/** How a storage reads the users for the look-up. */
export interface LoginCodeRecords {
  /** The users whose code has the tag, with their stored hashes. */
  byTag(tag: string): Promise<UserWithHash[]> | UserWithHash[];
  /** The user with the hash stored for them now; undefined when there is no such user. */
  byId(id: number): Promise<UserWithHash | undefined> | UserWithHash | undefined;
}

export interface LoginCodeOptions {
  /** The comparison of a code with a stored hash (undefined: against nothing, in the same time). */
  verify?: (code: string, stored: string | undefined) => Promise<boolean>;
  /** Checks remembered at most (the least recently used goes first). */
  size?: number;
  /** How long a successful check is remembered (ms). */
  ttlMs?: number;
  now?: () => number;
}

export const LOGIN_CODES_REMEMBERED = 10_000;
export const LOGIN_CODE_TTL_MS = 10 * 60_000;

export function createLoginCodes(
  records: LoginCodeRecords,
  { verify = verifyLoginCode, size = LOGIN_CODES_REMEMBERED, ttlMs = LOGIN_CODE_TTL_MS, now = Date.now }: LoginCodeOptions = {},
) {
  const key = randomBytes(32);
  const checked = new Map<string, { id: number; hash: string; at: number }>();
  const digest = (code: string) => createHmac('sha256', key).update(code, 'latin1').digest('base64');
  const user = (u: UserWithHash): User => ({ id: u.id, name: u.name, initials: u.initials });

  /** The user of the code: by a check this process made before while its hash still holds, else by the hashes. */
  async function userByLoginCode(code: string): Promise<User | undefined> {
    const k = digest(code);
    const seen = checked.get(k);
    if (seen) {
      // kept while the records are read: calls of the same code meanwhile find it too
      if (now() - seen.at < ttlMs) {
        const u = await records.byId(seen.id);
        if (u && u.code_hash === seen.hash) {
          // the most recently used last
          if (checked.get(k) === seen) checked.delete(k);
          checked.set(k, seen);
          return user(u);
        }
      }
      if (checked.get(k) === seen) checked.delete(k);
    }
    const candidates = await records.byTag(loginCodeTag(code));
    if (candidates.length === 0) await verify(code, undefined);
    for (const u of candidates) {
      if (!(await verify(code, u.code_hash))) continue;
      checked.set(k, { id: u.id, hash: u.code_hash, at: now() });
      if (checked.size > size) checked.delete(checked.keys().next().value!);
      return user(u);
    }
    return undefined;
  }

  return { userByLoginCode, remembered: () => checked.size };
}
