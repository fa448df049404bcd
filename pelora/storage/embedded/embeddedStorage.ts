// The embedded storage: the records in one SQLite database, each version's content as a file in the
// data folder named by its hash. One server process works on the folder (it is locked).
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { LogbookFiles } from './files';
import { sqliteRecords } from './sqliteRecords';
import { createThrottle } from '../throttle';
import { createUploadGate } from '../uploadLimits';
import type { Storage } from '../storage';
import type { Store } from './store';
import { chainUpload } from '../versionChain';
import { openChain, runNow, sha256File } from './embeddedChain';

const STREAM_PIECE = 1024 * 1024;

export function embeddedStorage(store: Store, files: LogbookFiles): Storage & { store: Store; files: LogbookFiles } {
  /** Files between being kept and being recorded: not to be removed by a refused twin meanwhile. */
  const pending = new Map<string, number>();
  const release = (name: string) => {
    const n = (pending.get(name) ?? 1) - 1;
    if (n <= 0) pending.delete(name);
    else pending.set(name, n);
  };
  const { db } = store;
  openChain(db, (name) => files.path(name));
  // the version and its chain entry are one transaction
  const recordChained = db.transaction((...args: [...Parameters<Store['recordUpload']>, string]) => {
    const outcome = store.recordUpload(...(args.slice(0, 6) as Parameters<Store['recordUpload']>));
    if (outcome.ok) runNow(db, chainUpload(outcome.version, args[6]));
    return outcome;
  });
  return {
    kind: 'embedded',
    records: sqliteRecords(store),
    // one process: counted in its memory
    uploadGate: createUploadGate,
    throttle: createThrottle,
    store,
    files,
    close: async () => {
      await store.close();
    },
    durable: () => store.durable(),

    addUser: async (name, initials) => store.addUser(name, initials),
    userByLoginCode: (code) => store.userByLoginCode(code),
    renewLoginCode: async (id) => store.renewLoginCode(id),
    userById: async (id) => store.userById(id),
    listUsers: async () => store.listUsers(),

    addDevice: async (guid) => store.addDevice(guid),
    device: async (guid) => store.device(guid),
    listDevices: async () => store.listDevices(),
    signIn: async (p, userId, tokenHash, ttlMs) => store.signIn(p, userId, tokenHash, ttlMs),
    register: async (p) => store.register(p),
    isRegistered: async (p) => store.isRegistered(p),
    phoneUser: async (p) => store.phoneUser(p),
    listPhones: async () => store.listPhones(),

    dropExpiredSessions: async () => store.dropExpiredSessions(),
    session: async (tokenHash) => store.session(tokenHash),
    dropSession: async (tokenHash) => store.dropSession(tokenHash),
    useIv: async (device, iv, use) => store.useIv(device, iv, use),
    ivUsable: async (device, iv, use) => store.ivUsable(device, iv, use),

    addVehicle: async (serial, designation) => store.addVehicle(serial, designation),
    vehicleExists: async (serial) => !!db.prepare('SELECT 1 FROM vehicles WHERE serial = ?').get(serial),
    offer: async (serial, device) => store.offer(serial, device),
    offers: async (device) => store.offers(device),
    isOffered: async (serial, device) => store.isOffered(serial, device),

    current: async (serial) => store.current(serial),
    count: async (serial) => store.count(serial),
    latestVersion: async (id) => store.latestVersion(id),
    holds: async (serial, p) => store.holds(serial, p),
    take: async (serial, p) => store.take(serial, p),
    startNew: async (serial, p) => store.startNew(serial, p),
    nextUploadStart: async () => store.nextUploadStart(),

    async recordUpload(serial, p, kind, content, started) {
      // the file is kept first (renamed into place, flushed), then recorded: a crash between the two
      // leaves a file no record names, swept away at the next start
      pending.set(content.name, (pending.get(content.name) ?? 0) + 1);
      let name: string;
      let sha: string;
      try {
        sha = content.sha256 ?? (await sha256File(content.path));
        name = await files.keep(content.path, content.name);
      } catch (e) {
        release(content.name);
        throw e;
      }
      let outcome;
      try {
        outcome = recordChained(serial, p, kind, name, content.size, started, sha);
      } finally {
        release(name);
      }
      if (!outcome.ok && !store.fileInUse(name) && !pending.has(name)) await files.remove(name);
      return outcome;
    },

    listLogbooks: async () => store.listLogbooks(),
    versions: async (serial) => store.versions(serial),
    version: async (id) => store.version(id),
    readVersion: (name) => readFile(files.path(name)),
    // read in pieces of 1 MiB: with the default 64 KiB, a 20 MB logbook's download spends more time
    // passing hundreds of small pieces through the cipher and the socket than enciphering them
    streamVersion: async (name) => createReadStream(files.path(name), { highWaterMark: STREAM_PIECE }),
    checkVersion: (name, check) => check(files.path(name)),
    markChecked: async (name) => store.markChecked(name),
    async sizes() {
      const rows = db
        .prepare<[], { file: string; size: number; n: number }>('SELECT file, max(size) AS size, count(*) AS n FROM versions GROUP BY file')
        .all();
      let taken = 0;
      for (const r of rows)
        taken += await stat(files.path(r.file)).then(
          (s) => s.size,
          () => 0,
        );
      return {
        versions: rows.reduce((a, r) => a + r.n, 0),
        contents: rows.length,
        whole: rows.reduce((a, r) => a + r.size * r.n, 0),
        taken,
      };
    },
  };
}
