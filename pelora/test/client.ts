// A small phone for the protocol tests, written against the wire format alone: its own AES through
// node:crypto, hand-built query strings, and a cookie jar. It shares no code with the server.
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';

/** A logbook file as the app makes it, for the phone to upload. */
export { makeLogbook } from '../../shared/test/appLogbook';

export const enc = encodeURIComponent;

/**
 * Builds the 32-byte key AES-256 needs from the text's character codes: a 20-character key fills
 * bytes 0 to 19 and leaves 12 zero bytes, and characters past the 32nd are ignored. A code above
 * 255 keeps only its low byte.
 */
export function aesKey(keyText: string): Buffer {
  const k = Buffer.alloc(32);
  for (let i = 0; i < 32 && i < keyText.length; i++) k[i] = keyText.charCodeAt(i);
  return k;
}

/**
 * The default PKCS#7 padding adds 1 to 16 bytes, so 16 bytes of plain text become 32 of cipher
 * text. The IV must be exactly 16 bytes, or createCipheriv throws.
 */
export function aes(plain: Buffer, keyText: string, iv: Buffer): Buffer {
  const c = createCipheriv('aes-256-cbc', aesKey(keyText), iv);
  return Buffer.concat([c.update(plain), c.final()]);
}

/**
 * Throws from final() when the length is not a multiple of 16 or the padding does not check out,
 * which is how a wrong key usually shows.
 */
export function unaes(cipher: Buffer, keyText: string, iv: Buffer): Buffer {
  const d = createDecipheriv('aes-256-cbc', aesKey(keyText), iv);
  return Buffer.concat([d.update(cipher), d.final()]);
}

/**
 * Latin-1 gives one byte per character, so ü is the single byte FC. Base64 can contain +, / and =,
 * so the result must go through enc before it enters a query string.
 */
export const param = (text: string, keyText: string, iv: Buffer) => aes(Buffer.from(text, 'latin1'), keyText, iv).toString('base64');

/** Parses `name(json);` with the name we sent; throws on anything else. */
export function unwrap(body: string, callback: string): unknown {
  // The greedy middle group runs to the last closing parenthesis and across line breaks, so
  // `cb("a)b");` yields `"a)b"` whole.
  const m = /^([A-Za-z_$][\w$]*)\(([\s\S]*)\);?\s*$/.exec(body);
  if (!m || m[1] !== callback) throw new Error(`keine JSONP-Antwort: ${body.slice(0, 80)}`);
  return JSON.parse(m[2]);
}

/** Deciphers an enciphered reply (the JSON text of [iv, ciphertext]) into its text. */
export function openReply(value: unknown, keyText: string): string {
  // The value is a string that unwrap has already parsed once out of the JSONP call; this second
  // parse turns its text into the base64 pair.
  const [iv, ct] = JSON.parse(value as string) as [string, string];
  return unaes(Buffer.from(ct, 'base64'), keyText, Buffer.from(iv, 'base64')).toString('latin1');
}

export interface Credentials {
  guid: string;
  key: string;
  loginCode: string;
}

export class Phone {
  cookies = new Map<string, string>();
  /**
   * Stays 0 until a first response arrives. It is set before callRaw throws on a status other than
   * 200, so it can still be read after that failure.
   */
  lastStatus = 0;

  constructor(
    readonly base: string,
    public cred: Credentials,
    readonly phoneId: string = `phone-${randomUUID()}`,
  ) {}

