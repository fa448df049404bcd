// The file handler: download of a logbook (16 bytes of the server's IV, then the ciphertext of the
// SQLite file) and upload (multipart part "file": the ciphertext under the call IV). Only the phone
// that holds a logbook may read or write it; the first upload of an offered vehicle without any
// logbook is the one exception. An upload streams into a temporary file and is then deciphered, disk
// to disk, and checked to be the logbook of its vehicle, off the main thread, before anything is stored. No fault of a request, however
// malformed, escapes this handler: every stream has its error answered, and a partial file removed.
// Each request runs as a sequence of steps (FileSteps); what is put around them, fault injection for
// tests and the timing of each phase, wraps the steps and is no part of them.
// The parts: who may call (fileAccess), the download (fileDownload), the upload's intake
// (uploadIntake), the table of the steps (fileHandlerSteps), the order they run in (fileRequests) and
// the answers, refusals among them (fileAnswers); this file joins them and answers what they refuse.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { refuse } from './fileAnswers';
import { createFileSteps, type FileHandlerDeps } from './fileHandlerSteps';
import { runDownload, runUpload } from './fileRequests';
import { Refusal } from './fileSteps';

export type { FileHandlerDeps };

export function createFileHandler(deps: FileHandlerDeps) {
  const { files } = deps;
  // the largest request body taken: the file and its multipart framing
  const maxBody = deps.maxUpload + 64 * 1024;
  const steps = createFileSteps(deps, maxBody);

  return {
    async handle(req: IncomingMessage, res: ServerResponse, query: Map<string, string>) {
      const s = deps.around ? deps.around(steps, req.method === 'POST' ? 'Upload' : 'Download') : steps;
      try {
        if (req.method === 'GET') await runDownload(s, req, res, query);
        else if (req.method === 'POST') await runUpload(s, req, res, query, { temporary: () => files.temporary(), log: deps.log });
        else refuse(req, res, 405, 'Methode nicht erlaubt', maxBody);
      } catch (e) {
        if (e instanceof Refusal) {
          // every refusal with its reason, never with a secret: the reasons name none
          deps.log(`${req.method === 'POST' ? 'Upload' : 'Download'} abgelehnt (${e.status}): ${e.message}`);
          refuse(req, res, e.status, e.message, maxBody);
        } else {
          deps.log(`Fehler im Dateihandler: ${(e as Error).message}`);
          refuse(req, res, 500, 'Interner Fehler', maxBody);
        }
      }
      s.finish();
    },
  };
}
