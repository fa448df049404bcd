// sqlite-wasm in this process on its in-memory file system: the same engine as the app, for tests
// and for reading logbook files under Node.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { encipherInRuns } from '../aes/cbcStream';
import { JOURNAL_SCHEMA, type Params, type Row, type SqliteDriver } from './contract';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let engine: Promise<Sqlite3> | undefined;
let seq = 0;

/**
 * The promise is kept, not its result, so calls made while the engine is still loading share that
 * one load.
 */
export function sqliteEngine(): Promise<Sqlite3> {
  engine ??= sqlite3InitModule();
  return engine;
}

export async function createMemoryDriver(
  initial?: Uint8Array,
  journal?: Uint8Array,
): Promise<SqliteDriver & { close(): void; exportJournal(): Uint8Array }> {
  const sqlite3 = await sqliteEngine();
  const name = `/mem-${process.pid}-${++seq}.db`;
  const create = (bytes: Uint8Array) => sqlite3.capi.sqlite3_js_posix_create_file(name, bytes);
  if (initial) create(initial);
  if (journal) sqlite3.capi.sqlite3_js_posix_create_file(`${name}-protokoll`, journal);
  // the journal beside the file, as in the app's worker: a replacement or removal leaves it
  const opened = () => {
    const d = new sqlite3.oo1.DB(name, 'c');
    try {
      d.exec(`ATTACH '${name}-protokoll' AS ${JOURNAL_SCHEMA}`);
    } catch {
      // a file that is no database: its statements fail as they did before, the journal's with them
    }
    return d;
  };
  let db = opened();
  const unlink = () => {
    db.close();
    (sqlite3.capi as unknown as { sqlite3_js_vfs_unlink?: (v: number, n: string) => void }).sqlite3_js_vfs_unlink?.(0, name);
  };
  return {
    async exec(sql: string, params: Params): Promise<Row[]> {
      return db.exec({ sql, bind: params.length ? (params as never) : undefined, rowMode: 'object', returnValue: 'resultRows' }) as Row[];
    },
    async exportFile() {
      return sqlite3.capi.sqlite3_js_db_export(db);
    },
    async exportEnciphered(key, iv, onpiece) {
      const bytes = sqlite3.capi.sqlite3_js_db_export(db);
      await encipherInRuns(crypto.subtle, key, iv, bytes, onpiece);
      return bytes.length;
    },
    async importFile(bytes, approved) {
      const given = await Promise.resolve(bytes).catch(() => undefined);
      if (!given || (approved && !(await approved.catch(() => false)))) return;
      db.close();
      create(given);
      db = opened();
    },
    async removeFile() {
      db.close();
      create(new Uint8Array(0));
      db = opened();
    },
    /** The journal's file as it lies now (what a kill would leave of it). */
    exportJournal: () => sqlite3.capi.sqlite3_js_db_export(db, JOURNAL_SCHEMA),
    close: () => unlink(),
  };
}
