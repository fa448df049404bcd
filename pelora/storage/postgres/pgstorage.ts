// The storage on PostgreSQL: records and the versions' contents (by hash, each once) in one
// database that several server processes share. Whatever must hold across processes is the
// database's work: a change is one transaction; a logbook's lending and its versions are changed
// under a transaction-scoped advisory lock on its serial number and a row lock on the logbook;
// unique constraints are the last word (one current logbook per vehicle, one number per version,
// one record per call IV of a device). A process that dies mid-upload leaves an open transaction,
// which the database rolls back.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import pg from 'pg';
import { inTransaction } from './pgtransaction';
import { hashLoginCode, loginCodeTag, newDeviceKey, newLoginCode, verifyLoginCode } from '../../ops/crypto';
import { pgRecords } from '../fleetsql';
import { migrate } from './pgschema';
import { pgThrottle } from '../throttle';
import { pgUploadGate } from '../uploadlimits';
import type { LogbookListRow, LogbookRow, PhoneRef, PhoneRow, SessionRow, Storage, User, VersionRow } from '../storage';

export interface PgStorageOptions {
  /**
   * How many of a device's newest call IVs survive a pruning in useIv; between prunings the table
   * holds more.
   */
  ivMemory?: number;
  /** Connections of this process to the database. */
  connections?: number;
}

/**
 * UTC by this process's clock, not the database's.
 */
const now = () => new Date().toISOString();

/** Whole numbers of the database (counts, sums, bigint columns) as numbers. */
function numberTypes() {
  // pg hands int8 and numeric over as strings unless told otherwise. The overrides belong to this
  // pool and leave pg's global parsers alone. Number is exact up to 2^53 - 1; a larger value would
  // be rounded.
  const types = new pg.TypeOverrides();
  types.setTypeParser(20, Number); // int8
  types.setTypeParser(1700, Number); // numeric
  return types;
}

export type PgStorage = Storage & { pool: pg.Pool };

/**
 * Opens the pool, brings the schema up to date, then builds the storage from closures over that
 * pool. Single statements go through one, all or pool.query on whichever connection is free;
 * changes of several steps go through tx and must use the client they are given, since a pool
 * query inside them would run outside the transaction and its locks.
 */
