// A database file's bytes opened read-only where they lie in the engine's memory: SQLite reads its
// pages from there, with no file system in between to copy them into and read them back from.
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type OpenedBytes = InstanceType<Sqlite3['oo1']['DB']>;

/** Opens the bytes, or the pieces one after the other as one file. */
export function openbytes(sqlite3: Sqlite3, bytes: Uint8Array | readonly Uint8Array[]): OpenedBytes {
  const { capi, wasm, oo1 } = sqlite3;
  const pieces = bytes instanceof Uint8Array ? [bytes] : bytes;
  const size = pieces.reduce((n, p) => n + p.length, 0);
  const p = wasm.alloc(Math.max(1, size)) as number;
  let at = p;
  for (const piece of pieces) {
    wasm.heap8u().set(piece, at);
    at += piece.length;
  }
  let db: OpenedBytes;
  try {
    db = new oo1.DB(':memory:', 'r');
  } catch (e) {
    wasm.dealloc(p);
    throw e;
  }
  // the engine owns the copy from here on, and frees it when the connection closes or this fails
  const rc = capi.sqlite3_deserialize(db.pointer!, 'main', p, size, size, capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY);
  if (rc !== 0) {
    db.close();
    throw new Error(`Datei lässt sich nicht öffnen: ${capi.sqlite3_js_rc_str(rc)}`);
  }
  return db;
}
