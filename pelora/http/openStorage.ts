// Opening the server's storage on its data folder or on PostgreSQL, with the folder the uploads are
// received in, and closing it again.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { lockDataFolder } from '../ops/dataLock';
import { embeddedStorage } from '../storage/embedded/embeddedStorage';
import { createLogbookFiles } from '../storage/embedded/files';
import { openStore } from '../storage/embedded/store';
import { signingKey } from '../archive/signing';
import { claimPassPhrase, claimSigningKey } from '../storage/postgres/pgInstallation';
import { openPgStorage } from '../storage/postgres/pgStorage';

/**
 * The storage the options name. Embedded: the data folder is locked for this process, its records
 * opened, and files no record names swept away. PostgreSQL: uploads are received in a folder of this
 * process's own under the data folder's "uploads", removed at the end; the folders of processes that
 * ended without removing theirs (killed) are removed at the start. The process's field pass phrase
 * must be the one the database was set up with (the first process to start records it), and so must
 * the key its reports are signed with.
 */
export async function openStorage(dir: string, opts: { databaseUrl?: string; ivMemory?: number; passPhrase?: () => string | undefined }) {
  if (opts.databaseUrl) {
    const storage = await openPgStorage(opts.databaseUrl, { ivMemory: opts.ivMemory });
    const phrase = opts.passPhrase?.();
    try {
      if (phrase) await claimPassPhrase(storage.pool, phrase);
      // a report signed by one process verifies on every other (the key is made in the folder on first use)
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      await claimSigningKey(storage.pool, signingKey(dir).publicText);
    } catch (e) {
      await storage.close();
      throw e;
    }
    const uploads = ownUploadFolder(dir);
    return {
      storage,
      files: createLogbookFiles(uploads.dir),
      embedded: undefined,
      close: async () => {
        await storage.close();
        uploads.remove();
      },
    };
  }
  // before anything in the folder is touched: a second server on it stops here
  const lock = lockDataFolder(dir);
  let store: ReturnType<typeof openStore>;
  try {
    store = openStore(dir, { ivMemory: opts.ivMemory, checkpointInWorker: true });
  } catch (e) {
    lock.release();
    throw e;
  }
  const files = createLogbookFiles(join(dir, 'logbooks'));
  files.sweep(store.allFiles());
  return {
    storage: embeddedStorage(store, files),
    files,
    embedded: store,
    close: async () => {
      await store.close();
      lock.release();
    },
  };
}

/**
 * A folder of this process's own under the data folder's "uploads" to receive uploads in, the
 * folders of processes that ended without removing theirs (killed) removed first.
 */
export function ownUploadFolder(dir: string) {
  const parent = join(dir, 'uploads');
  mkdirSync(parent, { recursive: true, mode: 0o700 });
  sweepUploadFolders(parent);
  const uploads = mkdtempSync(join(parent, `p${process.pid}-`));
  return { dir: uploads, remove: () => rmSync(uploads, { recursive: true, force: true }) };
}

/** Removes the upload folders ("p<pid>-…") of server processes of this machine that no longer run. */
function sweepUploadFolders(parent: string) {
  for (const name of readdirSync(parent)) {
    const pid = Number(/^p(\d+)-/.exec(name)?.[1]);
    if (!pid || pid === process.pid) continue;
    try {
      process.kill(pid, 0);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ESRCH') rmSync(join(parent, name), { recursive: true, force: true });
    }
  }
}
