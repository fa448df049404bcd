// Writes new logbook pages into a page pack, on a thread of its own (see pagePacks.ts). A job names
// the pieces of a file (the deciphered upload) to keep; they go one after another at the end of this
// thread's own pack, so each upload's pages lie together, and the pack is flushed to disk before the
// job is answered. Jobs that arrive meanwhile share one flush. No other writer ever appends to this
// thread's pack: a pack left with a torn tail by a crash is never written to again, and what was
// written without being answered is named by no record. Plain JavaScript: it needs no TypeScript
// loader.
import { randomBytes } from 'node:crypto';
import { closeSync, fdatasyncSync, fsyncSync, openSync, readSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

const { dir, rollBytes } = workerData;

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
    try {
      bytes = piecesOf(job);
    } catch (e) {
      done(job.id, e);
      continue;
    }
    try {
      if (!pack || pack.end >= rollBytes) pack = newPack();
      for (let at = 0; at < bytes.length; ) at += writeSync(pack.fd, bytes, at, bytes.length - at, pack.end + at);
      written.push({ id: job.id, pack: pack.name, offset: pack.end, fd: pack.fd });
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
      if (w.fd === fd) error ? done(w.id, error) : parentPort.postMessage({ id: w.id, pack: w.pack, offset: w.offset });
    if (pack?.fd !== fd) closeSync(fd);
  }
}

parentPort.on('message', (m) => {
  if (m === 'close') {
    if (queue.length) writeAll();
    if (pack) closeSync(pack.fd);
    pack = undefined;
    parentPort.close();
    return;
  }
  queue.push(m);
  if (!scheduled) {
    scheduled = true;
    setImmediate(writeAll);
  }
});
