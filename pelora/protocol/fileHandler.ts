// The file handler: download of a logbook (16 bytes of the server's IV, then the ciphertext of the
// SQLite file) and upload (multipart part "file": the ciphertext under the call IV). Only the phone
// that holds a logbook may read or write it; the first upload of an offered vehicle without any
// logbook is the one exception. An upload streams into a temporary file and is then deciphered, disk
// to disk, and checked to be the logbook of its vehicle, off the main thread, before anything is stored. No fault of a request, however
// malformed, escapes this handler: every stream has its error answered, and a partial file removed.
// Each request runs as a sequence of steps (FileSteps); what is put around them, fault injection for
// tests and the timing of each phase, wraps the steps and is no part of them.
import busboy from 'busboy';
import { randomBytes } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FILE_PARAMS } from '../../shared/methods';
import { hasExactly, readCall, type Call } from './calls';
import { aesCipher } from '../ops/crypto';
import type { LogbookFiles } from '../storage/embedded/files';
import type { Storage, UploadKind, UploadLimits, UploadOutcome, UploadSlot, VersionRow } from '../storage/storage';
import type { Throttle } from '../storage/throttle';
import type { UploadChecker } from '../logbook/uploadWorkerPool';

const DOWNLOAD = FILE_PARAMS;
const UPLOAD = ['Upload', ...DOWNLOAD, 'Zuruecklegen'];

export interface FileHandlerDeps {
  store: Storage;
  /** Where uploads are received and deciphered before they are stored. */
  files: LogbookFiles;
  throttle: Throttle;
  checker: UploadChecker;
  maxUpload: number;
  limits: UploadLimits;
  passPhrase: () => string | undefined;
  log: (line: string) => void;
  /** What is put around the steps of each request (fault injection, call timing); nothing by default. */
  around?: (steps: FileSteps, kind: 'Download' | 'Upload') => FileSteps;
}

/** A download that may go ahead: the call and the version to send. */
export interface Granted {
  call: Call;
  version: VersionRow;
}

/** An upload deciphered into its logbook file and checked: its name, size and verdict. */
export type Checked = NonNullable<Awaited<ReturnType<UploadChecker['decipherAndCheck']>>>;

/** A received upload, still enciphered, in a temporary file. */
export interface Received {
  tmp: string;
  size: number;
}

/**
 * The steps of a request, in the order they run. A download: checkDownload, identify, signIn, grant,
 * send. An upload: mark, checkUpload, identify, signIn, admit, receive, decipherAndCheck, record,
 * discard (always, once received), durable. Every request ends with finish. A step refuses by
 * throwing a Refusal.
 */
export interface FileSteps {
  /** The parameters of a download are exactly those it takes. */
  checkDownload(query: Map<string, string>): Promise<void>;
  /** The call of a registered phone with a fresh IV. */
  identify(query: Map<string, string>): Promise<Call>;
  /** The call's login code is valid (failures slow down further attempts). */
  signIn(req: IncomingMessage, call: Call): Promise<void>;
  /** The version this phone may download, checked. */
  grant(call: Call): Promise<Granted>;
  /** Sends the version: 16 bytes of a fresh IV, then its ciphertext. */
  send(res: ServerResponse, granted: Granted): Promise<void>;
  /** The mark of when this upload began: the order of the marks decides which upload is current. */
  mark(): Promise<number>;
  /** The parameters and the announced size of an upload; whether it syncs or returns. */
  checkUpload(req: IncomingMessage, query: Map<string, string>): Promise<UploadKind>;
  /** This phone may upload now: a slot among the uploads in flight, to be released. */
  admit(call: Call): Promise<UploadSlot>;
  /** The part "file", received into a temporary file. */
  receive(req: IncomingMessage): Promise<Received>;
  /** Deciphers the received file into the plain one and checks it (undefined: it does not decipher). */
  decipherAndCheck(received: Received, plain: string, call: Call): Promise<Checked | undefined>;
  /** Stores the checked content and records the version. */
  record(call: Call, kind: UploadKind, content: { path: string; name: string; size: number }, started: number): Promise<UploadOutcome>;
  /** Removes the upload's temporary files. */
  discard(received: Received, plain: string): Promise<void>;
  /** Resolves once the recorded upload is durable. */
  durable(): Promise<void>;
  /** The request has been answered. */
  finish(): void;
}

