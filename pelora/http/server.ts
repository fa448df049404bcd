// The reference server: the app's static files at /, the service and the file handler under
// /pelora/ on the same origin, and fault injection for tests on loopback.
// startServer puts the parts together: the storage (openStorage.ts), the phone's handlers with what
// goes around them, the portal, the routes (routes.ts) and the listening server (listen.ts).
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { dataDir as defaultDataDir } from '../../config/appconfig';
import { removeLoginCodeImages } from '../fleet/qr';
import { createStorageAdmin, type Admin } from '../fleet/storageAdmin';
import { createUploadChecker, type UploadChecker } from '../logbook/uploadWorkerPool';
import { callTimes, noTimes } from '../ops/callTimes';
import { createFaults, type Faults } from '../ops/faults';
import { createPortal } from '../portal/router';
import { signingKey } from '../archive/signing';
import { createArrivals } from '../archive/arrivals';
import { createPhoneActivity } from '../archive/phoneActivity';
import { createVerifyPage } from '../archive/verifyPage';
import { createFileHandler } from '../protocol/fileHandler';
import { withFileFaults, withServiceFaults } from '../protocol/injectFaults';
import { createService } from '../protocol/service';
import { timedService } from '../protocol/timedService';
import { timedSteps } from '../protocol/timedSteps';
import type { LogbookFiles } from '../storage/embedded/files';
import type { Storage, UploadLimits } from '../storage/storage';
import type { Throttle } from '../storage/throttle';
import { DEFAULT_UPLOAD_LIMITS } from '../storage/uploadLimits';
import type { ConnectionLimits } from './connections';
import { listen } from './listen';
import { trustForwardedAddress } from '../ops/clientAddress';
import { openStorage } from './openStorage';
import { passPhraseReader } from './passPhrase';
import { BASE_PATH, createRoutes, text } from './routes';
import { serveStatic } from './static';

export interface ServerOptions {
  port: number;
  host: string;
  distDir: string;
  /** Records and logbook files; default: the data folder's "pelora" subfolder. */
  dataDir?: string;
  /** Fault injection (admin.setFault, POST /pelora/__faults from loopback); off by default. */
  faults?: boolean;
  /** PEM files; with them the server speaks HTTPS. */
  tls?: { cert: string; key: string };
  /** Largest accepted upload in bytes; default 50 MB. */
  maxUpload?: number;
  /**
   * Bytes of small uploads held in memory at once instead of in temporary files
   * (protocol/heldUploads.ts); 0: every upload is received on disk; default 64 MB.
   */
  heldUploads?: number;
  /** Service address put into device codes; default: this server's own address plus "pelora/". */
  serviceAddress?: string;
  /** Field pass phrase for the server's own reading of logbooks; default: that of the data folder holding `dataDir` (its config.json). */
  passPhrase?: string;
  /** Where log lines go (never with secrets); default: nowhere. */
  log?: (line: string) => void;
  /** Uploads in flight at once per phone and per device; default 4 and 32. */
  uploadLimits?: Partial<UploadLimits>;
  /** Call IVs remembered per device against replays; default 100 000. */
  ivMemory?: number;
  /** Connections per client address, in all, and their idle time-out (connections.ts). */
  connections?: Partial<ConnectionLimits>;
  /**
   * postgres://… : records and versions in that PostgreSQL database, shared by every server process
   * started on it; without it, the embedded records in the data folder.
   */
  databaseUrl?: string;
  /** How long the verification page takes a content's hash it read as holding (ms; default five minutes). */
  verifyRecheckMs?: number;
  /**
   * Listen only on this Unix socket, for the intake processes that forward to this one (processes.ts):
   * the client address they name is believed there, and `publicUrl` is the server's address.
   */
  internal?: { socketPath: string; publicUrl: () => string };
}

const DEFAULT_MAX_UPLOAD = 50 * 1024 * 1024;

export interface RunningServer {
  url: string;
  close(): Promise<void>;
  server: Server;
  admin: Admin;
  storage: Storage;
  /** The folder where uploads are received before they are stored. */
  uploadDir: string;
  /** The fleet portal's address, and the one-time password of its administrator when made at this start. */
  portal: { url: string; initialPassword?: string };
  /** To be told of each version recorded elsewhere than through this server's own file handler. */
  recorded(serial: string): void;
  /** To be told of a phone's call answered elsewhere (an intake process): the function returned ends it. */
  phoneCall(): () => void;
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const dir = opts.dataDir ?? join(defaultDataDir(), 'pelora');
  const getPassPhrase = passPhraseReader(dir, opts.passPhrase);
  const opened = await openStorage(dir, { ...opts, passPhrase: getPassPhrase });
  for (const name of removeLoginCodeImages(join(dir, 'qr')))
    opts.log?.(`Bild eines Adress-Logincodes entfernt (Codes werden nie im Klartext gespeichert): ${name}`);
  const { storage, files } = opened;
  await storage.dropExpiredSessions();
  const sweeper = setInterval(() => void storage.dropExpiredSessions().catch(() => undefined), 3600_000).unref();
  const checker = createUploadChecker();
  const faults = createFaults({ enabled: !!opts.faults });
  const throttle = storage.throttle();
  const log = opts.log ?? (() => undefined);
  const secure = !!opts.tls;

