// What a fleet manager does, one implementation of each action for the command line and the portal:
// users and their login codes, devices, phones, vehicles and their offers, and the lending state of
// logbooks. Every action is written to the audit log (who, when, what, reason) in the same
// transaction as its effect. A login code is returned only by the action that makes it; it is never
// read back from the records.
import type { PeloraAdmin } from './admin';
import { newDeviceKey } from './crypto';
import { createFleetSchema, phoneRef } from './fleetschema';
import type { LogbookFiles } from './files';
import type { LogbookRow, Store, VersionRow } from './store';

/** A refused action; the message is for the fleet manager. */
export class FleetError extends Error {}

export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  action: string;
  subject: string;
  reason: string;
  detail: string;
}

export interface FleetDeps {
  store: Store;
  files: LogbookFiles;
  admin: PeloraAdmin;
}

/** The names of the actions as the audit log shows them. */
export const ACTIONS = {
  createUser: 'Benutzer angelegt',
  renewLoginCode: 'Neuer Login-Code',
  revokeUser: 'Benutzer widerrufen',
  createDevice: 'Gerät angelegt',
  revokeDevice: 'Gerät widerrufen',
  revokePhone: 'Handy widerrufen',
  createVehicle: 'Fahrzeug angelegt',
  offerVehicle: 'Fahrzeug angeboten',
  releaseLogbook: 'Fahrtenbuch freigegeben',
  makeCurrent: 'Stand aktuell gemacht',
  setPassword: 'Verwaltungspasswort gesetzt',
} as const;

const now = () => new Date().toISOString();

function needReason(reason: string) {
  if (typeof reason !== 'string' || reason.trim() === '') throw new FleetError('Bitte einen Grund angeben.');
  if (reason.length > 500) throw new FleetError('Der Grund ist zu lang (höchstens 500 Zeichen).');
  return reason.trim();
}

/** Runs an admin call whose validation throws plain errors, as a refused action. */
function refusing<T>(f: () => T): T {
  try {
    return f();
  } catch (e) {
    if (e instanceof FleetError) throw e;
    throw new FleetError((e as Error).message);
  }
}

