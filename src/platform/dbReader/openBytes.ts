// A database file's bytes opened read-only where they lie in the engine's memory: SQLite reads its
// pages from there, with no file system in between to copy them into and read them back from.
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type OpenedBytes = InstanceType<Sqlite3['oo1']['DB']>;

/** Room taken for the first piece: a logbook of a few megabytes needs no second allocation. */
const FIRST_ROOM = 8 << 20;

/** A file's bytes gathered in the engine's memory piece by piece as they arrive, then opened. */
export interface Gathered {
  push(piece: Uint8Array): void;
  /** Opens what was gathered; the engine owns the memory from then on. */
  open(): OpenedBytes;
  /** Frees what was gathered, when it is not opened. */
  drop(): void;
}

/** `expected`, the file's length when known, is the room taken for it at once. */
export function gather(sqlite3: Sqlite3, expected?: number): Gathered {
  const { capi, wasm, oo1 } = sqlite3;
  let p = 0;
  let size = 0;
  let room = 0;
  /** Why a piece could not be kept: the file then does not open. */
  let fault: unknown;
  const drop = () => {
    if (p) wasm.dealloc(p);
    p = size = room = 0;
  };
  return {
    push(piece) {
      if (fault !== undefined) return;
      try {
        if (size + piece.length > room) {
          const more = Math.max(size + piece.length, room ? room * 2 : (expected ?? FIRST_ROOM));
          // realloc keeps what was gathered; it throws rather than return nothing
          p = (p ? wasm.realloc(p, more) : wasm.alloc(more)) as number;
          room = more;
        }
        wasm.heap8u().set(piece, p + size);
        size += piece.length;
      } catch (e) {
        fault = e;
        drop();
      }
    },
    open() {
      if (fault !== undefined) throw fault;
      if (!p) p = wasm.alloc(1) as number;
      const at = p;
      p = 0;
      let db: OpenedBytes;
      try {
        db = new oo1.DB(':memory:', 'r');
      } catch (e) {
        wasm.dealloc(at);
        throw e;
      }
      // the engine frees the memory when the connection closes, or at once when this fails
      const rc = capi.sqlite3_deserialize(
        db.pointer!,
        'main',
        at,
        size,
        Math.max(size, 1),
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY,
      );
      if (rc !== 0) {
        db.close();
        throw new Error(`Datei lässt sich nicht öffnen: ${capi.sqlite3_js_rc_str(rc)}`);
      }
      return db;
    },
    drop,
  };
}

/** Opens the bytes, or the pieces one after the other as one file. */
export function openBytes(sqlite3: Sqlite3, bytes: Uint8Array | readonly Uint8Array[]): OpenedBytes {
  const g = gather(sqlite3);
  for (const piece of bytes instanceof Uint8Array ? [bytes] : bytes) g.push(piece);
  return g.open();
}
