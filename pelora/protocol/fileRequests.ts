// The order in which the steps of a download and of an upload run. Each step may refuse; an upload's
// slot is released and its temporary files are removed however it ends.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { send } from './fileAnswers';
import { Refusal, type FileSteps } from './fileSteps';

export async function runDownload(s: FileSteps, req: IncomingMessage, res: ServerResponse, query: Map<string, string>) {
  await s.checkDownload(query);
  const call = await s.identify(query);
  await s.signIn(req, call);
  await s.send(res, await s.grant(call));
}

export interface UploadRun {
  /** A fresh path for the deciphered file. */
  temporary: () => string;
  log: (line: string) => void;
}

export async function runUpload(
  s: FileSteps,
  req: IncomingMessage,
  res: ServerResponse,
  query: Map<string, string>,
  { temporary, log }: UploadRun,
) {
  // the order in which uploads began decides which one is current, whichever finishes last
  const started = await s.mark();
  const kind = await s.checkUpload(req, query);
  const call = await s.identify(query);
  await s.signIn(req, call);
  const serial = call.serial!;
  const slot = await s.admit(call);
  try {
    const received = await s.receive(req);
    const plain = temporary();
    let size: number;
    let outcome;
    try {
      const done = await s.decipherAndCheck(received, plain, call);
      if (!done) throw new Refusal(400, 'Datei lässt sich nicht entschlüsseln');
      if (!done.verdict.ok) throw new Refusal(400, `Kein Fahrtenbuch: ${done.verdict.why}`);
      size = done.size;
      outcome = await s.record(call, kind, { path: plain, name: done.name, size, sha256: done.sha256, pages: done.pages }, started);
    } finally {
      await s.discard(received, plain);
    }
    if (!outcome.ok) throw new Refusal(403, 'Upload nicht erlaubt: das Fahrtenbuch ist nicht durch dieses Gerät entnommen');
    await s.durable();
    log(`Fahrtenbuch ${JSON.stringify(serial)}: ${kind === 'return' ? 'zurückgelegt' : 'synchronisiert'} (${size} Bytes)`);
    send(res, 200, 'OK');
  } finally {
    await slot.release();
  }
}
