/*
 * Checks the server link's wire format from the cipher up to the finished request address. The
 * lower groups take the cipher, key text, stored address, JSONP body and reply forms one by one;
 * the later ones run the catalogue's methods against a fake service and compare the recorded URLs.
 * Expected ciphertexts come from Node's own AES, not from the code under test, so an error made
 * alike in enciphering and deciphering still shows. That comparison needs a known IV, which a test
 * either passes in or queues in the fake cipher before the call.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../test/harness';
import { fromBase64, toBase64 } from '../../shared/base64';
import { createWebAes } from '../platform/aes/web';
import { storedForm } from './address';
import { parseJsonp } from './jsonp';
import { count, decryptString, decryptStringInObject, encryptStringInString, KeyFromString, openSealed, sealed, yes } from './envelope';
import {
  BenutzerAnmeldenPerCode,
  downloadAddress,
  Eingeloggt,
  EndgeraetRegistrieren,
  Erreichbar,
  FahrtenbuchAnzahl,
  FahrtenbuchDurchGeaetEntnommen,
  FahrtenbuchEntnehmen,
  FahrtenbuchIstNichtEntnommen,
  GetBenutzerName,
  GetFahrzeuge,
  GetInitialien,
  NeuesFahrtenbuchAnlegen,
  uploadAddress,
  vehicleRow,
} from './catalogue';
import { fakeService, sealReply } from '../test/fakeService';

const hex = (h: string) => Uint8Array.from(h.match(/../g)!.map((b) => parseInt(b, 16)));
const KEYTEXT = 'Kq3vT9xLm2Wn8Rb4Yc6Zd1Fg5Hj7Pk0S'; // 32 characters, as the server hands them out
/**
 * Builds the 32 key bytes without KeyFromString: 32 zero bytes are appended and the whole is cut
 * at 32. A text of 11 characters thus gets 21 zeros, and one of 40 loses its last 8.
 */
const keyOf = (t: string) => Buffer.concat([Buffer.from(t, 'latin1'), Buffer.alloc(32)]).subarray(0, 32);
/**
 * What the server would send or expect for this text: latin1 gives one byte per character, Node
 * pads by PKCS#7 by default, and the result is Base64. "Müller" is 6 bytes, so one block of 16 and
 * 24 Base64 characters.
 */
const nodeEncrypt = (plain: string, keyText: string, iv: Uint8Array) => {
  const c = createCipheriv('aes-256-cbc', keyOf(keyText), iv);
  return Buffer.concat([c.update(Buffer.from(plain, 'latin1')), c.final()]).toString('base64');
};

describe('AES-256-CBC', () => {
  const aes = createWebAes();
  // NIST SP 800-38A, F.2.5 (CBC-AES256), two blocks; WebCrypto adds one PKCS#7 block
  const key = hex('603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4');
  const iv = hex('000102030405060708090a0b0c0d0e0f');
  const plain = hex('6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e51');

  it('gives the known answer and round-trips', async () => {
    const c = await aes.encrypt(key, iv, plain);
    // The known answer covers two blocks without padding, so only the first 32 of the 48 bytes can
    // be compared with it; deciphering below needs all 48, since the padding is in the last block.
    expect(Buffer.from(c.subarray(0, 32)).toString('hex')).toBe('f58c4c04d6e5f1ba779eabfb5f7bfbd69cfc4e967edb808d679f777bc6702c7d');
    expect(c).toHaveLength(48);
    expect(await aes.decrypt(key, iv, c)).toEqual(plain);
  });

  // The three lengths are the padding's cases: 5 bytes are filled up with 11, a full block of 16
  // gains a second block, and the empty text becomes one block of padding. Each is compared with
  // Node's ciphertext and then deciphered by Node.
  it.each([
    ['a text of 5 bytes', 'abcde'],
    ['a full block', '0123456789abcdef'],
    ['the empty text', ''],
  ])('agrees with the server’s cipher for %s (PKCS#7)', async (_, text) => {
    const k = keyOf(KEYTEXT);
    const ours = await aes.encrypt(k, iv, Buffer.from(text, 'latin1'));
    expect(toBase64(ours)).toBe(nodeEncrypt(text, KEYTEXT, iv));
    const d = createDecipheriv('aes-256-cbc', k, iv);
    expect(Buffer.concat([d.update(ours), d.final()]).toString('latin1')).toBe(text);
  });

  // A padded CBC ciphertext is at least one block and a multiple of 16 bytes, so both 15 and 0
  // must reject instead of giving an empty plaintext.
  it.each([
    ['not whole blocks', new Uint8Array(15)],
    ['no bytes', new Uint8Array(0)],
  ])('refuses a ciphertext of %s', async (_, c) => {
    await expect(aes.decrypt(key, iv, c)).rejects.toThrow();
  });
});

