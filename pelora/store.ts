// The server's records: users, devices with their phones, vehicles offered to devices, logbooks with
// their lending state and every uploaded version, and sign-in sessions. One SQLite database; each
// change that must be all-or-nothing is one transaction, and the connection is used from one thread,
// so a transaction is also the unit of atomicity between requests (two phones taking one logbook at
// once: the second sees the first one's holder).
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { newDeviceKey, newLoginCode, sameSecret, sha256Hex } from './crypto';

export interface User {
  id: number;
  name: string;
  initials: string;
}

export interface Device {
  guid: string;
  key: string;
}

/** A phone is known by the device it was registered for and its own identifier. */
export interface PhoneRef {
  device: string;
  phone: string;
}

export interface LogbookRow {
  id: number;
  serial: string;
  seq: number;
  archived: number;
  holder_device: string | null;
  holder_phone: string | null;
  taken_at: string | null;
  created_at: string;
}

export interface VersionRow {
  id: number;
  logbook_id: number;
  n: number;
  file: string;
  size: number;
  kind: string;
  device: string;
  phone: string;
  created_at: string;
}

export type UploadKind = 'sync' | 'return';

export type UploadOutcome =
  | { ok: true; logbook: number; version: number }
  | { ok: false; reason: 'not-holder' | 'not-offered' };

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, initials TEXT NOT NULL,
  login_code TEXT NOT NULL, code_hash TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS devices (
  guid TEXT PRIMARY KEY, key TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS phones (
  device TEXT NOT NULL REFERENCES devices(guid), phone TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id), signed_in_at TEXT, registered_at TEXT,
  PRIMARY KEY (device, phone));
CREATE TABLE IF NOT EXISTS vehicles (
  serial TEXT PRIMARY KEY, designation TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS offers (
  serial TEXT NOT NULL REFERENCES vehicles(serial), device TEXT NOT NULL REFERENCES devices(guid),
  PRIMARY KEY (serial, device));
CREATE TABLE IF NOT EXISTS logbooks (
  id INTEGER PRIMARY KEY, serial TEXT NOT NULL, seq INTEGER NOT NULL, archived INTEGER NOT NULL DEFAULT 0,
  holder_device TEXT, holder_phone TEXT, taken_at TEXT, created_at TEXT NOT NULL,
  UNIQUE (serial, seq));
CREATE UNIQUE INDEX IF NOT EXISTS one_current_logbook ON logbooks(serial) WHERE archived = 0;
CREATE TABLE IF NOT EXISTS versions (
  id INTEGER PRIMARY KEY, logbook_id INTEGER NOT NULL REFERENCES logbooks(id), n INTEGER NOT NULL,
  file TEXT NOT NULL UNIQUE, size INTEGER NOT NULL, kind TEXT NOT NULL,
  device TEXT NOT NULL, phone TEXT NOT NULL, created_at TEXT NOT NULL,
  UNIQUE (logbook_id, n));
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id),
  device TEXT NOT NULL, phone TEXT NOT NULL, expires_at INTEGER NOT NULL);
