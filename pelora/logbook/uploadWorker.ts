// The work on an upload that takes time, in a worker thread, so that it never holds up the requests
// on the main thread: deciphering the received file into the logbook file, disk to disk, and the
// logbook check, whose quick_check reads every page. The file is opened read-only from disk, so
// SQLite's page cache, not the file's size, bounds the memory the check takes.
import Database from 'better-sqlite3';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { decipher } from '../../shared/xxtea';
import { checkLogbookFileSync, checkLogbookHeader, type LogbookFileVerdict } from '../../shared/logbookFileCheck';
import { decipherFile, flushFile } from './decipherFile';

export interface CheckRequest {
  id: number;
  /** The logbook file to check; with `cipher`, where to write it first. */
  path: string;
  /** The received file, deciphered into `path` under the device key and the call IV before the check. */
  cipher?: { path: string; keyText: string; iv: Uint8Array };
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

export function checkFile({ path, expect }: Omit<CheckRequest, 'id'>): LogbookFileVerdict {
  const header = checkHeader(path);
  if (!header.ok) return header;
  let db: Database.Database;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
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

/** Milliseconds of the worker's phases: waiting for the worker, deciphering, flushing, checking. */
export interface WorkerTimes {
  wait: number;
  decipher: number;
  sync: number;
  check: number;
}

export type CheckReply = (
  | { id: number; verdict: LogbookFileVerdict; size?: number; name?: string; sha256?: string }
  | { id: number; undecipherable: true }
  /** The file deciphered and passed, but could not be brought to disk: the server's fault, not the phone's. */
  | { id: number; unwritten: string }
) & { times?: WorkerTimes };

/** What the worker posts: a job's reply, or that it is ready for the next job (its flush may still wait for the disk). */
export type WorkerMessage = CheckReply | { ready: true };

/**
 * Flushes this worker keeps waiting at once. They wait in libuv's thread pool, shared with the main
 * thread's file work and the login code hashes: the workers together hold at most half its threads,
 * and the disk takes the bytes no faster for more flushes waiting.
 */
const flushesAtOnce = Math.max(1, (workerData as { flushesAtOnce?: number } | null)?.flushesAtOnce ?? 1);
let flushing = 0;
/** Flushes waiting for one of this worker's places in the pool, in order. */
const flushes: (() => void)[] = [];
const nextFlush = () => {
  while (flushing < flushesAtOnce && flushes.length > 0) {
    flushing++;
    flushes.shift()!();
  }
};

/** Flushes the file to disk and closes it, in its turn among this worker's flushes. */
function queueFlush(fd: number, times: WorkerTimes): Promise<void> {
  return new Promise((resolve, reject) => {
    flushes.push(() => {
      const t = performance.now();
      flushFile(fd)
        .then(() => void (times.sync = performance.now() - t))
        .then(resolve, reject)
        .finally(() => {
          flushing--;
          nextFlush();
        });
    });
    nextFlush();
  });
}

/**
 * A job: decipher, then check. A deciphered file's flush begins as soon as it is written and runs
 * on the thread pool while the file is checked here; the worker is free for the next job once the
 * check is done, and the reply follows the flush. A refused file is removed by the caller.
 */
function work(m: CheckRequest): void {
  const t0 = performance.now();
  const times: WorkerTimes = { wait: m.sentAt === undefined ? 0 : performance.timeOrigin + t0 - m.sentAt, decipher: 0, sync: 0, check: 0 };
  let file: { size: number; name: string; sha256: string; fd: number } | undefined;
  if (m.cipher) {
    try {
      file = decipherFile(m.cipher.path, m.path, m.cipher.keyText, m.cipher.iv);
    } catch (e) {
      // the received file could not be read or the deciphered one written: the server's fault
      return parentPort!.postMessage({ id: m.id, unwritten: String((e as Error)?.message ?? e) } satisfies CheckReply);
    }
    if (!file) return parentPort!.postMessage({ id: m.id, undecipherable: true } satisfies CheckReply);
  }
  const t1 = performance.now();
  times.decipher = t1 - t0;
  const flushed = file && queueFlush(file.fd, times);
  flushed?.catch(() => undefined);
  let verdict: LogbookFileVerdict;
  try {
    verdict = checkFile(m);
  } catch (e) {
    verdict = { ok: false, reason: 'notsqlite', why: `nicht lesbar (${(e as Error).message})` };
  }
  times.check = performance.now() - t1;
  if (!file || !flushed) return parentPort!.postMessage({ id: m.id, verdict, times } satisfies CheckReply);
  const reply: CheckReply = { id: m.id, verdict, size: file.size, name: file.name, sha256: file.sha256, times };
  parentPort!.postMessage({ ready: true } satisfies WorkerMessage);
  flushed.then(
    () => parentPort!.postMessage(reply),
    // a refused file is not kept either way; one that passed but is not on disk is the server's
    // fault: the caller removes the file and answers with a server error, so that the phone sends again
    (e: unknown) =>
      parentPort!.postMessage(verdict.ok ? ({ id: m.id, unwritten: String((e as Error)?.message ?? e) } satisfies CheckReply) : reply),
  );
}

parentPort?.on('message', work);
