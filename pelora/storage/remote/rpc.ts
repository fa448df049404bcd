// The messages between an intake process and the process that keeps the embedded storage, over the
// channel the two share (node:cluster's IPC with the "advanced" serialization, so that Buffers pass
// as they are): a request names what to do and carries its arguments, its answer carries the value
// or the error. Which of the storage's calls may be asked for is this file's list, nothing else.
import { VersionChanged } from '../versionPages';
import type { Storage } from '../storage';

/** The side of the channel each process holds: the process object, or the primary's worker. */
export interface Channel {
  send(message: unknown): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
}

/** The storage's plain calls: arguments and answer are data, so they go over the channel as they are. */
export const PLAIN_CALLS = [
  'addUser',
  'userByLoginCode',
  'renewLoginCode',
  'userById',
  'listUsers',
  'addDevice',
  'device',
  'listDevices',
  'register',
  'isRegistered',
  'phoneUser',
  'phoneState',
  'listPhones',
  'signIn',
  'dropExpiredSessions',
  'session',
  'dropSession',
  'useIv',
  'ivUsable',
  'deviceForCall',
  'addVehicle',
  'vehicleExists',
  'offer',
  'offers',
  'isOffered',
  'phoneVehicle',
  'current',
  'count',
  'latestVersion',
  'holds',
  'take',
  'startNew',
  'nextUploadStart',
  'recordUpload',
  'listLogbooks',
  'versions',
  'version',
  'readVersion',
  'readPages',
  'markChecked',
  'sizes',
] as const satisfies readonly (keyof Storage)[];

export type PlainCall = (typeof PLAIN_CALLS)[number];
export const PLAIN = new Set<string>(PLAIN_CALLS);

/** What an intake process asks for. */
export type Ask =
  | { op: 'call'; method: PlainCall; args: unknown[] }
  | { op: 'all' | 'one'; sql: string; params: unknown[] }
  | { op: 'phoneEvent'; p: unknown; note: unknown }
  | { op: 'enter'; limits: unknown; p: unknown }
  | { op: 'release'; slot: number }
  | { op: 'gate' | 'fail'; options: unknown; ids: string[] }
  | { op: 'durable' }
  | { op: 'open'; name: string }
  | { op: 'next' | 'shut'; stream: number };

/** Every message of the storage's channel carries this mark, so that other messages pass it by. */
export const MARK = 'fahrtenbuch-storage';

export interface Request {
  [MARK]: 'ask';
  id: number;
  ask: Ask;
}

export interface WireError {
  message: string;
  /** Set for a version whose bytes changed: the name of the version. */
  changed?: string;
}

export type Answer = { [MARK]: 'answer'; id: number } & ({ ok: true; value: unknown } | { ok: false; error: WireError });

export const isRequest = (m: unknown): m is Request => (m as Request | null)?.[MARK] === 'ask';
export const isAnswer = (m: unknown): m is Answer => (m as Answer | null)?.[MARK] === 'answer';

export function wireError(e: unknown): WireError {
  const message = e instanceof Error ? e.message : String(e);
  return e instanceof VersionChanged ? { message, changed: e.name } : { message };
}

/** The error as the asking process throws it: a changed version stays a VersionChanged. */
export function fromWire(w: WireError): Error {
  if (w.changed === undefined) return new Error(w.message);
  const e = new VersionChanged(w.changed, '');
  e.message = w.message;
  return e;
}
