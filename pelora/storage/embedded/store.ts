// The server's records: users, devices with their phones, vehicles offered to devices, logbooks with
// their lending state and every uploaded version, and sign-in sessions. One SQLite database; each
// change that must be all-or-nothing is one transaction, and the connection is used from one thread,
// so a transaction is also the unit of atomicity between requests (two phones taking one logbook at
// once: the second sees the first one's holder).
// Its file and its flushes are in storeFile.ts, its tables and their older layouts in storeLayout.ts.
import { randomUUID } from 'node:crypto';
import { hashLoginCode, loginCodeTag, newDeviceKey, newLoginCode } from '../../ops/crypto';
import { createLoginCodes } from '../loginCodes';
import {
  isHolder,
  type Device,
  type LogbookRow,
  type PhoneRef,
  type UploadKind,
  type UploadOutcome,
  type User,
  type VersionRow,
} from '../storage';
import { startCheckpointer } from './checkpointer';
import { sharedCommits } from './sharedCommit';
import { openStoreFile, walFlush } from './storeFile';
import { bringLayoutUpToDate } from './storeLayout';

export interface StoreOptions {
  /** Call IVs remembered per device (the newest); a replay is refused while its IV is among them. */
  ivMemory?: number;
  /** Checkpoints of the log on a worker thread instead of in the committing call (the server). */
  checkpointInWorker?: boolean;
}

const now = () => new Date().toISOString();

/** Whether the phone holds the logbook. */
export { isHolder };

