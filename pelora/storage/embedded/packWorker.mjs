// Writes new logbook pages into a page pack, on a thread of its own (see pagePacks.ts). A job names
// the pieces of a file (the deciphered upload) to keep; they go one after another at the end of this
// thread's own pack, so each upload's pages lie together, and the pack is flushed to disk before the
// job is answered. Jobs that arrive meanwhile share one flush. No other writer ever appends to this
// thread's pack: a pack left with a torn tail by a crash is never written to again, and what was
// written without being answered is named by no record.
//
// A job may leave it to this thread to find which of the file's pages are new (a new logbook: its
// hundreds of keys looked up in the index, off the main thread): it names the file's keys and the
// pages the main thread found among its notes, this thread looks up the others on a read-only
// connection to the records, and writes only the pages found nowhere. What it sees is what was
// committed when it looked; a page an upload records meanwhile is written twice at worst, as it is
// by two uploads at once. Plain JavaScript: it needs no TypeScript loader.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { closeSync, fdatasyncSync, fsyncSync, openSync, readSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

const { dir, rollBytes, records } = workerData;

/** Bytes of a page's key (see versionPages.ts). */
const KEY_BYTES = 16;
/** Keys looked up in one statement. */
const BATCH = 200;

/** The read-only connection to the records, opened at the first look-up. */
let db;
let hasOlder;
const lookups = new Map();
const lookup = (n) => {
  let st = lookups.get(n);
  if (!st) {
    const marks = Array(n).fill('?').join(', ');
    st = {
      packed: db.prepare(`SELECT key, pack, at, len FROM packed_pages WHERE key IN (${marks})`),
      older: db.prepare(`SELECT key, length(bytes) AS len FROM pages WHERE key IN (${marks})`),
    };
    lookups.set(n, st);
  }
  return st;
};

/**
 * Works out a job's new pages: of the file's pages not among `known` (found by the main thread),
 * those neither in the index nor in the records, each key once. Sets the job's pieces and returns the
 * new pages' indexes and the places found (index, pack, offset, length; pack 0 for the records).
 */
function findNew(job) {
  if (!db) {
    db = new Database(records, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    hasOlder = db.prepare('SELECT EXISTS (SELECT 1 FROM pages)').pluck();
  }
  // a Buffer arrives as a plain Uint8Array
  const keys = Buffer.from(job.keys.buffer, job.keys.byteOffset, job.keys.byteLength);
  const count = keys.length / KEY_BYTES;
  const hex = (i) => keys.toString('hex', i * KEY_BYTES, (i + 1) * KEY_BYTES);
  const skip = new Set(job.known);
  const asked = new Map();
  for (let i = 0; i < count; i++) {
    if (skip.has(i)) continue;
    const h = hex(i);
    const same = asked.get(h);
    if (same) same.push(i);
    else asked.set(h, [i]);
  }
  const wanted = [...asked.values()].map(([i]) => keys.subarray(i * KEY_BYTES, (i + 1) * KEY_BYTES));
  const places = new Map();
  const older = hasOlder.get();
  for (let j = 0; j < wanted.length; j += BATCH) {
    const part = wanted.slice(j, j + BATCH);
    const st = lookup(part.length);
    for (const r of st.packed.all(...part)) places.set(r.key.toString('hex'), [r.pack, r.at, r.len]);
    if (older) for (const r of st.older.all(...part)) places.set(r.key.toString('hex'), [0, 0, r.len]);
  }
  // in the file's order (the first page of each key came first): the pages lie in the pack in that order
  const indexes = [];
  const found = [];
  job.pieces = [];
  for (const [h, at] of asked) {
    const p = places.get(h);
    if (p) for (const i of at) found.push(i, p[0], p[1], p[2]);
    else {
      // a page the file holds twice is written once; the other is found by the main thread
      const i = at[0];
      indexes.push(i);
      job.pieces.push(i * job.pageSize, Math.min(job.pageSize, job.size - i * job.pageSize));
    }
  }
  return { indexes, found };
}

/** The pack written now: its name, its descriptor and where the next job's pages go. */
let pack;
/** Jobs received and not yet written. */
let queue = [];
let scheduled = false;

function newPack() {
  const name = `p-${Date.now().toString(36)}-${randomBytes(6).toString('hex')}.pack`;
  const fd = openSync(join(dir, name), 'wx', 0o600);
  // the pack's name in its folder is on disk before any record can name it
  const d = openSync(dir, 'r');
  try {
    fsyncSync(d);
  } finally {
    closeSync(d);
  }
  return { name, fd, end: 0 };
}

function readFully(fd, buf, at, len, pos) {
  for (let got = 0; got < len; ) {
    const n = readSync(fd, buf, at + got, len - got, pos + got);
    if (n === 0) throw new Error('Datei kürzer als ihre Seiten');
    got += n;
  }
}

/** The job's pieces read from its file into one buffer, neighbouring pieces in one read. */
function piecesOf(job) {
  let total = 0;
  for (let i = 1; i < job.pieces.length; i += 2) total += job.pieces[i];
  const buf = Buffer.allocUnsafe(total);
  const fd = openSync(job.src, 'r');
  try {
    let at = 0;
    for (let i = 0; i < job.pieces.length; ) {
      const from = job.pieces[i];
      let len = job.pieces[i + 1];
      i += 2;
      while (i < job.pieces.length && job.pieces[i] === from + len) {
        len += job.pieces[i + 1];
        i += 2;
      }
      readFully(fd, buf, at, len, from);
      at += len;
    }
  } finally {
    closeSync(fd);
  }
  return buf;
}

function writeAll() {
  scheduled = false;
  const jobs = queue;
  queue = [];
  const written = [];
  /** Packs written in this round, flushed before any of their jobs is answered. */
  const touched = new Set();
  const done = (id, error) => parentPort.postMessage({ id, error: String(error?.message ?? error) });
  for (const job of jobs) {
    let bytes;
    let news;
    try {
      if (job.keys) {
        news = findNew(job);
        if (!news.indexes.length) {
          parentPort.postMessage({ id: job.id, ...news });
          continue;
        }
      }
      bytes = piecesOf(job);
    } catch (e) {
      done(job.id, e);
      continue;
    }
    try {
      if (!pack || pack.end >= rollBytes) pack = newPack();
      for (let at = 0; at < bytes.length; ) at += writeSync(pack.fd, bytes, at, bytes.length - at, pack.end + at);
      written.push({ id: job.id, pack: pack.name, offset: pack.end, fd: pack.fd, news });
      touched.add(pack.fd);
      pack.end += bytes.length;
    } catch (e) {
      // a pack that failed a write is left as it is: the next job starts a new one
      if (pack && !touched.has(pack.fd)) closeSync(pack.fd);
      pack = undefined;
      done(job.id, e);
    }
  }
  for (const fd of touched) {
    let error;
    try {
      fdatasyncSync(fd);
    } catch (e) {
      error = e;
      if (pack?.fd === fd) pack = undefined;
    }
    for (const w of written)
      if (w.fd === fd) error ? done(w.id, error) : parentPort.postMessage({ id: w.id, pack: w.pack, offset: w.offset, ...w.news });
    if (pack?.fd !== fd) closeSync(fd);
  }
}

parentPort.on('message', (m) => {
  if (m === 'close') {
    if (queue.length) writeAll();
    if (pack) closeSync(pack.fd);
    pack = undefined;
    db?.close();
    parentPort.close();
    return;
  }
  queue.push(m);
  if (!scheduled) {
    scheduled = true;
    setImmediate(writeAll);
  }
});
