/// <reference lib="webworker" />
// Every write on a file handle of the origin's file system is a call that may cross to the
// browser's storage process and so costs far more than its bytes. The log writes each frame of a
// commit in two calls, its small header and its page (in either order: this build writes the page
// first), and the frames of one commit one after the other. Such writes are held back and written
// in one call: once the commit's last frame (its header names the file's size in pages) has both
// its header and its page, or once they grow large. Any other call on the handle (a read, a size, a
// sync, a truncation, a write that does not join them, closing it) writes what is held back first,
// so the file reads as it would have and a failed write still fails a call the database sees.
// A checkpoint copies pages from the log into the file in the order of the file: a write that
// goes on where the handle's last write ended is held back and joined in the same way.

/** Writes of at most this many bytes are held back for the write that follows them. */
const SMALL = 512;
/** The size of a log frame's header. */
const FRAME_HEADER = 24;
/** A run held back is written once it has this many bytes. */
const MOST = 256 * 1024;
/**
 * Where the first page of a log lies in its file: behind the pool's own header of 4096 bytes, the
 * log's header of 32 bytes and the first frame's header. A page written before its header lies
 * there or a whole number of frames further on.
 */
const FIRST_PAGE = 4096 + 32 + FRAME_HEADER;

interface Piece {
  at: number;
  bytes: Uint8Array;
}

interface Held {
  pieces: Piece[];
  /** The range the pieces lie in; they may leave gaps of a frame header between them. */
  lo: number;
  hi: number;
  length: number;
  /** Where the header of a frame that ends a commit lies, once it is held. */
  commit?: number;
}

type Handle = FileSystemSyncAccessHandle;
type Method = (this: Handle, ...a: never[]) => unknown;

/** The header of a log frame that ends a commit: its second word, the file's size in pages, is not 0. */
const endscommit = (h: Uint8Array) => h.length === FRAME_HEADER && (h[4] | h[5] | h[6] | h[7]) !== 0;

/** A page of a log frame, written before its header. */
const framepage = (at: number, length: number) => at >= FIRST_PAGE && (at - FIRST_PAGE) % (length + FRAME_HEADER) === 0;

/** The pieces in the order of their place in the file, joined where they touch. */
function segments(pieces: Piece[]): Piece[] {
  const sorted = [...pieces].sort((a, b) => a.at - b.at);
  const out: { at: number; parts: Uint8Array[]; length: number }[] = [];
  for (const p of sorted) {
    const last = out[out.length - 1];
    if (last && last.at + last.length === p.at) {
      last.parts.push(p.bytes);
      last.length += p.bytes.length;
    } else {
      out.push({ at: p.at, parts: [p.bytes], length: p.bytes.length });
    }
  }
  return out.map(({ at, parts, length }) => {
    if (parts.length === 1) return { at, bytes: parts[0] };
    const bytes = new Uint8Array(length);
    let o = 0;
    for (const part of parts) {
      bytes.set(part, o);
      o += part.length;
    }
    return { at, bytes };
  });
}

export function joinWrites(proto: Handle = FileSystemSyncAccessHandle.prototype): { release(h: Handle): void; releaseAll(): void } {
  const write = proto.write as (this: Handle, b: AllowSharedBufferSource, o?: FileSystemReadWriteOptions) => number;
  const held = new Map<Handle, Held>();
  /** Where each handle's last write ended: a write that begins there goes on with it. */
  const ends = new WeakMap<Handle, number>();
  /** Writes what is held back, one call for each stretch without gaps. */
  const writeheld = (h: Handle, w: Held): void => {
    held.delete(h);
    for (const s of segments(w.pieces)) {
      const n = write.call(h, s.bytes, { at: s.at });
      if (n !== s.bytes.length) throw new Error('Schreiben in die Datei unvollständig');
    }
    ends.set(h, w.hi);
  };
  const release = (h: Handle) => {
    const w = held.get(h);
    if (w) writeheld(h, w);
  };
  const bytesof = (b: AllowSharedBufferSource) =>
    ArrayBuffer.isView(b) ? new Uint8Array(b.buffer, b.byteOffset, b.byteLength) : new Uint8Array(b as ArrayBuffer);
  /** The write lies beside what is held, at most a frame header away, and overlaps none of it. */
  const joins = (w: Held, at: number, length: number) =>
    at <= w.hi + FRAME_HEADER &&
    at + length >= w.lo - FRAME_HEADER &&
    w.pieces.every((p) => at + length <= p.at || at >= p.at + p.bytes.length);
  proto.write = function (this: Handle, buffer: AllowSharedBufferSource, options?: FileSystemReadWriteOptions): number {
    const data = bytesof(buffer);
    const at = options?.at;
    let w = held.get(this);
    if (w && (at === undefined || !joins(w, at, data.length))) {
      release(this);
      w = undefined;
    }
    if (at === undefined) {
      ends.delete(this);
      return write.call(this, buffer, options);
    }
    const small = data.length <= SMALL;
    if (!w) {
      // a small write (a frame's header), a page where a frame's page lies, or a page that goes on
      // where the last write ended starts a run
      const goesOn = ends.get(this) === at && data.length < MOST;
      if (!small && !framepage(at, data.length) && !goesOn) {
        const n = write.call(this, buffer, options);
        ends.set(this, at + n);
        return n;
      }
      w = { pieces: [], lo: at, hi: at, length: 0 };
      held.set(this, w);
    }
    // the caller's buffer is reused once the call returns: what is held back is a copy
    w.pieces.push({ at, bytes: data.slice() });
    w.lo = Math.min(w.lo, at);
    w.hi = Math.max(w.hi, at + data.length);
    w.length += data.length;
    if (endscommit(data)) w.commit = at;
    // the commit's last frame complete, with nothing missing before it, or a run grown large: written now
    const c = w.commit;
    const complete = c !== undefined && w.length === w.hi - w.lo && w.pieces.some((p) => p.at === c + FRAME_HEADER);
    if (complete || w.length >= MOST) writeheld(this, w);
    return data.length;
  } as Handle['write'];
  for (const name of ['read', 'getSize', 'flush', 'truncate', 'close'] as const) {
    const own = proto[name] as Method;
    (proto as unknown as Record<string, Method>)[name] = function (this: Handle, ...a: never[]) {
      release(this);
      return own.apply(this, a);
    };
  }
  return { release, releaseAll: () => [...held.keys()].forEach(release) };
}
