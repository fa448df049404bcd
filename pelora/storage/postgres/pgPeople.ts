// The people's side of the storage on PostgreSQL: users and their login codes, devices and the phones
// registered for them, sign-in sessions, and the call IVs already counted (the unique key decides
// between two processes that see one IV at once).
import { randomUUID } from 'node:crypto';
import { hashLoginCode, loginCodeTag, newDeviceKey, newLoginCode } from '../../ops/crypto';
import { createLoginCodes, type UserWithHash } from '../loginCodes';
import type { Device, DeviceRecords, PhoneRef, PhoneRow, SessionRow, SignInRecords, User, UserRecords } from '../storage';
import { now, type PgQuery } from './pgQuery';
import { seenIvInserter } from './pgSeenIvs';

/** Whether a call's IV may still count: never seen, or seen only by reading calls and this one reads too. */
const ivStillCounts = (seen: number | null | undefined, once: boolean) => seen == null || (!once && seen === 0);

export function pgPeople({ pool, one, all }: PgQuery, ivMemory: number): UserRecords & DeviceRecords & SignInRecords {
  const userById = (id: number) => one<User>('SELECT id, name, initials FROM users WHERE id = $1', [id]);
  const phoneRow = (p: PhoneRef) =>
    one<{ user_id: number | null; registered_at: string | null }>(
      'SELECT user_id, registered_at FROM phones WHERE device = $1 AND phone = $2',
      [p.device, p.phone],
    );
  const ivsAdded = new Map<string, number>();
  const recordIv = seenIvInserter(pool);
  const pruneEvery = Math.max(1, Math.floor(ivMemory / 10));
  const loginCodes = createLoginCodes({
    byTag: (tag) => all<UserWithHash>('SELECT id, name, initials, code_hash FROM users WHERE code_tag = $1', [tag]),
    byId: (id) => one<UserWithHash>('SELECT id, name, initials, code_hash FROM users WHERE id = $1', [id]),
  });
  return {
    async addUser(name, initials) {
      const code = newLoginCode();
      const r = await one<{ id: number }>(
        'INSERT INTO users (name, initials, code_tag, code_hash, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
        [name, initials, loginCodeTag(code), hashLoginCode(code), now()],
      );
      return { id: r!.id, loginCode: code };
    },
    // a check remembered by this process holds only while the database keeps the hash it matched
    userByLoginCode: loginCodes.userByLoginCode,
    async renewLoginCode(id) {
      const code = newLoginCode();
      const r = await pool.query('UPDATE users SET code_tag = $1, code_hash = $2 WHERE id = $3', [
        loginCodeTag(code),
        hashLoginCode(code),
        id,
      ]);
      if (r.rowCount !== 1) throw new Error(`Unbekannter Benutzer: ${id}`);
      return code;
    },
    userById,
    listUsers: () => all<User>('SELECT id, name, initials FROM users ORDER BY id'),

    async addDevice(guid = randomUUID()) {
      const d = { guid, key: newDeviceKey() };
      await pool.query('INSERT INTO devices (guid, key, created_at) VALUES ($1, $2, $3)', [d.guid, d.key, now()]);
      return d;
    },
    device: (guid) => one('SELECT guid, key FROM devices WHERE guid = $1', [guid]),
    listDevices: () => all('SELECT guid, key FROM devices ORDER BY created_at'),
    // the phone's row and the session in one statement (one round trip and one commit): both or neither;
    // the phone's user as written, or as it was when the records kept the row out
    signIn: async (p, userId, tokenHash, ttlMs) =>
      (
        await one<{ user_id: number | null }>(
          `WITH phone AS (
             INSERT INTO phones (device, phone, user_id, signed_in_at) VALUES ($1, $2, $3, $4)
             ON CONFLICT (device, phone) DO UPDATE SET user_id = excluded.user_id, signed_in_at = excluded.signed_in_at
             RETURNING user_id),
           session AS (INSERT INTO sessions (token_hash, user_id, device, phone, expires_at) VALUES ($5, $3, $1, $2, $6))
           SELECT coalesce((SELECT user_id FROM phone), (SELECT user_id FROM phones WHERE device = $1 AND phone = $2)) AS user_id`,
          [p.device, p.phone, userId, now(), tokenHash, Date.now() + ttlMs],
        )
      )?.user_id === userId,
    async register(p) {
      const r = await pool.query(
        'UPDATE phones SET registered_at = coalesce(registered_at, $1) WHERE device = $2 AND phone = $3 AND user_id IS NOT NULL',
        [now(), p.device, p.phone],
      );
      return r.rowCount === 1;
    },
    isRegistered: async (p) => !!(await phoneRow(p))?.registered_at,
    // one round trip: the phone's user with its row
    phoneUser: (p) =>
      one<User>('SELECT u.id, u.name, u.initials FROM phones p JOIN users u ON u.id = p.user_id WHERE p.device = $1 AND p.phone = $2', [
        p.device,
        p.phone,
      ]),
    async phoneState(p) {
      const r = await one<{ registered_at: string | null; id: number | null; name: string; initials: string }>(
        `SELECT p.registered_at, u.id, u.name, u.initials FROM phones p LEFT JOIN users u ON u.id = p.user_id
         WHERE p.device = $1 AND p.phone = $2`,
        [p.device, p.phone],
      );
      return { user: r?.id == null ? undefined : { id: r.id, name: r.name, initials: r.initials }, registered: !!r?.registered_at };
    },
    listPhones: () => all<PhoneRow>('SELECT device, phone, user_id, registered_at FROM phones ORDER BY device, phone'),

    dropExpiredSessions: async () => (await pool.query('DELETE FROM sessions WHERE expires_at <= $1', [Date.now()])).rowCount ?? 0,
    session: (tokenHash) =>
      one<SessionRow>('SELECT user_id, device, phone FROM sessions WHERE token_hash = $1 AND expires_at > $2', [tokenHash, Date.now()]),
    dropSession: async (tokenHash) => void (await pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash])),

    async useIv(device, iv, { once }) {
      // the unique key decides between two processes that see the same IV at once
      if (!(await recordIv(device, iv, once))) {
        const seen = await one<{ once: number }>('SELECT once FROM seen_ivs WHERE device = $1 AND iv = $2', [device, iv]);
        return !once && seen?.once === 0;
      }
      // only the reading calls' IVs are ever forgotten: a changing call sent again stays refused for good
      if (once) return true;
      const n = (ivsAdded.get(device) ?? 0) + 1;
      if (n >= pruneEvery) {
        ivsAdded.delete(device);
        await pool.query(
          `DELETE FROM seen_ivs WHERE device = $1 AND once = 0 AND at < (
             SELECT at FROM seen_ivs WHERE device = $1 AND once = 0 ORDER BY at DESC LIMIT 1 OFFSET $2)`,
          [device, ivMemory - 1],
        );
      } else ivsAdded.set(device, n);
      return true;
    },
    async deviceForCall(guid, iv, { once }) {
      const r = await one<Device & { seen: number | null }>(
        'SELECT d.guid, d.key, (SELECT s.once FROM seen_ivs s WHERE s.device = d.guid AND s.iv = $2) AS seen FROM devices d WHERE d.guid = $1',
        [guid, iv],
      );
      return r && { device: { guid: r.guid, key: r.key }, ivUsable: ivStillCounts(r.seen, once) };
    },
    async ivUsable(device, iv, { once }) {
      const seen = await one<{ once: number }>('SELECT once FROM seen_ivs WHERE device = $1 AND iv = $2', [device, iv]);
      return ivStillCounts(seen?.once, once);
    },
  };
}
