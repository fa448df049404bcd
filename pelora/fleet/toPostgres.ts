// Moving an embedded data folder onto PostgreSQL: every record and every version's content is
// copied into an empty database in one transaction, then the copy is compared with the source
// (rows per table, and each content by its SHA-256). A database that holds anything is refused.
// Contents are copied by page, each distinct page once; whole files of older data are cut into
// their pages on the way, so the copy keeps every version by page.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import pg from 'pg';
import type { LogbookFiles } from '../storage/embedded/files';
import { createPageStore } from '../storage/embedded/pageStore';
import { contentSource, keepPages, type PgContent } from '../storage/postgres/pgPages';
import { MIGRATIONS, migrate, SERVER_TABLES } from '../storage/postgres/pgSchema';
import type { Store } from '../storage/embedded/store';
import { pagesOfBytes, verifiedBytes } from '../storage/versionPages';

/** The tables copied, parents before children; columns as both layouts name them. */
const TABLES: { name: string; columns: string[]; identity?: boolean; optional?: true }[] = [
  { name: 'users', columns: ['id', 'name', 'initials', 'code_tag', 'code_hash', 'created_at'], identity: true },
  { name: 'devices', columns: ['guid', 'key', 'created_at'] },
  { name: 'phones', columns: ['device', 'phone', 'user_id', 'signed_in_at', 'registered_at'] },
  { name: 'vehicles', columns: ['serial', 'designation', 'created_at'] },
  { name: 'offers', columns: ['serial', 'device'] },
  {
    name: 'logbooks',
    columns: ['id', 'serial', 'seq', 'archived', 'holder_device', 'holder_phone', 'taken_at', 'created_at'],
    identity: true,
  },
  // contents go in between, see below
  {
    name: 'versions',
    columns: ['id', 'logbook_id', 'n', 'file', 'size', 'kind', 'device', 'phone', 'created_at', 'started', 'checked'],
    identity: true,
  },
  { name: 'sessions', columns: ['token_hash', 'user_id', 'device', 'phone', 'expires_at'] },
  { name: 'seen_ivs', columns: ['device', 'iv', 'once', 'at'] },
  {
    name: 'portal_admins',
    columns: ['id', 'name', 'password_hash', 'must_change', 'created_at', 'changed_at'],
    identity: true,
    optional: true,
  },
  { name: 'portal_sessions', columns: ['token_hash', 'admin_id', 'csrf', 'created_at', 'last_seen'], optional: true },
  { name: 'fleet_audit', columns: ['id', 'at', 'actor', 'action', 'subject', 'reason', 'detail'], identity: true, optional: true },
  { name: 'fleet_revoked', columns: ['kind', 'ref', 'at'], optional: true },
  { name: 'portal_roles', columns: ['admin_id', 'role'], optional: true },
  { name: 'vehicle_details', columns: ['serial', 'plate', 'type', 'odometer', 'cost_centre', 'archived_at'], optional: true },
  { name: 'device_names', columns: ['guid', 'name'], optional: true },
  // the version chain and the archive beside it
  {
    name: 'version_chain',
    columns: [
      'serial',
      'pos',
      'version_id',
      'seq',
      'n',
      'received_at',
      'sender',
      'device',
      'phone',
      'kind',
      'content_sha256',
      'prev_sha256',
      'entry_sha256',
    ],
    optional: true,
  },
  { name: 'chain_state', columns: ['id', 'chained_at'], optional: true },
  { name: 'trip_now', columns: ['logbook_id', 'trip_id', 'row', 'first_version', 'first_at'], optional: true },
  {
    name: 'trip_events',
    columns: ['id', 'serial', 'logbook_id', 'version_id', 'trip_id', 'event', 'before', 'after', 'at'],
    identity: true,
    optional: true,
  },
  { name: 'archive_done', columns: ['version_id', 'serial', 'added', 'changed', 'removed', 'rollback', 'at'], optional: true },
  { name: 'archive_reports', columns: ['code', 'serial', 'payload', 'signature', 'made_at'], optional: true },
];
const OURS = new Set(['schema_version', 'contents', 'pages', ...SERVER_TABLES, ...TABLES.map((t) => t.name)]);

export interface CopyReport {
  tables: { name: string; rows: number }[];
  contents: number;
  /** Bytes of the contents, each whole. */
  bytes: number;
  /** Distinct pages copied. */
  pages: number;
}

export class NotEmpty extends Error {}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

