// Fault injection for tests, put around the phone's handlers: a chosen service method, "Download"
// or "Upload" fails in the chosen way. The handlers themselves know nothing of it; with faults off
// the server does not put this around them at all.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { aesCipher } from '../ops/crypto';
import type { FaultKind, Faults } from '../ops/faults';
import { withWrongSerial } from '../logbook/logbookFile';
import type { Storage } from '../storage/storage';
import { DOWNLOAD_HEADERS } from './fileAnswers';
import { Refusal, type FileSteps } from './fileSteps';
import type { Service, ServiceResult } from './service';
import type { CallTimes } from '../ops/callTimes';

/**
 * The steps of one download or upload with its fault: read as the request's checks begin, and
 * holding for the whole request. http500 refuses before the checks; null, badpair and wrongserial
 * answer a download that passed its checks with no logbook, one that never deciphers or one of
 * another vehicle; uploadfail refuses a received upload before it is deciphered; diskfull has the
 * deciphered file written where it cannot be, as on a full disk, so the server's own fault is met.
 */
export function withFileFaults(
  steps: FileSteps,
  faults: Faults,
  read: { store: Storage; passPhrase: () => string | undefined },
): FileSteps {
  let fault: FaultKind | undefined;
  const begin = (kind: 'Download' | 'Upload') => {
    fault = faults.get(kind);
    if (fault === 'http500') throw new Refusal(500, 'Interner Fehler (Testfehler)');
  };
  return {
    ...steps,
    async checkDownload(query) {
      begin('Download');
      return steps.checkDownload(query);
    },
    async checkUpload(req, query) {
      begin('Upload');
      return steps.checkUpload(req, query);
    },
    async send(res, granted) {
      const iv = randomBytes(16);
      if (fault === 'null') return void (res.writeHead(200, { ...DOWNLOAD_HEADERS, 'Content-Length': 0 }), res.end());
      if (fault === 'badpair') {
        // the IV and a ciphertext that is no whole number of blocks: it never deciphers
        return void (res.writeHead(200, DOWNLOAD_HEADERS), res.end(Buffer.concat([iv, randomBytes(1000)])));
      }
      if (fault === 'wrongserial') {
        const cipher = aesCipher(granted.call.dev.key, iv);
        const bytes = withWrongSerial(await read.store.readVersion(granted.version.file), read.passPhrase());
        const body = Buffer.concat([iv, cipher.update(bytes), cipher.final()]);
        return void (res.writeHead(200, { ...DOWNLOAD_HEADERS, 'Content-Length': body.length }), res.end(body));
      }
      return steps.send(res, granted);
    },
    async decipherAndCheck(received, plain, call) {
      if (fault === 'uploadfail') throw new Refusal(500, 'Upload fehlgeschlagen (Testfehler)');
      // a folder that does not exist: writing the deciphered file fails as it does on a full disk
      if (fault === 'diskfull') return steps.decipherAndCheck(received, join(plain, 'voll', 'fahrtenbuch'), call);
      return steps.decipherAndCheck(received, plain, call);
    },
  };
}

/** A pair that looks like an enciphered reply but never deciphers: its ciphertext is no whole block. */
const badPair = () => JSON.stringify([randomBytes(16).toString('base64'), randomBytes(20).toString('base64')]);

/** The storage as the vehicle list reads it under the wrongserial fault: each serial with "-X". */
function withWrongSerials(store: Storage): Storage {
  const offers = async (device: string) => (await store.offers(device)).map((v) => ({ ...v, serial: `${v.serial}-X` }));
  return Object.create(store, { offers: { value: offers } }) as Storage;
}

/**
 * The service with faults, which come before any effect: http500, a null, an "Error" or a pair that
 * never deciphers in place of the answer; wrongserial gives GetFahrzeuge serials that are not the
 * vehicles'.
 */
export function withServiceFaults(make: (store: Storage) => Service, store: Storage, faults: Faults): Service {
  const service = make(store);
  const wrongSerials = make(withWrongSerials(store));
  return {
    async call(name: string, query: Map<string, string>, req: IncomingMessage, times?: CallTimes): Promise<ServiceResult | 'http500'> {
      const fault = faults.get(name);
      if (fault === 'http500') return 'http500';
      if (fault === 'null') return { value: null };
      if (fault === 'error') return { value: 'Error' };
      if (fault === 'badpair') return { value: badPair() };
      if (fault === 'wrongserial' && name === 'GetFahrzeuge') return wrongSerials.call(name, query, req, times);
      return service.call(name, query, req, times);
    },
  };
}
