// The file handler's steps as the server runs them: the authorisation, the download and the upload's
// intake, joined with the storage's own steps (the start mark, recording, durability) into one table.
import { unlink } from 'node:fs/promises';
import type { LogbookFiles } from '../storage/embedded/files';
import type { Storage, UploadLimits } from '../storage/storage';
import type { Throttle } from '../storage/throttle';
import type { UploadChecker } from '../logbook/uploadWorkerPool';
import { phoneEventNoter } from '../storage/phoneEvents';
import { createFileAccess } from './fileAccess';
import { createFileDownload } from './fileDownload';
import { createHeldUploads, HELD_TOTAL_BYTES } from './heldUploads';
import { logbookExpectation, Refusal, type FileSteps } from './fileSteps';
import { createUploadIntake, receiveFile } from './uploadIntake';

export interface FileHandlerDeps {
  store: Storage;
  /** Where uploads are received and deciphered before they are stored. */
  files: LogbookFiles;
  throttle: Throttle;
  checker: UploadChecker;
  maxUpload: number;
  limits: UploadLimits;
  /** Bytes of small uploads held in memory at once rather than in temporary files (0: none); default HELD_TOTAL_BYTES. */
  heldUploads?: number;
  passPhrase: () => string | undefined;
  log: (line: string) => void;
  /** What is put around the steps of each request (fault injection, call timing); nothing by default. */
  around?: (steps: FileSteps, kind: 'Download' | 'Upload') => FileSteps;
  /** Told of each version recorded, after it is recorded. */
  recorded?: (serial: string) => void;
}

/** `maxBody`: the largest request body taken. */
export function createFileSteps(deps: FileHandlerDeps, maxBody: number): FileSteps {
  const { store, files, checker } = deps;
  const expectation = logbookExpectation(deps.passPhrase);
  const access = createFileAccess(store, deps.throttle);
  const download = createFileDownload({ store, checker, expectation, log: deps.log });
  const intake = createUploadIntake(store, deps.limits, maxBody);
  const notes = phoneEventNoter(store.records, deps.log);
  const held = createHeldUploads(deps.heldUploads ?? HELD_TOTAL_BYTES);
  return {
    checkDownload: download.checkDownload,
    identify: access.identify,
    async signIn(req, call) {
      try {
        return await access.signIn(req, call);
      } catch (e) {
        // a revoked phone or device that still calls is worth the office's knowing
        if (e instanceof Refusal) await notes.refusedIfRevoked(call, 'Dateiaufruf', call.serial);
        throw e;
      }
    },
    grant: download.grant,
    send: download.send,
    mark: () => store.nextUploadStart(),
    checkUpload: intake.checkUpload,
    admit: intake.admit,
    receive: (req) => receiveFile(req, files, deps.maxUpload, held),
    async decipherAndCheck(received, plain, call) {
      const cipher = 'tmp' in received ? received.tmp : received.bytes;
      const done = await checker.decipherAndCheck(cipher, plain, call.dev.key, call.iv, expectation(call.serial!), received.size);
      if (!done?.verdict.ok)
        await notes.note(call, {
          event: 'refusedFile',
          serial: call.serial,
          detail: done ? `kein Fahrtenbuch: ${done.verdict.ok ? '' : done.verdict.why}` : 'nicht entschlüsselbar',
        });
      return done;
    },
    async record(call, kind, content, started) {
      const outcome = await store.recordUpload(call.serial!, call, kind, content, started);
      if (outcome.ok) {
        deps.recorded?.(call.serial!);
        await notes.note(call, { event: kind, serial: call.serial, detail: `Stand ${outcome.version}` });
      } else
        await notes.note(call, {
          event: 'refusedFile',
          serial: call.serial,
          detail: 'das Fahrtenbuch ist nicht durch dieses Handy entnommen',
        });
      return outcome;
    },
    async discard(received, plain) {
      if ('tmp' in received) await unlink(received.tmp).catch(() => undefined);
      else received.release();
      await unlink(plain).catch(() => undefined);
    },
    durable: () => store.durable(),
    finish() {},
  };
}
