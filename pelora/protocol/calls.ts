// Reading the parameters of a call: the query as the app writes it, and the enciphered parameters,
// which count only when they decipher under the device key of the call's device GUID.
import { decryptParam, fromBase64 } from '../ops/crypto';
import type { Device, DeviceRecords, PhoneRef, SignInRecords } from '../storage/storage';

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
   * False when a parameter did not decipher (or the IV was no IV): each such parameter then carries a
   * text that no deciphered text can be, so the call takes the same way as one with that value wrong.
   */
  deciphered: boolean;
  /** When the call was read with its IV's check: whether the IV may still count (read with the device). */
  ivUsable?: boolean;
}

export type CallError = 'bad-guid' | 'unknown-device';

/** In place of a text that did not decipher: longer than any text taken, so it names nothing. */
export const NOTHING = '?'.repeat(MAX_TEXT + 1);

/**
 * Deciphers a call's phone identifier and, when asked for, its login code and serial number, all
 * under the one call IV. `guidEncodedTwice`: service calls carry the GUID percent-encoded twice.
 * Only what the call carries in clear refuses it here (a GUID that names no device); a parameter that
 * does not decipher stands for a value that matches nothing, so that the call is answered, and takes
 * the same way, as one with that value wrong: how a call is answered never tells whether one of its
 * ciphertexts deciphers.
 */
export async function readCall(
  store: Pick<DeviceRecords, 'device'> & Pick<SignInRecords, 'deviceForCall'>,
  query: Map<string, string>,
  opts: { guidEncodedTwice: boolean; loginCode?: boolean; serial?: boolean; ivCheck?: { once: boolean } },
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
  const given = fromBase64(query.get('encryptioniv') ?? '');
  const iv = given?.length === 16 ? given : Buffer.alloc(16);
  // the IV's check, when the call wants it, comes with the device in one look-up
  const found = opts.ivCheck ? await store.deviceForCall(guid, iv, opts.ivCheck) : undefined;
  const dev = opts.ivCheck ? found?.device : await store.device(guid);
  if (!dev) return 'unknown-device';
  let deciphered = given?.length === 16;
  const text = (name: string) => {
    const v = decryptParam(query.get(name) ?? '', dev.key, iv);
    // a zero byte is in no identifier, code or serial number (and PostgreSQL takes none in a text)
    if (v !== undefined && v.length <= MAX_TEXT && !v.includes('\u0000')) return v;
    deciphered = false;
    return NOTHING;
  };
  // every parameter is deciphered, whether or not one before it failed
  const call: Call = { dev, device: dev.guid, phone: text('geraeteidencrypted'), iv, deciphered: false };
  if (opts.loginCode) call.loginCode = text('logincodeencrypted');
  if (opts.serial) call.serial = text('snrencrypted');
  call.deciphered = deciphered;
  if (found) call.ivUsable = found.ivUsable;
  return call;
}