export async function copyToPostgres(
  store: Store,
  files: LogbookFiles,
  url: string,
  say: (line: string) => void = () => undefined,
): Promise<CopyReport> {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  pool.on('error', () => undefined);
  try {
    const present = (await pool.query<{ t: string }>("SELECT tablename AS t FROM pg_tables WHERE schemaname = 'public'")).rows.map(
      (r) => r.t,
    );
    const foreign = present.filter((t) => !OURS.has(t));
    if (foreign.length)
      throw new NotEmpty(
        `Die Zieldatenbank ist nicht leer (Tabellen: ${foreign.join(', ')}); es wird nur in eine leere Datenbank kopiert.`,
      );
    await migrate(pool);
    for (const t of [...OURS].filter((t) => t !== 'schema_version')) {
      const { rows } = await pool.query<{ n: string }>(`SELECT count(*) AS n FROM ${t}`);
      if (Number(rows[0].n) > 0)
        throw new NotEmpty(`Die Zieldatenbank ist nicht leer (${t}: ${rows[0].n} Zeilen); es wird nur in eine leere Datenbank kopiert.`);
    }
    const hasTable = (name: string) => !!store.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
    const tables = TABLES.filter((t) => !t.optional || hasTable(t.name));
    const c = await pool.connect();
    const report: CopyReport = { tables: [], contents: 0, bytes: 0, pages: 0 };
    const pages = createPageStore(store.db);
    const wholeSize = store.db.prepare<[string], number>('SELECT size FROM versions WHERE file = ? LIMIT 1').pluck();
    const sums = new Map<string, string>();
    try {
      await c.query('BEGIN');
      for (const t of tables) {
        if (t.name === 'versions') {
          // each content once, checked as it is read, by page before the versions that name it
          const names = store.db.prepare<[], { file: string }>('SELECT DISTINCT file FROM versions ORDER BY file').all();
          for (const { file } of names) {
            // a whole file of older data (the storage cuts them into pages when it opens) has only its size to go by
            const bytes = pages.bytesOf(file) ?? (await readFile(files.path(file)));
            if (bytes.length !== wholeSize.get(file))
              throw new Error(`Inhalt ${file} hat ${bytes.length} statt ${wholeSize.get(file)} Bytes.`);
            sums.set(file, sha256(bytes));
            report.pages += await keepPages(c, file, pagesOfBytes(bytes), async (at, len) => bytes.subarray(at, at + len));
            report.contents++;
            report.bytes += bytes.length;
          }
          say(`Inhalte: ${report.contents} (${report.bytes} Bytes, ${report.pages} Seiten)`);
        }
        const rows = store.db
          .prepare(`SELECT ${t.columns.join(', ')} FROM ${t.name}`)
          .raw()
          .all() as unknown[][];
        const marks = t.columns.map((_, i) => `$${i + 1}`).join(', ');
        const insert = `INSERT INTO ${t.name} (${t.columns.join(', ')}) VALUES (${marks})`;
        for (const r of rows) await c.query(insert, r);
        if (t.identity) {
          await c.query(
            `SELECT setval(pg_get_serial_sequence('${t.name}', 'id'), coalesce((SELECT max(id) FROM ${t.name}), 0) + 1, false)`,
          );
        }
        report.tables.push({ name: t.name, rows: rows.length });
        say(`${t.name}: ${rows.length}`);
      }
      // the next upload's start mark comes after every one recorded
      const clock = store.db
        .prepare<[], { last: number }>('SELECT max(last, (SELECT coalesce(max(started), 0) FROM versions)) AS last FROM upload_clock')
        .get();
      await c.query("SELECT setval('upload_start', $1, false)", [(clock?.last ?? 0) + 1]);
      await c.query('COMMIT');
    } catch (e) {
      await c.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      c.release();
    }
    await verify(pool, report, sums);
    return report;
  } finally {
    await pool.end();
  }
}

/** Compares the copy with what was read: rows per table, and every content's hash. */
async function verify(pool: pg.Pool, report: CopyReport, sums: Map<string, string>) {
  for (const t of report.tables) {
    const n = Number((await pool.query<{ n: string }>(`SELECT count(*) AS n FROM ${t.name}`)).rows[0].n);
    if (n !== t.rows) throw new Error(`Prüfung fehlgeschlagen: ${t.name} hat ${n} statt ${t.rows} Zeilen.`);
  }
  const { rows } = await pool.query<PgContent & { name: string }>('SELECT name, size, sha256, pages, bytes FROM contents');
  if (rows.length !== sums.size) throw new Error(`Prüfung fehlgeschlagen: ${rows.length} statt ${sums.size} Inhalte.`);
  for (const r of rows) {
    // put together from the copied pages, as a server on the copy reads it
    const { pieces, want } = contentSource(pool, r.name, r);
    const sum = sha256(await verifiedBytes(pieces, want).catch(() => Buffer.alloc(0)));
    if (sums.get(r.name) !== sum) throw new Error(`Prüfung fehlgeschlagen: Inhalt ${r.name} weicht ab.`);
  }
  const layout = (await pool.query<{ v: number }>('SELECT max(version) AS v FROM schema_version')).rows[0].v;
  if (layout !== MIGRATIONS.length) throw new Error(`Prüfung fehlgeschlagen: Stand der Datenbank ${layout}.`);
}