export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const HEADERS = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };

/** The headers of a download's answer. */
export const DOWNLOAD_HEADERS = {
  ...HEADERS,
  'Content-Type': 'application/octet-stream',
  'Content-Disposition': 'attachment; filename="fahrtenbuchEncrypted.db"',
};

function send(res: ServerResponse, status: number, text: string) {
  if (res.headersSent) return void res.destroy();
  res.writeHead(status, { ...HEADERS, 'Content-Type': 'text/plain; charset=utf-8', Connection: status >= 400 ? 'close' : 'keep-alive' });
  res.end(text);
}

/**
 * Answers a refused request whose body may not have arrived whole. Closing the connection on bytes
 * still coming resets it, and a client still sending then sees a network failure instead of the
 * answer; so the answer goes out at once, for a client that reads while it sends, and the connection
 * closes only once the rest of the body has been read and dropped, for one that reads after. Past
 * `max` bytes of it the connection is closed anyway; a body that trickles on is ended by the server's
 * request time-out.
 */
function refuse(req: IncomingMessage, res: ServerResponse, status: number, text: string, max: number) {
  if (res.headersSent || req.complete || req.destroyed) return send(res, status, text);
  const body = Buffer.from(text);
  res.writeHead(status, { ...HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length, Connection: 'close' });
  res.write(body);
  let left = max;
  const end = () => {
    req.off('data', count).off('end', end).off('close', end).off('error', end);
    res.end();
  };
  function count(chunk: Buffer) {
    left -= chunk.length;
    if (left < 0) {
      req.pause();
      end();
    }
  }
  req.on('data', count).on('end', end).on('close', end).on('error', end);
  req.resume();
}

