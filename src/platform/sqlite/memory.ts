// sqlite-wasm in this process on its in-memory file system: the same engine as the app, for tests
// and for reading logbook files under Node.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { encipherInRuns } from '../aes/cbcStream';
import type { Params, Row, SqliteDriver } from './contract';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let engine: Promise<Sqlite3> | undefined;
let seq = 0;

export function sqliteEngine(): Promise<Sqlite3> {
  engine ??= sqlite3InitModule();
  return engine;
}

export async function createMemoryDriver(initial?: Uint8Array): Promise<SqliteDriver & { close(): void }> {
  const sqlite3 = await sqliteEngine();
  const name = `/mem-${process.pid}-${++seq}.db`;
  const create = (bytes: Uint8Array) => sqlite3.capi.sqlite3_js_posix_create_file(name, bytes);
  if (initial) create(initial);
  let db = new sqlite3.oo1.DB(name, 'c');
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
      db = new sqlite3.oo1.DB(name, 'c');
    },
    async removeFile() {
      db.close();
      create(new Uint8Array(0));
      db = new sqlite3.oo1.DB(name, 'c');
    },
    close: () => unlink(),
  };
}
