// The one storage interface of the server: the records (users, devices and phones, vehicles and
// offers, logbooks with their lending state, sign-in sessions, call IVs) and the logbook versions.
// Two implementations: the embedded one (SQLite and a folder of files, one process) and the one on
// PostgreSQL (records and versions in the database, several server processes on it). Every call is
// asynchronous; each change that must be all-or-nothing is one call.
import type { Readable } from 'node:stream';
import type { RecordsSql } from './fleetsql';
import type { Throttle, ThrottleOptions } from './throttle';
import type { UploadGate, UploadLimits } from './uploadlimits';
import type { Device, LogbookRow, PhoneRef, UploadKind, UploadOutcome, User, VersionRow } from './embedded/store';

export type { Device, LogbookRow, PhoneRef, UploadKind, UploadOutcome, User, VersionRow } from './embedded/store';

export interface PhoneRow {
  device: string;
  phone: string;
  user_id: number | null;
  registered_at: string | null;
}

export interface SessionRow {
  user_id: number;
  device: string;
  phone: string;
}

export type LogbookListRow = LogbookRow & { designation: string | null; versions: number; last_upload: string | null };

/** A deciphered and checked upload in a temporary file, named by its content hash. */
export interface UploadContent {
  path: string;
  name: string;
  size: number;
}

/** How much room the versions take: each content once, against every version kept whole. */
export interface StorageSizes {
  versions: number;
  contents: number;
  /** Bytes of all versions as if each were kept whole. */
  whole: number;
  /** Bytes the versions take, each content once. */
  taken: number;
}

export interface Storage {
  readonly kind: 'embedded' | 'postgres';
  /** The records in SQL, for the fleet actions, the portal's views and its accounts. */
  readonly records: RecordsSql;
  /** The uploads in flight against the limits, counted for every process on the storage. */
  uploadGate(limits: UploadLimits): UploadGate;
  /** The slowdown of failed sign-ins, counted for every process on the storage. */
  throttle(options?: ThrottleOptions): Throttle;
  close(): Promise<void>;
  /** Resolves once every change made before the call is durable. */
  durable(): Promise<void>;

  addUser(name: string, initials: string): Promise<{ id: number; loginCode: string }>;
  userByLoginCode(code: string): Promise<User | undefined>;
  renewLoginCode(id: number): Promise<string>;
  userById(id: number): Promise<User | undefined>;
  listUsers(): Promise<User[]>;

  addDevice(guid?: string): Promise<Device>;
  device(guid: string): Promise<Device | undefined>;
  listDevices(): Promise<Device[]>;
  signIn(p: PhoneRef, userId: number, tokenHash: string, ttlMs: number): Promise<void>;
  register(p: PhoneRef): Promise<boolean>;
  isRegistered(p: PhoneRef): Promise<boolean>;
  phoneUser(p: PhoneRef): Promise<User | undefined>;
  listPhones(): Promise<PhoneRow[]>;

  dropExpiredSessions(): Promise<number>;
  session(tokenHash: string): Promise<SessionRow | undefined>;
  dropSession(tokenHash: string): Promise<void>;
  /** Records the IV of an authentic call; false when the call may not count (a replay). */
  useIv(device: string, iv: Buffer, once: boolean): Promise<boolean>;

  addVehicle(serial: string, designation: string): Promise<void>;
  vehicleExists(serial: string): Promise<boolean>;
  offer(serial: string, device: string): Promise<void>;
  offers(device: string): Promise<{ serial: string; designation: string }[]>;
  isOffered(serial: string, device: string): Promise<boolean>;

  current(serial: string): Promise<LogbookRow | undefined>;
  count(serial: string): Promise<number>;
  latestVersion(logbookId: number): Promise<VersionRow | undefined>;
  holds(serial: string, p: PhoneRef): Promise<boolean>;
  take(serial: string, p: PhoneRef): Promise<boolean>;
  startNew(serial: string, p: PhoneRef): Promise<boolean>;
  nextUploadStart(): Promise<number>;
  /**
   * Stores the upload's content (once per content hash) and records the version, all or nothing;
   * on a refusal nothing of it stays.
   */
  recordUpload(serial: string, p: PhoneRef, kind: UploadKind, content: UploadContent, started: number): Promise<UploadOutcome>;

  listLogbooks(): Promise<LogbookListRow[]>;
  versions(serial: string): Promise<(VersionRow & { seq: number })[]>;
  version(id: number): Promise<VersionRow | undefined>;
  /** The content of a version (by its name). */
  readVersion(name: string): Promise<Buffer>;
  streamVersion(name: string): Promise<Readable>;
  /** Runs the logbook check on a file holding the content (for versions stored before checks existed). */
  checkVersion<T>(name: string, check: (path: string) => Promise<T>): Promise<T>;
  markChecked(name: string): Promise<void>;
  sizes(): Promise<StorageSizes>;
}
