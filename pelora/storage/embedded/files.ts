// Logbook files on disk. A version's file is named by a hash of its content, so identical versions
// share one file. An upload is streamed into a temporary file, deciphered into another, flushed to
// disk and then renamed, so a crash leaves either the whole file or none; temporary files are swept
// away at the next start.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { once } from 'node:events';
import { open, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { groupFlush } from '../../ops/groupFlush';
import { PieceWriter } from '../../ops/pieceWriter';

export interface LogbookFiles {
  dir: string;
  /** A new name for a temporary file in the folder (full path); swept away at the next start. */
  temporary(): string;
  /** Streams the source into a new temporary file (not flushed: only the file it turns into is kept). Rejects, leaving no file, when a stream fails. */
  receive(source: Readable): Promise<{ tmp: string; size: number }>;
  /** Moves a temporary file to its name; a file of that name exists already when the content is the same. */
  keep(tmp: string, name: string): Promise<string>;
  path(name: string): string;
  remove(name: string): Promise<void>;
  /** Removes files no record points at: leftovers of a crash between writing and recording. */
  sweep(keep: Set<string>): number;
}

const NAME = /^v-[0-9a-f]{32}\.sqlite$/;
const TMP = /\.tmp$/;

export function createLogbookFiles(dir: string): LogbookFiles {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // a rename is durable only once the directory entry is on disk; uploads kept at the same time
  // share one flush of the folder
  const syncDir = groupFlush(async () => {
    const fh = await open(dir, 'r');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  });
  return {
    dir,
    temporary: () => join(dir, `.u-${randomBytes(16).toString('hex')}.tmp`),
    async receive(source) {
      const tmp = join(dir, `.u-${randomBytes(16).toString('hex')}.tmp`);
      const out = new PieceWriter(tmp, 0o600);
      try {
        await pipeline(source, out);
      } catch (e) {
        if (!out.closed) await once(out, 'close').catch(() => undefined);
        await unlink(tmp).catch(() => undefined);
        throw e;
      }
      return { tmp, size: out.bytesWritten };
    },
    async keep(tmp, name) {
      const target = join(dir, name);
      const same = await stat(target).then(
        () => true,
        () => false,
      );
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
