// Reading the parameters of a call: the query as the app writes it, and the enciphered parameters,
// which count only when they decipher under the device key of the call's device GUID.
import { decryptParam, fromBase64 } from '../ops/crypto';
import type { Device, DeviceRecords, PhoneRef } from '../storage/storage';

/** Longest deciphered text taken for a phone identifier, login code or serial number. */
const MAX_TEXT = 256;

/**
 * The query's name=value pairs, names in lower case. Values are percent-decoded once as URI
 * components ("+" stays "+": the app encodes it, and Base64 needs it). Undefined for a malformed
 * query or a name given twice.
 */
export function parseQuery(search: string): Map<string, string> | undefined {
  const out = new Map<string, string>();
  const s = search.startsWith('?') ? search.slice(1) : search;
  if (s === '') return out;
  for (const pair of s.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(rawName).toLowerCase();
      value = decodeURIComponent(rawValue);
    } catch {
      return undefined;
    }
    if (out.has(name)) return undefined;
    out.set(name, value);
  }
  return out;
}

/** True when the query holds exactly these parameters (names compared without case). */
export function hasExactly(query: Map<string, string>, names: readonly string[]): boolean {
  if (query.size !== names.length) return false;
  return names.every((n) => query.has(n.toLowerCase()));
}

export interface Call extends PhoneRef {
  dev: Device;
  iv: Buffer;
  loginCode?: string;
  serial?: string;
  /**
   * False when a parameter did not decipher (or the IV was no IV): the call then carries, in place of
   * each text, one that no deciphered text can be, and takes the same way as a call with wrong values.
   */
  deciphered: boolean;
}

export type CallError = 'bad-guid' | 'unknown-device';

/** In place of a text that did not decipher: longer than any text taken, so it names nothing. */
export const NOTHING = '?'.repeat(MAX_TEXT + 1);

/**
 * Deciphers a call's phone identifier and, when asked for, its login code and serial number, all
 * under the one call IV. `guidEncodedTwice`: service calls carry the GUID percent-encoded twice.
 * Only what the call carries in clear refuses it here (a GUID that names no device); a parameter that
 * does not decipher makes a call that matches nothing, so that it is answered, and takes as long, as
 * one whose values are wrong: how a call is answered never tells whether its ciphertext deciphers.
 */
export async function readCall(
  store: Pick<DeviceRecords, 'device'>,
  query: Map<string, string>,
  opts: { guidEncodedTwice: boolean; loginCode?: boolean; serial?: boolean },
): Promise<Call | CallError> {
  let guid = query.get('geraeteguid') ?? '';
  if (opts.guidEncodedTwice) {
    try {
      guid = decodeURIComponent(guid);
    } catch {
      return 'bad-guid';
    }
  }
  if (guid === '' || guid.length > 100) return 'bad-guid';
  const dev = await store.device(guid);
  if (!dev) return 'unknown-device';
  const given = fromBase64(query.get('encryptioniv') ?? '');
  const iv = given?.length === 16 ? given : Buffer.alloc(16);
  const text = (name: string) => {
    const v = decryptParam(query.get(name) ?? '', dev.key, iv);
    return v !== undefined && v.length <= MAX_TEXT ? v : undefined;
  };
  // every parameter is deciphered, whether or not one before it failed
  const phone = text('geraeteidencrypted');
  const loginCode = opts.loginCode ? text('logincodeencrypted') : '';
  const serial = opts.serial ? text('snrencrypted') : '';
  const deciphered = given?.length === 16 && phone !== undefined && loginCode !== undefined && serial !== undefined;
  const call: Call = { dev, device: dev.guid, phone: deciphered ? phone : NOTHING, iv, deciphered };
  if (opts.loginCode) call.loginCode = deciphered ? loginCode : NOTHING;
  if (opts.serial) call.serial = deciphered ? serial : NOTHING;
  return call;
}
