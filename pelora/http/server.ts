// The reference server: the app's static files at /, the service and the file handler under
// /pelora/ on the same origin, and fault injection for tests on loopback.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { configPath, dataDir as defaultDataDir } from '../../config/appconfig';
import { embeddedStorage } from '../storage/embedded/embeddedstorage';
import { openPgStorage } from '../storage/postgres/pgstorage';
import type { Storage, UploadLimits } from '../storage/storage';
import { createStorageAdmin, type Admin } from '../fleet/storageadmin';
import { parseQuery } from '../protocol/calls';
import { callTimes, noTimes } from '../ops/calltimes';
import { createFaults, type FaultKind } from '../ops/faults';
import { createFileHandler } from '../protocol/filehandler';
import { withFileFaults, withServiceFaults } from '../protocol/injectfaults';
import { timedSteps } from '../protocol/timesteps';
import { createLogbookFiles } from '../storage/embedded/files';
import { createService, methodName } from '../protocol/service';
import { serveStatic } from './static';
import { openStore } from '../storage/embedded/store';
import { createPortal } from '../portal/router';
import { lockDataFolder } from '../ops/datalock';
import { createUploadChecker } from '../logbook/uploadcheck';
import { DEFAULT_UPLOAD_LIMITS } from '../storage/uploadlimits';
import { readBody } from '../ops/body';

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
  /**
   * postgres://… : records and versions in that PostgreSQL database, shared by every server process
   * started on it; without it, the embedded records in the data folder.
   */
  databaseUrl?: string;
}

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
}

export const BASE_PATH = '/pelora/';
const CALLBACK = /^[A-Za-z_$][\w$]{0,63}$/;
const DEFAULT_MAX_UPLOAD = 50 * 1024 * 1024;

function isLoopback(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1';
}

function text(res: ServerResponse, status: number, body: string, extra: Record<string, string> = {}) {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', ...extra });
  res.end(body);
}