export function createFleet({ store, files, admin }: FleetDeps) {
  const { db } = store;
  createFleetSchema(db);
  const q = {
    audit: db.prepare('INSERT INTO fleet_audit (at, actor, action, subject, reason, detail) VALUES (?, ?, ?, ?, ?, ?)'),
    revoke: db.prepare('INSERT OR IGNORE INTO fleet_revoked (kind, ref, at) VALUES (?, ?, ?)'),
    isRevoked: db.prepare<[string, string], { at: string }>('SELECT at FROM fleet_revoked WHERE kind = ? AND ref = ?'),
    user: db.prepare<[number], { id: number; name: string; initials: string }>('SELECT id, name, initials FROM users WHERE id = ?'),
    logbook: db.prepare<[number], LogbookRow>('SELECT * FROM logbooks WHERE id = ?'),
    version: db.prepare<[number], VersionRow>('SELECT * FROM versions WHERE id = ?'),
    release: db.prepare('UPDATE logbooks SET holder_device = NULL, holder_phone = NULL, taken_at = NULL WHERE id = ?'),
    heldBy: db.prepare<[string, string], LogbookRow>('SELECT * FROM logbooks WHERE holder_device = ? AND holder_phone = ?'),
  };

  const log = (actor: string, action: string, subject: string, reason = '', detail = '') =>
    void q.audit.run(now(), actor, action, subject, reason, detail);
  const revoked = (kind: 'user' | 'device' | 'phone', ref: string) => !!q.isRevoked.get(kind, ref);

  /** Frees the logbooks that a phone holds; their serial numbers. */
  const releaseHeld = (device: string, phone: string) =>
    q.heldBy.all(device, phone).map((lb) => {
      q.release.run(lb.id);
      return lb.serial;
    });

  const cutOffPhone = (device: string, phone: string) => {
    db.prepare('DELETE FROM sessions WHERE device = ? AND phone = ?').run(device, phone);
    db.prepare('UPDATE phones SET user_id = NULL, registered_at = NULL WHERE device = ? AND phone = ?').run(device, phone);
    return releaseHeld(device, phone);
  };
  const freed = (serials: string[]) => (serials.length ? `freigegeben: ${serials.join(', ')}` : '');

  const fleet = {
    log,
    isRevoked: revoked,

    createUser: (by: string, name: string, initials: string) =>
      db.transaction(() => {
        const u = refusing(() => admin.addUser(name, initials));
        log(by, ACTIONS.createUser, `Benutzer ${u.id} (${name})`);
        return u;
      })(),

    /** A new login code for the user; the old one stops working at once. */
    renewLoginCode: (by: string, userId: number) =>
      db.transaction(() => {
        const u = q.user.get(userId);
        if (!u) throw new FleetError(`Unbekannter Benutzer: ${userId}`);
        if (revoked('user', String(userId))) throw new FleetError('Der Benutzer ist widerrufen.');
        const loginCode = store.renewLoginCode(userId);
        log(by, ACTIONS.renewLoginCode, `Benutzer ${u.id} (${u.name})`);
        return loginCode;
      })(),

    /**
     * Revokes a user: the login code stops working, the user's sessions end and the user's phones are
     * no longer registered; logbooks they hold become free.
     */
    revokeUser: (by: string, userId: number, reason: string) =>
      db.transaction(() => {
        const why = needReason(reason);
        const u = q.user.get(userId);
        if (!u) throw new FleetError(`Unbekannter Benutzer: ${userId}`);
        if (revoked('user', String(userId))) throw new FleetError('Der Benutzer ist bereits widerrufen.');
        store.renewLoginCode(userId); // a code nobody is told
        const phones = db.prepare<[number], { device: string; phone: string }>('SELECT device, phone FROM phones WHERE user_id = ?').all(userId);
        db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
        const serials = phones.flatMap((p) => cutOffPhone(p.device, p.phone));
        q.revoke.run('user', String(userId), now());
        log(by, ACTIONS.revokeUser, `Benutzer ${u.id} (${u.name})`, why, freed(serials));
      })(),

    createDevice: (by: string, serviceAddress?: string) =>
      db.transaction(() => {
        const d = refusing(() => admin.addDevice(serviceAddress));
        log(by, ACTIONS.createDevice, `Gerät ${d.guid}`);
        return d;
      })(),

    /** Revokes a device: its key is replaced by one nobody knows, so no phone's call deciphers any more. */
    revokeDevice: (by: string, guid: string, reason: string) =>
      db.transaction(() => {
        const why = needReason(reason);
        if (!store.device(guid)) throw new FleetError(`Unbekanntes Gerät: ${guid}`);
        if (revoked('device', guid)) throw new FleetError('Das Gerät ist bereits widerrufen.');
        db.prepare('UPDATE devices SET key = ? WHERE guid = ?').run(newDeviceKey(), guid);
        const phones = db.prepare<[string], { phone: string }>('SELECT phone FROM phones WHERE device = ?').all(guid);
        const serials = phones.flatMap((p) => cutOffPhone(guid, p.phone));
        q.revoke.run('device', guid, now());
        log(by, ACTIONS.revokeDevice, `Gerät ${guid}`, why, freed(serials));
      })(),

    /** Revokes one phone of a device for good: it cannot sign in or register there again. */
    revokePhone: (by: string, guid: string, phone: string, reason: string) =>
      db.transaction(() => {
        const why = needReason(reason);
        const row = db.prepare('SELECT 1 FROM phones WHERE device = ? AND phone = ?').get(guid, phone);
        if (!row) throw new FleetError('Dieses Handy ist auf dem Gerät nicht bekannt.');
        if (revoked('phone', phoneRef(guid, phone))) throw new FleetError('Das Handy ist bereits widerrufen.');
        const serials = cutOffPhone(guid, phone);
        q.revoke.run('phone', phoneRef(guid, phone), now());
        log(by, ACTIONS.revokePhone, `Handy ${phone} auf Gerät ${guid}`, why, freed(serials));
      })(),

    /** Adds the vehicle and offers it to each of the devices. */
    createVehicle: (by: string, serial: string, designation: string, deviceGuids: string[] = []) =>
      db.transaction(() => {
        if (db.prepare('SELECT 1 FROM vehicles WHERE serial = ?').get(serial)) throw new FleetError(`Das Fahrzeug ${serial} gibt es bereits.`);
        for (const g of deviceGuids) if (revoked('device', g)) throw new FleetError(`Das Gerät ${g} ist widerrufen.`);
        refusing(() => admin.addVehicle(serial, designation));
        for (const g of deviceGuids) refusing(() => admin.offerVehicle(serial, g));
        log(by, ACTIONS.createVehicle, `Fahrzeug ${serial} (${designation})`, '', deviceGuids.length ? `angeboten: ${deviceGuids.join(', ')}` : '');
      })(),

    offerVehicle: (by: string, serial: string, guid: string) =>
      db.transaction(() => {
        if (revoked('device', guid)) throw new FleetError(`Das Gerät ${guid} ist widerrufen.`);
        if (store.isOffered(serial, guid)) throw new FleetError(`Das Fahrzeug ${serial} wird diesem Gerät bereits angeboten.`);
        refusing(() => admin.offerVehicle(serial, guid));
        log(by, ACTIONS.offerVehicle, `Fahrzeug ${serial}`, '', `Gerät ${guid}`);
      })(),

    /** Frees the current logbook of the vehicle that a phone holds (a lost phone, a driver gone). */
    releaseLogbook: (by: string, serial: string, reason: string) =>
      db.transaction(() => {
        const why = needReason(reason);
        const lb = store.current(serial);
        if (!lb) throw new FleetError(`Zu ${serial} gibt es kein aktuelles Fahrtenbuch.`);
        if (lb.holder_phone === null) throw new FleetError(`Das Fahrtenbuch von ${serial} ist nicht entnommen.`);
        q.release.run(lb.id);
        log(by, ACTIONS.releaseLogbook, `Fahrzeug ${serial}`, why, `war entnommen von Handy ${lb.holder_phone} auf Gerät ${lb.holder_device} seit ${lb.taken_at ?? '–'}`);
      })(),

    /**
     * Makes a version the current state of its vehicle: an archived logbook becomes the current one
     * again (the current one is archived, never deleted), and an earlier version is appended as the
     * newest version, naming the same file. Refused while a phone holds the current logbook, because its
     * next upload would overwrite the choice.
     */
    async makeCurrent(by: string, versionId: number, reason: string): Promise<{ serial: string; version: number }> {
      const why = needReason(reason);
      const plan = () => {
        const v = q.version.get(versionId);
        if (!v) throw new FleetError(`Unbekannter Stand: ${versionId}`);
        const lb = q.logbook.get(v.logbook_id)!;
        const cur = store.current(lb.serial);
        if (cur && cur.holder_phone !== null) throw new FleetError(`Das Fahrtenbuch von ${lb.serial} ist entnommen; bitte zuerst freigeben.`);
        const latest = store.latestVersion(lb.id)!;
        if (cur?.id === lb.id && latest.id === v.id) throw new FleetError('Dieser Stand ist bereits der aktuelle.');
        return { v, lb, cur, copy: latest.id !== v.id };
      };
      // version files are kept by content: the restored version names the same file as the earlier one
      try {
        return db.transaction(() => {
          const { v, lb, cur, copy } = plan();
          if (cur && cur.id !== lb.id) db.prepare('UPDATE logbooks SET archived = 1 WHERE id = ?').run(cur.id);
          if (lb.archived) db.prepare('UPDATE logbooks SET archived = 0, holder_device = NULL, holder_phone = NULL, taken_at = NULL WHERE id = ?').run(lb.id);
          let id = v.id;
          if (copy) {
            id = Number(db.prepare(`INSERT INTO versions (logbook_id, n, file, size, kind, device, phone, created_at, started, checked)
              VALUES (?, (SELECT coalesce(max(n), 0) + 1 FROM versions WHERE logbook_id = ?), ?, ?, 'restore', '', '', ?, ?, ?)`)
              .run(lb.id, lb.id, v.file, v.size, now(), store.nextUploadStart(), v.checked).lastInsertRowid);
          }
          const what = [lb.archived ? `Buch ${lb.seq} wieder aktuell` : '', copy ? `Stand ${v.id} als neuer Stand ${id}` : ''].filter(Boolean).join(', ');
          log(by, ACTIONS.makeCurrent, `Fahrzeug ${lb.serial}`, why, what);
          return { serial: lb.serial, version: id };
        })();
      } finally {
        await store.durable();
      }
    },

    auditPage(offset: number, limit: number): { total: number; rows: AuditEntry[] } {
      const total = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM fleet_audit').get()!.n;
      const rows = db.prepare<[number, number], AuditEntry>('SELECT * FROM fleet_audit ORDER BY id DESC LIMIT ? OFFSET ?').all(limit, offset);
      return { total, rows };
    },
  };
  return fleet;
}

export type Fleet = ReturnType<typeof createFleet>;