describe('KeyFromString', () => {
  it('cuts a key text of 40 characters to its first 32', () => {
    const forty = `${KEYTEXT}ABCDEFGH`;
    expect(KeyFromString(forty, 256)).toEqual(KeyFromString(KEYTEXT, 256));
    expect(Buffer.from(KeyFromString(forty, 256)).toString('latin1')).toBe(KEYTEXT);
  });
  // Short key texts are filled at the end, not repeated or hashed; filling them otherwise would
  // give a different key and ciphertexts the other side cannot read.
  it('fills a key text of 10 characters with 22 zero bytes', () => {
    expect(Array.from(KeyFromString('0123456789', 256))).toEqual([...Buffer.from('0123456789'), ...new Array(22).fill(0)]);
  });
});

describe('address normalisation', () => {
  it.each([
    ['https://Pelora.Example/Dienst/LGXService.asmx/Erreichbar', 'https://pelora.example/dienst/'],
    ['HTTPS://PELORA.EXAMPLE/DIENST', 'https://pelora.example/dienst'],
    ['http://a/LgxService.ASMX/x/lgxservice.asmx', 'http://a/'],
    ['', ''],
  ])('%j is stored as %j', (entered, stored) => {
    expect(storedForm(entered)).toBe(stored);
  });
});

describe('JSONP', () => {
  const cb = 'fahrtenbuch_7_0a0b0c0d';
  // Space around the parts and one closing semicolon are allowed, and a ")" inside a JSON string
  // does not end the call. The fourth row stays a text after parsing: an enciphered reply travels
  // as JSON within a JSON string, and unpacking it is left to the next step.
  it.each([
    [`${cb}(true)`, true],
    [`${cb}(true);`, true],
    [` \n${cb}( {"a":[1,"x)"]} ) ; \n`, { a: [1, 'x)'] }],
    [`${cb}("[\\"iv\\",\\"c\\"]")`, '["iv","c"]'],
    [`${cb}(null)`, null],
  ])('reads %j', (body, value) => {
    expect(parseJsonp(body, cb)).toEqual({ ok: true, value });
  });

  // The whole body has to be one call of the expected callback with one JSON argument. A refusal
  // is a plain result without a value, which keeps it apart from an accepted null.
  it.each([
    ['another callback name', `other(true)`],
    ['a name that only begins with ours', `${cb}x(true)`],
    ['code before the call', `alert(1);${cb}(true)`],
    ['code after the call', `${cb}(true);alert(1)`],
    ['a comment trick', `alert(1)//(${cb}(true))`],
    ['an injected second call', `${cb}(1);alert(2)//)`],
    ['two calls', `${cb}(1)(2)`],
    ['an expression argument', `${cb}(alert(1))`],
    ['truncated JSON', `${cb}({"a":1)`],
    ['no argument', `${cb}()`],
    ['an HTML error page', '<!DOCTYPE html><html><body>500</body></html>'],
    ['plain JSON', 'true'],
    ['two semicolons', `${cb}(true);;`],
  ])('refuses %s', (_, body) => {
    expect(parseJsonp(body, cb)).toEqual({ ok: false });
  });
});

describe('reply forms', () => {
  // Only true, 1 and the text "1" mean yes here; the text "true" does not, so a reply in an
  // unexpected form counts as no.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [null, false],
    [0, false],
    ['true', false],
    [undefined, false],
  ])('yes/no of %j is %j', (v, r) => {
    expect(yes(v)).toBe(r);
  });

  // Null counts as no logbooks, but a number sent as text gives undefined rather than 0, so that
  // an odd reply is not mistaken for "none".
  it.each([
    [3, 3],
    [0, 0],
    [null, 0],
    ['3', undefined],
  ])('count of %j is %j', (v, r) => {
    expect(count(v)).toBe(r);
  });

  // A pair is a text holding a JSON array of exactly two entries. An array that is already parsed
  // is ignored, as are one or three entries and an object with the keys 0 and 1. The text "Error"
  // counts as empty, like null.
  it.each([
    [null, 'empty'],
    [undefined, 'empty'],
    ['', 'empty'],
    ['Error', 'empty'],
    ['not json', 'ignored'],
    ['["only one"]', 'ignored'],
    ['["a","b","c"]', 'ignored'],
    ['{"0":"a","1":"b"}', 'ignored'],
    [['a', 'b'], 'ignored'],
    ['["a","b"]', 'pair'],
  ])('an enciphered reply of %j is %s', (v, kind) => {
    expect(sealed(v).kind).toBe(kind);
  });
});