export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const dir = opts.dataDir ?? join(defaultDataDir(), 'pelora');
  const opened = await openStorage(dir, opts);
  const { storage, files } = opened;
  await storage.dropExpiredSessions();
  const sweeper = setInterval(() => void storage.dropExpiredSessions().catch(() => undefined), 3600_000).unref();
  const checker = createUploadChecker();
  const faults = createFaults(!!opts.faults);
  const throttle = storage.throttle();
  const log = opts.log ?? (() => undefined);
  const secure = !!opts.tls;
  let passPhrase = opts.passPhrase;
  // without one given, the pass phrase is that of the data folder the server's own folder lies in
  // (never another installation's): a server whose folder lies elsewhere checks uploads without it
  const config = configPath(dirname(dir));
  const getPassPhrase = () => {
    if (passPhrase === undefined && existsSync(config)) {
      passPhrase = (JSON.parse(readFileSync(config, 'utf8')) as { passPhrase?: string }).passPhrase;
    }
    return passPhrase;
  };

  const serviceOn = (store: Storage) => createService({ store, throttle, secure, cookiePath: BASE_PATH });
  const service = faults.enabled ? withServiceFaults(serviceOn, storage, faults) : serviceOn(storage);
  const fileHandler = createFileHandler({
    store: storage, files, throttle, checker, log,
    maxUpload: opts.maxUpload ?? DEFAULT_MAX_UPLOAD,
    limits: { ...DEFAULT_UPLOAD_LIMITS, ...opts.uploadLimits },
    passPhrase: getPassPhrase,
    // fault injection inside the timing, so that a refused request is timed as any other
    around(steps, kind) {
      const faulty = faults.enabled ? withFileFaults(steps, faults, { store: storage, passPhrase: getPassPhrase }) : steps;
      const times = callTimes(kind);
      return times === noTimes ? faulty : timedSteps(faulty, times);
    },
  });
  const statics = serveStatic(opts.distDir);
  let baseUrl = '';
  const address = () => opts.serviceAddress ?? `${baseUrl}pelora/`;
  const admin = createStorageAdmin(storage, faults, address);
  const portal = await createPortal({ storage, secure, passPhrase: getPassPhrase, serviceAddress: address });

  async function serviceCall(req: IncomingMessage, res: ServerResponse, method: string, search: string) {
    if (req.method !== 'GET') return text(res, 405, 'Methode nicht erlaubt', { Allow: 'GET' });
    const query = parseQuery(search);
    const callback = query?.get('callback');
    if (!query || !callback || !CALLBACK.test(callback)) return text(res, 400, 'Ungültiger Aufruf: Rückruffunktion fehlt oder ist ungültig');
    const name = methodName(method);
    if (!name) return text(res, 404, 'Unbekannte Methode');
    query.delete('callback');
    const times = callTimes(name);
    const result = await service.call(name, query, req, times);
    if (result === 'http500') return text(res, 500, 'Interner Fehler (Testfehler)');
    const headers: Record<string, string> = {
      'Content-Type': 'application/javascript; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    };
    if (result.setCookie) headers['Set-Cookie'] = result.setCookie;
    res.writeHead(200, headers);
    res.end(`${callback}(${JSON.stringify(result.value)});`);
    times.lap('records');
    times.end();
  }

  async function faultControl(req: IncomingMessage, res: ServerResponse) {
    if (!faults.enabled || !isLoopback(req)) return text(res, 404, 'Nicht gefunden');
    if (req.method === 'GET') return text(res, 200, JSON.stringify(faults.list()), { 'Content-Type': 'application/json' });
    if (req.method !== 'POST') return text(res, 405, 'Methode nicht erlaubt');
    try {
      const body = JSON.parse(await readBody(req, 4096)) as { method?: string; kind?: FaultKind | null; clear?: boolean };
      if (body.clear) faults.clear();
      else if (typeof body.method === 'string') faults.set(body.method, body.kind ?? undefined);
      else throw new Error('method fehlt');
      text(res, 200, JSON.stringify(faults.list()), { 'Content-Type': 'application/json' });
    } catch (e) {
      text(res, 400, `Ungültige Fehlerangabe: ${(e as Error).message}`);
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const path = (q < 0 ? raw : raw.slice(0, q)).toLowerCase();
    const search = q < 0 ? '' : raw.slice(q + 1);
    if (await portal.handle(req, res)) return;
    if (path.startsWith(BASE_PATH)) {
      const rest = path.slice(BASE_PATH.length);
      if (rest.startsWith('lgxservice.asmx/')) return serviceCall(req, res, raw.slice(BASE_PATH.length + 16, q < 0 ? undefined : q), search);
      if (rest === 'lgxfilehandler.ashx') {
        const query = parseQuery(search);
        if (!query) return text(res, 400, 'Ungültige Parameter');
        return fileHandler.handle(req, res, query);
      }
      if (rest === '__faults') return faultControl(req, res);
      return text(res, 404, 'Nicht gefunden');
    }
    if (statics(req, res)) return;
    text(res, 404, 'Nicht gefunden');
  }

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((e: Error) => {
      log(`Fehler: ${e.message}`);
      if (!res.headersSent) text(res, 500, 'Interner Fehler');
      else res.destroy();
    });
  };
  const server: Server = opts.tls
    ? (createHttpsServer({ cert: readFileSync(opts.tls.cert), key: readFileSync(opts.tls.key) }, listener) as unknown as Server)
    : createHttpServer(listener);
  server.on('clientError', (_e, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port, opts.host, () => resolve());
    });
  } catch (e) {
    clearInterval(sweeper);
    await checker.close();
    await opened.close();
    throw e;
  }
  const addr = server.address() as AddressInfo;
  const shownHost = opts.host === '0.0.0.0' || opts.host === '::' ? '127.0.0.1' : opts.host.includes(':') ? `[${opts.host}]` : opts.host;
  baseUrl = `${secure ? 'https' : 'http'}://${shownHost}:${addr.port}/`;
  return {
    url: baseUrl,
    server,
    admin,
    storage,
    uploadDir: files.dir,
    portal: { url: `${baseUrl}verwaltung/`, initialPassword: portal.initialPassword },
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      clearInterval(sweeper);
      await checker.close();
      await opened.close();
    },
  };
}

/**
 * The storage the options name. Embedded: the data folder is locked for this process, its records
 * opened, and files no record names swept away. PostgreSQL: uploads are received in a folder of this
 * process's own under the data folder's "uploads", removed at the end; the folders of processes that
 * ended without removing theirs (killed) are removed at the start.
 */
async function openStorage(dir: string, opts: ServerOptions) {
  if (opts.databaseUrl) {
    const storage = await openPgStorage(opts.databaseUrl, { ivMemory: opts.ivMemory });
    const parent = join(dir, 'uploads');
    mkdirSync(parent, { recursive: true, mode: 0o700 });
    sweepUploadFolders(parent);
    const uploads = mkdtempSync(join(parent, `p${process.pid}-`));
    return {
      storage,
      files: createLogbookFiles(uploads),
      embedded: undefined,
      close: async () => {
        await storage.close();
        rmSync(uploads, { recursive: true, force: true });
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
