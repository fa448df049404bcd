// Deciphers an uploaded file into the logbook file it carries, streaming from disk to disk, and
// names the result by a hash of its content. A header that says write-ahead log is written as the
// same database with a rollback journal, as every reader of a logbook file expects.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { aesDecipher } from './crypto';

/** The kept name of a logbook file: from the first 128 bits of its SHA-256. */
export const contentName = (sha256Hex: string) => `v-${sha256Hex.slice(0, 32)}.sqlite`;

/** Writes the deciphered file, flushed to disk; undefined (and no file) when it does not decipher. */
export async function decipherFile(cipherPath: string, plainPath: string, keyText: string, iv: Uint8Array): Promise<{ size: number; name: string; syncMs: number } | undefined> {
  const hash = createHash('sha256');
  let size = 0;
  const fh = await open(plainPath, 'wx', 0o600);
  try {
    await pipeline(createReadStream(cipherPath, { highWaterMark: 256 * 1024 }), aesDecipher(keyText, iv), async (chunks: AsyncIterable<Buffer>) => {
      for await (const chunk of chunks) {
        // bytes 18 and 19 (the file format versions) lie in one 16-byte block of the stream
        if (size <= 18 && size + chunk.length > 19 && chunk[18 - size] === 2 && chunk[19 - size] === 2) {
          chunk[18 - size] = 1;
          chunk[19 - size] = 1;
        }
        hash.update(chunk);
        size += chunk.length;
        await fh.write(chunk);
      }
    });
    const t = performance.now();
    await fh.sync();
    const syncMs = performance.now() - t;
    await fh.close();
    return { size, name: contentName(hash.digest('hex')), syncMs };
  } catch {
    await fh.close().catch(() => undefined);
    await unlink(plainPath).catch(() => undefined);
    return undefined;
  }
}
