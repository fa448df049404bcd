// The file handler: download of a logbook (16 bytes of the server's IV, then the ciphertext of the
// SQLite file) and upload (multipart part "file": the ciphertext under the call IV). Only the phone
// that holds a logbook may read or write it; the first upload of an offered vehicle without any
// logbook is the one exception. An upload streams into a temporary file and is then deciphered, disk
// to disk, and checked to be the logbook of its vehicle, off the main thread, before anything is stored. No fault of a request, however
// malformed, escapes this handler: every stream has its error answered, and a partial file removed.
import busboy from 'busboy';
import { randomBytes } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { callTimes, type CallTimes } from './calltimes';
import { hasExactly, readCall, type Call } from './calls';
import { aesCipher } from './crypto';
import type { Faults } from './faults';
import type { LogbookFiles } from './files';
import { withWrongSerial } from './logbookfile';
import type { Storage, UploadKind, VersionRow } from './storage';
import type { Throttle } from './throttle';
import type { UploadChecker } from './uploadcheck';
import type { UploadLimits } from './uploadlimits';

const DOWNLOAD = ['GeraeteGUID', 'EncryptionIV', 'GeraeteIDencrypted', 'SnrEncrypted', 'LoginCodeEncrypted'];
const UPLOAD = ['Upload', ...DOWNLOAD, 'Zuruecklegen'];

