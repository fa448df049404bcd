// The logbooks and their versions as kept on PostgreSQL: each content as the list of its pages, each
// page once (pgPages.ts), contents of older data whole; every read checks the content's SHA-256. A
// version's check is run on a file written for it in a temporary folder.
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { LogbookListRow, LogbookVersions, VersionRow } from '../storage';
import { VersionChanged, verifiedBytes, verifiedStream } from '../versionPages';
import { contentSource, type PgContent } from './pgPages';
import type { PgQuery } from './pgQuery';

/**
 * Both ways of reading, whole or as a stream, begin at source, which finds the content's row by
 * name; checkVersion builds on the stream. The other methods are one statement each, and nothing
 * is remembered between calls.
 */
export function pgVersions({ pool, one, all }: PgQuery): LogbookVersions {
  // A name without a row fails here with VersionChanged, before any piece is read, so
  // streamVersion rejects instead of handing out a stream that breaks later.
  const source = async (name: string) => {
    const row = await one<PgContent>('SELECT size, sha256, pages, bytes FROM contents WHERE name = $1', [name]);
    if (!row) throw new VersionChanged(name, 'kein Stand dieses Namens');
    return contentSource(pool, name, row);
  };
  const readVersion = async (name: string) => {
    const { pieces, want } = await source(name);
    return verifiedBytes(pieces, want);
  };
  const streamVersion = async (name: string) => {
    const { pieces, want } = await source(name);
    return verifiedStream(pieces, want);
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
    // The name is not needed, since pages are found by key alone. The result is keyed in
    // lower-case hex; a key that has no page is simply absent from the map.
    async readPages(_name, keys) {
      const rows = await all<{ key: Buffer; bytes: Buffer }>('SELECT key, bytes FROM pages WHERE key = ANY($1::bytea[])', [
        keys.map((k) => Buffer.from(k, 'hex')),
      ]);
      return new Map(rows.map((r) => [r.key.toString('hex'), r.bytes]));
    },
    streamVersion,
    async checkVersion(name, check) {
      const dir = await mkdtemp(join(tmpdir(), 'pelora-check-'));
      try {
        const path = join(dir, 'stand.sqlite');
        // pipeline rejects when the stream fails part way, so check is not run on an incomplete
        // file.
        await pipeline(await streamVersion(name), createWriteStream(path, { mode: 0o600 }));
        // The await matters: without it the finally would delete the folder while check is still
        // reading the file.
        return await check(path);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    // Matches by file, so every version that shares this content is marked together.
    markChecked: async (name) => void (await pool.query('UPDATE versions SET checked = 1 WHERE file = $1', [name])),
    async sizes() {
      // whole adds up the size per version, taken what is stored once: two versions of 1000 bytes
      // sharing one content give a whole of 2000, while that content and its pages enter taken a
      // single time.
      const r = await one<{ versions: number; contents: number; whole: number; taken: number }>(
        `SELECT (SELECT count(*) FROM versions) AS versions, (SELECT count(*) FROM contents) AS contents,
           (SELECT coalesce(sum(size::bigint), 0) FROM versions) AS whole,
           (SELECT coalesce(sum(coalesce(octet_length(bytes), 0)::bigint + coalesce(octet_length(pages), 0)), 0) FROM contents)
             + (SELECT coalesce(sum(octet_length(bytes)::bigint), 0) FROM pages) AS taken`,
      );
      return r!;
    },
  };
}
