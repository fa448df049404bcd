// Administration of the records through the storage interface, whichever implementation holds them:
// what the server offers in-process (and tests use), and the command line on PostgreSQL.
import { checkText, type LogbookInfo, type VersionInfo } from './admin';
import type { FaultKind, Faults } from '../ops/faults';
import type { Storage } from '../storage/storage';

/**
 * Callers get plain values, not storage rows. A login code, logbook or version that isn't found
 * gives undefined, while an unknown device or vehicle named for an offer is an error.
 */
export interface Admin {
  addUser(name: string, initials: string): Promise<{ id: number; loginCode: string }>;
  addDevice(serviceAddress?: string, opts?: { guid?: string }): Promise<{ guid: string; key: string; deviceCode: string }>;
  addVehicle(serial: string, designation: string, deviceGuid?: string): Promise<void>;
  offerVehicle(serial: string, deviceGuid: string): Promise<void>;
  listUsers(): Promise<{ id: number; name: string; initials: string }[]>;
  loginCodeUser(code: string): Promise<number | undefined>;
  listDevices(): Promise<
    { guid: string; key: string; deviceCode: string; phones: { phoneId: string; registered: boolean; userId: number | null }[] }[]
  >;
  listLogbooks(): Promise<LogbookInfo[]>;
  versions(serial: string): Promise<VersionInfo[]>;
  latestLogbookFile(serial: string): Promise<Uint8Array | undefined>;
  versionFile(versionId: number): Promise<Uint8Array | undefined>;
  setFault(method: string, kind: FaultKind | undefined): void;
  clearFaults(): void;
}

export function createStorageAdmin(store: Storage, faults: Faults, serviceAddress: () => string): Admin {
  // The order guid, key, address is the same one createDevice in peopleActions.ts uses. The
  // default address is asked for at each call, and an address passed as undefined also falls back
  // to it.
  const deviceCode = (guid: string, key: string, address = serviceAddress()) => JSON.stringify([guid, key, address]);
  // Returns nothing: callers await it before they write, and an unknown guid ends the action by
  // throwing.
  const device = async (guid: string) => {
    if (!(await store.device(guid))) throw new Error(`Unbekanntes Gerät: ${guid}`);
  };
  return {
    async addUser(name, initials) {
      checkText('Name', name, 100);
      checkText('Initialen', initials, 10);
      return store.addUser(name, initials);
    },
    // The code is built from the guid and key the storage hands back, so it also fits when no guid
    // was given.
    async addDevice(address, opts = {}) {
      if (opts.guid !== undefined) checkText('Geräte-GUID', opts.guid, 100);
      const d = await store.addDevice(opts.guid);
      return { ...d, deviceCode: deviceCode(d.guid, d.key, address) };
    },
    async addVehicle(serial, designation, deviceGuid) {
      checkText('Seriennummer', serial, 64);
      checkText('Bezeichnung', designation, 100);
      // The lookup comes before the vehicle is written; otherwise a mistyped device would leave a
      // vehicle behind with no offer. An empty guid counts as none.
      if (deviceGuid) await device(deviceGuid);
      await store.addVehicle(serial, designation);
      if (deviceGuid) await store.offer(serial, deviceGuid);
    },
    async offerVehicle(serial, deviceGuid) {
      await device(deviceGuid);
      if (!(await store.vehicleExists(serial))) throw new Error(`Unbekanntes Fahrzeug: ${serial}`);
      await store.offer(serial, deviceGuid);
    },
    // Copies three named fields, so anything else in the storage's user rows stays behind.
    listUsers: async () => (await store.listUsers()).map((u) => ({ id: u.id, name: u.name, initials: u.initials })),
    loginCodeUser: async (code) => (await store.userByLoginCode(code))?.id,
    // Phones are read once and sorted to their devices in memory. A phone that was cut off is
    // still listed, with registered false and userId null, because cutOffPhone clears its columns
    // and keeps the row.
    async listDevices() {
      const phones = await store.listPhones();
      return (await store.listDevices()).map((d) => ({
        ...d,
        deviceCode: deviceCode(d.guid, d.key),
        phones: phones
          .filter((p) => p.device === d.guid)
          .map((p) => ({ phoneId: p.phone, registered: !!p.registered_at, userId: p.user_id })),
      }));
    },
    // A holding phone alone decides between free and taken. takenBy and lastUpload are left out
    // entirely when there is nothing to tell, rather than set to undefined.
    listLogbooks: async () =>
      (await store.listLogbooks()).map((l) => ({
        serial: l.serial,
        designation: l.designation,
        seq: l.seq,
        current: l.archived === 0,
        state: l.holder_phone === null ? ('free' as const) : ('taken' as const),
        ...(l.holder_phone !== null ? { takenBy: { deviceGuid: l.holder_device!, phoneId: l.holder_phone, since: l.taken_at ?? '' } } : {}),
        versions: l.versions,
        ...(l.last_upload ? { lastUpload: l.last_upload } : {}),
      })),
    versions: async (serial) =>
      (await store.versions(serial)).map((v) => ({
        id: v.id,
        seq: v.seq,
        n: v.n,
        size: v.size,
        kind: v.kind,
        phoneId: v.phone,
        at: v.created_at,
      })),
    // Goes from serial to current logbook to its latest version, and a gap at either step gives
    // undefined. Archived logbooks are not searched, so a newly begun logbook without an upload
    // has no file here.
    async latestLogbookFile(serial) {
      const lb = await store.current(serial);
      const v = lb && (await store.latestVersion(lb.id));
      return v ? new Uint8Array(await store.readVersion(v.file)) : undefined;
    },
    async versionFile(id) {
      const v = await store.version(id);
      return v ? new Uint8Array(await store.readVersion(v.file)) : undefined;
    },
    setFault: (method, kind) => faults.set(method, kind),
    clearFaults: () => faults.clear(),
  };
}
