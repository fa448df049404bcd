// The embedded storage: the records in one SQLite database, each version's content as the list of
// its pages, every distinct page once (pageStore.ts): an upload's new pages are written into page
// packs by threads of their own and on disk before the transaction that records the version
// (pagePacks.ts); contents an older server kept as whole files are cut into pages when the storage
// opens (wholeFiles.ts). One server process works on the folder (it is locked).
import { closeSync, createWriteStream, openSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { LogbookFiles } from './files';
import { createPageStore, type NewPages } from './pageStore';
import { startPackWriters, type Placed } from './pagePacks';
import { sqliteRecords } from './sqliteRecords';
import { createThrottle } from '../throttle';
import { createUploadGate } from '../uploadLimits';
import type { LogbookRow, PhoneRef, Storage } from '../storage';
import { isHolder, type Store } from './store';
import { pagesOfFile, VersionChanged, verifiedBytes, verifiedStream } from '../versionPages';
import { pageWholeFiles } from './wholeFiles';
import { chainUpload } from '../versionChain';
import { openChain, runNow } from './embeddedChain';

/** New pages are moved into the index once no upload has brought any for this long… */
const SETTLE_AFTER_MS = 1000;
/** …or at once when this many wait. */
const MAX_NOTED = 200_000;

/** The records' page cache (KiB). */
const RECORDS_CACHE_KB = 64 * 1024;

export function embeddedStorage(store: Store, files: LogbookFiles): Storage & { store: Store; files: LogbookFiles } {
  const { db } = store;
  // the index of the packed pages is searched at random places, hundreds of times per new logbook:
  // with SQLite's default cache of 2 MB each search read its leaf from the file again
  db.pragma(`cache_size = -${RECORDS_CACHE_KB}`);
  const pages = createPageStore(db);
  const writers = startPackWriters(pages.dir, undefined, undefined, db.name);
  pageWholeFiles(store, files, pages);
  // the new pages noted before a restart go into the index now; later ones once uploads pause
  for (let part = 0; part < 16; part++) pages.settle(part);
  let settleTimer: NodeJS.Timeout | undefined;
  let closed = false;
  const settleAll = async () => {
    for (let part = 0; part < 16 && !closed; part++) {
      pages.settle(part);
      await new Promise((r) => setImmediate(r));
    }
  };
  const settleLater = () => {
    clearTimeout(settleTimer);
    settleTimer = setTimeout(() => void settleAll().catch(() => undefined), pages.noted() > MAX_NOTED ? 0 : SETTLE_AFTER_MS);
    settleTimer.unref();
  };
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
    return { pieces: pages.pieces(name)!, want: { name, size: row.size, sha256: row.sha256 } };
  };
  /** Whether an upload of the serial from the phone would be recorded now, the current logbook `lb` (see Store.recordUpload). */
  const mayRecord = (lb: LogbookRow | undefined, serial: string, p: PhoneRef) =>
    lb ? isHolder(lb, p) : store.isOffered(serial, p.device) && store.count(serial) === 0;
  return {
    kind: 'embedded',
    records: sqliteRecords(store),
    // one process: counted in its memory
    uploadGate: createUploadGate,
    throttle: createThrottle,
    store,
    files,
    close: async () => {
      closed = true;
      clearTimeout(settleTimer);
      await writers.close();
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
    phoneState: async (p) => ({ user: store.phoneUser(p), registered: store.isRegistered(p) }),
    listPhones: async () => store.listPhones(),

    dropExpiredSessions: async () => store.dropExpiredSessions(),
    session: async (tokenHash) => store.session(tokenHash),
    dropSession: (tokenHash) => store.commit(() => store.dropSession(tokenHash)),
    useIv: (device, iv, use) => store.useIvShared(device, iv, use),
    ivUsable: async (device, iv, use) => store.ivUsable(device, iv, use),
    async deviceForCall(guid, iv, use) {
      const device = store.device(guid);
      return device && { device, ivUsable: store.ivUsable(guid, iv, use) };
    },

    addVehicle: async (serial, designation) => store.addVehicle(serial, designation),
    vehicleExists: async (serial) => !!db.prepare('SELECT 1 FROM vehicles WHERE serial = ?').get(serial),
    offer: async (serial, device) => store.offer(serial, device),
    offers: async (device) => store.offers(device),
    isOffered: async (serial, device) => store.isOffered(serial, device),

    phoneVehicle: async (p, serial) => ({
      registered: store.isRegistered(p),
      offered: store.isOffered(serial, p.device),
      current: store.current(serial),
      count: store.count(serial),
    }),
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
      // the new pages go to a pack and onto the disk first, off this thread; an upload that would be
      // refused writes none
      let fresh: NewPages | undefined;
      let placed: Placed | undefined;
      const lb = store.current(serial);
      if (!pages.hasContent(content.name) && mayRecord(lb, serial, p)) {
        const last = lb && store.latestVersion(lb.id);
        fresh = last && pages.newPagesAfter(vp, last.file);
        if (fresh) {
          if (fresh.indexes.length) placed = await writers.write(content.path, fresh.pieces);
        } else {
          // a new logbook, or many pages changed: its hundreds of pages are looked up by the writer
          const noted = pages.notedOf(vp);
          const found = await writers.writeNew(content.path, vp, [...noted.keys()]);
          fresh = pages.foundPages(vp, noted, found);
          placed = found.placed;
        }
      }
      const fd = openSync(content.path, 'r');
      try {
        const sha = content.sha256 ?? vp.sha256.toString('hex');
        const keep = () => void pages.keep(content.name, vp, fd, fresh, placed);
        let outcome;
        try {
          outcome = await store.commit(() => {
            try {
              return recordChained(serial, p, kind, content.name, vp.size, started, keep, sha);
            } catch (e) {
              // what this write noted is undone with it, before the next write of the shared commit looks
              pages.forgetNoted();
              throw e;
            }
          });
        } catch (e) {
          // what the rolled-back transaction noted is not in the records
          pages.forgetNoted();
          throw e;
        }
        if (placed) settleLater();
        return outcome;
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
    readPages: async (name, keys) => pages.pagesOf(name, keys),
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