describe('enciphered parameters and replies', () => {
  const iv = hex('00112233445566778899aabbccddeeff');

  // "ü" is character 252 and fits in one byte; "Ł" is 321 and does not, so the second text gives
  // no ciphertext at all instead of a garbled one. The failures are logged, and the log may hold
  // neither the plaintext nor the key.
  it('enciphers one byte per character and logs no secret on failure', async () => {
    const t = await createTestApp({ start: false });
    expect(await encryptStringInString(t.app, 'Müller', KEYTEXT, iv)).toBe(nodeEncrypt('Müller', KEYTEXT, iv));
    expect(await encryptStringInString(t.app, 'Łódź', KEYTEXT, iv)).toBeUndefined();
    expect(await encryptStringInString(t.app, 'LOGINCODE123', '', iv)).toBeUndefined();
    expect(t.p.logs.every((l) => l.startsWith('Error: '))).toBe(true);
    expect(t.p.logs.join('\n')).not.toMatch(/LOGINCODE123|Kq3vT9/);
  });

  // The cut removes stray bytes after a JSON list before it is parsed. It applies to names as
  // well: one holding "]" loses what follows the last of them, here " der Zweite", and one without
  // it stays whole.
  it.each([
    ['a list with stray bytes after "]"', '[["12","Kombi"]]\u0001\u0002xy', '[["12","Kombi"]]'],
    ['a name without "]"', 'Erika Müller', 'Erika Müller'],
    ['a name holding "]"', 'Erika ]Mü[ller] der Zweite', 'Erika ]Mü[ller]'],
  ])('deciphers %s, cut after the last "]"', async (_, plain, text) => {
    const t = await createTestApp({ start: false });
    expect(await decryptString(t.app, nodeEncrypt(plain, KEYTEXT, iv), KEYTEXT, iv)).toBe(text);
  });

  // The three rows fail at different stages: decoding, deciphering and JSON parsing. Each must end
  // in undefined with a logged error, not in a rejection that callers would have to catch.
  it.each([
    ['not Base64', 'kein base64!'],
    ['under another key', nodeEncrypt('[1]', 'another key', iv)],
    ['not JSON', nodeEncrypt('Erika', KEYTEXT, iv)],
  ])('gives no value for a ciphertext %s', async (_, c) => {
    const t = await createTestApp({ start: false });
    expect(await decryptStringInObject(t.app, c, KEYTEXT, iv)).toBeUndefined();
    expect(t.p.logs.some((l) => l.startsWith('Error: '))).toBe(true);
  });

  it('opens an enciphered reply with its own IV, and gives no value for a bad one', async () => {
    const t = await createTestApp({ start: false, kv: { GeraeteKey: KEYTEXT } });
    expect(await openSealed(t.app, sealReply('[["12","Kombi","x"]]', KEYTEXT), 'json')).toEqual({
      kind: 'value',
      value: [['12', 'Kombi', 'x']],
    });
    // "AAAA" decodes to 3 bytes, which is no IV of 16. The reply still has the form of a pair, so
    // its kind stays "value" and only the value is undefined; callers must check both.
    expect(await openSealed(t.app, JSON.stringify(['AAAA', nodeEncrypt('x', KEYTEXT, iv)]), 'text')).toEqual({
      kind: 'value',
      value: undefined,
    });
  });
});

