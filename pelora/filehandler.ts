// The file handler: download of a logbook (16 bytes of the server's IV, then the ciphertext of the
// SQLite file) and upload (multipart part "file": the ciphertext under the call IV). Only the phone
// that holds a logbook may read or write it; the first upload of an offered vehicle without any
// logbook is the one exception. Uploads are deciphered and checked to be a logbook before anything
// is stored.
import busboy from 'busboy';
import { createCipheriv, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { hasExactly, readCall, type Call } from './calls';
import { keyFromString } from './crypto';
import type { Faults } from './faults';
import type { LogbookFiles } from './files';
import type { Store, UploadKind } from './store';
import type { Throttle } from './throttle';
import { withWrongSerial } from './logbookfile';
import type { UploadChecker } from './uploadcheck';

const DOWNLOAD = ['GeraeteGUID', 'EncryptionIV', 'GeraeteIDencrypted', 'SnrEncrypted', 'LoginCodeEncrypted'];
const UPLOAD = ['Upload', ...DOWNLOAD, 'Zuruecklegen'];

export interface FileHandlerDeps {
  store: Store;
  files: LogbookFiles;
  faults: Faults;
  throttle: Throttle;
  checker: UploadChecker;
  maxUpload: number;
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

function send(res: ServerResponse, status: number, text: string) {
  if (res.headersSent) return void res.destroy();
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', Connection: status >= 400 ? 'close' : 'keep-alive' });
  res.end(text);
}

export function createFileHandler(deps: FileHandlerDeps) {
  const { store, files, faults, throttle } = deps;

  /** The call of a registered phone with a valid login code; a refusal otherwise. */
  async function authorise(req: IncomingMessage, query: Map<string, string>): Promise<Call> {
    const call = readCall(store, query, { guidEncodedTwice: false, loginCode: true, serial: true });
    if (typeof call === 'string') throw new Refusal(403, 'Zugriff verweigert');
    if (!store.isRegistered(call)) throw new Refusal(403, 'Zugriff verweigert');
    const keys = [`adr:${req.socket.remoteAddress ?? ''}`, `dev:${call.device}`];
    if (!(await throttle.gate(keys)) || !store.userByLoginCode(call.loginCode!)) {
      throttle.fail(keys);
      throw new Refusal(403, 'Zugriff verweigert');
    }
    return call;
  }

  async function download(req: IncomingMessage, res: ServerResponse, query: Map<string, string>) {
    const fault = faults.get('Download');
    if (fault === 'http500') throw new Refusal(500, 'Interner Fehler (Testfehler)');
    if (!hasExactly(query, DOWNLOAD)) throw new Refusal(400, 'Ungültige Parameter');
    const call = await authorise(req, query);
    const lb = store.current(call.serial!);
    if (!lb || !store.holds(call.serial!, call)) throw new Refusal(403, 'Das Fahrtenbuch ist nicht durch dieses Gerät entnommen');
    const version = store.latestVersion(lb.id);
    if (!version) throw new Refusal(404, 'Das Fahrtenbuch hat noch keinen Stand');
    const headers = {
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'no-store',
      'Content-Disposition': 'attachment; filename="fahrtenbuchEncrypted.db"',
    };
    const iv = randomBytes(16);
    if (fault === 'null') return void (res.writeHead(200, { ...headers, 'Content-Length': 0 }), res.end());
    if (fault === 'badpair') {
      // the IV and a ciphertext that is no whole number of blocks: it never deciphers
      return void (res.writeHead(200, headers), res.end(Buffer.concat([iv, randomBytes(1000)])));
    }
    const cipher = createCipheriv('aes-256-cbc', keyFromString(call.dev.key), iv);
    if (fault === 'wrongserial') {
      const bytes = withWrongSerial(await readVersion(version.file), deps.passPhrase());
      const body = Buffer.concat([iv, cipher.update(bytes), cipher.final()]);
      return void (res.writeHead(200, { ...headers, 'Content-Length': body.length }), res.end(body));
    }
    const length = 16 + (Math.floor(version.size / 16) + 1) * 16;
    res.writeHead(200, { ...headers, 'Content-Length': length });
    res.write(iv);
    await pipeline(createReadStream(files.path(version.file)), cipher, res);
  }

  const readVersion = (name: string) => readFile(files.path(name));

  /** Reads the multipart part "file", at most maxUpload bytes; other parts are passed over. */
  function readFilePart(req: IncomingMessage): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      let bb: busboy.Busboy;
      try {
        bb = busboy({ headers: req.headers, limits: { files: 1, fileSize: deps.maxUpload, fields: 10, fieldSize: 1024, parts: 20 } });
      } catch {
        return reject(new Refusal(400, 'Kein Multipart-Formular'));
      }
      let file: Buffer | undefined;
      let tooLarge = false;
      bb.on('file', (name, stream) => {
        if (name !== 'file' || file) return void stream.resume();
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('limit', () => (tooLarge = true));
        stream.on('end', () => (file = Buffer.concat(chunks)));
      });
      bb.on('error', () => reject(new Refusal(400, 'Fehlerhaftes Multipart-Formular')));
      bb.on('close', () => {
        if (tooLarge) reject(new Refusal(413, 'Datei zu groß'));
        else if (!file) reject(new Refusal(400, 'Teil "file" fehlt'));
        else resolve(file);
      });
      req.on('aborted', () => reject(new Refusal(400, 'Übertragung abgebrochen')));
      req.pipe(bb);
    });
  }

  async function upload(req: IncomingMessage, res: ServerResponse, query: Map<string, string>) {
    const fault = faults.get('Upload');
    if (fault === 'http500') throw new Refusal(500, 'Interner Fehler (Testfehler)');
    if (!hasExactly(query, UPLOAD) || query.get('upload')?.toLowerCase() !== 'true') throw new Refusal(400, 'Ungültige Parameter');
    const back = query.get('zuruecklegen')?.toLowerCase();
    if (back !== 'true' && back !== 'false') throw new Refusal(400, 'Ungültige Parameter');
    const kind: UploadKind = back === 'true' ? 'return' : 'sync';
    if (Number(req.headers['content-length'] ?? 0) > deps.maxUpload + 64 * 1024) throw new Refusal(413, 'Datei zu groß');
    const call = await authorise(req, query);
    const serial = call.serial!;
    const mayUpload = () => store.holds(serial, call) || (!store.current(serial) && store.count(serial) === 0 && store.isOffered(serial, call.device));
    if (!mayUpload()) throw new Refusal(403, 'Upload nicht erlaubt: das Fahrtenbuch ist nicht durch dieses Gerät entnommen');

    const cipher = await readFilePart(req);
    if (fault === 'uploadfail') throw new Refusal(500, 'Upload fehlgeschlagen (Testfehler)');
    if (cipher.length === 0) throw new Refusal(400, 'Leere Datei');
    const checked = await deps.checker.check(cipher, call.dev.key, call.iv);
    if ('why' in checked) throw new Refusal(400, checked.why);
    const plain = checked.plain;

    const name = await files.write(plain);
    const outcome = store.recordUpload(serial, call, kind, name, plain.length);
    if (!outcome.ok) {
      await files.remove(name);
      throw new Refusal(403, 'Upload nicht erlaubt: das Fahrtenbuch ist nicht durch dieses Gerät entnommen');
    }
    await store.durable();
    deps.log(`Fahrtenbuch ${JSON.stringify(serial)}: ${kind === 'return' ? 'zurückgelegt' : 'synchronisiert'} (${plain.length} Bytes)`);
    send(res, 200, 'OK');
  }

  return {
    async handle(req: IncomingMessage, res: ServerResponse, query: Map<string, string>) {
      try {
        if (req.method === 'GET') await download(req, res, query);
        else if (req.method === 'POST') await upload(req, res, query);
        else send(res, 405, 'Methode nicht erlaubt');
      } catch (e) {
        // let a refused body run off, so the client sees the answer rather than a reset
        if (!req.readableEnded) req.resume();
        if (e instanceof Refusal) send(res, e.status, e.message);
        else {
          deps.log(`Fehler im Dateihandler: ${(e as Error).message}`);
          send(res, 500, 'Interner Fehler');
        }
      }
    },
  };
}
