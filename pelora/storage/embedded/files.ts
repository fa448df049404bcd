// The folder of logbook files: an upload is streamed into a temporary file there and deciphered into
// another, whose pages the storage keeps; temporary files are swept away at the next start. Versions
// an older server stored whole are files named by a hash of their content, until the storage has cut
// them into pages (embedded/wholeFiles.ts).
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { once } from 'node:events';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { PieceWriter } from '../../ops/pieceWriter';

export interface LogbookFiles {
  dir: string;
  /** A new name for a temporary file in the folder (full path); swept away at the next start. */
  temporary(): string;
  /** Streams the source into a new temporary file (never flushed: the storage keeps the pages of what it turns into). Rejects, leaving no file, when a stream fails. */
  receive(source: Readable): Promise<{ tmp: string; size: number }>;
  path(name: string): string;
  /** Removes files no record points at: leftovers of a crash between writing and recording. */
  sweep(keep: Set<string>): number;
}

const NAME = /^v-[0-9a-f]{32}\.sqlite$/;
const TMP = /\.tmp$/;

export function createLogbookFiles(dir: string): LogbookFiles {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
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
    path: (name) => {
      if (!NAME.test(name)) throw new Error(`kein Dateiname des Servers: ${name}`);
      return join(dir, name);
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