export interface FileHandlerDeps {
  store: Storage;
  /** Where uploads are received and deciphered before they are stored. */
  files: LogbookFiles;
  faults: Faults;
  throttle: Throttle;
  checker: UploadChecker;
  maxUpload: number;
  limits: UploadLimits;
  passPhrase: () => string | undefined;
  log: (line: string) => void;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const HEADERS = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };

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
  const { store, files, faults, throttle } = deps;
  const gate = store.uploadGate(deps.limits);
  // the largest request body taken: the file and its multipart framing
  const maxBody = deps.maxUpload + 64 * 1024;

  /** The call of a registered phone with a fresh IV and a valid login code; a refusal otherwise. */
  async function authorise(req: IncomingMessage, query: Map<string, string>, times: CallTimes): Promise<Call> {
    const call = await readCall(store, query, { guidEncodedTwice: false, loginCode: true, serial: true });
    if (typeof call === 'string') throw new Refusal(403, 'Zugriff verweigert');
    if (!(await store.isRegistered(call))) throw new Refusal(403, 'Zugriff verweigert');
    if (!(await store.useIv(call.device, call.iv, true))) throw new Refusal(403, 'Zugriff verweigert: dieser Aufruf wurde schon einmal gesendet');
    times.lap('records');
    const keys = [`adr:${req.socket.remoteAddress ?? ''}`, `dev:${call.device}`];
    if (!(await throttle.gate(keys)) || !(await store.userByLoginCode(call.loginCode!))) {
      await throttle.fail(keys);
      throw new Refusal(403, 'Zugriff verweigert');
    }
    times.lap('login code');
    return call;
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

  async function download(req: IncomingMessage, res: ServerResponse, query: Map<string, string>, times: CallTimes) {
    const fault = faults.get('Download');
    if (fault === 'http500') throw new Refusal(500, 'Interner Fehler (Testfehler)');
    if (!hasExactly(query, DOWNLOAD)) throw new Refusal(400, 'Ungültige Parameter');
    const call = await authorise(req, query, times);
    const lb = await store.current(call.serial!);
    if (!lb || !(await store.holds(call.serial!, call))) throw new Refusal(403, 'Das Fahrtenbuch ist nicht durch dieses Gerät entnommen');
    const version = await store.latestVersion(lb.id);
    if (!version) throw new Refusal(404, 'Das Fahrtenbuch hat noch keinen Stand');
    await checked(version, call.serial!);
    const headers = {
      ...HEADERS,
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': 'attachment; filename="fahrtenbuchEncrypted.db"',
    };
    const iv = randomBytes(16);
    if (fault === 'null') return void (res.writeHead(200, { ...headers, 'Content-Length': 0 }), res.end());
    if (fault === 'badpair') {
      // the IV and a ciphertext that is no whole number of blocks: it never deciphers
      return void (res.writeHead(200, headers), res.end(Buffer.concat([iv, randomBytes(1000)])));
    }
    const cipher = aesCipher(call.dev.key, iv);
    if (fault === 'wrongserial') {
      const bytes = withWrongSerial(await store.readVersion(version.file), deps.passPhrase());
      const body = Buffer.concat([iv, cipher.update(bytes), cipher.final()]);
      return void (res.writeHead(200, { ...headers, 'Content-Length': body.length }), res.end(body));
    }
    const length = 16 + (Math.floor(version.size / 16) + 1) * 16;
    res.writeHead(200, { ...headers, 'Content-Length': length });
    res.write(iv);
    await pipeline(await store.streamVersion(version.file), cipher, res);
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
        writing?.then((r) => unlink(r.tmp).catch(() => undefined), () => undefined);
        reject(new Refusal(status, message));
      };
      bb.on('file', (name, stream) => {
        stream.on('error', () => (tooLarge ? fail(413, 'Datei zu groß') : fail(400, 'Fehlerhaftes Multipart-Formular')));
        if (name !== 'file' || writing) return void stream.resume();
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

  async function upload(req: IncomingMessage, res: ServerResponse, query: Map<string, string>, times: CallTimes) {
    // the order in which uploads began decides which one is current, whichever finishes last
    const started = await store.nextUploadStart();
    times.lap('start mark');
    const fault = faults.get('Upload');
    if (fault === 'http500') throw new Refusal(500, 'Interner Fehler (Testfehler)');
    if (!hasExactly(query, UPLOAD) || query.get('upload')?.toLowerCase() !== 'true') throw new Refusal(400, 'Ungültige Parameter');
    const back = query.get('zuruecklegen')?.toLowerCase();
    if (back !== 'true' && back !== 'false') throw new Refusal(400, 'Ungültige Parameter');
    const kind: UploadKind = back === 'true' ? 'return' : 'sync';
    if (Number(req.headers['content-length'] ?? 0) > maxBody) throw new Refusal(413, 'Datei zu groß');
    const call = await authorise(req, query, times);
    const serial = call.serial!;
    const mayUpload = async () =>
      (await store.holds(serial, call)) ||
      (!(await store.current(serial)) && (await store.count(serial)) === 0 && (await store.isOffered(serial, call.device)));
    if (!(await mayUpload())) throw new Refusal(403, 'Upload nicht erlaubt: das Fahrtenbuch ist nicht durch dieses Gerät entnommen');
    const slot = await gate.enter(call);
    if (slot === 'phone') throw new Refusal(429, 'Zu viele gleichzeitige Uploads von diesem Handy; bitte später erneut senden');
    if (slot === 'device') throw new Refusal(429, 'Zu viele gleichzeitige Uploads für dieses Gerät; bitte später erneut senden');
    try {
      times.lap('records');
      const received = await receive(req);
      times.lap('body');
      const plain = files.temporary();
      let size: number;
      let outcome;
      try {
        if (fault === 'uploadfail') throw new Refusal(500, 'Upload fehlgeschlagen (Testfehler)');
        const done = await deps.checker.decipherAndCheck(received.tmp, plain, call.dev.key, call.iv, expectation(serial));
        times.lap('worker');
        if (done?.times) for (const [k, v] of Object.entries(done.times)) times.add(`worker: ${k}`, v);
        if (!done) throw new Refusal(400, 'Datei lässt sich nicht entschlüsseln');
        if (!done.verdict.ok) throw new Refusal(400, `Kein Fahrtenbuch: ${done.verdict.why}`);
        size = done.size;
        outcome = await store.recordUpload(serial, call, kind, { path: plain, name: done.name, size }, started);
        times.lap('store');
      } finally {
        await unlink(received.tmp).catch(() => undefined);
        await unlink(plain).catch(() => undefined);
        times.lap('unlink');
      }
      if (!outcome.ok) throw new Refusal(403, 'Upload nicht erlaubt: das Fahrtenbuch ist nicht durch dieses Gerät entnommen');
      await store.durable();
      times.lap('durable');
      deps.log(`Fahrtenbuch ${JSON.stringify(serial)}: ${kind === 'return' ? 'zurückgelegt' : 'synchronisiert'} (${size} Bytes)`);
      send(res, 200, 'OK');
    } finally {
      await slot.release();
    }
  }

  return {
    async handle(req: IncomingMessage, res: ServerResponse, query: Map<string, string>) {
      const times = callTimes(req.method === 'POST' ? 'Upload' : 'Download');
      try {
        if (req.method === 'GET') await download(req, res, query, times);
        else if (req.method === 'POST') await upload(req, res, query, times);
        else refuse(req, res, 405, 'Methode nicht erlaubt', maxBody);
      } catch (e) {
        if (e instanceof Refusal) refuse(req, res, e.status, e.message, maxBody);
        else {
          deps.log(`Fehler im Dateihandler: ${(e as Error).message}`);
          refuse(req, res, 500, 'Interner Fehler', maxBody);
        }
      }
      times.end();
    },
  };
}
