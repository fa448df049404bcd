// Administration of the server's records, used by the command line and, in-process, by tests.
import { readFileSync } from 'node:fs';
import type { FaultKind, Faults } from '../ops/faults';
import type { LogbookFiles } from '../storage/embedded/files';
import { createPageStore } from '../storage/embedded/pageStore';
import type { Store } from '../storage/embedded/store';

export interface LogbookInfo {
  serial: string;
  designation: string | null;
  /** 1 for the vehicle's first logbook, counting up with each new one. */
  seq: number;
  /** The current logbook of the vehicle; the others are archived. */
  current: boolean;
  state: 'free' | 'taken';
  /** The holding phone, while taken. */
  takenBy?: { deviceGuid: string; phoneId: string; since: string };
  versions: number;
  lastUpload?: string;
}

export interface VersionInfo {
  id: number;
  seq: number;
  n: number;
  size: number;
  kind: string;
  phoneId: string;
  at: string;
}

export interface PeloraAdmin {
  addUser(name: string, initials: string): { id: number; loginCode: string };
  /**
   * A new device; its device code carries the service address (default: this server's own). A GUID
   * may be given, for devices known from elsewhere (any text of 1 to 100 characters).
   */
  addDevice(serviceAddress?: string, opts?: { guid?: string }): { guid: string; key: string; deviceCode: string };
  /** Adds the vehicle (or renames it) and, with a device GUID, offers it to that device. */
  addVehicle(serial: string, designation: string, deviceGuid?: string): void;
  offerVehicle(serial: string, deviceGuid: string): void;
  /** The users; their login codes are kept only as hashes and shown once, by addUser. */
  listUsers(): { id: number; name: string; initials: string }[];
  /** The id of the user whom the login code signs in, compared against the kept hashes. */
  loginCodeUser(code: string): Promise<number | undefined>;
  listDevices(): {
    guid: string;
    key: string;
    deviceCode: string;
    phones: { phoneId: string; registered: boolean; userId: number | null }[];
  }[];
  listLogbooks(): LogbookInfo[];
  versions(serial: string): VersionInfo[];
  /** The deciphered SQLite file of the newest version of the vehicle's current logbook. */
  latestLogbookFile(serial: string): Uint8Array | undefined;
  /** The SQLite file of one version (ids from versions()). */
  versionFile(versionId: number): Uint8Array | undefined;
  setFault(method: string, kind: FaultKind | undefined): void;
  clearFaults(): void;
}

const LATIN1_LINE = /^[\u0020-\u007e\u00a0-\u00ff]+$/;

export function checkText(what: string, text: string, max: number) {
  if (typeof text !== 'string' || text.trim() === '' || text.length > max || !LATIN1_LINE.test(text)) {
    throw new Error(`${what}: 1 bis ${max} Zeichen, nur Zeichen aus Latin-1 ohne Steuerzeichen`);
  }
}

export function createAdmin(store: Store, files: LogbookFiles, faults: Faults, serviceAddress: () => string): PeloraAdmin {
  const pages = createPageStore(store.db);
  /** A version's content: put together from its pages, or the whole file of older data. */
  const fileOf = (name: string) => new Uint8Array(pages.bytesOf(name) ?? readFileSync(files.path(name)));
  const deviceCode = (guid: string, key: string, address = serviceAddress()) => JSON.stringify([guid, key, address]);
  const device = (guid: string) => {
    if (!store.device(guid)) throw new Error(`Unbekanntes Gerät: ${guid}`);
  };
  return {
    addUser(name, initials) {
      checkText('Name', name, 100);
      checkText('Initialen', initials, 10);
      return store.addUser(name, initials);
    },
    addDevice(address, opts = {}) {
      if (opts.guid !== undefined) checkText('Geräte-GUID', opts.guid, 100);
      const d = store.addDevice(opts.guid);
      return { ...d, deviceCode: deviceCode(d.guid, d.key, address) };
    },
    addVehicle(serial, designation, deviceGuid) {
      checkText('Seriennummer', serial, 64);
      checkText('Bezeichnung', designation, 100);
      if (deviceGuid) device(deviceGuid);
      store.addVehicle(serial, designation);
      if (deviceGuid) store.offer(serial, deviceGuid);
    },
    offerVehicle(serial, deviceGuid) {
      device(deviceGuid);
      if (!store.db.prepare('SELECT 1 FROM vehicles WHERE serial = ?').get(serial)) throw new Error(`Unbekanntes Fahrzeug: ${serial}`);
      store.offer(serial, deviceGuid);
    },
    listUsers: () => store.listUsers().map((u) => ({ id: u.id, name: u.name, initials: u.initials })),
    loginCodeUser: async (code) => (await store.userByLoginCode(code))?.id,
    listDevices() {
      const phones = store.listPhones();
      return store.listDevices().map((d) => ({
        ...d,
        deviceCode: deviceCode(d.guid, d.key),
        phones: phones
          .filter((p) => p.device === d.guid)
          .map((p) => ({ phoneId: p.phone, registered: !!p.registered_at, userId: p.user_id })),
      }));
    },
    listLogbooks: () =>
      store.listLogbooks().map((l) => ({
        serial: l.serial,
        designation: l.designation,
        seq: l.seq,
        current: l.archived === 0,
        state: l.holder_phone === null ? 'free' : 'taken',
        ...(l.holder_phone !== null ? { takenBy: { deviceGuid: l.holder_device!, phoneId: l.holder_phone, since: l.taken_at ?? '' } } : {}),
        versions: l.versions,
        ...(l.last_upload ? { lastUpload: l.last_upload } : {}),
      })),
    versions: (serial) =>
      store.versions(serial).map((v) => ({ id: v.id, seq: v.seq, n: v.n, size: v.size, kind: v.kind, phoneId: v.phone, at: v.created_at })),
    latestLogbookFile(serial) {
      const lb = store.current(serial);
      const v = lb && store.latestVersion(lb.id);
      return v ? fileOf(v.file) : undefined;
    },
    versionFile(id) {
      const v = store.db.prepare<[number], { file: string }>('SELECT file FROM versions WHERE id = ?').get(id);
      return v ? fileOf(v.file) : undefined;
    },
    setFault: (method, kind) => faults.set(method, kind),
    clearFaults: () => faults.clear(),
  };
}