export function openStore(dir: string, { ivMemory = 100_000, checkpointInWorker = false }: StoreOptions = {}) {
  const { db, path } = openStoreFile(dir);
  bringLayoutUpToDate(db);

  // the migration above may checkpoint itself; from here on the worker does (see checkpointer.ts)
  if (checkpointInWorker) db.pragma('wal_autocheckpoint = 0');
  const checkpointer = checkpointInWorker ? startCheckpointer(path) : undefined;

  const q = {
    usersByTag: db.prepare<[string], User & { code_hash: string }>('SELECT id, name, initials, code_hash FROM users WHERE code_tag = ?'),
    userById: db.prepare<[number], User>('SELECT id, name, initials FROM users WHERE id = ?'),
    userWithHash: db.prepare<[number], User & { code_hash: string }>('SELECT id, name, initials, code_hash FROM users WHERE id = ?'),
    device: db.prepare<[string], Device>('SELECT guid, key FROM devices WHERE guid = ?'),
    phone: db.prepare<[string, string], { user_id: number | null; registered_at: string | null }>(
      'SELECT user_id, registered_at FROM phones WHERE device = ? AND phone = ?',
    ),
    signIn: db.prepare(`INSERT INTO phones (device, phone, user_id, signed_in_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (device, phone) DO UPDATE SET user_id = excluded.user_id, signed_in_at = excluded.signed_in_at`),
    register: db.prepare('UPDATE phones SET registered_at = coalesce(registered_at, ?) WHERE device = ? AND phone = ?'),
    offered: db.prepare<[string, string], { designation: string }>(
      'SELECT v.designation FROM offers o JOIN vehicles v USING (serial) WHERE o.serial = ? AND o.device = ?',
    ),
    offers: db.prepare<[string], { serial: string; designation: string }>(
      'SELECT v.serial, v.designation FROM offers o JOIN vehicles v USING (serial) WHERE o.device = ? ORDER BY v.serial',
    ),
    current: db.prepare<[string], LogbookRow>('SELECT * FROM logbooks WHERE serial = ? AND archived = 0'),
    count: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM logbooks WHERE serial = ?'),
    take: db.prepare(`UPDATE logbooks SET holder_device = ?, holder_phone = ?, taken_at = ?
      WHERE id = ? AND holder_phone IS NULL`),
    release: db.prepare('UPDATE logbooks SET holder_device = NULL, holder_phone = NULL, taken_at = NULL WHERE id = ?'),
    archive: db.prepare('UPDATE logbooks SET archived = 1, holder_device = NULL, holder_phone = NULL WHERE id = ?'),
    newLogbook: db.prepare(`INSERT INTO logbooks (serial, seq, holder_device, holder_phone, taken_at, created_at)
      VALUES (?, (SELECT coalesce(max(seq), 0) + 1 FROM logbooks WHERE serial = ?), ?, ?, ?, ?)`),
    latestVersion: db.prepare<[number], VersionRow>('SELECT * FROM versions WHERE logbook_id = ? ORDER BY started DESC, n DESC LIMIT 1'),
    lastReturn: db.prepare<[number], { device: string; phone: string }>(
      "SELECT device, phone FROM versions WHERE logbook_id = ? AND kind = 'return' ORDER BY n DESC LIMIT 1",
    ),
    addVersion: db.prepare(`INSERT INTO versions (logbook_id, n, file, size, kind, device, phone, created_at, started, checked)
      VALUES (?, (SELECT coalesce(max(n), 0) + 1 FROM versions WHERE logbook_id = ?), ?, ?, ?, ?, ?, ?, ?, 1)`),
    markChecked: db.prepare('UPDATE versions SET checked = 1 WHERE file = ?'),
    seenIv: db.prepare<[string, Buffer], { once: number }>('SELECT once FROM seen_ivs WHERE device = ? AND iv = ?'),
    addIv: db.prepare('INSERT INTO seen_ivs (device, iv, once, at) VALUES (?, ?, ?, ?)'),
    // only the reading calls' IVs are ever forgotten: a changing call sent again stays refused for good
    // IVs of one millisecond (the calls of one shared commit) are told apart by the IV itself, so
    // that exactly the newest are kept: the age index holds the IV with the age
    pruneIvs: db.prepare(`DELETE FROM seen_ivs WHERE device = ? AND once = 0 AND (at, iv) < (
      SELECT at, iv FROM seen_ivs WHERE device = ? AND once = 0 ORDER BY at DESC, iv DESC LIMIT 1 OFFSET ?)`),
    session: db.prepare<[string, number], { user_id: number; device: string; phone: string }>(
      'SELECT user_id, device, phone FROM sessions WHERE token_hash = ? AND expires_at > ?',
    ),
    addSession: db.prepare('INSERT INTO sessions (token_hash, user_id, device, phone, expires_at) VALUES (?, ?, ?, ?, ?)'),
    dropSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    dropExpired: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
  };
  const loginCodes = createLoginCodes({ byTag: (tag) => q.usersByTag.all(tag), byId: (id) => q.userWithHash.get(id) });

  /** Resolves once every commit made before the call is on disk. */
  const durable = walFlush(dir);
  /** The server's small writes, committed together with those of the calls that arrived alongside. */
  const shared = sharedCommits(db);
  /** IVs waiting in a shared commit, with whether the first of them was a changing call's. */
  const pendingIvs = new Map<string, { once: boolean; n: number }>();
  const ivKey = (device: string, iv: Buffer) => `${device}\n${iv.toString('hex')}`;

  // the start marks come from the records, not from this process's memory: the command line and the
  // portal's actions write versions into the same records while the server runs
  const nextStart = db.prepare<[], { last: number }>(
    'UPDATE upload_clock SET last = max(last, (SELECT coalesce(max(started), 0) FROM versions)) + 1 WHERE id = 1 RETURNING last',
  );
  const ivsAdded = new Map<string, number>();
  const pruneEvery = Math.max(1, Math.floor(ivMemory / 10));

  const store = {
    db,
    durable,
    /** Runs the work in the next shared commit; resolves with its result once it is committed. */
    commit: shared.commit,
    /** Closes the records; the last connection's close copies the log into the database file. */
    close: (): void | Promise<void> => {
      shared.drain();
      if (!checkpointer) return void db.close();
      return checkpointer.close().then(() => void db.close());
    },

    // --- users and sign-in ---
    /** A new user with a new login code; the code is returned this once and kept only as a salted hash. */
    addUser(name: string, initials: string): { id: number; loginCode: string } {
      const code = newLoginCode();
      const r = db
        .prepare('INSERT INTO users (name, initials, code_tag, code_hash, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(name, initials, loginCodeTag(code), hashLoginCode(code), now());
      return { id: Number(r.lastInsertRowid), loginCode: code };
    },
    /** The user of a login code: the users of its tag are compared by their salted hashes (loginCodes.ts). */
    userByLoginCode: loginCodes.userByLoginCode,
    /** Gives the user a new login code and returns it; the old code stops working at once. */
    renewLoginCode(id: number): string {
      if (!q.userById.get(id)) throw new Error(`Unbekannter Benutzer: ${id}`);
      const code = newLoginCode();
      db.prepare('UPDATE users SET code_tag = ?, code_hash = ? WHERE id = ?').run(loginCodeTag(code), hashLoginCode(code), id);
      return code;
    },
    userById: (id: number) => q.userById.get(id),
    listUsers: () => db.prepare<[], User>('SELECT id, name, initials FROM users ORDER BY id').all(),

    // --- devices and phones ---
    addDevice(guid: string = randomUUID()): Device {
      const d = { guid, key: newDeviceKey() };
      db.prepare('INSERT INTO devices (guid, key, created_at) VALUES (?, ?, ?)').run(d.guid, d.key, now());
      return d;
    },
    device: (guid: string) => q.device.get(guid),
    listDevices: () => db.prepare<[], Device>('SELECT guid, key FROM devices ORDER BY created_at').all(),
    /**
     * Records that the phone's user signed in, with the session that the cookie names; a new phone
     * becomes known to the device this way.
     */
    signIn: db.transaction((p: PhoneRef, userId: number, tokenHash: string, ttlMs: number): boolean => {
      q.signIn.run(p.device, p.phone, userId, now());
      q.addSession.run(tokenHash, userId, p.device, p.phone, Date.now() + ttlMs);
      // a revoked phone's rows are kept out by the records themselves
      return store.phoneUser(p)?.id === userId;
    }),
    /** Registers a phone that has signed in on this device before; false otherwise. */
    register(p: PhoneRef): boolean {
      const row = q.phone.get(p.device, p.phone);
      if (!row || row.user_id === null) return false;
      q.register.run(now(), p.device, p.phone);
      return true;
    },
    isRegistered: (p: PhoneRef) => !!q.phone.get(p.device, p.phone)?.registered_at,
    phoneUser(p: PhoneRef): User | undefined {
      const id = q.phone.get(p.device, p.phone)?.user_id;
      return id == null ? undefined : q.userById.get(id);
    },
    listPhones: () =>
      db
        .prepare<[], { device: string; phone: string; user_id: number | null; registered_at: string | null }>(
          'SELECT device, phone, user_id, registered_at FROM phones ORDER BY device, phone',
        )
        .all(),

    // --- sessions ---
    dropExpiredSessions: () => q.dropExpired.run(Date.now()).changes,
    session: (tokenHash: string) => q.session.get(tokenHash, Date.now()),
    dropSession: (tokenHash: string) => void q.dropSession.run(tokenHash),

    // --- call IVs ---
    /**
     * Records the IV of a call that deciphered and was authorised, and says whether the call may
     * count. A call that changes something (`once`) needs an IV never seen from this device; the
     * reading calls of one step may share theirs, but never with a changing call, so no captured call
     * can be sent again or turned into another. Every changing call's IV is kept; of the reading
     * calls' IVs the newest `ivMemory` per device. Only the device's own phones add IVs, so no
     * stranger can push one out.
     */
    useIv(device: string, iv: Buffer, { once }: { once: boolean }): boolean {
      const seen = q.seenIv.get(device, iv);
      if (seen) return !once && seen.once === 0;
      q.addIv.run(device, iv, once ? 1 : 0, Date.now());
      if (once) return true;
      const n = (ivsAdded.get(device) ?? 0) + 1;
      if (n >= pruneEvery) {
        q.pruneIvs.run(device, device, ivMemory - 1);
        ivsAdded.delete(device);
      } else ivsAdded.set(device, n);
      return true;
    },
    /**
     * useIv in the next shared commit: the IV is checked there against every IV committed before
     * and every one the same commit records ahead of it, and the answer comes once it is committed.
     */
    async useIvShared(device: string, iv: Buffer, use: { once: boolean }): Promise<boolean> {
      const key = ivKey(device, iv);
      const pending = pendingIvs.get(key);
      if (pending) pending.n++;
      else pendingIvs.set(key, { once: use.once, n: 1 });
      try {
        return await shared.commit(() => store.useIv(device, iv, use));
      } finally {
        const p = pendingIvs.get(key)!;
        if (--p.n === 0) pendingIvs.delete(key);
      }
    },
    /** Whether useIv would let the call count, recording nothing; IVs still waiting for their commit count as seen. */
    ivUsable(device: string, iv: Buffer, { once }: { once: boolean }): boolean {
      const seen = q.seenIv.get(device, iv) ?? pendingIvs.get(ivKey(device, iv));
      return !seen || (!once && !seen.once);
    },

    // --- vehicles ---
    addVehicle(serial: string, designation: string) {
      db.prepare(`INSERT INTO vehicles (serial, designation, created_at) VALUES (?, ?, ?)
        ON CONFLICT (serial) DO UPDATE SET designation = excluded.designation`).run(serial, designation, now());
    },
    offer(serial: string, device: string) {
      db.prepare('INSERT OR IGNORE INTO offers (serial, device) VALUES (?, ?)').run(serial, device);
    },
    offers: (device: string) => q.offers.all(device),
    isOffered: (serial: string, device: string) => !!q.offered.get(serial, device),

    // --- logbooks ---
    current: (serial: string) => q.current.get(serial),
    /** Logbooks of the serial number, the current one and the archived ones. */
    count: (serial: string) => q.count.get(serial)!.n,
    latestVersion: (logbookId: number) => q.latestVersion.get(logbookId),
    holds: (serial: string, p: PhoneRef) => isHolder(q.current.get(serial), p),

    /** Lends the free current logbook to the phone; false when it is taken already or does not exist. */
    take: db.transaction((serial: string, p: PhoneRef): boolean => {
      const lb = q.current.get(serial);
      if (!lb || !q.latestVersion.get(lb.id)) return false;
      return q.take.run(p.device, p.phone, now(), lb.id).changes === 1;
    }),

    /**
     * Starts a new logbook for the serial number, lent to the phone; the old one is archived, never
     * deleted. Only the phone that returned the old one last may do so, and only while it is free.
     */
    startNew: db.transaction((serial: string, p: PhoneRef): boolean => {
      const lb = q.current.get(serial);
      if (lb) {
        const back = q.lastReturn.get(lb.id);
        if (lb.holder_phone !== null || !back || back.device !== p.device || back.phone !== p.phone) return false;
        q.archive.run(lb.id);
      }
      q.newLogbook.run(serial, serial, p.device, p.phone, now(), now());
      return true;
    }),

    /** The start mark of an upload that begins now: larger than every one before, also across restarts. */
    nextUploadStart: () => nextStart.get()!.last,

    /**
     * Records an uploaded version. The holder may always upload; a vehicle offered to the phone's
     * device without any logbook gets its first one from the upload, lent to the uploading phone
     * unless the upload is a return. A return frees the logbook. `started` (from nextUploadStart)
     * orders the versions: one that began before a stored one is kept but does not become current.
     * `keepContent` stores the version's content in the same transaction, once the upload may count.
     */
    recordUpload: db.transaction(
      (
        serial: string,
        p: PhoneRef,
        kind: UploadKind,
        file: string,
        size: number,
        started: number,
        keepContent?: () => void,
      ): UploadOutcome => {
        let lb = q.current.get(serial);
        if (!lb) {
          if (!store.isOffered(serial, p.device)) return { ok: false, reason: 'not-offered' };
          if (q.count.get(serial)!.n > 0) return { ok: false, reason: 'not-holder' };
          const id = Number(q.newLogbook.run(serial, serial, p.device, p.phone, now(), now()).lastInsertRowid);
          lb = db.prepare<[number], LogbookRow>('SELECT * FROM logbooks WHERE id = ?').get(id)!;
        } else if (!isHolder(lb, p)) {
          return { ok: false, reason: 'not-holder' };
        }
        // the content's pages go in with the version that needs them, all or nothing
        keepContent?.();
        const v = q.addVersion.run(lb.id, lb.id, file, size, kind, p.device, p.phone, now(), started);
        if (kind === 'return') q.release.run(lb.id);
        return { ok: true, logbook: lb.id, version: Number(v.lastInsertRowid) };
      },
    ),

    listLogbooks: () =>
      db
        .prepare<[], LogbookRow & { designation: string | null; versions: number; last_upload: string | null }>(
          `SELECT l.*, v.designation, (SELECT count(*) FROM versions WHERE logbook_id = l.id) AS versions,
           (SELECT max(created_at) FROM versions WHERE logbook_id = l.id) AS last_upload
         FROM logbooks l LEFT JOIN vehicles v USING (serial) ORDER BY l.serial, l.seq`,
        )
        .all(),
    versions: (serial: string) =>
      db
        .prepare<[string], VersionRow & { seq: number }>(
          `SELECT v.*, l.seq FROM versions v JOIN logbooks l ON l.id = v.logbook_id
         WHERE l.serial = ? ORDER BY l.seq, v.n`,
        )
        .all(serial),
    version: (id: number) => db.prepare<[number], VersionRow>('SELECT * FROM versions WHERE id = ?').get(id),
    /** The file has passed the logbook check. */
    markChecked: (file: string) => void q.markChecked.run(file),
    allFiles: () =>
      new Set(
        db
          .prepare<[], { file: string }>('SELECT file FROM versions')
          .all()
          .map((r) => r.file),
      ),
  };
  return store;
}

export type Store = ReturnType<typeof openStore>;
