// What the phones of a load moment upload: one 2 MB logbook of random trips for all of them (the
// page store shares its pages), each phone's own (every page new), or what real fleets upload, for
// the "wirklichkeitsnah" rows: each vehicle's logbook made once in the app's format with 2 000 trips,
// and each sync adding one trip as the app writes a finished one. And a year of a fleet's syncs,
// counted page by page as the server keeps them.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FleetLogbook } from '../pelora/test/fleetLogbook';
import { KEY_BYTES, pageSizeOf } from '../pelora/storage/versionPages';
import { forVehicle, logbook, PASS } from './syncLoad';

export const TRIPS = 2000;

/** What the phones upload: each phone's first logbook (unmeasured) and the one it synchronises in the moment. */
export interface SyncFiles {
  first(i: number): Buffer;
  /** The logbook of phone i's next sync (for the realistic kind, each call one trip more than the last). */
  next(i: number): Buffer;
  /** Size of one logbook, for the notes. */
  size: number;
}

/** The files of a load moment, as a load process is told them; `base` is the file of `shared`. */
export type FileSpec = { kind: 'shared'; base: string } | { kind: 'unique' } | { kind: 'realistic' };

export function filesFor(spec: FileSpec): SyncFiles {
  switch (spec.kind) {
    case 'shared':
      return sharedFiles(readFileSync(spec.base));
    case 'unique':
      return uniqueFiles();
    case 'realistic':
      return realisticFiles();
  }
}

/** One 2 MB logbook for every phone, its synchronised copy differing from the first in the settings row. */
function sharedFiles(base: Buffer): SyncFiles {
  return {
    first: (i) => forVehicle(base, `B${i}`, 'True'),
    next: (i) => forVehicle(base, `B${i}`, 'False'),
    size: base.length,
  };
}

/** Each phone's own 2 MB logbooks of random trips, the first and the synchronised one: no page is stored twice. */
function uniqueFiles(): SyncFiles {
  let size = 0;
  const made = (i: number, driverSetting: 'True' | 'False') => {
    const b = forVehicle(logbook(), `B${i}`, driverSetting);
    size = b.length;
    return b;
  };
  return {
    first: (i) => made(i, 'True'),
    next: (i) => made(i, 'False'),
    get size() {
      return size;
    },
  };
}

/** Phone i's logbook of vehicle B<i> with 2 000 trips, and for each sync after the first the same with one trip more. */
function realisticFiles(): SyncFiles {
  const base = new FleetLogbook('B0', PASS, TRIPS);
  const bytes = base.bytes();
  base.close();
  const open = new Map<number, FleetLogbook>();
  return {
    first(i) {
      const lb = new FleetLogbook(`B${i}`, PASS, bytes);
      const first = lb.bytes();
      open.set(i, lb);
      return first;
    },
    next(i) {
      return open.get(i)!.addTrip().bytes();
    },
    size: bytes.length,
  };
}

export interface FleetYear {
  versions: number;
  /** Bytes of all versions, each kept whole. */
  whole: number;
  /** Bytes the page store takes: each distinct page once, and every version's list of keys. */
  paged: number;
  ms: number;
}

/**
 * A year of a fleet: `vehicles` logbooks of 2 000 trips, each synchronised `syncs` times, each sync
 * adding a trip. Every version is cut into pages as the server cuts it; only the pages that differ
 * from the vehicle's previous version are hashed (the others have the keys they had).
 */
export function fleetYear(vehicles: number, syncs: number): FleetYear {
  const t = performance.now();
  const base = new FleetLogbook('B0', PASS, TRIPS);
  const bytes = base.bytes();
  base.close();
  const dir = mkdtempSync(join(tmpdir(), 'pelora-year-'));
  const seen = new Set<string>();
  let pageBytes = 0;
  let lists = 0;
  let whole = 0;
  let versions = 0;
  const key = (p: Buffer) => createHash('sha256').update(p).digest().subarray(0, KEY_BYTES).toString('hex');
  // each version is read into one of two buffers that take turns (a new buffer per version would
  // pile up outside the heap faster than it is collected)
  const buffers = [Buffer.alloc(8 * 1024 * 1024), Buffer.alloc(8 * 1024 * 1024)];
  try {
    for (let v = 0; v < vehicles; v++) {
      // kept in a file as on the phone: the header counts each write as the app's file does
      const lb = new FleetLogbook(`B${v}`, PASS, bytes, join(dir, `B${v}.sqlite`));
      let prev: Buffer | undefined;
      let prevKeys: string[] = [];
      for (let s = 0; s < syncs; s++) {
        lb.addTrip();
        const file = lb.readFile(buffers[s % 2]);
        const size = pageSizeOf(file);
        const keys: string[] = [];
        for (let at = 0, i = 0; at < file.length; at += size, i++) {
          const page = file.subarray(at, at + size);
          const same = prev && at + size <= prev.length && prev.subarray(at, at + size).equals(page);
          const k = same ? prevKeys[i] : key(page);
          keys.push(k);
          if (!seen.has(k)) {
            seen.add(k);
            pageBytes += page.length;
          }
        }
        lists += keys.length * KEY_BYTES;
        whole += file.length;
        versions++;
        prev = file;
        prevKeys = keys;
      }
      lb.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return { versions, whole, paged: pageBytes + lists, ms: performance.now() - t };
}