export async function openPgStorage(url: string, { ivMemory = 100_000, connections = 10 }: PgStorageOptions = {}): Promise<PgStorage> {
  const pool = new pg.Pool({ connectionString: url, max: connections, types: numberTypes() });
  // an idle connection the database ends (a restart, a terminated backend) must not end the process
  pool.on('error', () => undefined);
  // Nothing is handed out before the schema is in place. If that fails, the caller gets no storage
  // to close, so the pool is ended here before the error goes on.
  try {
    await migrate(pool);
  } catch (e) {
    await pool.end();
    throw e;
  }

  // The first row, or undefined when there is none; callers that write ! rely on a statement that
  // cannot come back empty, such as a bare count.
  const one = async <T extends pg.QueryResultRow>(sql: string, params: unknown[] = []) =>
    (await pool.query<T>(sql, params)).rows[0] as T | undefined;
  const all = async <T extends pg.QueryResultRow>(sql: string, params: unknown[] = []) => (await pool.query<T>(sql, params)).rows;

  const tx = <T>(f: (c: pg.PoolClient) => Promise<T>): Promise<T> => inTransaction(pool, f);
  /** Within a transaction: waits until no other transaction of any process works on the serial number. */
  const lockSerial = (c: pg.PoolClient, serial: string) => c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 17))', [serial]);
  // FOR UPDATE keeps the row locked until the transaction ends. That also holds back take, which
  // does not ask for the advisory lock but must update the same row. Undefined when the vehicle
  // has no current logbook.
  const currentOf = async (c: pg.PoolClient, serial: string) =>
    (await c.query<LogbookRow>('SELECT * FROM logbooks WHERE serial = $1 AND archived = 0 FOR UPDATE', [serial])).rows[0];
  // The number is the highest so far plus one, archived logbooks included: 1 for the first, 3
  // after 1 and 2. Callers hold lockSerial, or two of them could compute the same number. Without
  // p the logbook starts with no holder and no taken_at.
  const newLogbook = async (c: pg.PoolClient, serial: string, p: PhoneRef | undefined) =>
    (
      await c.query<LogbookRow>(
        `INSERT INTO logbooks (serial, seq, holder_device, holder_phone, taken_at, created_at)
         VALUES ($1, (SELECT coalesce(max(seq), 0) + 1 FROM logbooks WHERE serial = $1), $2, $3, $4, $5) RETURNING *`,
        [serial, p?.device ?? null, p?.phone ?? null, p ? now() : null, now()],
      )
    ).rows[0];
  // Device and phone must both match; the same phone name on another device is not the holder, and
  // neither is anyone when there is no logbook.
  const isHolder = (lb: LogbookRow | undefined, p: PhoneRef) => !!lb && lb.holder_device === p.device && lb.holder_phone === p.phone;
  const userById = (id: number) => one<User>('SELECT id, name, initials FROM users WHERE id = $1', [id]);
  const phoneRow = (p: PhoneRef) =>
    one<{ user_id: number | null; registered_at: string | null }>('SELECT user_id, registered_at FROM phones WHERE device = $1 AND phone = $2', [p.device, p.phone]);
  // New IVs per device since this process last pruned. It lives in memory only, so a restart
  // merely puts the next pruning off.
  const ivsAdded = new Map<string, number>();
  // A tenth of the memory: 10,000 for the default of 100,000. Below 10 the floor would be 0, so
  // max makes it 1 and each new IV prunes.
  const pruneEvery = Math.max(1, Math.floor(ivMemory / 10));
  const readVersion = async (name: string) => {
    const row = await one<{ bytes: Buffer }>('SELECT bytes FROM contents WHERE name = $1', [name]);
    if (!row) throw new Error(`Unbekannter Stand: ${name}`);
    return row.bytes;
  };

  const storage: PgStorage = {
    kind: 'postgres',
    records: pgRecords(pool),
    uploadGate: (limits) => pgUploadGate(pool, limits),
    throttle: (options) => pgThrottle(pool, options),
    pool,
    close: () => pool.end(),
    // a commit is durable once it is answered
    durable: async () => undefined,

    async addUser(name, initials) {
      // The plain code exists only in this call's answer; the row receives its tag and its hash.
      const code = newLoginCode();
      const r = await one<{ id: number }>(
        'INSERT INTO users (name, initials, code_tag, code_hash, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
        [name, initials, loginCodeTag(code), hashLoginCode(code), now()],
      );
      return { id: r!.id, loginCode: code };
    },
    async userByLoginCode(code) {
      // The tag only narrows the search and several users may share one; the hash decides which of
      // them, if any, the code belongs to.
      const candidates = await all<User & { code_hash: string }>('SELECT id, name, initials, code_hash FROM users WHERE code_tag = $1', [loginCodeTag(code)]);
      // With no candidate a verification is still run and its result dropped, so an unknown code
      // goes through the same function as a known one.
      if (candidates.length === 0) await verifyLoginCode(code, undefined);
      for (const u of candidates) {
        if (await verifyLoginCode(code, u.code_hash)) return { id: u.id, name: u.name, initials: u.initials };
      }
      return undefined;
    },
    async renewLoginCode(id) {
      const code = newLoginCode();
      const r = await pool.query('UPDATE users SET code_tag = $1, code_hash = $2 WHERE id = $3', [loginCodeTag(code), hashLoginCode(code), id]);
      // An unknown id updates no row; without this check the caller would get a code that signs
      // nobody in.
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
    // The phone's user and the session are written together or not at all. Signing in again
    // replaces the user and the time but leaves registered_at as it was, so a registered phone
    // stays registered when its user changes.
    signIn: (p, userId, tokenHash, ttlMs) =>
      tx(async (c) => {
        await c.query(
          `INSERT INTO phones (device, phone, user_id, signed_in_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (device, phone) DO UPDATE SET user_id = excluded.user_id, signed_in_at = excluded.signed_in_at`,
          [p.device, p.phone, userId, now()],
        );
        await c.query('INSERT INTO sessions (token_hash, user_id, device, phone, expires_at) VALUES ($1, $2, $3, $4, $5)', [
          tokenHash, userId, p.device, p.phone, Date.now() + ttlMs,
        ]);
      }),
    async register(p) {
      // coalesce keeps the time of the first registration, and the row still counts as updated, so
      // registering again also answers true. False means the phone is unknown or has no user.
      const r = await pool.query(
        'UPDATE phones SET registered_at = coalesce(registered_at, $1) WHERE device = $2 AND phone = $3 AND user_id IS NOT NULL',
        [now(), p.device, p.phone],
      );
      return r.rowCount === 1;
    },
    isRegistered: async (p) => !!(await phoneRow(p))?.registered_at,
    async phoneUser(p) {
      const id = (await phoneRow(p))?.user_id;
      // The loose comparison covers both cases: no row for the phone (undefined) and a row without
      // a user (null).
      return id == null ? undefined : userById(id);
    },
    listPhones: () => all<PhoneRow>('SELECT device, phone, user_id, registered_at FROM phones ORDER BY device, phone'),

    // Exactly complements the test in session: at the very millisecond of expires_at a session is
    // no longer found and may be deleted.
    dropExpiredSessions: async () => (await pool.query('DELETE FROM sessions WHERE expires_at <= $1', [Date.now()])).rowCount ?? 0,
    session: (tokenHash) =>
      one<SessionRow>('SELECT user_id, device, phone FROM sessions WHERE token_hash = $1 AND expires_at > $2', [tokenHash, Date.now()]),
    dropSession: async (tokenHash) => void (await pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash])),

    // Answers whether the IV may be used. A new one is accepted; a repeated one only if neither
    // the earlier use nor this one asked for once. Used first with once false, it passes again
    // with false but not with true; first used with once true, it does not pass again.
    async useIv(device, iv, once) {
      // the unique key decides between two processes that see the same IV at once
      const added = await pool.query('INSERT INTO seen_ivs (device, iv, once, at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [
        device, iv, once ? 1 : 0, Date.now(),
      ]);
      if (added.rowCount !== 1) {
        const seen = await one<{ once: number }>('SELECT once FROM seen_ivs WHERE device = $1 AND iv = $2', [device, iv]);
        // If a pruning removed the row between the two statements, seen is undefined and the
        // answer is false.
        return !once && seen?.once === 0;
      }
      const n = (ivsAdded.get(device) ?? 0) + 1;
      if (n >= pruneEvery) {
        ivsAdded.delete(device);
        // With the default memory OFFSET 99,999 finds the 100,000th newest time, and rows older
        // than it go. Rows of that same millisecond stay, so slightly more may remain. With fewer
        // rows the subquery gives NULL, the comparison holds for none, and nothing is deleted.
        await pool.query(
          `DELETE FROM seen_ivs WHERE device = $1 AND at < (
             SELECT at FROM seen_ivs WHERE device = $1 ORDER BY at DESC LIMIT 1 OFFSET $2)`,
          [device, ivMemory - 1],
        );
      } else ivsAdded.set(device, n);
      return true;
    },

    // Adding a known serial again only changes its designation; created_at stays.
    addVehicle: async (serial, designation) =>
      void (await pool.query(
        `INSERT INTO vehicles (serial, designation, created_at) VALUES ($1, $2, $3)
         ON CONFLICT (serial) DO UPDATE SET designation = excluded.designation`,
        [serial, designation, now()],
      )),
    vehicleExists: async (serial) => !!(await one('SELECT 1 FROM vehicles WHERE serial = $1', [serial])),
    offer: async (serial, device) => void (await pool.query('INSERT INTO offers (serial, device) VALUES ($1, $2) ON CONFLICT DO NOTHING', [serial, device])),
    offers: (device) =>
      all('SELECT v.serial, v.designation FROM offers o JOIN vehicles v USING (serial) WHERE o.device = $1 ORDER BY v.serial', [device]),
    isOffered: async (serial, device) => !!(await one('SELECT 1 FROM offers WHERE serial = $1 AND device = $2', [serial, device])),

    current: (serial) => one<LogbookRow>('SELECT * FROM logbooks WHERE serial = $1 AND archived = 0', [serial]),
    count: async (serial) => (await one<{ n: number }>('SELECT count(*) AS n FROM logbooks WHERE serial = $1', [serial]))!.n,
    // Ordered by when the upload started, not when it was recorded: if start 5 is recorded as
    // version 1 and the slower start 4 as version 2, version 1 is the latest. n only breaks ties.
    latestVersion: (id) => one<VersionRow>('SELECT * FROM versions WHERE logbook_id = $1 ORDER BY started DESC, n DESC LIMIT 1', [id]),
    // A look without a lock, possibly outdated a moment later; recordUpload therefore tests the
    // holder again under its own.
    holds: async (serial, p) => isHolder(await storage.current(serial), p),

    async take(serial, p) {
      // one statement: a second taker waits for the first one's row lock and then finds it taken
      const r = await pool.query(
        `UPDATE logbooks l SET holder_device = $2, holder_phone = $3, taken_at = $4
         WHERE l.serial = $1 AND l.archived = 0 AND l.holder_phone IS NULL
           AND EXISTS (SELECT 1 FROM versions v WHERE v.logbook_id = l.id)`,
        [serial, p.device, p.phone, now()],
      );
      // False covers every refusal alike: no current logbook, one that is held, or one without a
      // version to hand over.
      return r.rowCount === 1;
    },

    startNew: (serial, p) =>
      tx(async (c) => {
        await lockSerial(c, serial);
        const lb = await currentOf(c, serial);
        // A current logbook gives way only when nobody holds it and its latest return came from
        // this very phone. If another phone has taken it since, or returned it later, the answer
        // is false and nothing has been changed.
        if (lb) {
          const back = (
            await c.query<{ device: string; phone: string }>(
              "SELECT device, phone FROM versions WHERE logbook_id = $1 AND kind = 'return' ORDER BY n DESC LIMIT 1",
              [lb.id],
            )
          ).rows[0];
          if (lb.holder_phone !== null || !back || back.device !== p.device || back.phone !== p.phone) return false;
          // Archiving has to come before the insert: the vehicle may have only one current
          // logbook, and the unique constraint would refuse the second.
          await c.query('UPDATE logbooks SET archived = 1, holder_device = NULL, holder_phone = NULL WHERE id = $1', [lb.id]);
        }
        await newLogbook(c, serial, p);
        return true;
      }),

    // A sequence counts on across processes and is not rolled back, so numbers may be skipped;
    // only their order is used, by latestVersion.
    nextUploadStart: async () => (await one<{ v: number }>("SELECT nextval('upload_start') AS v"))!.v,

    async recordUpload(serial, p, kind, content, started) {
      // Read before the transaction begins, so that the locks are not held during the disk access.
      // The whole file is in memory from here on.
      const bytes = await readFile(content.path);
      return tx(async (c) => {
        await lockSerial(c, serial);
        let lb = await currentOf(c, serial);
        // A vehicle's first upload creates its logbook, provided the vehicle is offered to the
        // device. If only archived logbooks exist, the upload is refused as not-holder; a further
        // logbook comes from startNew alone.
        if (!lb) {
          if (!(await c.query('SELECT 1 FROM offers WHERE serial = $1 AND device = $2', [serial, p.device])).rowCount) return { ok: false, reason: 'not-offered' };
          const n = (await c.query<{ n: number }>('SELECT count(*) AS n FROM logbooks WHERE serial = $1', [serial])).rows[0].n;
          if (n > 0) return { ok: false, reason: 'not-holder' };
          // When the first upload is already a return, the logbook starts without a holder, as it
          // is given back at once.
          lb = await newLogbook(c, serial, kind === 'return' ? undefined : p);
        } else if (!isHolder(lb, p)) {
          return { ok: false, reason: 'not-holder' };
        }
        // a content kept already is not sent again
        const known = (await c.query('SELECT 1 FROM contents WHERE name = $1', [content.name])).rowCount;
        // The insert keeps its ON CONFLICT because the lock covers one serial number only: an
        // upload for another vehicle can store the same content between the look and the insert.
        if (!known) {
          await c.query('INSERT INTO contents (name, size, bytes) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING', [content.name, content.size, bytes]);
        }
        // Every upload gets its own version row, even when its content was known. The next n is
        // the highest plus one, which lockSerial keeps from being computed twice.
        const v = (
          await c.query<{ id: number }>(
            `INSERT INTO versions (logbook_id, n, file, size, kind, device, phone, created_at, started, checked)
             VALUES ($1, (SELECT coalesce(max(n), 0) + 1 FROM versions WHERE logbook_id = $1), $2, $3, $4, $5, $6, $7, $8, 1) RETURNING id`,
            [lb.id, content.name, content.size, kind, p.device, p.phone, now(), started],
          )
        ).rows[0];
        // Clearing the holder lets take lend the logbook again. Version and release become visible
        // together at the commit, so no phone can take the logbook without the version just
        // returned.
        if (kind === 'return') await c.query('UPDATE logbooks SET holder_device = NULL, holder_phone = NULL, taken_at = NULL WHERE id = $1', [lb.id]);
        return { ok: true, logbook: lb.id, version: v.id };
      });
    },

    // Archived logbooks are listed too, and the left join keeps those whose serial has no vehicle
    // row, with a null designation.
    listLogbooks: () =>
      all<LogbookListRow>(
        `SELECT l.*, v.designation, (SELECT count(*) FROM versions WHERE logbook_id = l.id) AS versions,
           (SELECT max(created_at) FROM versions WHERE logbook_id = l.id) AS last_upload
         FROM logbooks l LEFT JOIN vehicles v USING (serial) ORDER BY l.serial, l.seq`,
      ),
    versions: (serial) =>
      all<VersionRow & { seq: number }>(
        `SELECT v.*, l.seq FROM versions v JOIN logbooks l ON l.id = v.logbook_id WHERE l.serial = $1 ORDER BY l.seq, v.n`,
        [serial],
      ),
    version: (id) => one<VersionRow>('SELECT * FROM versions WHERE id = $1', [id]),
    readVersion,
    // The content is loaded whole and handed on as a single chunk, so a slow reader keeps all of
    // it in memory.
    streamVersion: async (name) => Readable.from([await readVersion(name)]),
    async checkVersion(name, check) {
      const dir = await mkdtemp(join(tmpdir(), 'pelora-check-'));
      try {
        const path = join(dir, 'stand.sqlite');
        await writeFile(path, await readVersion(name), { mode: 0o600 });
        // Awaited so that the folder is removed only after check has finished with the file,
        // whether it succeeds or throws.
        return await check(path);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    // Marks all versions with this content, not just one.
    markChecked: async (name) => void (await pool.query('UPDATE versions SET checked = 1 WHERE file = $1', [name])),
    async sizes() {
      // whole counts a content once per version that uses it, taken once in total: three versions
      // of one 500-byte content give 1500 and 500. The coalesce turns the NULL sum of empty tables
      // into 0.
      const r = await one<{ versions: number; contents: number; whole: number; taken: number }>(
        `SELECT (SELECT count(*) FROM versions) AS versions, (SELECT count(*) FROM contents) AS contents,
           (SELECT coalesce(sum(size::bigint), 0) FROM versions) AS whole,
           (SELECT coalesce(sum(octet_length(bytes)::bigint), 0) FROM contents) AS taken`,
      );
      return r!;
    },
  };
  // Named before it is returned because holds calls storage.current.
  return storage;
}
