// The steps a request to the file handler runs in, and the refusal any of them may end it with.
// What is put around the steps (fault injection, the timing of each phase) wraps this same shape.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { UploadContent, UploadKind, UploadOutcome, UploadSlot, VersionRow } from '../storage/storage';
import type { UploadChecker } from '../logbook/uploadWorkerPool';
import type { Call } from './calls';

/** A download that may go ahead: the call and the version to send. */
export interface Granted {
  call: Call;
  version: VersionRow;
}

/** An upload deciphered into its logbook file and checked: its name, size and verdict. */
export type Checked = NonNullable<Awaited<ReturnType<UploadChecker['decipherAndCheck']>>>;

/**
 * A received upload, still enciphered: in a temporary file, or (a small one) its bytes held in
 * memory, with the share of the memory bound to give back once it is discarded.
 */
export type Received = { size: number } & ({ tmp: string } | { bytes: Buffer; release: () => void });

/**
 * The steps of a request, in the order they run. A download: checkDownload, identify, signIn, grant,
 * send. An upload: mark, checkUpload, identify, signIn, admit, receive, decipherAndCheck, record,
 * discard (always, once received), durable. Every request ends with finish. A step refuses by
 * throwing a Refusal.
 */
export interface FileSteps {
  /** The parameters of a download are exactly those it takes. */
  checkDownload(query: Map<string, string>): Promise<void>;
  /** The call of a known device with an IV not used before. */
  identify(query: Map<string, string>): Promise<Call>;
  /** The call's login code is valid and its phone registered, its IV then remembered (failures slow down further attempts). */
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
  /** The part "file", received into a temporary file or held in memory. */
  receive(req: IncomingMessage): Promise<Received>;
  /** Deciphers the received file into the plain one and checks it (undefined: it does not decipher). */
  decipherAndCheck(received: Received, plain: string, call: Call): Promise<Checked | undefined>;
  /** Stores the checked content and records the version. */
  record(call: Call, kind: UploadKind, content: UploadContent, started: number): Promise<UploadOutcome>;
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

/** What a logbook checked for this vehicle must be: its serial, and the field pass phrase when one is set. */
export function logbookExpectation(passPhrase: () => string | undefined) {
  return (serial: string) => {
    const phrase = passPhrase();
    return phrase ? { serial, passPhrase: phrase } : undefined;
  };
}