`;

const now = () => new Date().toISOString();

export function openStore(dir: string) {
  mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, 'pelora.sqlite'));
  db.pragma('journal_mode = WAL');
  // Commits are written at once but flushed to disk by durable() below, off the main thread and
  // shared by all commits made meanwhile; a change the app relies on is answered only after it.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);

  const q = {
    userByHash: db.prepare<[string], User & { login_code: string }>(
      'SELECT id, name, initials, login_code FROM users WHERE code_hash = ?'),
    userById: db.prepare<[number], User>('SELECT id, name, initials FROM users WHERE id = ?'),
    device: db.prepare<[string], Device>('SELECT guid, key FROM devices WHERE guid = ?'),
    phone: db.prepare<[string, string], { user_id: number | null; registered_at: string | null }>(
      'SELECT user_id, registered_at FROM phones WHERE device = ? AND phone = ?'),
    signIn: db.prepare(`INSERT INTO phones (device, phone, user_id, signed_in_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (device, phone) DO UPDATE SET user_id = excluded.user_id, signed_in_at = excluded.signed_in_at`),
    register: db.prepare('UPDATE phones SET registered_at = coalesce(registered_at, ?) WHERE device = ? AND phone = ?'),
    offered: db.prepare<[string, string], { designation: string }>(
      'SELECT v.designation FROM offers o JOIN vehicles v USING (serial) WHERE o.serial = ? AND o.device = ?'),
    offers: db.prepare<[string], { serial: string; designation: string }>(
      'SELECT v.serial, v.designation FROM offers o JOIN vehicles v USING (serial) WHERE o.device = ? ORDER BY v.serial'),
    current: db.prepare<[string], LogbookRow>('SELECT * FROM logbooks WHERE serial = ? AND archived = 0'),
    count: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM logbooks WHERE serial = ?'),
    take: db.prepare(`UPDATE logbooks SET holder_device = ?, holder_phone = ?, taken_at = ?
      WHERE id = ? AND holder_phone IS NULL`),
    release: db.prepare('UPDATE logbooks SET holder_device = NULL, holder_phone = NULL, taken_at = NULL WHERE id = ?'),
    archive: db.prepare('UPDATE logbooks SET archived = 1, holder_device = NULL, holder_phone = NULL WHERE id = ?'),
    newLogbook: db.prepare(`INSERT INTO logbooks (serial, seq, holder_device, holder_phone, taken_at, created_at)
      VALUES (?, (SELECT coalesce(max(seq), 0) + 1 FROM logbooks WHERE serial = ?), ?, ?, ?, ?)`),
    latestVersion: db.prepare<[number], VersionRow>('SELECT * FROM versions WHERE logbook_id = ? ORDER BY n DESC LIMIT 1'),
    addVersion: db.prepare(`INSERT INTO versions (logbook_id, n, file, size, kind, device, phone, created_at)
      VALUES (?, (SELECT coalesce(max(n), 0) + 1 FROM versions WHERE logbook_id = ?), ?, ?, ?, ?, ?, ?)`),
    session: db.prepare<[string, number], { user_id: number; device: string; phone: string }>(
      'SELECT user_id, device, phone FROM sessions WHERE token_hash = ? AND expires_at > ?'),
    addSession: db.prepare('INSERT INTO sessions (token_hash, user_id, device, phone, expires_at) VALUES (?, ?, ?, ?, ?)'),
    dropSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    dropExpired: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
  };

  const walPath = join(dir, 'pelora.sqlite-wal');
  const syncWal = async () => {
    let fh;
    try {
      fh = await open(walPath, 'r');
    } catch {
      return; // no log yet, or just checkpointed away: nothing to flush
    }
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  };
  let flushing: Promise<void> | undefined;
  let queued: Promise<void> | undefined;
  /** Resolves once every commit made before the call is on disk. */
  const durable = (): Promise<void> => {
    if (!flushing) {
      flushing = syncWal().finally(() => (flushing = undefined));
      return flushing;
    }
    // the flush under way may have begun before our commit: wait for the next one
    queued ??= flushing.then(() => {
      queued = undefined;
      return durable();
    });
    return queued;
  };

  const isHolder = (lb: LogbookRow | undefined, p: PhoneRef) =>
    !!lb && lb.holder_device === p.device && lb.holder_phone === p.phone;

  const store = {
    db,
    durable,
    close: () => db.close(),

    // --- users and sign-in ---
    addUser(name: string, initials: string): { id: number; loginCode: string } {
      for (;;) {
        const code = newLoginCode();
        const r = db
          .prepare('INSERT OR IGNORE INTO users (name, initials, login_code, code_hash, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(name, initials, code, sha256Hex(code), now());
        if (r.changes === 1) return { id: Number(r.lastInsertRowid), loginCode: code };
      }
    },
    /** The user of a login code. The lookup goes by the code's hash and the code is then compared in constant time. */
    userByLoginCode(code: string): User | undefined {
      const u = q.userByHash.get(sha256Hex(code));
      if (!u || !sameSecret(u.login_code, code)) return undefined;
      return { id: u.id, name: u.name, initials: u.initials };
    },
    /** Gives the user a new login code and returns it; the old code stops working at once. */
    renewLoginCode(id: number): string {
      if (!q.userById.get(id)) throw new Error(`Unbekannter Benutzer: ${id}`);
      for (;;) {
        const code = newLoginCode();
        const r = db.prepare('UPDATE OR IGNORE users SET login_code = ?, code_hash = ? WHERE id = ?').run(code, sha256Hex(code), id);
        if (r.changes === 1) return code;
      }
    },
    userById: (id: number) => q.userById.get(id),
    listUsers: () => db.prepare<[], User & { login_code: string }>('SELECT id, name, initials, login_code FROM users ORDER BY id').all(),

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
    signIn: db.transaction((p: PhoneRef, userId: number, tokenHash: string, ttlMs: number) => {
      q.signIn.run(p.device, p.phone, userId, now());
      q.addSession.run(tokenHash, userId, p.device, p.phone, Date.now() + ttlMs);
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
      db.prepare<[], { device: string; phone: string; user_id: number | null; registered_at: string | null }>(
        'SELECT device, phone, user_id, registered_at FROM phones ORDER BY device, phone').all(),

    // --- sessions ---
    dropExpiredSessions: () => q.dropExpired.run(Date.now()).changes,
    session: (tokenHash: string) => q.session.get(tokenHash, Date.now()),
    dropSession: (tokenHash: string) => void q.dropSession.run(tokenHash),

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
     * deleted. Refused while another phone holds the old one.
     */
    startNew: db.transaction((serial: string, p: PhoneRef): boolean => {
      const lb = q.current.get(serial);
      if (lb && lb.holder_phone !== null && !isHolder(lb, p)) return false;
      if (lb) q.archive.run(lb.id);
      q.newLogbook.run(serial, serial, p.device, p.phone, now(), now());
      return true;
    }),

    /**
     * Records an uploaded version. The holder may always upload; a vehicle offered to the phone's
     * device without any logbook gets its first one from the upload, lent to the uploading phone
     * unless the upload is a return. A return frees the logbook.
     */
    recordUpload: db.transaction((serial: string, p: PhoneRef, kind: UploadKind, file: string, size: number): UploadOutcome => {
      let lb = q.current.get(serial);
      if (!lb) {
        if (!store.isOffered(serial, p.device)) return { ok: false, reason: 'not-offered' };
        if (q.count.get(serial)!.n > 0) return { ok: false, reason: 'not-holder' };
        const id = Number(q.newLogbook.run(serial, serial, p.device, p.phone, now(), now()).lastInsertRowid);
        lb = db.prepare<[number], LogbookRow>('SELECT * FROM logbooks WHERE id = ?').get(id)!;
      } else if (!isHolder(lb, p)) {
        return { ok: false, reason: 'not-holder' };
      }
      const v = q.addVersion.run(lb.id, lb.id, file, size, kind, p.device, p.phone, now());
      if (kind === 'return') q.release.run(lb.id);
      return { ok: true, logbook: lb.id, version: Number(v.lastInsertRowid) };
    }),

    listLogbooks: () =>
      db.prepare<[], LogbookRow & { designation: string | null; versions: number; last_upload: string | null }>(
        `SELECT l.*, v.designation, (SELECT count(*) FROM versions WHERE logbook_id = l.id) AS versions,
           (SELECT max(created_at) FROM versions WHERE logbook_id = l.id) AS last_upload
         FROM logbooks l LEFT JOIN vehicles v USING (serial) ORDER BY l.serial, l.seq`).all(),
    versions: (serial: string) =>
      db.prepare<[string], VersionRow & { seq: number }>(
        `SELECT v.*, l.seq FROM versions v JOIN logbooks l ON l.id = v.logbook_id
         WHERE l.serial = ? ORDER BY l.seq, v.n`).all(serial),
    allFiles: () => new Set(db.prepare<[], { file: string }>('SELECT file FROM versions').all().map((r) => r.file)),
  };
  return store;
}

export type Store = ReturnType<typeof openStore>;
