// What every exchange with the server shares: texts as bytes, the AES key from the device key,
// the call IV, enciphered parameters, the service call in JSONP form and the three reply forms.
import { stored, type Ports } from '../core/app';
import { fromBase64, textOf, toBase64 } from '../../shared/base64';
import { succeeded } from '../platform/http/contract';
import { parseJsonp } from './jsonp';

/** A service call that got no readable answer. The message never holds a secret. */
export class ServiceError extends Error {
  override name = 'ServiceError';
}

/** A text as bytes, one byte per character; undefined when a character does not fit into a byte. */
export function bytesOf(text: string): Uint8Array | undefined {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff) return undefined;
    out[i] = c;
  }
  return out;
}

/** The AES key: byte i of the key text where it has one, else 0; bits / 8 bytes in all. */
export function KeyFromString(keyText: string, bits = 256): Uint8Array {
  const key = new Uint8Array(bits / 8);
  for (let i = 0; i < key.length && i < keyText.length; i++) key[i] = keyText.charCodeAt(i) & 0xff;
  return key;
}

/** The AES key of a key text, or the reason why there is none. */
function aeskey(keyText: string): Uint8Array {
  if (!keyText) throw new ServiceError('kein Geräteschlüssel gespeichert');
  if (!bytesOf(keyText)) throw new ServiceError('Geräteschlüssel mit Zeichen außerhalb von Latin-1');
  return KeyFromString(keyText, 256);
}

/** The AES key of the logbook file: that of the stored device key; none when no device key is stored. */
export function fileKey(app: Ports<'kv'>): Uint8Array | undefined {
  const text = stored(app, 'GeraeteKey');
  return text ? KeyFromString(text, 256) : undefined;
}

/** Marks on the page's timeline for the benchmark (fahrtenbuch-upload-…, fahrtenbuch-download-…). */
export const transferMark = (name: string) => globalThis.performance?.mark?.(`fahrtenbuch-${name}`);

/** 16 unpredictable bytes, new for each call. */
export const newCallIV = (app: Ports<'aes'>): Uint8Array => app.platform.aes.randomBytes(16);

const fail = (app: Ports<'log'>, e: unknown) => app.platform.log(`Error: ${(e as Error).message}`);

/** What enciphering and deciphering touch: the AES cipher, and the log for a failure. */
export type Sealer = Ports<'aes' | 'log'>;

/** The enciphered parameter (Base64); undefined, with a log line, when enciphering fails. */
export async function encryptStringInString(app: Sealer, plain: string, keyText: string, iv: Uint8Array): Promise<string | undefined> {
  try {
    const bytes = bytesOf(plain);
    if (!bytes) throw new ServiceError('Text mit Zeichen außerhalb von Latin-1 kann nicht verschlüsselt werden');
    return toBase64(await app.platform.aes.encrypt(aeskey(keyText), iv, bytes));
  } catch (e) {
    fail(app, e);
    return undefined;
  }
}

/** The deciphered text, cut after its last "]"; undefined, with a log line, on any failure. */
export async function decryptString(app: Sealer, cipherB64: string, keyText: string, iv: Uint8Array): Promise<string | undefined> {
  try {
    const bytes = fromBase64(cipherB64);
    if (!bytes) throw new ServiceError('Antwort ist kein Base64');
    const text = textOf(await app.platform.aes.decrypt(aeskey(keyText), iv, bytes));
    // stray bytes after the closing bracket of a JSON text are dropped
    const last = text.lastIndexOf(']');
    return last >= 0 ? text.slice(0, last + 1) : text;
  } catch (e) {
    fail(app, e);
    return undefined;
  }
}

/** The JSON value of the deciphered text; undefined, with a log line, on any failure. */
export async function decryptStringInObject(app: Sealer, cipherB64: string, keyText: string, iv: Uint8Array): Promise<unknown> {
  const text = await decryptString(app, cipherB64, keyText, iv);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    fail(app, new ServiceError('entschlüsselte Antwort ist kein JSON'));
    return undefined;
  }
}

export type Param = readonly [name: string, value: string];

/** name=value pairs, each value percent-encoded once as a URI component, joined by "&". */
export const query = (params: readonly Param[]) => params.map(([n, v]) => `${n}=${encodeURIComponent(v)}`).join('&');

