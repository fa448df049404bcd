/// <reference lib="webworker" />
// Every read on a file handle of the origin's file system costs a call far dearer than its bytes. A
// checkpoint reads the log's pages one after the other, each a frame header further on than the
// read before it ended. Such a read is answered from one larger read made ahead, kept for the next
// reads of that stretch. Pages read end to end (a table's neighbouring pages) are not: a step's
// few reads would each fetch far more than they need. Any write or truncation of the handle
// drops what was read ahead, so a read always sees the file as it is.

/** How far one read ahead reaches. */
export const AHEAD = 256 * 1024;
/** A read starting this far after the last read's end is the next page of a log (behind its frame's header). */
const STEP = 24;
/** Reads larger than this are made as asked. */
const LARGEST = 64 * 1024;

type Handle = FileSystemSyncAccessHandle;
type Method = (this: Handle, ...a: never[]) => unknown;

interface Ahead {
  at: number;
  bytes?: Uint8Array;
  /** Where the last read ended. */
  end: number;
}

const viewOf = (b: AllowSharedBufferSource) =>
  ArrayBuffer.isView(b) ? new Uint8Array(b.buffer, b.byteOffset, b.byteLength) : new Uint8Array(b as ArrayBuffer);

export function readAhead(proto: Handle = FileSystemSyncAccessHandle.prototype): void {
  const read = proto.read as (this: Handle, b: AllowSharedBufferSource, o?: FileSystemReadWriteOptions) => number;
  const state = new WeakMap<Handle, Ahead>();
  proto.read = function (this: Handle, buffer: AllowSharedBufferSource, options?: FileSystemReadWriteOptions): number {
    const into = viewOf(buffer);
    const at = options?.at;
    if (at === undefined || into.length > LARGEST) {
      state.delete(this);
      return read.call(this, buffer, options);
    }
    const s = state.get(this);
    const b = s?.bytes;
    if (s && b && at >= s.at && at + into.length <= s.at + b.length) {
      into.set(b.subarray(at - s.at, at - s.at + into.length));
      s.end = at + into.length;
      return into.length;
    }
    if (s && at === s.end + STEP) {
      const bytes = new Uint8Array(AHEAD);
      const n = read.call(this, bytes, { at });
      const got = Math.min(n, into.length);
      into.set(bytes.subarray(0, got));
      state.set(this, { at, bytes: bytes.subarray(0, n), end: at + got });
      return got;
    }
    const n = read.call(this, buffer, options);
    state.set(this, { at, end: at + n });
    return n;
  } as Handle['read'];
  for (const name of ['write', 'truncate', 'close'] as const) {
    const own = proto[name] as Method;
    (proto as unknown as Record<string, Method>)[name] = function (this: Handle, ...a: never[]) {
      state.delete(this);
      return own.apply(this, a);
    };
  }
}
