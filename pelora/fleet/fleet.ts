// What a fleet manager does, one implementation of each action for the command line and the portal:
// users and their login codes, devices, phones, vehicles and their offers, and the lending state of
// logbooks. Every action is written to the audit log (who, when, what, reason) in the same
// transaction as its effect. A login code is returned only by the action that makes it; it is never
// read back from the records.
import { randomUUID } from 'node:crypto';
import { checkText } from './admin';
import { hashLoginCode, loginCodeTag, newDeviceKey, newLoginCode } from '../ops/crypto';
import { phoneRef } from '../storage/fleetschema';
import { all, lockSerial, one, run, uploadStart, type Work } from '../storage/fleetsql';
import type { LogbookRow, Storage, VersionRow } from '../storage/storage';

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
  storage: Storage;
  /** The service address that new device codes carry unless one is given. */
  serviceAddress: () => string;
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

/** A check of typed text, refusing the action when it fails. */
function checked(what: string, text: string, max: number) {
  try {
    checkText(what, text, max);
  } catch (e) {
    throw new FleetError((e as Error).message);
  }
}

export function createFleet({ storage, serviceAddress }: FleetDeps) {
  const records = storage.records;
  type Kind = 'user' | 'device' | 'phone';

  const audit = (actor: string, action: string, subject: string, reason = '', detail = '') =>
    run('INSERT INTO fleet_audit (at, actor, action, subject, reason, detail) VALUES (?, ?, ?, ?, ?, ?)', now(), actor, action, subject, reason, detail);
  function* revoked(kind: Kind, ref: string): Work<boolean> {
    return !!(yield* one('SELECT at FROM fleet_revoked WHERE kind = ? AND ref = ?', kind, ref));
  }
  const revoke = (kind: Kind, ref: string) => run('INSERT INTO fleet_revoked (kind, ref, at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', kind, ref, now());
  const userRow = (id: number) => one<{ id: number; name: string; initials: string }>('SELECT id, name, initials FROM users WHERE id = ?', id);
  const currentOf = (serial: string) => one<LogbookRow>('SELECT * FROM logbooks WHERE serial = ? AND archived = 0', serial);
  const release = (id: number) => run('UPDATE logbooks SET holder_device = NULL, holder_phone = NULL, taken_at = NULL WHERE id = ?', id);
  function* newLoginCodeFor(id: number): Work<string> {
    const code = newLoginCode();
    yield* run('UPDATE users SET code_tag = ?, code_hash = ? WHERE id = ?', loginCodeTag(code), hashLoginCode(code), id);
    return code;
  }
  function* needDevice(guid: string): Work<void> {
    if (!(yield* one('SELECT 1 AS x FROM devices WHERE guid = ?', guid))) throw new FleetError(`Unbekanntes Gerät: ${guid}`);
  }
  const offer = (serial: string, guid: string) => run('INSERT INTO offers (serial, device) VALUES (?, ?) ON CONFLICT DO NOTHING', serial, guid);

  /** Frees the logbooks that a phone holds; their serial numbers. */
  function* releaseHeld(device: string, phone: string): Work<string[]> {
    const held = yield* all<LogbookRow>('SELECT * FROM logbooks WHERE holder_device = ? AND holder_phone = ? ORDER BY id', device, phone);
    for (const lb of held) yield* release(lb.id);
    return held.map((lb) => lb.serial);
  }
  function* cutOffPhone(device: string, phone: string): Work<string[]> {
    yield* run('DELETE FROM sessions WHERE device = ? AND phone = ?', device, phone);
    yield* run('UPDATE phones SET user_id = NULL, registered_at = NULL WHERE device = ? AND phone = ?', device, phone);
    return yield* releaseHeld(device, phone);
  }
  const freed = (serials: string[]) => (serials.length ? `freigegeben: ${serials.join(', ')}` : '');

  const fleet = {
    /** Writes one entry of the audit log. */
    log: (actor: string, action: string, subject: string, reason = '', detail = '') =>
      records.tx(() => audit(actor, action, subject, reason, detail)).then(() => undefined),
    isRevoked: async (kind: Kind, ref: string) => !!(await records.one('SELECT at FROM fleet_revoked WHERE kind = ? AND ref = ?', kind, ref)),

    createUser: (by: string, name: string, initials: string) =>
      records.tx(function* () {
        checked('Name', name, 100);
        checked('Initialen', initials, 10);
        const loginCode = newLoginCode();
        const u = (yield* one<{ id: number }>(
          'INSERT INTO users (name, initials, code_tag, code_hash, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
          name, initials, loginCodeTag(loginCode), hashLoginCode(loginCode), now(),
        ))!;
        yield* audit(by, ACTIONS.createUser, `Benutzer ${u.id} (${name})`);
        return { id: u.id, loginCode };
      }),

    /** A new login code for the user; the old one stops working at once. */
    renewLoginCode: (by: string, userId: number) =>
      records.tx(function* () {
        const u = yield* userRow(userId);
        if (!u) throw new FleetError(`Unbekannter Benutzer: ${userId}`);
        if (yield* revoked('user', String(userId))) throw new FleetError('Der Benutzer ist widerrufen.');
        const loginCode = yield* newLoginCodeFor(userId);
        yield* audit(by, ACTIONS.renewLoginCode, `Benutzer ${u.id} (${u.name})`);
        return loginCode;
      }),

    /**
     * Revokes a user: the login code stops working, the user's sessions end and the user's phones are
     * no longer registered; logbooks they hold become free.
     */
    revokeUser: (by: string, userId: number, reason: string) =>
      records.tx(function* () {
        const why = needReason(reason);
        const u = yield* userRow(userId);
        if (!u) throw new FleetError(`Unbekannter Benutzer: ${userId}`);
        if (yield* revoked('user', String(userId))) throw new FleetError('Der Benutzer ist bereits widerrufen.');
        yield* newLoginCodeFor(userId); // a code nobody is told
        const phones = yield* all<{ device: string; phone: string }>('SELECT device, phone FROM phones WHERE user_id = ? ORDER BY device, phone', userId);
        yield* run('DELETE FROM sessions WHERE user_id = ?', userId);
        const serials: string[] = [];
        for (const p of phones) serials.push(...(yield* cutOffPhone(p.device, p.phone)));
        yield* revoke('user', String(userId));
        yield* audit(by, ACTIONS.revokeUser, `Benutzer ${u.id} (${u.name})`, why, freed(serials));
      }),

    /** A new device; its device code carries the service address (default: this server's own). */
    createDevice: (by: string, address?: string) =>
      records.tx(function* () {
        const d = { guid: randomUUID(), key: newDeviceKey() };
        yield* run('INSERT INTO devices (guid, key, created_at) VALUES (?, ?, ?)', d.guid, d.key, now());
        yield* audit(by, ACTIONS.createDevice, `Gerät ${d.guid}`);
        return { ...d, deviceCode: JSON.stringify([d.guid, d.key, address ?? serviceAddress()]) };
      }),

    /** Revokes a device: its key is replaced by one nobody knows, so no phone's call deciphers any more. */
    revokeDevice: (by: string, guid: string, reason: string) =>
      records.tx(function* () {
        const why = needReason(reason);
        yield* needDevice(guid);
        if (yield* revoked('device', guid)) throw new FleetError('Das Gerät ist bereits widerrufen.');
        yield* run('UPDATE devices SET key = ? WHERE guid = ?', newDeviceKey(), guid);
        const phones = yield* all<{ phone: string }>('SELECT phone FROM phones WHERE device = ? ORDER BY phone', guid);
        const serials: string[] = [];
        for (const p of phones) serials.push(...(yield* cutOffPhone(guid, p.phone)));
        yield* revoke('device', guid);
        yield* audit(by, ACTIONS.revokeDevice, `Gerät ${guid}`, why, freed(serials));
      }),

    /** Revokes one phone of a device for good: it cannot sign in or register there again. */
    revokePhone: (by: string, guid: string, phone: string, reason: string) =>
      records.tx(function* () {
        const why = needReason(reason);
        if (!(yield* one('SELECT 1 AS x FROM phones WHERE device = ? AND phone = ?', guid, phone))) throw new FleetError('Dieses Handy ist auf dem Gerät nicht bekannt.');
        if (yield* revoked('phone', phoneRef(guid, phone))) throw new FleetError('Das Handy ist bereits widerrufen.');
        const serials = yield* cutOffPhone(guid, phone);
        yield* revoke('phone', phoneRef(guid, phone));
        yield* audit(by, ACTIONS.revokePhone, `Handy ${phone} auf Gerät ${guid}`, why, freed(serials));
      }),

    /** Adds the vehicle and offers it to each of the devices. */
    createVehicle: (by: string, serial: string, designation: string, deviceGuids: string[] = []) =>
      records.tx(function* () {
        if (yield* one('SELECT 1 AS x FROM vehicles WHERE serial = ?', serial)) throw new FleetError(`Das Fahrzeug ${serial} gibt es bereits.`);
        for (const g of deviceGuids) if (yield* revoked('device', g)) throw new FleetError(`Das Gerät ${g} ist widerrufen.`);
        checked('Seriennummer', serial, 64);
        checked('Bezeichnung', designation, 100);
        for (const g of deviceGuids) yield* needDevice(g);
        yield* run('INSERT INTO vehicles (serial, designation, created_at) VALUES (?, ?, ?)', serial, designation, now());
        for (const g of deviceGuids) yield* offer(serial, g);
        yield* audit(by, ACTIONS.createVehicle, `Fahrzeug ${serial} (${designation})`, '', deviceGuids.length ? `angeboten: ${deviceGuids.join(', ')}` : '');
      }),

    offerVehicle: (by: string, serial: string, guid: string) =>
      records.tx(function* () {
        if (yield* revoked('device', guid)) throw new FleetError(`Das Gerät ${guid} ist widerrufen.`);
        if (yield* one('SELECT 1 AS x FROM offers WHERE serial = ? AND device = ?', serial, guid)) throw new FleetError(`Das Fahrzeug ${serial} wird diesem Gerät bereits angeboten.`);
        yield* needDevice(guid);
        if (!(yield* one('SELECT 1 AS x FROM vehicles WHERE serial = ?', serial))) throw new FleetError(`Unbekanntes Fahrzeug: ${serial}`);
        yield* offer(serial, guid);
        yield* audit(by, ACTIONS.offerVehicle, `Fahrzeug ${serial}`, '', `Gerät ${guid}`);
      }),

    /** Frees the current logbook of the vehicle that a phone holds (a lost phone, a driver gone). */
    releaseLogbook: (by: string, serial: string, reason: string) =>
      records.tx(function* () {
        const why = needReason(reason);
        yield* lockSerial(serial);
        const lb = yield* currentOf(serial);
        if (!lb) throw new FleetError(`Zu ${serial} gibt es kein aktuelles Fahrtenbuch.`);
        if (lb.holder_phone === null) throw new FleetError(`Das Fahrtenbuch von ${serial} ist nicht entnommen.`);
        yield* release(lb.id);
        yield* audit(by, ACTIONS.releaseLogbook, `Fahrzeug ${serial}`, why, `war entnommen von Handy ${lb.holder_phone} auf Gerät ${lb.holder_device} seit ${lb.taken_at ?? '–'}`);
      }),

    /**
     * Makes a version the current state of its vehicle: an archived logbook becomes the current one
     * again (the current one is archived, never deleted), and an earlier version is appended as the
     * newest version, naming the same content. Refused while a phone holds the current logbook,
     * because its next upload would overwrite the choice.
     */
    async makeCurrent(by: string, versionId: number, reason: string): Promise<{ serial: string; version: number }> {
      const why = needReason(reason);
      try {
        return await records.tx(function* () {
          const found = yield* one<VersionRow>('SELECT * FROM versions WHERE id = ?', versionId);
          if (!found) throw new FleetError(`Unbekannter Stand: ${versionId}`);
          const serial = (yield* one<LogbookRow>('SELECT * FROM logbooks WHERE id = ?', found.logbook_id))!.serial;
          // read again under the vehicle's lock: an upload may have changed its logbooks meanwhile
          yield* lockSerial(serial);
          const v = (yield* one<VersionRow>('SELECT * FROM versions WHERE id = ?', versionId))!;
          const lb = (yield* one<LogbookRow>('SELECT * FROM logbooks WHERE id = ?', v.logbook_id))!;
          const cur = yield* currentOf(serial);
          if (cur && cur.holder_phone !== null) throw new FleetError(`Das Fahrtenbuch von ${serial} ist entnommen; bitte zuerst freigeben.`);
          const latest = (yield* one<VersionRow>('SELECT * FROM versions WHERE logbook_id = ? ORDER BY started DESC, n DESC LIMIT 1', lb.id))!;
          if (cur?.id === lb.id && latest.id === v.id) throw new FleetError('Dieser Stand ist bereits der aktuelle.');
          const copy = latest.id !== v.id;
          if (cur && cur.id !== lb.id) yield* run('UPDATE logbooks SET archived = 1 WHERE id = ?', cur.id);
          if (lb.archived) yield* run('UPDATE logbooks SET archived = 0, holder_device = NULL, holder_phone = NULL, taken_at = NULL WHERE id = ?', lb.id);
          let id = v.id;
          if (copy) {
            const started = yield* uploadStart();
            id = (yield* one<{ id: number }>(
              `INSERT INTO versions (logbook_id, n, file, size, kind, device, phone, created_at, started, checked)
               VALUES (?, (SELECT coalesce(max(n), 0) + 1 FROM versions WHERE logbook_id = ?), ?, ?, 'restore', '', '', ?, ?, ?) RETURNING id`,
              lb.id, lb.id, v.file, v.size, now(), started, v.checked,
            ))!.id;
          }
          const what = [lb.archived ? `Buch ${lb.seq} wieder aktuell` : '', copy ? `Stand ${v.id} als neuer Stand ${id}` : ''].filter(Boolean).join(', ');
          yield* audit(by, ACTIONS.makeCurrent, `Fahrzeug ${serial}`, why, what);
          return { serial, version: id };
        });
      } finally {
        await storage.durable();
      }
    },

    async auditPage(offset: number, limit: number): Promise<{ total: number; rows: AuditEntry[] }> {
      const total = (await records.one<{ n: number }>('SELECT count(*) AS n FROM fleet_audit'))!.n;
      const rows = await records.all<AuditEntry>('SELECT * FROM fleet_audit ORDER BY id DESC LIMIT ? OFFSET ?', limit, offset);
      return { total, rows };
    },
  };
  return fleet;
}

export type Fleet = ReturnType<typeof createFleet>;
