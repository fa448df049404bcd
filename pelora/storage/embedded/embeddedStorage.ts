// The embedded storage: the records in one SQLite database, each version's content as the list of
// its pages, every distinct page once, in the same database (pageStore.ts); contents an older server
// kept as whole files are cut into pages when the storage opens (wholeFiles.ts). One server process
// works on the folder (it is locked).
import { closeSync, createWriteStream, openSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { LogbookFiles } from './files';
import { createPageStore } from './pageStore';
import { sqliteRecords } from './sqliteRecords';
import { createThrottle } from '../throttle';
import { createUploadGate } from '../uploadLimits';
import type { Storage } from '../storage';
import type { Store } from './store';
import { pagesOfFile, piecesOfPages, VersionChanged, verifiedBytes, verifiedStream } from '../versionPages';
import { pageWholeFiles } from './wholeFiles';
import { chainUpload } from '../versionChain';
import { openChain, runNow } from './embeddedChain';

export function embeddedStorage(store: Store, files: LogbookFiles): Storage & { store: Store; files: LogbookFiles } {
  const { db } = store;
  const pages = createPageStore(db);
  pageWholeFiles(store, files, pages);
  openChain(db, (name) => pages.content(name)?.sha256.toString('hex'));
  // the version and its chain entry are one transaction
  const recordChained = db.transaction((...args: [...Parameters<Store['recordUpload']>, string]) => {
    const outcome = store.recordUpload(...(args.slice(0, 7) as Parameters<Store['recordUpload']>));
    if (outcome.ok) runNow(db, chainUpload(outcome.version, args[7]));
    return outcome;
  });
  /** The pieces of a version's content and what they must come to. */
  const source = (name: string) => {
    const row = pages.content(name);
    if (!row) throw new VersionChanged(name, 'Inhalt fehlt');
    return { pieces: piecesOfPages(name, row.pages, pages.page), want: { name, size: row.size, sha256: row.sha256 } };
  };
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
    // the calls' writes go into shared commits with those of the calls that arrived alongside
    signIn: (p, userId, tokenHash, ttlMs) => store.commit(() => store.signIn(p, userId, tokenHash, ttlMs)),
    register: (p) => store.commit(() => store.register(p)),
    isRegistered: async (p) => store.isRegistered(p),
    phoneUser: async (p) => store.phoneUser(p),
    listPhones: async () => store.listPhones(),

    dropExpiredSessions: async () => store.dropExpiredSessions(),
    session: async (tokenHash) => store.session(tokenHash),
    dropSession: (tokenHash) => store.commit(() => store.dropSession(tokenHash)),
    useIv: (device, iv, use) => store.useIvShared(device, iv, use),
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
    take: (serial, p) => store.commit(() => store.take(serial, p)),
    startNew: (serial, p) => store.commit(() => store.startNew(serial, p)),
    nextUploadStart: () => store.commit(() => store.nextUploadStart()),

    async recordUpload(serial, p, kind, content, started) {
      // the pages come from the check worker, which cut the file while deciphering it
      const vp = content.pages ?? pagesOfFile(content.path);
      const fd = openSync(content.path, 'r');
      try {
        const sha = content.sha256 ?? vp.sha256.toString('hex');
        return await store.commit(() =>
          recordChained(serial, p, kind, content.name, vp.size, started, () => void pages.keep(content.name, vp, fd), sha),
        );
      } finally {
        closeSync(fd);
      }
    },

    listLogbooks: async () => store.listLogbooks(),
    versions: async (serial) => store.versions(serial),
    version: async (id) => store.version(id),
    async readVersion(name) {
      const { pieces, want } = source(name);
      return verifiedBytes(pieces, want);
    },
    streamVersion: async (name) => {
      const { pieces, want } = source(name);
      return verifiedStream(pieces, want);
    },
    async checkVersion(name, check) {
      const tmp = files.temporary();
      try {
        const { pieces, want } = source(name);
        await pipeline(verifiedStream(pieces, want), createWriteStream(tmp, { mode: 0o600 }));
        return await check(tmp);
      } finally {
        await unlink(tmp).catch(() => undefined);
      }
    },
    markChecked: async (name) => store.markChecked(name),
    async sizes() {
      const rows = db
        .prepare<[], { n: number; contents: number; whole: number }>(
          'SELECT count(*) AS n, count(DISTINCT file) AS contents, coalesce(sum(size), 0) AS whole FROM versions',
        )
        .get()!;
      return { versions: rows.n, contents: rows.contents, whole: rows.whole, taken: pages.taken() };
    },
  };
}