export function createFileHandler(deps: FileHandlerDeps) {
  const { store, files, throttle } = deps;
  const gate = store.uploadGate(deps.limits);
  // the largest request body taken: the file and its multipart framing
  const maxBody = deps.maxUpload + 64 * 1024;

  /** The call of a registered phone with a fresh IV; a refusal otherwise. */
  async function identify(query: Map<string, string>): Promise<Call> {
    const call = await readCall(store, query, { guidEncodedTwice: false, loginCode: true, serial: true });
    if (typeof call === 'string') throw new Refusal(403, 'Zugriff verweigert');
    if (!(await store.isRegistered(call))) throw new Refusal(403, 'Zugriff verweigert');
    if (!(await store.useIv(call.device, call.iv, { once: true })))
      throw new Refusal(403, 'Zugriff verweigert: dieser Aufruf wurde schon einmal gesendet');
    return call;
  }

  /** A valid login code on the call; a refusal otherwise. */
  async function signIn(req: IncomingMessage, call: Call): Promise<void> {
    const keys = [`adr:${req.socket.remoteAddress ?? ''}`, `dev:${call.device}`];
    if (!(await throttle.gate(keys)) || !(await store.userByLoginCode(call.loginCode!))) {
      await throttle.fail(keys);
      throw new Refusal(403, 'Zugriff verweigert');
    }
  }

  const expectation = (serial: string) => {
    const passPhrase = deps.passPhrase();
    return passPhrase ? { serial, passPhrase } : undefined;
  };

  /** A stored version is served only once it has passed the check (versions of older stores are checked on first use). */
  async function checked(version: VersionRow, serial: string) {
    if (version.checked) return;
    const verdict = await store.checkVersion(version.file, (path) => deps.checker.check(path, expectation(serial)));
    if (!verdict.ok) {
      deps.log(`Gespeicherter Stand ${version.id} ist kein Fahrtenbuch: ${verdict.why}`);
      throw new Refusal(409, `Der gespeicherte Stand ist kein gültiges Fahrtenbuch: ${verdict.why}`);
    }
    await store.markChecked(version.file);
  }

  async function checkDownload(query: Map<string, string>) {
    if (!hasExactly(query, DOWNLOAD)) throw new Refusal(400, 'Ungültige Parameter');
  }

  async function grant(call: Call): Promise<Granted> {
    const lb = await store.current(call.serial!);
    if (!lb || !(await store.holds(call.serial!, call))) throw new Refusal(403, 'Das Fahrtenbuch ist nicht durch dieses Gerät entnommen');
    const version = await store.latestVersion(lb.id);
    if (!version) throw new Refusal(404, 'Das Fahrtenbuch hat noch keinen Stand');
    await checked(version, call.serial!);
    return { call, version };
  }

  async function sendVersion({ call, version }: Granted, res: ServerResponse) {
    const iv = randomBytes(16);
    const cipher = aesCipher(call.dev.key, iv);
    const length = 16 + (Math.floor(version.size / 16) + 1) * 16;
    res.writeHead(200, { ...DOWNLOAD_HEADERS, 'Content-Length': length });
    res.write(iv);
    await pipeline(await store.streamVersion(version.file), cipher, res);
  }

  async function download(s: FileSteps, req: IncomingMessage, res: ServerResponse, query: Map<string, string>) {
    await s.checkDownload(query);
    const call = await s.identify(query);
    await s.signIn(req, call);
    await s.send(res, await s.grant(call));
  }

  /**
   * Receives the multipart part "file" as it comes, enciphered, into a temporary file; at most
   * maxUpload bytes; other parts are passed over. Every stream involved (the request, busboy, its
   * file streams, the file) ends in this promise, never unhandled.
   */
  function receive(req: IncomingMessage): Promise<{ tmp: string; size: number }> {
    return new Promise((resolve, reject) => {
      let bb: busboy.Busboy;
      try {
        bb = busboy({ headers: req.headers, limits: { files: 1, fileSize: deps.maxUpload, fields: 10, fieldSize: 1024, parts: 20 } });
      } catch {
        return reject(new Refusal(400, 'Kein Multipart-Formular'));
      }
      let settled = false;
      let part: Readable | undefined;
      let writing: Promise<{ tmp: string; size: number }> | undefined;
      let tooLarge = false;
      const fail = (status: number, message: string) => {
        if (settled) return;
        settled = true;
        req.unpipe(bb);
        part?.destroy(new Error(message));
        bb.destroy();
        // the temporary file, when one was begun, is removed by receive's own failure or below
        writing?.then(
          (r) => unlink(r.tmp).catch(() => undefined),
          () => undefined,
        );
        reject(new Refusal(status, message));
      };
      bb.on('file', (name, stream) => {
        stream.on('error', () => (tooLarge ? fail(413, 'Datei zu groß') : fail(400, 'Fehlerhaftes Multipart-Formular')));
        if (name !== 'file' || writing !== undefined) return void stream.resume();
        part = stream;
        stream.on('limit', () => (tooLarge = true));
        writing = files.receive(stream);
        writing.catch(() => undefined);
      });
      bb.on('error', () => (tooLarge ? fail(413, 'Datei zu groß') : fail(400, 'Fehlerhaftes Multipart-Formular')));
      bb.on('close', () => {
        if (settled) return;
        if (!writing) return fail(400, 'Teil "file" fehlt');
        writing.then(
          (r) => {
            if (settled) return;
            if (tooLarge) return fail(413, 'Datei zu groß');
            if (r.size === 0) return fail(400, 'Leere Datei');
            settled = true;
            resolve(r);
          },
          () => fail(tooLarge ? 413 : 400, tooLarge ? 'Datei zu groß' : 'Übertragung abgebrochen'),
        );
      });
      req.on('error', () => fail(400, 'Übertragung abgebrochen'));
      req.on('aborted', () => fail(400, 'Übertragung abgebrochen'));
      req.on('close', () => {
        if (!req.complete) fail(400, 'Übertragung abgebrochen');
      });
      req.pipe(bb);
    });
  }

  async function checkUpload(req: IncomingMessage, query: Map<string, string>): Promise<UploadKind> {
    if (!hasExactly(query, UPLOAD) || query.get('upload')?.toLowerCase() !== 'true') throw new Refusal(400, 'Ungültige Parameter');
    const back = query.get('zuruecklegen')?.toLowerCase();
    if (back !== 'true' && back !== 'false') throw new Refusal(400, 'Ungültige Parameter');
    const kind: UploadKind = back === 'true' ? 'return' : 'sync';
    if (Number(req.headers['content-length'] ?? 0) > maxBody) throw new Refusal(413, 'Datei zu groß');
    return kind;
  }

  async function admit(call: Call): Promise<UploadSlot> {
    const serial = call.serial!;
    const mayUpload = async () =>
      (await store.holds(serial, call)) ||
      (!(await store.current(serial)) && (await store.count(serial)) === 0 && (await store.isOffered(serial, call.device)));
    if (!(await mayUpload())) throw new Refusal(403, 'Upload nicht erlaubt: das Fahrtenbuch ist nicht durch dieses Gerät entnommen');
    const slot = await gate.enter(call);
    if (slot === 'phone') throw new Refusal(429, 'Zu viele gleichzeitige Uploads von diesem Handy; bitte später erneut senden');
    if (slot === 'device') throw new Refusal(429, 'Zu viele gleichzeitige Uploads für dieses Gerät; bitte später erneut senden');
    return slot;
  }

  async function upload(s: FileSteps, req: IncomingMessage, res: ServerResponse, query: Map<string, string>) {
    // the order in which uploads began decides which one is current, whichever finishes last
    const started = await s.mark();
    const kind = await s.checkUpload(req, query);
    const call = await s.identify(query);
    await s.signIn(req, call);
    const serial = call.serial!;
    const slot = await s.admit(call);
    try {
      const received = await s.receive(req);
      const plain = files.temporary();
      let size: number;
      let outcome;
      try {
        const done = await s.decipherAndCheck(received, plain, call);
        if (!done) throw new Refusal(400, 'Datei lässt sich nicht entschlüsseln');
        if (!done.verdict.ok) throw new Refusal(400, `Kein Fahrtenbuch: ${done.verdict.why}`);
        size = done.size;
        outcome = await s.record(call, kind, { path: plain, name: done.name, size }, started);
      } finally {
        await s.discard(received, plain);
      }
      if (!outcome.ok) throw new Refusal(403, 'Upload nicht erlaubt: das Fahrtenbuch ist nicht durch dieses Gerät entnommen');
      await s.durable();
      deps.log(`Fahrtenbuch ${JSON.stringify(serial)}: ${kind === 'return' ? 'zurückgelegt' : 'synchronisiert'} (${size} Bytes)`);
      send(res, 200, 'OK');
    } finally {
      await slot.release();
    }
  }

  const steps: FileSteps = {
    checkDownload,
    identify,
    signIn,
    grant,
    send: (res, granted) => sendVersion(granted, res),
    mark: () => store.nextUploadStart(),
    checkUpload,
    admit,
    receive,
    decipherAndCheck: (received, plain, call) =>
      deps.checker.decipherAndCheck(received.tmp, plain, call.dev.key, call.iv, expectation(call.serial!)),
    record: (call, kind, content, started) => store.recordUpload(call.serial!, call, kind, content, started),
    async discard(received, plain) {
      await unlink(received.tmp).catch(() => undefined);
      await unlink(plain).catch(() => undefined);
    },
    durable: () => store.durable(),
    finish() {},
  };

  return {
    async handle(req: IncomingMessage, res: ServerResponse, query: Map<string, string>) {
      const s = deps.around ? deps.around(steps, req.method === 'POST' ? 'Upload' : 'Download') : steps;
      try {
        if (req.method === 'GET') await download(s, req, res, query);
        else if (req.method === 'POST') await upload(s, req, res, query);
        else refuse(req, res, 405, 'Methode nicht erlaubt', maxBody);
      } catch (e) {
        if (e instanceof Refusal) refuse(req, res, e.status, e.message, maxBody);
        else {
          deps.log(`Fehler im Dateihandler: ${(e as Error).message}`);
          refuse(req, res, 500, 'Interner Fehler', maxBody);
        }
      }
      s.finish();
    },
  };
}
