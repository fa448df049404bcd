// The pieces the fleet actions are made of: the names of the actions in the audit log, the checks of
// what a fleet manager types, and the steps (audit entries, revocations, freeing a phone's logbooks)
// that several actions take inside their one transaction.
import { checkText } from './admin';
import { hashLoginCode, loginCodeTag, newLoginCode } from '../ops/crypto';
import { all, one, run, type Work } from '../storage/fleetSql';
import type { LogbookRow } from '../storage/storage';

/** A refused action; the message is for the fleet manager. */
export class FleetError extends Error {}

/** The names of the actions as the audit log shows them. */
export const ACTIONS = {
  createUser: 'Benutzer angelegt',
  renewLoginCode: 'Neuer Adress-Logincode',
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

export const now = () => new Date().toISOString();

export function needReason(reason: string) {
  if (typeof reason !== 'string' || reason.trim() === '') throw new FleetError('Bitte einen Grund angeben.');
  if (reason.length > 500) throw new FleetError('Der Grund ist zu lang (höchstens 500 Zeichen).');
  return reason.trim();
}

/** A check of typed text, refusing the action when it fails. */
export function checked(what: string, text: string, max: number) {
  try {
    checkText(what, text, max);
  } catch (e) {
    throw new FleetError((e as Error).message);
  }
}

/** What can be revoked for good. */
export type Kind = 'user' | 'device' | 'phone';

export const audit = (actor: string, action: string, subject: string, reason = '', detail = '') =>
  run(
    'INSERT INTO fleet_audit (at, actor, action, subject, reason, detail) VALUES (?, ?, ?, ?, ?, ?)',
    now(),
    actor,
    action,
    subject,
    reason,
    detail,
  );
export function* revoked(kind: Kind, ref: string): Work<boolean> {
  return !!(yield* one('SELECT at FROM fleet_revoked WHERE kind = ? AND ref = ?', kind, ref));
}
export const revoke = (kind: Kind, ref: string) =>
  run('INSERT INTO fleet_revoked (kind, ref, at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', kind, ref, now());
export const userRow = (id: number) =>
  one<{ id: number; name: string; initials: string }>('SELECT id, name, initials FROM users WHERE id = ?', id);
export const currentOf = (serial: string) => one<LogbookRow>('SELECT * FROM logbooks WHERE serial = ? AND archived = 0', serial);
export const release = (id: number) =>
  run('UPDATE logbooks SET holder_device = NULL, holder_phone = NULL, taken_at = NULL WHERE id = ?', id);
export function* newLoginCodeFor(id: number): Work<string> {
  const code = newLoginCode();
  yield* run('UPDATE users SET code_tag = ?, code_hash = ? WHERE id = ?', loginCodeTag(code), hashLoginCode(code), id);
  return code;
}
export function* needDevice(guid: string): Work<void> {
  if (!(yield* one('SELECT 1 AS x FROM devices WHERE guid = ?', guid))) throw new FleetError(`Unbekanntes Gerät: ${guid}`);
}
export const offer = (serial: string, guid: string) =>
  run('INSERT INTO offers (serial, device) VALUES (?, ?) ON CONFLICT DO NOTHING', serial, guid);

/** Frees the logbooks that a phone holds; their serial numbers. */
export function* releaseHeld(device: string, phone: string): Work<string[]> {
  const held = yield* all<LogbookRow>('SELECT * FROM logbooks WHERE holder_device = ? AND holder_phone = ? ORDER BY id', device, phone);
  for (const lb of held) yield* release(lb.id);
  return held.map((lb) => lb.serial);
}
export function* cutOffPhone(device: string, phone: string): Work<string[]> {
  yield* run('DELETE FROM sessions WHERE device = ? AND phone = ?', device, phone);
  yield* run('UPDATE phones SET user_id = NULL, registered_at = NULL WHERE device = ? AND phone = ?', device, phone);
  return yield* releaseHeld(device, phone);
}
export const freed = (serials: string[]) => (serials.length ? `freigegeben: ${serials.join(', ')}` : '');
