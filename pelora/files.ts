// Logbook files on disk. Every version is its own file under a name the server makes; a file is
// written to a temporary name, flushed to disk and then renamed, so a crash leaves either the whole
// file or none.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

export interface LogbookFiles {
  dir: string;
  /** Writes the bytes durably and returns the new file's name (relative to dir). */
  write(bytes: Uint8Array): Promise<string>;
  path(name: string): string;
  remove(name: string): Promise<void>;
  /** Removes files no record points at: leftovers of a crash between writing and recording. */
  sweep(keep: Set<string>): number;
}

const NAME = /^v-[0-9a-f]{32}\.sqlite$/;

export function createLogbookFiles(dir: string): LogbookFiles {
  mkdirSync(dir, { recursive: true });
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
    async write(bytes) {
      const name = `v-${randomBytes(16).toString('hex')}.sqlite`;
      const tmp = join(dir, `.${name}.tmp`);
      const fh = await open(tmp, 'wx', 0o600);
      try {
        await fh.writeFile(bytes);
        await fh.sync();
      } finally {
        await fh.close();
      }
      try {
        await rename(tmp, join(dir, name));
      } catch (e) {
        await unlink(tmp).catch(() => undefined);
        throw e;
      }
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
        const stray = f.endsWith('.tmp') || (NAME.test(f) && !keep.has(f));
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
