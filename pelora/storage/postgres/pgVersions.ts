// The logbooks and their versions as kept on PostgreSQL: each content once, by its hash, in the
// database; a version's check is run on a file written for it in a temporary folder.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { LogbookListRow, LogbookVersions, VersionRow } from '../storage';
import type { PgQuery } from './pgQuery';

export function pgVersions({ pool, one, all }: PgQuery): LogbookVersions {
  const readVersion = async (name: string) => {
    const row = await one<{ bytes: Buffer }>('SELECT bytes FROM contents WHERE name = $1', [name]);
    if (!row) throw new Error(`Unbekannter Stand: ${name}`);
    return row.bytes;
  };
  return {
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
    streamVersion: async (name) => Readable.from([await readVersion(name)]),
    async checkVersion(name, check) {
      const dir = await mkdtemp(join(tmpdir(), 'pelora-check-'));
      try {
        const path = join(dir, 'stand.sqlite');
        await writeFile(path, await readVersion(name), { mode: 0o600 });
        return await check(path);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    markChecked: async (name) => void (await pool.query('UPDATE versions SET checked = 1 WHERE file = $1', [name])),
    async sizes() {
      const r = await one<{ versions: number; contents: number; whole: number; taken: number }>(
        `SELECT (SELECT count(*) FROM versions) AS versions, (SELECT count(*) FROM contents) AS contents,
           (SELECT coalesce(sum(size::bigint), 0) FROM versions) AS whole,
           (SELECT coalesce(sum(octet_length(bytes)::bigint), 0) FROM contents) AS taken`,
      );
      return r!;
    },
  };
}
