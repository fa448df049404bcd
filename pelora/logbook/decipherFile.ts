// Deciphers an uploaded file into the logbook file it carries, in pieces, from disk to disk or (a small
// upload the intake held in memory) from its bytes to disk; names
// the result by a hash of its content and cuts it into its pages on the way (the storage keeps a
// version by page). A header that says write-ahead log is written as the same database with a
// rollback journal, as every reader of a logbook file expects.
//
// It runs in a check worker, whose thread is its own: the reads and writes are made there,
// synchronously, rather than as one trip to libuv's thread pool per piece. The file is temporary:
// the storage keeps its pages, so it is never flushed.
import { closeSync, openSync, readSync, unlinkSync, writeSync } from 'node:fs';
import { aesDecipher } from '../ops/crypto';
import { PageHasher, type VersionPages } from '../storage/versionPages';

/** The ciphertext did not decipher (not whole blocks, wrong padding): the phone's fault, not the server's. */
class NotDeciphered extends Error {}

/** The decipherer's step, its failure marked as the ciphertext's. */
function deciphering<T>(step: () => T): T {
  try {
    return step();
  } catch {
    throw new NotDeciphered();
  }
}

/** The kept name of a logbook file: from the first 128 bits of its SHA-256. */
export const contentName = (sha256Hex: string) => `v-${sha256Hex.slice(0, 32)}.sqlite`;

const PIECE = 256 * 1024;

/** The received file in pieces: from its bytes, or read from it (`input`, open) into one buffer reused. */
function* pieces(cipher: string | Uint8Array, input: number | undefined): Generator<Uint8Array> {
  if (input === undefined) {
    for (let at = 0; at < cipher.length; at += PIECE) yield (cipher as Uint8Array).subarray(at, at + PIECE);
    return;
  }
  const piece = Buffer.allocUnsafe(PIECE);
  for (let n; (n = readSync(input, piece, 0, PIECE, null)) > 0; ) yield piece.subarray(0, n);
}

/**
 * Writes the deciphered file, with its pages; undefined (and no file) when it does not decipher.
 * `cipher`: the received file's path, or its bytes. A file that cannot be read or written (a full
 * disk) throws: that is the server's fault, never told to the phone as a file that does not decipher.
 */
export function decipherFile(
  cipher: string | Uint8Array,
  plainPath: string,
  keyText: string,
  iv: Uint8Array,
): { size: number; name: string; pages: VersionPages } | undefined {
  const hash = new PageHasher();
  const decipher = aesDecipher(keyText, iv);
  let size = 0;
  const put = (fd: number, chunk: Buffer) => {
    if (chunk.length === 0) return;
    // bytes 18 and 19 (the file format versions) lie in one 16-byte block of the stream
    if (size <= 18 && size + chunk.length > 19 && chunk[18 - size] === 2 && chunk[19 - size] === 2) {
      chunk[18 - size] = 1;
      chunk[19 - size] = 1;
    }
    hash.update(chunk);
    size += chunk.length;
    for (let at = 0; at < chunk.length; ) at += writeSync(fd, chunk, at);
  };
  let input: number | undefined;
  let out: number | undefined;
  try {
    if (typeof cipher === 'string') input = openSync(cipher, 'r');
    out = openSync(plainPath, 'wx', 0o600);
    for (const piece of pieces(cipher, input))
      put(
        out,
        deciphering(() => decipher.update(piece)),
      );
    put(
      out,
      deciphering(() => decipher.final()),
    );
    closeSync(out);
    out = undefined;
    const pages = hash.digest();
    return { size, name: contentName(pages.sha256.toString('hex')), pages };
  } catch (e) {
    if (out !== undefined) {
      try {
        closeSync(out);
        unlinkSync(plainPath);
      } catch {
        /* gone already */
      }
    }
    if (e instanceof NotDeciphered) return undefined;
    throw e;
  } finally {
    if (input !== undefined) closeSync(input);
  }
}
