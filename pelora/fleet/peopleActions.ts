// The fleet actions on people and their devices: users and their login codes, devices, and revoking
// a user, a device or one phone, each with its audit entry in the same transaction.
import { randomUUID } from 'node:crypto';
import { hashLoginCode, loginCodeTag, newDeviceKey, newLoginCode } from '../ops/crypto';
import { phoneRef } from '../storage/fleetSchema';
import { all, one, run } from '../storage/fleetSql';
import type { StorageBasics } from '../storage/storage';
import {
  ACTIONS,
  audit,
  checked,
  cutOffPhone,
  FleetError,
  freed,
  needDevice,
  needReason,
  newLoginCodeFor,
  now,
  revoke,
  revoked,
  userRow,
} from './fleetSteps';

export function peopleActions({ records }: Pick<StorageBasics, 'records'>, serviceAddress: () => string) {
  return {
    createUser: (by: string, name: string, initials: string) =>
      records.tx(function* () {
        checked('Name', name, 100);
        checked('Initialen', initials, 10);
        const loginCode = newLoginCode();
        const u = (yield* one<{ id: number }>(
          'INSERT INTO users (name, initials, code_tag, code_hash, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
          name,
          initials,
          loginCodeTag(loginCode),
          hashLoginCode(loginCode),
          now(),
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
        const phones = yield* all<{ device: string; phone: string }>(
          'SELECT device, phone FROM phones WHERE user_id = ? ORDER BY device, phone',
          userId,
        );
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
        if (!(yield* one('SELECT 1 AS x FROM phones WHERE device = ? AND phone = ?', guid, phone)))
          throw new FleetError('Dieses Handy ist auf dem Gerät nicht bekannt.');
        if (yield* revoked('phone', phoneRef(guid, phone))) throw new FleetError('Das Handy ist bereits widerrufen.');
        const serials = yield* cutOffPhone(guid, phone);
        yield* revoke('phone', phoneRef(guid, phone));
        yield* audit(by, ACTIONS.revokePhone, `Handy ${phone} auf Gerät ${guid}`, why, freed(serials));
      }),
  };
}
