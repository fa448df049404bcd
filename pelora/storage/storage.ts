// The one storage interface of the server: the records (users, devices and phones, vehicles and
// offers, logbooks with their lending state, sign-in sessions, call IVs) and the logbook versions.
// Two implementations: the embedded one (SQLite and a folder of files, one process) and the one on
// PostgreSQL (records and versions in the database, several server processes on it). Every call is
// asynchronous; each change that must be all-or-nothing is one call. The interface is made of one
// part per role (users, devices and phones, sign-in, vehicles, custody of logbooks, their versions),
// so that a part of the server can ask for just the role it uses; the rows they hand out are
// defined here, and each implementation works to them.
import type { Readable } from 'node:stream';
import type { RecordsSql } from './fleetSql';
import type { Throttle, ThrottleOptions } from './throttle';
import type { VersionPages } from './versionPages';

export interface User {
  id: number;
  name: string;
  initials: string;
}

export interface Device {
  guid: string;
  key: string;
}

/** A phone is known by the device it was registered for and its own identifier. */
export interface PhoneRef {
  device: string;
  phone: string;
}

export interface LogbookRow {
  id: number;
  serial: string;
  seq: number;
  archived: number;
  holder_device: string | null;
  holder_phone: string | null;
  taken_at: string | null;
  created_at: string;
}

export interface VersionRow {
  id: number;
  logbook_id: number;
  n: number;
  file: string;
  size: number;
  kind: string;
  device: string;
  phone: string;
  created_at: string;
  /** Order in which the uploads began; the newest begun one is the logbook's current state. */
  started: number;
  /** 1 once the file has passed the logbook check (every upload since the check exists). */
  checked: number;
}

export type UploadKind = 'sync' | 'return';

export type UploadOutcome = { ok: true; logbook: number; version: number } | { ok: false; reason: 'not-holder' | 'not-offered' };

export interface UploadLimits {
  perPhone: number;
  perDevice: number;
  /**
   * On PostgreSQL: how long a slot stays held without its process extending it, so that the slots of
   * a process that was killed come free again.
   */
  leaseMs?: number;
}

export interface UploadSlot {
  /** Ends the slot; once is enough, more are ignored. */
  release(): Promise<void>;
}

export interface UploadGate {
  /** A slot for one upload, to be released when it ends; or which limit it ran into. */
  enter(p: PhoneRef): Promise<UploadSlot | 'phone' | 'device'>;
}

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
  /** The content's SHA-256 (hex), when the intake has it already; else the storage hashes the file. */
  sha256?: string;
  /** The file's pages, when the check worker cut it already; else the storage reads the file for them. */
  pages?: VersionPages;
}

/** How much room the versions take: each page once (whole files of older data as they are), against every version kept whole. */
export interface StorageSizes {
  versions: number;
  contents: number;
  /** Bytes of all versions as if each were kept whole. */
  whole: number;
  /** Bytes the versions take: their pages once and their lists, and the whole files of older data. */
  taken: number;
}

/** What every storage is beside its records: its kind, its guards counted for all its processes, its end. */
export interface StorageBasics {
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
}

/** The users, each with a login code kept only as its hash. */
export interface UserRecords {
  addUser(name: string, initials: string): Promise<{ id: number; loginCode: string }>;
  userByLoginCode(code: string): Promise<User | undefined>;
  renewLoginCode(id: number): Promise<string>;
  userById(id: number): Promise<User | undefined>;
  listUsers(): Promise<User[]>;
}

/** The devices and the phones registered for them, with the user who signed in last on each. */
export interface DeviceRecords {
  addDevice(guid?: string): Promise<Device>;
  device(guid: string): Promise<Device | undefined>;
  listDevices(): Promise<Device[]>;
  register(p: PhoneRef): Promise<boolean>;
  isRegistered(p: PhoneRef): Promise<boolean>;
  phoneUser(p: PhoneRef): Promise<User | undefined>;
  /** The phone's user (as phoneUser) and whether it is registered (as isRegistered), in one look-up. */
  phoneState(p: PhoneRef): Promise<{ user: User | undefined; registered: boolean }>;
  listPhones(): Promise<PhoneRow[]>;
}