  /** The Cookie header of the jar. */
  cookieHeader() {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  private keep(res: Response) {
    this.keepCookies(res.headers.getSetCookie());
  }

  /** The cookies a reply sets or clears, kept in the jar. */
  keepCookies(setCookie: readonly string[] | undefined) {
    for (const c of setCookie ?? []) {
      const [pair] = c.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      if (/max-age=0/i.test(c) || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  async raw(path: string, init: RequestInit = {}): Promise<Response> {
    // The base must end in a slash, because paths come without a leading one. Extra headers must
    // be a plain object, since spreading a Headers instance yields nothing; the jar's cookie
    // header comes last and wins over one passed in.
    const res = await fetch(this.base + path, { ...init, headers: { ...(init.headers as object), cookie: this.cookieHeader() } });
    this.keep(res);
    this.lastStatus = res.status;
    return res;
  }

  /** A service call; `query` is the hand-built text after `callback=…&`. */
  async callRaw(method: string, query: string, callback = 'cb'): Promise<unknown> {
    const res = await this.raw(`LGXService.asmx/${method}?callback=${callback}${query ? '&' + query : ''}`);
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
    return unwrap(await res.text(), callback);
  }

  /** The standard parameters, GUID encoded twice as the app sends it, all under one call IV. */
  query(extra: { snr?: string; login?: boolean } = {}, iv = randomBytes(16)): string {
    const { guid, key, loginCode } = this.cred;
    // Encoding twice turns { into %7B and then %257B, so one round of query decoding still leaves
    // %7B. The IV travels in clear because deciphering the other parameters needs it.
    let q = `GeraeteGUID=${enc(enc(guid))}&EncryptionIV=${enc(iv.toString('base64'))}&GeraeteIDencrypted=${enc(param(this.phoneId, key, iv))}`;
    if (extra.login) q += `&LoginCodeEncrypted=${enc(param(loginCode, key, iv))}`;
    // Compares with undefined rather than testing for truth, so an empty serial number is still
    // sent, as one enciphered block of padding.
    if (extra.snr !== undefined) q += `&SnrEncrypted=${enc(param(extra.snr, key, iv))}`;
    return q;
  }

  call(method: string, snr?: string): Promise<unknown> {
    return this.callRaw(method, this.query({ snr }));
  }

  signIn = () => this.callRaw('BenutzerAnmeldenPerCode', this.query({ login: true }));
  register = () => this.call('EndgeraetRegistrieren');
  async pair() {
    // Registration is sent only once sign-in has answered exactly true; any other answer, such as
    // the string 'Error', ends the pairing.
    if ((await this.signIn()) !== true || (await this.register()) !== true) throw new Error('Kopplung fehlgeschlagen');
    return this;
  }
  async text(method: 'GetBenutzerName' | 'GetInitialien'): Promise<string | unknown> {
    const v = await this.call(method);
    // 'Error' and null arrive unenciphered and are passed through, as openReply could not split
    // them into an IV and cipher text.
    return v === 'Error' || v === null ? v : openReply(v, this.cred.key);
  }
  async vehicles(): Promise<unknown> {
    const v = await this.call('GetFahrzeuge');
    return v === 'Error' || v === null ? v : JSON.parse(openReply(v, this.cred.key));
  }

  fileQuery(snr: string, iv: Buffer): string {
    const { guid, key, loginCode } = this.cred;
    return (
      `GeraeteGUID=${enc(guid)}&EncryptionIV=${enc(iv.toString('base64'))}&GeraeteIDencrypted=${enc(param(this.phoneId, key, iv))}` +
      `&SnrEncrypted=${enc(param(snr, key, iv))}&LoginCodeEncrypted=${enc(param(loginCode, key, iv))}`
    );
  }

  /** Downloads and deciphers; the HTTP status when it is not 200. */
  async download(snr: string): Promise<Buffer | number> {
    const res = await this.raw(`LGXFileHandler.ashx?${this.fileQuery(snr, randomBytes(16))}`);
    if (res.status !== 200) return res.status;
    const body = Buffer.from(await res.arrayBuffer());
    // The reply carries its own IV in its first 16 bytes, independent of the one sent in the
    // query.
    return unaes(body.subarray(16), this.cred.key, body.subarray(0, 16));
  }

  /**
   * Uploads the file enciphered under the call IV: a sync, or with `putBack` the logbook's return.
   * `body` replaces the part's content as is.
   */
  async upload(
    snr: string,
    file: Buffer,
    opts: { putBack?: boolean; body?: Buffer; partName?: string; iv?: Buffer } = {},
  ): Promise<number> {
    const iv = opts.iv ?? randomBytes(16);
    const content = opts.body ?? aes(file, this.cred.key, iv);
    const form = new FormData();
    form.append(opts.partName ?? 'file', new Blob([new Uint8Array(content)], { type: 'application/x-sqlite3' }), 'fahrtenbuchEncrypted.db');
    const res = await this.raw(`LGXFileHandler.ashx?Upload=true&${this.fileQuery(snr, iv)}&Zuruecklegen=${opts.putBack ?? false}`, {
      method: 'POST',
      body: form,
    });
    await res.arrayBuffer();
    return res.status;
  }
}
