// The download of a logbook: its parameters, the version the phone that holds it may have (a stored
// version of older data checked on first use), and the sending of it: 16 bytes of a fresh IV, then
// the ciphertext of the SQLite file. What is sent is what was stored: the storage checks the
// version's SHA-256 on the way, and a changed version is refused (and logged), never served.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FILE_PARAMS } from '../../shared/methods';
import { aesCipher } from '../ops/crypto';
import { isHolder, type Storage, type VersionRow } from '../storage/storage';
import { VersionChanged } from '../storage/versionPages';
import type { UploadChecker } from '../logbook/uploadWorkerPool';
import { hasExactly, type Call } from './calls';
import { DOWNLOAD_HEADERS } from './fileAnswers';
import { Refusal, type Granted, type logbookExpectation } from './fileSteps';

export interface DownloadDeps {
  store: Storage;
  checker: UploadChecker;
  expectation: ReturnType<typeof logbookExpectation>;
  log: (line: string) => void;
}

export function createFileDownload({ store, checker, expectation, log }: DownloadDeps) {
  /** A stored version is served only once it has passed the check (versions of older stores are checked on first use). */
  async function checked(version: VersionRow, serial: string) {
    if (version.checked) return;
    const verdict = await store.checkVersion(version.file, (path) => checker.check(path, expectation(serial)));
    if (!verdict.ok) {
      log(`Gespeicherter Stand ${version.id} ist kein Fahrtenbuch: ${verdict.why}`);
      throw new Refusal(409, `Der gespeicherte Stand ist kein gültiges Fahrtenbuch: ${verdict.why}`);
    }
    await store.markChecked(version.file);
  }

  async function checkDownload(query: Map<string, string>) {
    if (!hasExactly(query, FILE_PARAMS)) throw new Refusal(400, 'Ungültige Parameter');
  }

  async function grant(call: Call): Promise<Granted> {
    const lb = await store.current(call.serial!);
    if (!lb || !isHolder(lb, call)) throw new Refusal(403, 'Das Fahrtenbuch ist nicht durch dieses Gerät entnommen');
    const version = await store.latestVersion(lb.id);
    if (!version) throw new Refusal(404, 'Das Fahrtenbuch hat noch keinen Stand');
    await checked(version, call.serial!);
    return { call, version };
  }

  async function send(res: ServerResponse, { call, version }: Granted) {
    const changed = (e: unknown) => {
      if (e instanceof VersionChanged) log(`Download von Stand ${version.id} abgelehnt: ${e.message}`);
      return e;
    };
    // the first piece is read before the answer begins: a changed version that fits in it (and any
    // missing page or file at its start) is refused with a status; a later fault cuts the answer
    // short before its last piece, so that the phone never gets a whole changed file
    const pieces = (await store.streamVersion(version.file))[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    let first: IteratorResult<Buffer>;
    try {
      first = await pieces.next();
    } catch (e) {
      if (changed(e) instanceof VersionChanged) throw new Refusal(500, 'Der gespeicherte Stand ist beschädigt');
      throw e;
    }
    const iv = randomBytes(16);
    const cipher = aesCipher(call.dev.key, iv);
    const length = 16 + (Math.floor(version.size / 16) + 1) * 16;
    res.writeHead(200, { ...DOWNLOAD_HEADERS, 'Content-Length': length });
    res.write(iv);
    async function* all() {
      for (let r = first; !r.done; r = await pieces.next()) yield r.value;
    }
    await pipeline(Readable.from(all()), cipher, res).catch((e: unknown) => {
      throw changed(e);
    });
  }

  return { checkDownload, grant, send };
}
