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
}

export type CallError = 'bad-guid' | 'unknown-device' | 'bad-iv' | 'undecipherable';

/**
 * Deciphers a call's phone identifier and, when asked for, its login code and serial number, all
 * under the one call IV. `guidEncodedTwice`: service calls carry the GUID percent-encoded twice.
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
  const iv = fromBase64(query.get('encryptioniv') ?? '');
  if (iv?.length !== 16) return 'bad-iv';
  const text = (name: string) => {
    const v = decryptParam(query.get(name) ?? '', dev.key, iv);
    return v && v.length <= MAX_TEXT ? v : undefined;
  };
  const phone = text('geraeteidencrypted');
  if (phone === undefined) return 'undecipherable';
  const call: Call = { dev, device: dev.guid, phone, iv };
  if (opts.loginCode) {
    call.loginCode = text('logincodeencrypted');
    if (call.loginCode === undefined) return 'undecipherable';
  }
  if (opts.serial) {
    call.serial = text('snrencrypted');
    if (call.serial === undefined) return 'undecipherable';
  }
  return call;
}
