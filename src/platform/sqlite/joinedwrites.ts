/// <reference lib="webworker" />
// Every write on a file handle of the origin's file system is a call that may cross to the
// browser's storage process and so costs far more than its bytes. The log writes each frame of a
// commit in two calls, its small header and then its page, one after the other: the header is held
// back and written together with the page in one call. Any other call on the handle (a read, a
// size, a sync, a truncation, a write elsewhere, closing it) writes what is held back first, so the
// file reads as it would have and a failed write still fails a call the database sees.

/** Writes of at most this many bytes are held back for the write that follows them. */
const SMALL = 512;

interface Held {
  bytes: Uint8Array;
  at: number;
}

type Handle = FileSystemSyncAccessHandle;
type Method = (this: Handle, ...a: never[]) => unknown;

const held = new WeakMap<Handle, Held>();

export function joinwrites(proto: Handle = FileSystemSyncAccessHandle.prototype): { release(h: Handle): void; releaseAll(): void } {
  const write = proto.write as (this: Handle, b: AllowSharedBufferSource, o?: FileSystemReadWriteOptions) => number;
  const waiting = new Set<Handle>();
  const release = (h: Handle) => {
    const w = held.get(h);
    if (!w) return;
    held.delete(h);
    waiting.delete(h);
    const n = write.call(h, w.bytes, { at: w.at });
    if (n !== w.bytes.length) throw new Error('Schreiben in die Datei unvollständig');
  };
  const bytesof = (b: AllowSharedBufferSource) =>
    ArrayBuffer.isView(b) ? new Uint8Array(b.buffer, b.byteOffset, b.byteLength) : new Uint8Array(b as ArrayBuffer);
  proto.write = function (this: Handle, buffer: AllowSharedBufferSource, options?: FileSystemReadWriteOptions): number {
    const data = bytesof(buffer);
    const w = held.get(this);
    const at = options?.at;
    if (w && at === w.at + w.bytes.length) {
      held.delete(this);
      waiting.delete(this);
      const joined = new Uint8Array(w.bytes.length + data.length);
      joined.set(w.bytes);
      joined.set(data, w.bytes.length);
      const n = write.call(this, joined, { at: w.at });
      return Math.max(0, n - w.bytes.length);
    }
    if (w) release(this);
    if (at !== undefined && data.length <= SMALL) {
      // the caller's buffer is reused once the call returns: what is held back is a copy
      held.set(this, { bytes: data.slice(), at });
      waiting.add(this);
      return data.length;
    }
    return write.call(this, buffer, options);
  } as Handle['write'];
  for (const name of ['read', 'getSize', 'flush', 'truncate', 'close'] as const) {
    const own = proto[name] as Method;
    (proto as unknown as Record<string, Method>)[name] = function (this: Handle, ...a: never[]) {
      release(this);
      return own.apply(this, a);
    };
  }
  return { release, releaseAll: () => [...waiting].forEach(release) };
}