describe('the envelope on the wire', () => {
  const iv = hex('0f0e0d0c0b0a09080706050403020100');
  // The braces in the GUID are there because they need percent-encoding: they show in the address
  // whether the GUID was encoded once or twice.
  const kv = { strWebService: 'https://pelora.example/dienst/', GeraeteGUID: '{9f1c-AB}', GeraeteKey: KEYTEXT, LoginCode: 'ABCDEFGH2345' };

  async function setup() {
    const t = await createTestApp({ start: false, kv });
    const service = fakeService(t.p.http, {
      methods: { BenutzerAnmeldenPerCode: { value: true }, Erreichbar: { value: 1 }, FahrtenbuchAnzahl: { value: 2 } },
    });
    return { t, service };
  }
  // Takes out the callback, whose number and hex digits differ between calls, and checks that it
  // comes first in the query. What is left has "?" followed directly by "&", which is why the
  // expected addresses below look that way.
  const split = (url: string) => {
    const m = /^(.*\?)callback=(fahrtenbuch_\d+_[0-9a-f]{8})(.*)$/.exec(url);
    expect(m).not.toBeNull();
    return m![1] + m![3];
  };

  it('calls a method with callback first, the GUID encoded twice, values enciphered under the call IV', async () => {
    const { t } = await setup();
    // The call passes no IV, so it draws a new one; queueing these bytes makes that draw
    // predictable. The GUID's "{" becomes %7B in paramvalues and %257B in the query, while the
    // enciphered values are encoded only once.
    t.p.aes.next.push(iv);
    expect(await BenutzerAnmeldenPerCode(t.app)).toBe(true);
    const e = (s: string) => encodeURIComponent(s);
    expect(split(t.p.http.requests[0].url)).toBe(
      'https://pelora.example/dienst/LGXService.asmx/BenutzerAnmeldenPerCode?' +
        '&GeraeteGUID=%257B9f1c-AB%257D' +
        `&EncryptionIV=${e(toBase64(iv))}` +
        `&GeraeteIDencrypted=${e(nodeEncrypt('phone-test-0001', KEYTEXT, iv))}` +
        `&LoginCodeEncrypted=${e(nodeEncrypt('ABCDEFGH2345', KEYTEXT, iv))}`,
    );
  });

  type Call = (app: Parameters<typeof Erreichbar>[0]) => Promise<unknown>;
  // The last column names the expected query: nothing, the three identity parameters, or those
  // followed by the serial number. The IV is fixed in each call that has parameters, so the
  // ciphertexts can be worked out in advance.
  it.each<[string, Call, 'none' | 'identity' | 'serial']>([
    ['Eingeloggt', (app) => Eingeloggt(app), 'none'],
    ['EndgeraetRegistrieren', (app) => EndgeraetRegistrieren(app, iv), 'identity'],
    ['GetBenutzerName', (app) => GetBenutzerName(app, iv), 'identity'],
    ['GetInitialien', (app) => GetInitialien(app, iv), 'identity'],
    ['GetFahrzeuge', (app) => GetFahrzeuge(app, iv), 'identity'],
    ['FahrtenbuchAnzahl', (app) => FahrtenbuchAnzahl(app, 'WDB123', iv), 'serial'],
    ['FahrtenbuchDurchGeaetEntnommen', (app) => FahrtenbuchDurchGeaetEntnommen(app, 'WDB123', iv), 'serial'],
    ['FahrtenbuchIstNichtEntnommen', (app) => FahrtenbuchIstNichtEntnommen(app, 'WDB123', iv), 'serial'],
    ['FahrtenbuchEntnehmen', (app) => FahrtenbuchEntnehmen(app, 'WDB123', iv), 'serial'],
    ['NeuesFahrtenbuchAnlegen', (app) => NeuesFahrtenbuchAnlegen(app, 'WDB123', iv), 'serial'],
  ])('calls %s with its parameters in their order', async (method, call, params) => {
    const t = await createTestApp({ start: false, kv });
    // The vehicle list is parsed as JSON after deciphering, so its reply needs a JSON text; the
    // two names are taken as they are. The results are not looked at here, only the single request
    // each call makes.
    const sealedtext = method === 'GetFahrzeuge' ? '[]' : 'x';
    fakeService(t.p.http, { methods: { [method]: { value: method.startsWith('Get') ? sealReply(sealedtext, KEYTEXT) : true } } });
    await call(t.app);
    const e = (s: string) => encodeURIComponent(s);
    const identity =
      '&GeraeteGUID=%257B9f1c-AB%257D' +
      `&EncryptionIV=${e(toBase64(iv))}` +
      `&GeraeteIDencrypted=${e(nodeEncrypt('phone-test-0001', KEYTEXT, iv))}`;
    const query = { none: '', identity, serial: identity + `&SnrEncrypted=${e(nodeEncrypt('WDB123', KEYTEXT, iv))}` }[params];
    expect(t.p.http.requests).toHaveLength(1);
    expect(split(t.p.http.requests[0].url)).toBe(`https://pelora.example/dienst/LGXService.asmx/${method}?${query}`);
  });

  it('calls a method without parameters with the callback alone', async () => {
    const { t } = await setup();
    expect(await Erreichbar(t.app)).toBe(true);
    expect(t.p.http.requests[0].url).toMatch(
      /^https:\/\/pelora\.example\/dienst\/LGXService\.asmx\/Erreichbar\?callback=fahrtenbuch_\d+_[0-9a-f]{8}$/,
    );
  });

  // Four calls give the IVs a, a, b and c, so three different ones. Sharing is up to the caller:
  // an upload needs it, because the file is enciphered under the IV in its address.
  it('uses a shared IV when one is given, and a new one for each call otherwise', async () => {
    const { t } = await setup();
    await FahrtenbuchAnzahl(t.app, '12', iv);
    await FahrtenbuchAnzahl(t.app, '12', iv);
    await FahrtenbuchAnzahl(t.app, '12');
    await FahrtenbuchAnzahl(t.app, '12');
    const ivs = t.p.http.requests.map((r) => new URL(r.url).searchParams.get('EncryptionIV'));
    expect(ivs[0]).toBe(toBase64(iv));
    expect(ivs[1]).toBe(ivs[0]);
    expect(new Set(ivs).size).toBe(3);
    expect(ivs.every((v) => fromBase64(v!)?.length === 16)).toBe(true);
  });

  it('builds the file handler addresses with every value encoded once', async () => {
    const { t } = await setup();
    const e = (s: string) => encodeURIComponent(s);
    // Download and upload share this tail, as both are given the same IV and list the file
    // parameters in the same order. Here "{" is %7B, encoded once, unlike in the service calls;
    // the upload's two flags stand before and after the shared parameters.
    const tail = `&EncryptionIV=${e(toBase64(iv))}&GeraeteIDencrypted=${e(nodeEncrypt('phone-test-0001', KEYTEXT, iv))}&SnrEncrypted=${e(nodeEncrypt('WDB123', KEYTEXT, iv))}&LoginCodeEncrypted=${e(nodeEncrypt('ABCDEFGH2345', KEYTEXT, iv))}`;
    expect(await downloadAddress(t.app, 'WDB123', iv)).toBe(
      `https://pelora.example/dienst/LGXFileHandler.ashx?GeraeteGUID=%7B9f1c-AB%7D${tail}`,
    );
    expect(await uploadAddress(t.app, 'WDB123', iv, { giveBack: true })).toBe(
      `https://pelora.example/dienst/LGXFileHandler.ashx?Upload=true&GeraeteGUID=%7B9f1c-AB%7D${tail}&Zuruecklegen=true`,
    );
    expect(await uploadAddress(t.app, 'WDB123', iv, { giveBack: false })).toMatch(/&Zuruecklegen=false$/);
  });

  // Without a key nothing can be enciphered, yet the request goes out with the parameters present
  // and empty, and the server's answer decides. A missing parameter would read as null here, not
  // as the empty text.
  it('sends the enciphered parameters empty when no device key is stored', async () => {
    const t = await createTestApp({ start: false, kv: { ...kv, GeraeteKey: '' } });
    fakeService(t.p.http, { methods: { BenutzerAnmeldenPerCode: { value: false } } });
    expect(await BenutzerAnmeldenPerCode(t.app)).toBe(false);
    const q = new URL(t.p.http.requests[0].url).searchParams;
    expect([q.get('GeraeteIDencrypted'), q.get('LoginCodeEncrypted')]).toEqual(['', '']);
  });

  // Each of these must reject and not resolve to false, so that a flow can tell "no usable answer"
  // from the server's "no".
  it.each([
    ['no connection', 'offline' as const],
    ['an error status', { status: 500, text: 'x(true)' }],
    ['a hostile body', { text: 'alert(1)//(true)' }],
  ])('fails on %s', async (_, reply) => {
    const { t, service } = await setup();
    service.methods.Erreichbar = reply;
    await expect(Erreichbar(t.app)).rejects.toThrow();
  });

  // The serial number comes out as text whether it was sent as 12 or "12". The text "12" in the
  // last row has a length of 2 as well, so the length alone would let it through; the array check
  // turns it away.
  it.each([
    [['12', 'Kombi', 'x'], { snr: '12', label: 'Kombi (12)' }],
    [[12, 'Kombi'], { snr: '12', label: 'Kombi (12)' }],
    [['12'], undefined],
    ['12', undefined],
  ])('reads the vehicle row %j', (row, entry) => {
    expect(vehicleRow(row)).toEqual(entry);
  });
});