/** The address of a service method with its query: callback first, then the parameters in order. */
export function serviceAddress(base: string, method: string, callback: string, params: readonly Param[]): string {
  return `${base}LGXService.asmx/${method}?${query([['callback', callback], ...params])}`;
}

/** The file handler's address with its query. */
export const fileHandlerAddress = (base: string, params: readonly Param[]) => `${base}LGXFileHandler.ashx?${query(params)}`;

let calls = 0;
/** A reply function name of our own for each call. */
export function callbackName(app: Ports<'aes'>): string {
  const tag = Array.from(app.platform.aes.randomBytes(4), (b) => b.toString(16).padStart(2, '0')).join('');
  return `fahrtenbuch_${++calls}_${tag}`;
}

/** Calls a service method; resolves with the reply's JSON value, rejects when none arrives. */
export async function serviceCall(app: Ports<'aes' | 'kv' | 'http'>, method: string, params: readonly Param[]): Promise<unknown> {
  const callback = callbackName(app);
  const url = serviceAddress(app.platform.kv.get('strWebService') ?? '', method, callback, params);
  let reply: { status: number; text: string };
  try {
    reply = await app.platform.http.get(url);
  } catch (e) {
    throw new ServiceError(`${method}: keine Verbindung (${(e as Error).message})`);
  }
  if (!succeeded(reply.status)) throw new ServiceError(`${method}: HTTP ${reply.status}`);
  const parsed = parseJsonp(reply.text, callback);
  if (!parsed.ok) throw new ServiceError(`${method}: Antwort ist kein JSONP der Form ${callback}(…)`);
  return parsed.value;
}

/** Yes only for true, the number 1 and the text "1". */
export const yes = (v: unknown): boolean => v === true || v === 1 || v === '1';

/** A count; null counts as 0; undefined for anything that is not a number. */
export function count(v: unknown): number | undefined {
  if (v === null) return 0;
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** An enciphered reply as read: empty, not a pair (ignored), or the pair's two texts. */
export type Sealed = { kind: 'empty' } | { kind: 'ignored' } | { kind: 'pair'; iv: string; cipher: string };

export function sealed(v: unknown): Sealed {
  if (v === undefined || v === null || v === '' || v === 'Error') return { kind: 'empty' };
  if (typeof v !== 'string') return { kind: 'ignored' };
  let pair: unknown;
  try {
    pair = JSON.parse(v);
  } catch {
    return { kind: 'ignored' };
  }
  if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') return { kind: 'ignored' };
  return { kind: 'pair', iv: pair[0], cipher: pair[1] };
}

/** An enciphered reply deciphered: empty, ignored, or its content (undefined when it did not decipher). */
export type Opened<T> = { kind: 'empty' } | { kind: 'ignored' } | { kind: 'value'; value: T | undefined };

/** Reads an enciphered reply, as text or as a JSON value. */
export async function openSealed(app: Ports<'aes' | 'kv' | 'log'>, v: unknown, as: 'text'): Promise<Opened<string>>;
export async function openSealed(app: Ports<'aes' | 'kv' | 'log'>, v: unknown, as: 'json'): Promise<Opened<unknown>>;
export async function openSealed(app: Ports<'aes' | 'kv' | 'log'>, v: unknown, as: 'text' | 'json'): Promise<Opened<unknown>> {
  const s = sealed(v);
  if (s.kind !== 'pair') return s;
  const iv = fromBase64(s.iv);
  if (iv?.length !== 16) {
    fail(app, new ServiceError('Antwort-IV ist kein Base64 von 16 Bytes'));
    return { kind: 'value', value: undefined };
  }
  const key = app.platform.kv.get('GeraeteKey') ?? '';
  const value = as === 'text' ? await decryptString(app, s.cipher, key, iv) : await decryptStringInObject(app, s.cipher, key, iv);
  if (as === 'text' && typeof value === 'string' && NOT_TEXT.test(value)) {
    // AES-CBC has no integrity: under another key a reply may still end in valid padding, and then
    // holds control characters that no text of the server contains
    fail(app, new ServiceError('Antwort lässt sich nicht entschlüsseln'));
    return { kind: 'value', value: undefined };
  }
  return { kind: 'value', value };
}

/** Characters that no text reply of the server holds: C0 controls but tab and line ends, DEL, C1 controls. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is what this pattern is for
const NOT_TEXT = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f]/;
