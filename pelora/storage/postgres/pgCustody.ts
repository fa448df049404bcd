// The vehicles, their offers and the custody of their logbooks on PostgreSQL: a logbook's lending and
// its versions are changed under a transaction-scoped advisory lock on its serial number and a row
// lock on the logbook, so that every process sees one holder.
import type pg from 'pg';
import { isHolder, type Custody, type LogbookRow, type PhoneRef, type VehicleRecords, type VersionRow } from '../storage';
import { KEY_BYTES, keyAt, pagesOfFile } from '../versionPages';
import { insertPages, PAGE_BATCH_BYTES, withFileReader } from './pgPages';
import { now, type PgQuery } from './pgQuery';
import { chainUpload } from '../versionChain';
import { runOn } from './pgChain';

/** A refused upload, thrown to roll its transaction back. */
class Refused {
  constructor(readonly reason: 'not-holder' | 'not-offered') {}
}

export function pgCustody({ pool, one, all, tx }: PgQuery): VehicleRecords & Custody {
  /** Within a transaction: waits until no other transaction of any process works on the serial number. */
  const lockSerial = (c: pg.PoolClient, serial: string) => c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 17))', [serial]);
  const currentOf = async (c: pg.PoolClient, serial: string) =>
    (await c.query<LogbookRow>('SELECT * FROM logbooks WHERE serial = $1 AND archived = 0 FOR UPDATE', [serial])).rows[0];
  const newLogbook = async (c: pg.PoolClient, serial: string, p: PhoneRef | undefined) =>
    (
      await c.query<LogbookRow>(
        `INSERT INTO logbooks (serial, seq, holder_device, holder_phone, taken_at, created_at)
         VALUES ($1, (SELECT coalesce(max(seq), 0) + 1 FROM logbooks WHERE serial = $1), $2, $3, $4, $5) RETURNING *`,
        [serial, p?.device ?? null, p?.phone ?? null, p ? now() : null, now()],
      )
    ).rows[0];
  const current = (serial: string) => one<LogbookRow>('SELECT * FROM logbooks WHERE serial = $1 AND archived = 0', [serial]);
  return {
    addVehicle: async (serial, designation) =>
      void (await pool.query(
        `INSERT INTO vehicles (serial, designation, created_at) VALUES ($1, $2, $3)
         ON CONFLICT (serial) DO UPDATE SET designation = excluded.designation`,
        [serial, designation, now()],
      )),
    vehicleExists: async (serial) => !!(await one('SELECT 1 FROM vehicles WHERE serial = $1', [serial])),
    offer: async (serial, device) =>
      void (await pool.query('INSERT INTO offers (serial, device) VALUES ($1, $2) ON CONFLICT DO NOTHING', [serial, device])),
    offers: (device) =>
      all('SELECT v.serial, v.designation FROM offers o JOIN vehicles v USING (serial) WHERE o.device = $1 ORDER BY v.serial', [device]),
    isOffered: async (serial, device) => !!(await one('SELECT 1 FROM offers WHERE serial = $1 AND device = $2', [serial, device])),

    async phoneVehicle(p, serial) {
      const r = (await one<LogbookRow & { registered_at: string | null; offered: boolean; count: number }>(
        `SELECT (SELECT registered_at FROM phones WHERE device = $1 AND phone = $2) AS registered_at,
           EXISTS (SELECT 1 FROM offers WHERE serial = $3 AND device = $1) AS offered,
           (SELECT count(*) FROM logbooks WHERE serial = $3) AS count,
           l.id, l.serial, l.seq, l.archived, l.holder_device, l.holder_phone, l.taken_at, l.created_at
         FROM (SELECT 1) AS one LEFT JOIN logbooks l ON l.serial = $3 AND l.archived = 0`,
        [p.device, p.phone, serial],
      ))!;
      const { registered_at, offered, count, ...lb } = r;
      return { registered: !!registered_at, offered, count, current: lb.id === null ? undefined : lb };
    },
    current,
    count: async (serial) => (await one<{ n: number }>('SELECT count(*) AS n FROM logbooks WHERE serial = $1', [serial]))!.n,
    latestVersion: (id) => one<VersionRow>('SELECT * FROM versions WHERE logbook_id = $1 ORDER BY started DESC, n DESC LIMIT 1', [id]),
    holds: async (serial, p) => isHolder(await current(serial), p),

    async take(serial, p) {
      // one statement: a second taker waits for the first one's row lock and then finds it taken
      const r = await pool.query(
        `UPDATE logbooks l SET holder_device = $2, holder_phone = $3, taken_at = $4
         WHERE l.serial = $1 AND l.archived = 0 AND l.holder_phone IS NULL
           AND EXISTS (SELECT 1 FROM versions v WHERE v.logbook_id = l.id)`,
        [serial, p.device, p.phone, now()],
      );
      return r.rowCount === 1;
    },

    startNew: (serial, p) =>
      tx(async (c) => {
        await lockSerial(c, serial);
        const lb = await currentOf(c, serial);
        if (lb) {
          const back = (
            await c.query<{ device: string; phone: string }>(
              "SELECT device, phone FROM versions WHERE logbook_id = $1 AND kind = 'return' ORDER BY n DESC LIMIT 1",
              [lb.id],
            )
          ).rows[0];
          if (lb.holder_phone !== null || !back || back.device !== p.device || back.phone !== p.phone) return false;
          await c.query('UPDATE logbooks SET archived = 1, holder_device = NULL, holder_phone = NULL WHERE id = $1', [lb.id]);
        }
        await newLogbook(c, serial, p);
        return true;
      }),

    nextUploadStart: async () => (await one<{ v: number }>("SELECT nextval('upload_start') AS v"))!.v,

    async recordUpload(serial, p, kind, content, started) {
      // the pages come from the check worker, which cut the file while deciphering it
      const vp = content.pages ?? pagesOfFile(content.path);
      // which pages the database lacks (pages are never removed, so what is known stays known): the
      // list goes as it is, and only the places of the missing pages come back
      const known = (
        await pool.query<{ content: boolean; missing: number[] }>(
          `SELECT EXISTS (SELECT 1 FROM contents WHERE name = $1) AS content,
             array(SELECT k.i FROM generate_series(0, length($2::bytea) / $3::integer - 1) AS k(i)
               -- a look-up by key for each page (a subquery, never a join over the whole table)
               WHERE (SELECT true FROM pages p WHERE p.key = substring($2::bytea FROM k.i * $3::integer + 1 FOR $3::integer)) IS NULL
               ORDER BY k.i) AS missing`,
          [content.name, vp.keys, KEY_BYTES],
        )
      ).rows[0];
      const have = new Set<string>();
      const missing = known.content ? [] : known.missing.map((i) => [keyAt(vp.keys, i), i] as const);
      const outcome = await tx(async (c) => {
        const newKeys: Buffer[] = [];
        const newPages: Buffer[] = [];
        await withFileReader(content.path, async (read) => {
          let bytes = 0;
          for (const [k, i] of missing) {
            // a page that comes twice in the file goes in once
            if (have.has(k.toString('hex'))) continue;
            have.add(k.toString('hex'));
            const len = Math.min(vp.pageSize, vp.size - i * vp.pageSize);
            newKeys.push(k);
            newPages.push(await read(i * vp.pageSize, len));
            bytes += len;
            // a large new logbook goes in a few inserts of some MB before the version's call
            if (bytes >= PAGE_BATCH_BYTES) {
              await insertPages(c, newKeys.splice(0), newPages.splice(0));
              bytes = 0;
            }
          }
        });
        // one call: the vehicle's lock, the holder's check, the last pages, the list and the version
        const r = (
          await c.query<{ ok: boolean; reason: 'not-holder' | 'not-offered' | null; logbook: number; version: number }>(
            'SELECT ok, reason, logbook, version FROM fleet_record_version($1, $2, $3, $4, $5, $6, $7, $8, $9, $10::bytea[], $11::bytea[], $12, $13)',
            [serial, p.device, p.phone, kind, content.name, vp.size, vp.sha256, vp.pageSize, vp.keys, newKeys, newPages, started, now()],
          )
        ).rows[0];
        // nothing of a refused upload stays, the pages sent before the call neither
        if (!r.ok) throw new Refused(r.reason!);
        // the version's entry in its vehicle's chain, in the same transaction
        await runOn(c, chainUpload(r.version, content.sha256 ?? Buffer.from(vp.sha256).toString('hex')));
        return { ok: true as const, logbook: r.logbook, version: r.version };
      }).catch((e: unknown) => {
        if (e instanceof Refused) return { ok: false as const, reason: e.reason };
        throw e;
      });
      return outcome;
    },
  };
}
