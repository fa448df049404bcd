/// <reference lib="webworker" />
// Every write on a file handle of the origin's file system is a call that may cross to the
// browser's storage process and so costs far more than its bytes. The log writes each frame of a
// commit in two calls, its small header and then its page, and the frames of one commit one after
// the other. Such a run of writes is held back and written in one call: once the commit's last frame
// (its header names the file's size in pages) has its page, or once it grows large. Any other call
// on the handle (a read, a size, a sync, a truncation, a write elsewhere, closing it) writes what is
// held back first, so the file reads as it would have and a failed write still fails a call the
// database sees.

/** Writes of at most this many bytes are held back for the write that follows them. */
const SMALL = 512;
/** The size of a log frame's header. */
const FRAME_HEADER = 24;
/** A run held back is written once it has this many bytes. */
const MOST = 256 * 1024;

interface Held {
  parts: Uint8Array[];
  at: number;
  length: number;
  /** The last part is a frame header whose page is still to come. */
  header?: Uint8Array;
}

type Handle = FileSystemSyncAccessHandle;
type Method = (this: Handle, ...a: never[]) => unknown;

/** The header of a log frame that ends a commit: its second word, the file's size in pages, is not 0. */
const endscommit = (h: Uint8Array) => h.length === FRAME_HEADER && (h[4] | h[5] | h[6] | h[7]) !== 0;

function joined(parts: Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1) return parts[0];
  const all = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

export function joinwrites(proto: Handle = FileSystemSyncAccessHandle.prototype): { release(h: Handle): void; releaseAll(): void } {
  const write = proto.write as (this: Handle, b: AllowSharedBufferSource, o?: FileSystemReadWriteOptions) => number;
  const held = new Map<Handle, Held>();
  /** Writes what is held back; returns what the call wrote of it. */
  const writeheld = (h: Handle, w: Held): number => {
    held.delete(h);
    const n = write.call(h, joined(w.parts, w.length), { at: w.at });
    if (n !== w.length) throw new Error('Schreiben in die Datei unvollständig');
    return n;
  };
  const release = (h: Handle) => {
    const w = held.get(h);
    if (w) writeheld(h, w);
  };
  const bytesof = (b: AllowSharedBufferSource) =>
    ArrayBuffer.isView(b) ? new Uint8Array(b.buffer, b.byteOffset, b.byteLength) : new Uint8Array(b as ArrayBuffer);
  proto.write = function (this: Handle, buffer: AllowSharedBufferSource, options?: FileSystemReadWriteOptions): number {
    const data = bytesof(buffer);
    const at = options?.at;
    let w = held.get(this);
    if (w && at !== w.at + w.length) {
      release(this);
      w = undefined;
    }
    if (at === undefined) return write.call(this, buffer, options);
    const small = data.length <= SMALL;
    if (!w) {
      // only a small write (a frame's header) starts a run
      if (!small) return write.call(this, buffer, options);
      w = { parts: [], at, length: 0 };
      held.set(this, w);
    }
    // the caller's buffer is reused once the call returns: what is held back is a copy
    w.parts.push(data.slice());
    w.length += data.length;
    const header = w.header;
    w.header = small ? w.parts[w.parts.length - 1] : undefined;
    // a page after a header that ends a commit, or a run grown large, is written now
    if ((!small && header !== undefined && endscommit(header)) || w.length >= MOST) writeheld(this, w);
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
