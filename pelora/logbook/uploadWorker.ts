// The work on an upload that takes time, in a worker thread, so that it never holds up the requests
// on the main thread: deciphering the received file into the logbook file, disk to disk, and the
// logbook check, whose quick_check reads every page. The file is opened read-only from disk, with a
// small page cache: the check reads each page about once, and the cache, not the file's size, bounds
// the memory it takes.
import Database from 'better-sqlite3';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { decipher } from '../../shared/xxtea';
import { checkLogbookFileSync, checkLogbookHeader, type LogbookFileVerdict } from '../../shared/logbookFileCheck';
import type { VersionPages } from '../storage/versionPages';
import { decipherFile } from './decipherFile';

export interface CheckRequest {
  id: number;
  /** The logbook file to check; with `cipher`, where to write it first. */
  path: string;
  /**
   * The received file (its path, or its bytes when the intake held it in memory), deciphered into
   * `path` under the device key and the call IV before the check.
   */
  cipher?: { path?: string; bytes?: Uint8Array; keyText: string; iv: Uint8Array };
  /** The vehicle the file must name, with the pass phrase its serial number is enciphered under. */
  expect?: { serial: string; passPhrase: string };
  /** When the job was asked for (performance.timeOrigin + now), for the time it waited. */
  sentAt?: number;
}

/** The file's header checked before SQLite opens it (a file that says write-ahead log would leave side files). */
function checkHeader(path: string): LogbookFileVerdict {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return { ok: false, reason: 'notsqlite', why: 'keine SQLite-Datei' };
  }
  try {
    const head = Buffer.alloc(100);
    const n = readSync(fd, head, 0, 100, 0);
    return checkLogbookHeader(head.subarray(0, n), fstatSync(fd).size);
  } finally {
    closeSync(fd);
  }
}

/** The check's page cache (KiB); better-sqlite3's own default is 16 MB for every connection. */
const CHECK_CACHE_KB = 2048;

export function checkFile({ path, expect }: Omit<CheckRequest, 'id'>): LogbookFileVerdict {
  const header = checkHeader(path);
  if (!header.ok) return header;
  let db: Database.Database;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    db.pragma(`cache_size = -${CHECK_CACHE_KB}`);
  } catch {
    return { ok: false, reason: 'notsqlite', why: 'keine SQLite-Datei' };
  }
  try {
    return checkLogbookFileSync(
      { all: (sql) => db.prepare(sql).all() as Record<string, unknown>[] },
      expect ? { expect: { serial: expect.serial, decipher: (t) => decipher(t, expect.passPhrase) } } : {},
    );
  } finally {
    db.close();
  }
}

/**
 * Milliseconds of the worker's phases: waiting for the byte budget (added by the pool), waiting for
 * the worker, deciphering (and cutting into pages), checking.
 */
export interface WorkerTimes {
  budget?: number;
  wait: number;
  decipher: number;
  check: number;
}

export type CheckReply = (
  | { id: number; verdict: LogbookFileVerdict; size?: number; name?: string; pages?: VersionPages }
  | { id: number; undecipherable: true }
  /** The received file could not be read or the deciphered one written: the server's fault, not the phone's. */
  | { id: number; unwritten: string }
) & { times?: WorkerTimes };

/** What the worker posts: a job's reply. */
export type WorkerMessage = CheckReply;

/**
 * A job: decipher (cutting the file into its pages on the way), then check. The deciphered file is
 * not flushed: the storage keeps the version's pages and makes them durable itself. A refused file
 * is removed by the caller.
 */
function work(m: CheckRequest): void {
  const t0 = performance.now();
  const times: WorkerTimes = { wait: m.sentAt === undefined ? 0 : performance.timeOrigin + t0 - m.sentAt, decipher: 0, check: 0 };
  let file: { size: number; name: string; pages: VersionPages } | undefined;
  if (m.cipher) {
    try {
      file = decipherFile(m.cipher.bytes ?? m.cipher.path!, m.path, m.cipher.keyText, m.cipher.iv);
    } catch (e) {
      return parentPort!.postMessage({ id: m.id, unwritten: String((e as Error)?.message ?? e) } satisfies CheckReply);
    }
    if (!file) return parentPort!.postMessage({ id: m.id, undecipherable: true } satisfies CheckReply);
  }
  const t1 = performance.now();
  times.decipher = t1 - t0;
  let verdict: LogbookFileVerdict;
  try {
    verdict = checkFile(m);
  } catch (e) {
    verdict = { ok: false, reason: 'notsqlite', why: `nicht lesbar (${(e as Error).message})` };
  }
  times.check = performance.now() - t1;
  if (!file) return parentPort!.postMessage({ id: m.id, verdict, times } satisfies CheckReply);
  parentPort!.postMessage({ id: m.id, verdict, size: file.size, name: file.name, pages: file.pages, times } satisfies CheckReply);
}

parentPort?.on('message', work);
