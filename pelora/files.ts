// Logbook files on disk. A version's file is named by a hash of its content, so identical versions
// share one file. An upload is streamed into a temporary file, flushed to disk and then renamed, so
// a crash leaves either the whole file or none; temporary files are swept away at the next start.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { open, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface Received {
  /** The temporary file (full path). */
  tmp: string;
  size: number;
  /** The name the content will have once kept. */
  name: string;
}

export interface LogbookFiles {
  dir: string;
  /**
   * Streams the source through the transform into a temporary file, flushed to disk. A file whose
   * header says write-ahead log is kept as the same database with a rollback journal, as every
   * reader of a logbook file expects. Rejects, leaving no file, when any stream fails.
   */
  receive(source: Readable, transform: Transform): Promise<Received>;
  /** Moves a received file to its name; a file of that name exists already when the content is the same. */
  keep(received: Received): Promise<string>;
  path(name: string): string;
  remove(name: string): Promise<void>;
  /** Removes files no record points at: leftovers of a crash between writing and recording. */
  sweep(keep: Set<string>): number;
}

const NAME = /^v-[0-9a-f]{32}\.sqlite$/;
const TMP = /\.tmp$/;

export function createLogbookFiles(dir: string): LogbookFiles {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const syncDir = async () => {
    // the rename is durable only once the directory entry is on disk
    const fh = await open(dir, 'r');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  };
  return {
    dir,
    async receive(source, transform) {
      const tmp = join(dir, `.u-${randomBytes(16).toString('hex')}.tmp`);
      const hash = createHash('sha256');
      let size = 0;
      const fh = await open(tmp, 'wx', 0o600);
      try {
        await pipeline(source, transform, async (chunks: AsyncIterable<Buffer>) => {
          for await (const chunk of chunks) {
            // bytes 18 and 19 (file format versions) lie in one 16-byte block of the deciphered stream
            if (size <= 18 && size + chunk.length > 19 && chunk[18 - size] === 2 && chunk[19 - size] === 2) {
              chunk[18 - size] = 1;
              chunk[19 - size] = 1;
            }
            hash.update(chunk);
            size += chunk.length;
            await fh.write(chunk);
          }
        });
        await fh.sync();
      } catch (e) {
        await fh.close().catch(() => undefined);
        await unlink(tmp).catch(() => undefined);
        throw e;
      }
      await fh.close();
      return { tmp, size, name: `v-${hash.digest('hex').slice(0, 32)}.sqlite` };
    },
    async keep({ tmp, name }) {
      const target = join(dir, name);
      const same = await stat(target).then(() => true, () => false);
      if (same) await unlink(tmp);
      else await rename(tmp, target);
      await syncDir();
      return name;
    },
    path: (name) => {
      if (!NAME.test(name)) throw new Error(`kein Dateiname des Servers: ${name}`);
      return join(dir, name);
    },
    async remove(name) {
      await unlink(join(dir, name)).catch(() => undefined);
    },
    sweep(keep) {
      let n = 0;
      for (const f of readdirSync(dir)) {
        const stray = TMP.test(f) || (NAME.test(f) && !keep.has(f));
        if (!stray) continue;
        try {
          unlinkSync(join(dir, f));
          n++;
        } catch {
          /* already gone */
        }
      }
      return n;
    },
  };
}
