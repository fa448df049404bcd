// The portal's administrators and their sessions. The first administrator, "admin", is made on the
// server's first start with a one-time password that must be replaced at the first sign-in. A
// session is known by the hash of its cookie's token, ends after a quarter of an hour without a
// request (and after twelve hours in any case), and carries the CSRF token its forms must send back.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { RecordsSql } from '../storage/fleetSql';
import { run } from '../storage/fleetSql';
import type { HashGate } from './hashGate';
import { hashPassword, newOneTimePassword, passwordHashes, verifyPassword } from './password';

export const ADMIN_NAME = 'admin';
export const IDLE_MS = 15 * 60_000;
export const MAX_SESSION_MS = 12 * 3600_000;

export interface PortalSession {
  adminId: number;
  name: string;
  csrf: string;
  mustChange: boolean;
  /** What the account may do; accounts from before roles existed manage everything. */
  role: string;
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');
const nowIso = () => new Date().toISOString();

/** Compares two tokens in constant time. */
export function sameToken(a: string | undefined, b: string): boolean {
  if (typeof a !== 'string') return false;
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}

export function createAccounts(db: RecordsSql, clock: () => number = Date.now, hashes: HashGate = passwordHashes) {
  const byName = (name: string) =>
    db.one<{ id: number; name: string; password_hash: string; must_change: number }>('SELECT * FROM portal_admins WHERE name = ?', name);
  const drop = (h: string) => db.tx(() => run('DELETE FROM portal_sessions WHERE token_hash = ?', h));
  // a wrong name costs as much time as a wrong password
  let dummyHash: Promise<string> | undefined;

  const accounts = {
    /** Makes the administrator "admin" when there is no account yet; returns its one-time password then. */
    async ensureAdmin(): Promise<string | undefined> {
      // once any account exists (the first one may since have been revoked), none is made
      if (await db.one('SELECT 1 AS x FROM portal_admins LIMIT 1')) return undefined;
      const password = newOneTimePassword();
      const hash = await hashPassword(password);
      const made = await db.tx(() =>
        run(
          'INSERT INTO portal_admins (name, password_hash, must_change, created_at, changed_at) VALUES (?, ?, 1, ?, ?) ON CONFLICT DO NOTHING',
          ADMIN_NAME,
          hash,
          nowIso(),
          nowIso(),
        ),
      );
      return made === 1 ? password : undefined;
    },

    /**
     * Sets the administrator's password (made if missing) and ends all its sessions. A one-time
     * password must be replaced at the next sign-in.
     */
    /** With `first`, for a signed-in administrator: the hash is never refused when many sign-ins wait. */
    async setPassword(name: string, password: string, { oneTime, first = false }: { oneTime: boolean; first?: boolean }): Promise<void> {
      const hash = await hashPassword(password, hashes, first);
      await db.tx(function* () {
        yield* run(
          `INSERT INTO portal_admins (name, password_hash, must_change, created_at, changed_at) VALUES (?, ?, ?, ?, ?)
          ON CONFLICT (name) DO UPDATE SET password_hash = excluded.password_hash, must_change = excluded.must_change, changed_at = excluded.changed_at`,
          name,
          hash,
          oneTime ? 1 : 0,
          nowIso(),
          nowIso(),
        );
        yield* run('DELETE FROM portal_sessions WHERE admin_id = (SELECT id FROM portal_admins WHERE name = ?)', name);
      });
    },

    /**
     * The administrator's id when name and password match. `first`: the hash waits at the head of
     * the line and is never refused as busy (a browser the account signed in from before).
     */
    async verify(name: string, password: string, { first = false } = {}): Promise<number | undefined> {
      const a = await byName(name);
      if (!a) {
        // a refused turn (a full gate) is tried again by the next unknown name
        dummyHash ??= hashPassword(newOneTimePassword(), hashes).catch((e: unknown) => {
          dummyHash = undefined;
          throw e;
        });
        await verifyPassword(password, await dummyHash, hashes);
        return undefined;
      }
      return (await verifyPassword(password, a.password_hash, hashes, first)) ? a.id : undefined;
    },

    /**
     * The secret that marks of a browser this account signed in from are made with: the stored
     * password hash, so a mark ends when the password changes. Undefined for an unknown name.
     */
    markSecret: async (name: string): Promise<string | undefined> => (await byName(name))?.password_hash,

    /** A new session; the token for the cookie. */
    async startSession(adminId: number): Promise<string> {
      const token = randomBytes(32).toString('base64url');
      const t = clock();
      await db.tx(() =>
        run(
          'INSERT INTO portal_sessions (token_hash, admin_id, csrf, created_at, last_seen) VALUES (?, ?, ?, ?, ?)',
          hashToken(token),
          adminId,
          randomBytes(24).toString('base64url'),
          t,
          t,
        ),
      );
      return token;
    },

    /** The session of the token, refreshed; undefined when unknown or expired (and then removed). */
    async session(token: string | undefined): Promise<PortalSession | undefined> {
      if (!token) return undefined;
      const h = hashToken(token);
      const s = await db.one<{
        admin_id: number;
        csrf: string;
        created_at: number;
        last_seen: number;
        name: string;
        must_change: number;
        role: string | null;
      }>(
        `SELECT s.admin_id, s.csrf, s.created_at, s.last_seen, a.name, a.must_change, r.role FROM portal_sessions s
         JOIN portal_admins a ON a.id = s.admin_id LEFT JOIN portal_roles r ON r.admin_id = a.id WHERE s.token_hash = ?`,
        h,
      );
      if (!s) return undefined;
      const t = clock();
      if (t - s.last_seen >= IDLE_MS || t - s.created_at >= MAX_SESSION_MS) {
        await drop(h);
        return undefined;
      }
      await db.tx(() => run('UPDATE portal_sessions SET last_seen = ? WHERE token_hash = ?', t, h));
      return { adminId: s.admin_id, name: s.name, csrf: s.csrf, mustChange: s.must_change === 1, role: s.role ?? 'alle' };
    },

    endSession: async (token: string) => void (await drop(hashToken(token))),
    dropStale: () =>
      db.tx(() => run('DELETE FROM portal_sessions WHERE last_seen <= ? OR created_at <= ?', clock() - IDLE_MS, clock() - MAX_SESSION_MS)),
  };
  return accounts;
}

export type Accounts = ReturnType<typeof createAccounts>;
