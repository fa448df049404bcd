// A logbook version kept by page: the file is cut into its own SQLite pages, each page is named by
// the first 128 bits of its SHA-256 (its key) and stored once, and the version is the list of its
// pages' keys with the file's size and full SHA-256. A sync that changes a few pages of a logbook
// adds only those pages and a new list. Reading a version back puts the pages together again and
// checks the whole file's SHA-256 on the way: a version whose bytes changed is refused, never served.
// Both storages use this; neither imports the other.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { Readable } from 'node:stream';

export const KEY_BYTES = 16;

/** A version's pages as the storages keep them. */
export interface VersionPages {
  /** The page size the file's header names (the last page may be shorter when the file is cut short). */
  pageSize: number;
  /** The pages' keys, KEY_BYTES each, in the file's order. */
  keys: Buffer;
  size: number;
  /** SHA-256 of the whole file. */
  sha256: Buffer;
}

/** The bytes of a version do not match what was stored for it (changed on disk, a page missing). */
export class VersionChanged extends Error {
  constructor(
    readonly name: string,
    why: string,
  ) {
    super(`Gespeicherter Stand ${name} ist verändert: ${why}`);
  }
}

/** The page size named in a SQLite header (bytes 16–17, 1 meaning 65 536); 4 096 when the header names none. */
export function pageSizeOf(header: Uint8Array): number {
  if (header.length < 18) return 4096;
  const v = (header[16] << 8) | header[17];
  const size = v === 1 ? 65536 : v;
  return size >= 512 && size <= 65536 && (size & (size - 1)) === 0 ? size : 4096;
}

export const pageKey = (page: Uint8Array) => createHash('sha256').update(page).digest().subarray(0, KEY_BYTES);

/**
 * Cuts a file into pages while it is written, piece by piece: the pages' keys and the whole file's
 * SHA-256 come out at the end without the file being read a second time.
 */
export class PageHasher {
  private readonly whole = createHash('sha256');
  private readonly keys: Buffer[] = [];
  /** The start of a page not yet whole (the header's first bytes, until the page size is known). */
  private partial = Buffer.alloc(65536);
  private partialBytes = 0;
  private pageSize = 0;
  private size = 0;

  update(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.whole.update(chunk);
    this.size += chunk.length;
    let at = 0;
    if (!this.pageSize) {
      const take = Math.min(chunk.length, 18 - this.partialBytes);
      chunk.copy(this.partial, this.partialBytes, 0, take);
      this.partialBytes += take;
      at = take;
      if (this.partialBytes < 18) return;
      this.pageSize = pageSizeOf(this.partial.subarray(0, 18));
    }
    const size = this.pageSize;
    if (this.partialBytes > 0) {
      const take = Math.min(chunk.length - at, size - this.partialBytes);
      chunk.copy(this.partial, this.partialBytes, at, at + take);
      this.partialBytes += take;
      at += take;
      if (this.partialBytes < size) return;
      this.keys.push(pageKey(this.partial.subarray(0, size)));
      this.partialBytes = 0;
    }
    for (; at + size <= chunk.length; at += size) this.keys.push(pageKey(chunk.subarray(at, at + size)));
    chunk.copy(this.partial, 0, at);
    this.partialBytes = chunk.length - at;
  }

  digest(): VersionPages {
    if (!this.pageSize) this.pageSize = pageSizeOf(this.partial.subarray(0, this.partialBytes));
    if (this.partialBytes > 0) this.keys.push(pageKey(this.partial.subarray(0, this.partialBytes)));
    return { pageSize: this.pageSize, keys: Buffer.concat(this.keys), size: this.size, sha256: this.whole.digest() };
  }
}

const PIECE = 1024 * 1024;

/** The pages of a file on disk, read in pieces. */
export function pagesOfFile(path: string): VersionPages {
  const hasher = new PageHasher();
  const fd = openSync(path, 'r');
  try {
    const piece = Buffer.allocUnsafe(PIECE);
    for (let n; (n = readSync(fd, piece, 0, PIECE, null)) > 0; ) hasher.update(piece.subarray(0, n));
  } finally {
    closeSync(fd);
  }
  return hasher.digest();
}

/** The pages of a file in memory. */
export function pagesOfBytes(bytes: Buffer): VersionPages {
  const hasher = new PageHasher();
  hasher.update(bytes);
  return hasher.digest();
}

/** The i-th key of a list. */
export const keyAt = (keys: Buffer, i: number) => keys.subarray(i * KEY_BYTES, (i + 1) * KEY_BYTES);
export const keyCount = (keys: Buffer) => keys.length / KEY_BYTES;

/** What a version's bytes must come to: its size, and its SHA-256 or (for a whole file of older data) the start of it. */
export interface Expected {
  name: string;
  size: number;
  sha256: Buffer;
}

/**
 * Passes the pieces on while hashing them, and holds the last piece back until the whole has been
 * seen: a version whose size or hash is wrong ends in VersionChanged before its last bytes leave,
 * and never gives more bytes than its size.
 */
export async function* verified(source: AsyncIterable<Buffer> | Iterable<Buffer>, want: Expected): AsyncGenerator<Buffer> {
  const hash = createHash('sha256');
  let seen = 0;
  let held: Buffer | undefined;
  for await (const chunk of source) {
    seen += chunk.length;
    if (seen > want.size) throw new VersionChanged(want.name, `mehr als ${want.size} Bytes`);
    hash.update(chunk);
    if (held) yield held;
    held = chunk;
  }
  if (seen !== want.size) throw new VersionChanged(want.name, `${seen} statt ${want.size} Bytes`);
  const sum = hash.digest();
  if (!sum.subarray(0, want.sha256.length).equals(want.sha256)) throw new VersionChanged(want.name, 'SHA-256 stimmt nicht');
  if (held) yield held;
}

/** The whole version as one buffer, checked. */
export async function verifiedBytes(source: AsyncIterable<Buffer> | Iterable<Buffer>, want: Expected): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const b of verified(source, want)) parts.push(b);
  return parts.length === 1 ? parts[0] : Buffer.concat(parts);
}

/** A stream of the checked pieces, in pieces of about 1 MiB (a 20 MB download passes few pieces through the cipher). */
export function verifiedStream(source: AsyncIterable<Buffer> | Iterable<Buffer>, want: Expected): Readable {
  return Readable.from(verified(source, want), { objectMode: false, highWaterMark: PIECE });
}

/** Pages put together into pieces of about 1 MiB; `page` gives a page's bytes by its key (undefined when missing). */
export function* piecesOfPages(name: string, keys: Buffer, page: (key: Buffer) => Buffer | undefined): Generator<Buffer> {
  let parts: Buffer[] = [];
  let bytes = 0;
  for (let i = 0, n = keyCount(keys); i < n; i++) {
    const p = page(keyAt(keys, i));
    if (!p) throw new VersionChanged(name, `Seite ${i + 1} fehlt`);
    parts.push(p);
    bytes += p.length;
    if (bytes >= PIECE) {
      yield Buffer.concat(parts);
      parts = [];
      bytes = 0;
    }
  }
  if (parts.length) yield Buffer.concat(parts);
}
