// The intake of an upload: its parameters and announced size, whether this phone may upload now (a
// slot among the uploads in flight), and the receiving of the part "file", still enciphered, into a
// temporary file, or a small one into memory within a bound (heldUploads.ts). Every stream involved
// ends in the promise of the receiving, never unhandled.
import busboy from 'busboy';
import { unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { FILE_PARAMS } from '../../shared/methods';
import type { LogbookFiles } from '../storage/embedded/files';
import { isHolder, type Storage, type UploadKind, type UploadLimits, type UploadSlot } from '../storage/storage';
import { hasExactly, type Call } from './calls';
import { Refusal, type Received } from './fileSteps';
import type { HeldUploads } from './heldUploads';

const UPLOAD = ['Upload', ...FILE_PARAMS, 'Zuruecklegen'];

/** The part's bytes, held in memory as they come; the promise fails when the part ends before its end. */
function hold(stream: Readable, release: () => void): Promise<Received> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    stream.on('data', (c: Buffer) => {
      chunks.push(c);
      size += c.length;
    });
    stream.once('end', () => resolve({ size, bytes: Buffer.concat(chunks, size), release }));
    // after its end this changes nothing
    stream.once('close', () => reject(new Error('Teil abgebrochen')));
  });
}

/**
 * Receives the multipart part "file" as it comes, enciphered, into a temporary file, or held in
 * memory when `held` takes the announced body length; at most `maxUpload` bytes; other parts are
 * passed over. Every stream involved (the request, busboy, its file streams, the file) ends in this
 * promise, never unhandled.
 */
export function receiveFile(req: IncomingMessage, files: LogbookFiles, maxUpload: number, held?: HeldUploads): Promise<Received> {
  return new Promise((resolve, reject) => {
    let bb: busboy.Busboy;
    try {
      bb = busboy({ headers: req.headers, limits: { files: 1, fileSize: maxUpload, fields: 10, fieldSize: 1024, parts: 20 } });
    } catch {
      return reject(new Refusal(400, 'Kein Multipart-Formular'));
    }
    const length = req.headers['content-length'];
    const share = held?.take(length === undefined ? undefined : Number(length));
    let settled = false;
    let part: Readable | undefined;
    let writing: Promise<Received> | undefined;
    let tooLarge = false;
    const fail = (status: number, message: string) => {
      if (settled) return;
      settled = true;
      req.unpipe(bb);
      part?.destroy(new Error(message));
      bb.destroy();
      // the temporary file, when one was begun, is removed by receive's own failure or below
      writing?.then(
        (r) => ('tmp' in r ? unlink(r.tmp).catch(() => undefined) : undefined),
        () => undefined,
      );
      share?.();
      reject(new Refusal(status, message));
    };
    bb.on('file', (name, stream) => {
      stream.on('error', () => (tooLarge ? fail(413, 'Datei zu groß') : fail(400, 'Fehlerhaftes Multipart-Formular')));
      if (name !== 'file' || writing !== undefined) return void stream.resume();
      part = stream;
      stream.on('limit', () => (tooLarge = true));
      writing = share ? hold(stream, share) : files.receive(stream);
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

/** `maxBody`: the largest request body taken, the file and its multipart framing. */
export function createUploadIntake(store: Storage, limits: UploadLimits, maxBody: number) {
  const gate = store.uploadGate(limits);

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
    // the holder, or the first upload of an offered vehicle that never had a logbook: one look-up
    const f = await store.phoneVehicle(call, serial);
    if (!(isHolder(f.current, call) || (!f.current && f.count === 0 && f.offered)))
      throw new Refusal(403, 'Upload nicht erlaubt: das Fahrtenbuch ist nicht durch dieses Gerät entnommen');
    const slot = await gate.enter(call);
    if (slot === 'phone') throw new Refusal(429, 'Zu viele gleichzeitige Uploads von diesem Handy; bitte später erneut senden');
    if (slot === 'device') throw new Refusal(429, 'Zu viele gleichzeitige Uploads für dieses Gerät; bitte später erneut senden');
    return slot;
  }

  return { checkUpload, admit };
}
