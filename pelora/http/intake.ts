// An intake process of a server run on several processes over the embedded storage: it listens on
// the public port beside the others (node:cluster shares it) and answers the phones itself (the
// service's calls, uploads and downloads) and the app's static files, reaching the storage through
// the primary (storage/remote/); every other request (the portal, the verification page, anything)
// goes on to the primary's internal socket (forward.ts). Uploads are received and deciphered in a
// folder of this process's own under the data folder's "uploads", where the primary reads them from
// when it records them; the folder is removed when the process ends, and the folders of processes
// that were killed at the next start of one.
import { availableParallelism } from 'node:os';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createUploadChecker } from '../logbook/uploadWorkerPool';
import { createFaults } from '../ops/faults';
import { createLogbookFiles } from '../storage/embedded/files';
import { remoteStorage } from '../storage/remote/remoteStorage';
import type { Channel } from '../storage/remote/rpc';
import { sharedLimits } from './connections';
import { createForwarder } from './forward';
import { listen } from './listen';
import { ownUploadFolder } from './openStorage';
import { passPhraseReader } from './passPhrase';
import { BASE_PATH, createRoutes, text } from './routes';
import { phoneHandlers, type ServerOptions } from './server';
import { serveStatic } from './static';

const SERVICE = `${BASE_PATH}lgxservice.asmx/`;
const FILES = `${BASE_PATH}lgxfilehandler.ashx`;

/** Whether a request's path (in lower case) is a phone's: the service or the file handler. */
export const isPhonePath = (path: string) => path.startsWith(SERVICE) || path === FILES;

/** Paths the primary answers even where a file of the app had the same name. */
const primaryPath = (path: string) => path.startsWith('/verwaltung') || path.startsWith(BASE_PATH);

export interface IntakeOptions extends ServerOptions {
  dataDir: string;
  /** The primary's internal socket. */
  primarySocket: string;
  /** How many intake processes share the port: the connection limits are shared out among them. */
  processes: number;
}

export async function startIntake(channel: Channel, opts: IntakeOptions) {
  const log = opts.log ?? (() => undefined);
  const uploads = ownUploadFolder(opts.dataDir);
  const files = createLogbookFiles(uploads.dir);
  const storage = remoteStorage(channel, { temporary: files.temporary });
  const checker = createUploadChecker(Math.max(2, Math.ceil((availableParallelism() - 1) / opts.processes)));
  const faults = createFaults({ enabled: false });
  const { service, fileHandler } = phoneHandlers({
    storage,
    files,
    faults,
    throttle: storage.throttle(),
    checker,
    log,
    secure: !!opts.tls,
    passPhrase: passPhraseReader(opts.dataDir, opts.passPhrase),
    opts,
    // the primary notes the arrival when it records the version
    recorded: () => undefined,
  });
  const phone = createRoutes({ service, fileHandler, portal: { handle: async () => false }, statics: () => false, faults });
  const statics = serveStatic(opts.distDir);
  const forwarder = createForwarder(opts.primarySocket, log);

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    if (opts.tls) res.setHeader('Strict-Transport-Security', 'max-age=31536000');
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const path = (q < 0 ? raw : raw.slice(0, q)).toLowerCase();
    const answered = isPhonePath(path)
      ? phone(req, res)
      : !primaryPath(path) && statics(req, res)
        ? Promise.resolve()
        : forwarder.forward(req, res);
    answered.catch((e: Error) => {
      log(`Fehler: ${e.message}`);
      if (!res.headersSent) text(res, 500, 'Interner Fehler');
      else res.destroy();
    });
  };
  const connections = sharedLimits(opts.connections, opts.processes);
  const { server, url } = await listen({ ...opts, connections }, listener).catch(async (e: unknown) => {
    await checker.close();
    uploads.remove();
    throw e;
  });
  return {
    url,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      forwarder.close();
      await checker.close();
      await storage.close();
      uploads.remove();
    },
  };
}