  // the archive's work waits while phones are calling
  const phones = createPhoneActivity();
  const arrivals = createArrivals(storage, { log, activity: phones });
  await arrivals.catchUp();
  const { service, fileHandler } = phoneHandlers({
    storage,
    files,
    faults,
    throttle,
    checker,
    log,
    secure,
    passPhrase: getPassPhrase,
    opts,
    recorded: (serial) => arrivals.noted(serial),
  });
  let baseUrl = '';
  const address = () => opts.serviceAddress ?? `${opts.internal?.publicUrl() ?? baseUrl}pelora/`;
  const admin = createStorageAdmin(storage, faults, address);
  const signing = signingKey(dir);
  const portal = await createPortal({ storage, secure, passPhrase: getPassPhrase, serviceAddress: address, signingKey: signing });
  const verify = createVerifyPage({ storage, key: signing, throttle: storage.throttle(), recheckMs: opts.verifyRecheckMs });
  const handle = createRoutes({ service, fileHandler, portal, statics: serveStatic(opts.distDir), faults, verify });

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    if (req.url?.startsWith(BASE_PATH)) phones.during(res);
    // under HTTPS a browser is told to come back only that way
    if (secure) res.setHeader('Strict-Transport-Security', 'max-age=31536000');
    handle(req, res).catch((e: Error) => {
      log(`Fehler: ${e.message}`);
      if (!res.headersSent) text(res, 500, 'Interner Fehler');
      else res.destroy();
    });
  };
  let server: Server;
  try {
    ({ server, url: baseUrl } = await listen(listenOn(opts), listener));
    if (opts.internal) server.on('connection', trustForwardedAddress);
  } catch (e) {
    clearInterval(sweeper);
    await portal.close();
    await checker.close();
    await opened.close();
    throw e;
  }
  return {
    url: baseUrl,
    server,
    admin,
    storage,
    uploadDir: files.dir,
    portal: { url: `${baseUrl}verwaltung/`, initialPassword: portal.initialPassword },
    recorded: (serial) => arrivals.noted(serial),
    phoneCall: () => phones.begin(),
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      clearInterval(sweeper);
      await arrivals.stop();
      await portal.close();
      await checker.close();
      await opened.close();
    },
  };
}

/**
 * Where the server listens: its port, or only the internal socket, plain HTTP there (the intake
 * processes speak TLS to the phones) and with no limit of its own on the intake processes' connections.
 */
function listenOn(opts: ServerOptions) {
  if (!opts.internal) return opts;
  const open = { perAddress: Number.MAX_SAFE_INTEGER, total: Number.MAX_SAFE_INTEGER };
  return { ...opts, tls: undefined, socketPath: opts.internal.socketPath, connections: { ...opts.connections, ...open } };
}

/**
 * The service and the file handler a phone calls, with fault injection around them when the server
 * runs with faults, and the timing of their phases when it is asked for.
 */
export function phoneHandlers(p: {
  storage: Storage;
  files: LogbookFiles;
  faults: Faults;
  throttle: Throttle;
  checker: UploadChecker;
  log: (line: string) => void;
  secure: boolean;
  passPhrase: () => string | undefined;
  opts: ServerOptions;
  recorded: (serial: string) => void;
}) {
  const { storage, files, faults, throttle, checker, log, secure, passPhrase, opts, recorded } = p;
  // fault injection outside the timing, so that a faulted call keeps no phases
  const serviceOn = (store: Storage) =>
    timedService((s, t) => createService({ store: s, throttle: t, secure, cookiePath: BASE_PATH }), store, throttle);
  const service = faults.enabled ? withServiceFaults(serviceOn, storage, faults) : serviceOn(storage);
  const fileHandler = createFileHandler({
    store: storage,
    files,
    throttle,
    checker,
    log,
    maxUpload: opts.maxUpload ?? DEFAULT_MAX_UPLOAD,
    limits: { ...DEFAULT_UPLOAD_LIMITS, ...opts.uploadLimits },
    heldUploads: opts.heldUploads,
    passPhrase,
    // each trip's history worked out when the uploads pause, off their way
    recorded,
    // fault injection inside the timing, so that a refused request is timed as any other
    around(steps, kind) {
      const faulty = faults.enabled ? withFileFaults(steps, faults, { store: storage, passPhrase }) : steps;
      const times = callTimes(kind);
      return times === noTimes ? faulty : timedSteps(faulty, times);
    },
  });
  return { service, fileHandler };
}
