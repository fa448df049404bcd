// The page packs of the embedded storage: append-only files in the data folder's `pages` folder that
// hold the bytes of new logbook pages, each upload's new pages one after another. They are written
// by a few threads of their own (packWorker.mjs), each appending to its own pack, so uploads write
// their pages at the same time and never on the main thread, and a pack's flush is shared by the
// jobs that came meanwhile. A job is answered once its pages are on disk; only then does the
// records' transaction name them (pageStore.ts), so a pack's torn tail after a crash is named by
// nothing. A pack is never changed once written: a page is read by its place (pack, offset, length).
import { once } from 'node:events';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** The packs' folder beside the records' database. */
export const packFolder = (db: Database.Database) => join(dirname(db.name), 'pages');

const PACK_NAME = /^p-[0-9a-z]+-[0-9a-f]{12}\.pack$/;

/** The path of a pack by its recorded name; a name the writers never give is refused. */
export function packPath(dir: string, name: string): string {
  if (!PACK_NAME.test(name)) throw new Error(`kein Seitenpaket des Servers: ${name}`);
  return join(dir, name);
}

/** Where a job's pages were put: the pack and the offset of its first byte (the rest follow in order). */
export interface Placed {
  pack: string;
  offset: number;
}

/** What a writer found of a file's pages: the new ones written (at `placed`), the others' places. */
export interface FoundPages {
  /** The new pages' indexes in the file, in the order they lie in the pack from `placed` on. */
  indexes: number[];
  /** The places of pages kept already: index, pack id (0: kept in the records), offset, length; four numbers each. */
  found: number[];
  /** Undefined when no page was new. */
  placed?: Placed;
}

/** A pack grows to about this size before its writer starts the next one. */
const ROLL_BYTES = 256 * 1024 * 1024;

/**
 * The writer threads, started as jobs need them. `count`: how many at most (flushes of different
 * packs run side by side); `records`: the records' database, which they read (never write) to find
 * which pages of a file are new (writeNew).
 */
export function startPackWriters(
  dir: string,
  count = Math.max(1, Math.min(4, availableParallelism() - 1)),
  rollBytes = ROLL_BYTES,
  records?: string,
) {
  if (!existsSync(dir)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // the folder's name in the data folder is on disk before any pack in it is named by a record
    const parent = openSync(dirname(dir), 'r');
    try {
      fsyncSync(parent);
    } finally {
      closeSync(parent);
    }
  }
  interface Writer {
    worker: Worker;
    jobs: Map<number, { resolve(p: FoundPages): void; reject(e: Error): void }>;
    exited: Promise<unknown>;
  }
  const writers: Writer[] = [];
  let next = 0;
  let closed = false;
  const start = (): Writer => {
    const worker = new Worker(new URL('./packWorker.mjs', import.meta.url), { workerData: { dir, rollBytes, records } });
    worker.unref();
    const w: Writer = { worker, jobs: new Map(), exited: once(worker, 'exit') };
    worker.on('message', (m: { id: number; pack?: string; offset?: number; error?: string; indexes?: number[]; found?: number[] }) => {
      const job = w.jobs.get(m.id);
      if (!job) return;
      w.jobs.delete(m.id);
      if (m.error !== undefined) job.reject(new Error(`Seiten nicht auf die Platte gebracht: ${m.error}`));
      else
        job.resolve({
          indexes: m.indexes ?? [],
          found: m.found ?? [],
          ...(m.pack === undefined ? {} : { placed: { pack: m.pack, offset: m.offset! } }),
        });
    });
    worker.on('error', (e) => {
      // its jobs fail; the next job starts a new writer, with a pack of its own
      for (const job of w.jobs.values()) job.reject(e);
      w.jobs.clear();
      const i = writers.indexOf(w);
      if (i >= 0) writers.splice(i, 1);
    });
    return w;
  };
  /** The writer with the fewest jobs; a new one while there are fewer than `count` and all are busy. */
  const pick = (): Writer => {
    let best: Writer | undefined;
    for (const w of writers) if (!best || w.jobs.size < best.jobs.size) best = w;
    if (best && (best.jobs.size === 0 || writers.length >= count)) return best;
    const w = start();
    writers.push(w);
    return w;
  };
  const job = (message: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<FoundPages> => {
    if (closed) return Promise.reject(new Error('Seitenpakete sind geschlossen'));
    const w = pick();
    const id = next++;
    return new Promise<FoundPages>((resolve, reject) => {
      w.jobs.set(id, { resolve, reject });
      w.worker.postMessage({ id, ...message }, transfer);
    });
  };
  return {
    /**
     * Appends the pieces of the file (`pieces`: offset, length, offset, length, … in the file) to a
     * pack, one after another, and resolves once they are on disk.
     */
    async write(src: string, pieces: number[]): Promise<Placed> {
      return (await job({ src, pieces })).placed!;
    },
    /**
     * Finds which pages of the file (`vp`: its keys, page size and size) are kept nowhere, apart
     * from those at the indexes `known` (the caller knows where they are), and appends those to a
     * pack in the file's order; resolves once they are on disk. Needs `records`.
     */
    writeNew(src: string, vp: { keys: Buffer; pageSize: number; size: number }, known: number[]): Promise<FoundPages> {
      if (!records) return Promise.reject(new Error('Seitenpakete ohne Datenbank'));
      // a copy of the keys alone, handed over: the keys may be a view of a far larger buffer (the
      // message they came in from an intake process), which a message would copy whole
      const keys = new Uint8Array(vp.keys);
      return job({ src, keys, pageSize: vp.pageSize, size: vp.size, known }, [keys.buffer]);
    },
    /** Ends the writers once the jobs under way are answered. */
    async close() {
      closed = true;
      await Promise.all(
        writers.map((w) => {
          w.worker.ref();
          w.worker.postMessage('close');
          return w.exited;
        }),
      );
    },
  };
}

export type PackWriters = ReturnType<typeof startPackWriters>;

/** Reads places of the packs, each pack opened once while a reading lasts. */
export function packReader(dir: string) {
  const fds = new Map<string, number>();
  return {
    read(pack: string, offset: number, length: number, into = Buffer.allocUnsafe(length), at = 0): Buffer {
      let fd = fds.get(pack);
      if (fd === undefined) {
        fd = openSync(packPath(dir, pack), 'r');
        fds.set(pack, fd);
      }
      for (let got = 0; got < length; ) {
        const n = readSync(fd, into, at + got, length - got, offset + got);
        // a pack shorter than its records say: the page is missing, and the version is refused
        if (n === 0) return into.subarray(at, at + got);
        got += n;
      }
      return into.subarray(at, at + length);
    },
    close() {
      for (const fd of fds.values()) closeSync(fd);
      fds.clear();
    },
  };
}