/** Sign-in sessions, and the IVs of the calls already counted. */
export interface SignInRecords {
  /**
   * Records that the user signed in on the phone, with the session; whether the phone is the user's
   * now (the records keep a revoked phone out: then it is not).
   */
  signIn(p: PhoneRef, userId: number, tokenHash: string, ttlMs: number): Promise<boolean>;
  dropExpiredSessions(): Promise<number>;
  session(tokenHash: string): Promise<SessionRow | undefined>;
  dropSession(tokenHash: string): Promise<void>;
  /**
   * Records the IV of a call that deciphered and was authorised; false when the call may not count (a
   * replay). The IVs of changing calls (`once`) are kept for good; of the reading calls, the newest.
   */
  useIv(device: string, iv: Buffer, use: { once: boolean }): Promise<boolean>;
  /** Whether a call with this IV may still count, without recording it (useIv decides in the end). */
  ivUsable(device: string, iv: Buffer, use: { once: boolean }): Promise<boolean>;
  /** The device of a call by its GUID, with whether the call's IV may still count (as ivUsable), in one look-up. */
  deviceForCall(guid: string, iv: Buffer, use: { once: boolean }): Promise<{ device: Device; ivUsable: boolean } | undefined>;
}

/** The vehicles and which devices they are offered to. */
export interface VehicleRecords {
  addVehicle(serial: string, designation: string): Promise<void>;
  vehicleExists(serial: string): Promise<boolean>;
  offer(serial: string, device: string): Promise<void>;
  offers(device: string): Promise<{ serial: string; designation: string }[]>;
  isOffered(serial: string, device: string): Promise<boolean>;
}

/**
 * What a phone's call about a vehicle asks of the records, read in one look-up: whether the phone is
 * registered (as isRegistered), the vehicle is offered to its device (isOffered), its current logbook
 * (current) and how many logbooks it has had (count).
 */
export interface PhoneVehicleFacts {
  registered: boolean;
  offered: boolean;
  current: LogbookRow | undefined;
  count: number;
}

/** Whether the logbook is held by the phone. */
export const isHolder = (lb: LogbookRow | undefined, p: PhoneRef) => !!lb && lb.holder_device === p.device && lb.holder_phone === p.phone;

/** The lending of logbooks: which phone holds a vehicle's current logbook, and what it uploads. */
export interface Custody {
  phoneVehicle(p: PhoneRef, serial: string): Promise<PhoneVehicleFacts>;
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
}

/** The logbooks and their versions as kept: the list, each version's content and its check. */
export interface LogbookVersions {
  listLogbooks(): Promise<LogbookListRow[]>;
  versions(serial: string): Promise<(VersionRow & { seq: number })[]>;
  version(id: number): Promise<VersionRow | undefined>;
  /**
   * The content of a version (by its name), whole and checked against its SHA-256: a version whose
   * bytes changed rejects (the stream fails before its last piece) with VersionChanged.
   */
  readVersion(name: string): Promise<Buffer>;
  /**
   * Some pages of a version's content, by their keys (hex), each as kept and unchecked; a key not
   * kept is left out.
   */
  readPages(name: string, keys: string[]): Promise<Map<string, Buffer>>;
  streamVersion(name: string): Promise<Readable>;
  /** Runs the logbook check on a file holding the content (for versions stored before checks existed). */
  checkVersion<T>(name: string, check: (path: string) => Promise<T>): Promise<T>;
  markChecked(name: string): Promise<void>;
  sizes(): Promise<StorageSizes>;
}

/** The whole storage, as each implementation provides it. */
export interface Storage extends StorageBasics, UserRecords, DeviceRecords, SignInRecords, VehicleRecords, Custody, LogbookVersions {}
