// What a stranger without the device key can do with captured calls and tampered parameters: learn
// nothing from how a parameter that does not decipher is answered (it is answered, and takes the same
// way through the slowdown and the login code's hash, as a wrong value), push no IV of an old
// changing call out of the server's memory, and lock no phone out that sends its right login code.
import { createCipheriv, randomBytes } from 'node:crypto';
import { request, type IncomingMessage } from 'node:http';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createService, METHODS } from './service';
import { createFileAccess } from './fileAccess';
import { Refusal } from './fileSteps';
import { parseQuery } from './calls';
import { aesKey, enc, makeLogbook, param, Phone } from '../test/client';
import { STORES, storeOptions, type StoreKind } from '../test/stores';
import { PASS, send, tempRoot, until, uploadRequest, world, type World } from '../test/world';
import type { Storage } from '../storage/storage';
import type { Throttle } from '../storage/throttle';

const { root, dist } = tempRoot('pelora-strangers-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

let kind: StoreKind = 'embedded';
const worldOn = async (opts: Parameters<typeof world>[2] = {}) => world(root, dist, { ...(await storeOptions(kind)), ...opts });
function useWorld(opts: Parameters<typeof world>[2] = {}) {
  const ref = {} as { w: World };
  beforeAll(async () => void (ref.w = await worldOn(opts)));
  afterAll(() => ref.w.s.close());
  return ref;
}

/** A ciphertext block under the key and IV whose padding is wrong: it never deciphers. */
function badPadding(keyText: string, iv: Buffer): string {
  const c = createCipheriv('aes-256-cbc', aesKey(keyText), iv).setAutoPadding(false);
  return Buffer.concat([c.update(Buffer.alloc(16, 0x41).fill(0, 15)), c.final()]).toString('base64');
}

/** One query parameter replaced by another value. */
const replaced = (query: string, name: string, value: string) => query.replace(new RegExp(`${name}=[^&]*`), `${name}=${enc(value)}`);

let nextHost = 1;
/** A fresh loopback address for each client, as a stranger changing addresses has. */
const freshAddress = () => `127.0.${Math.floor(nextHost / 250) + 1}.${(nextHost++ % 250) + 1}`;

interface Answer {
  status: number;
  cookie: string | undefined;
  type: string | undefined;
  body: string;
}

/** A GET from the given local address, with a session cookie of the client's own. */
function getFrom(url: string, from: string, cookie = 'PeloraSitzung=eigenes-cookie'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { localAddress: from, headers: { cookie } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          cookie: res.headers['set-cookie']?.join('\n'),
          type: res.headers['content-type'],
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** A device of its own for a case, so that the failures of one case slow down no other. */
const freshDevice = async (w: World) => {
  const d = await w.s.admin.addDevice();
  await w.s.admin.offerVehicle('100', d.guid);
  return { guid: d.guid, key: d.key };
};

/** A sign-in of a new phone of the device with a wrong login code, as a tampered one must look. */
const wrongCodeQuery = (w: World, d: { guid: string; key: string }) =>
  new Phone(w.base, { ...d, loginCode: 'FALSCHFALSCH' }).query({ login: true });

type Tamper = (q: string, key: string, iv: Buffer) => string;
const ivOf = (q: string) => Buffer.from(decodeURIComponent(/EncryptionIV=([^&]*)/.exec(q)![1]), 'base64');
const TAMPERED: [string, Tamper][] = [
  ['a login code whose padding is wrong', (q, key, iv) => replaced(q, 'LoginCodeEncrypted', badPadding(key, iv))],
  ['a phone identifier whose padding is wrong', (q, key, iv) => replaced(q, 'GeraeteIDencrypted', badPadding(key, iv))],
  ['a login code that is no whole number of blocks', (q) => replaced(q, 'LoginCodeEncrypted', randomBytes(20).toString('base64'))],
  ['a login code that is not Base64', (q) => replaced(q, 'LoginCodeEncrypted', '!!nicht-base64!!')],
  // garbage that deciphers may hold any byte; what it holds must not change the answer either
  ['a phone identifier that deciphers to a zero byte', (q, key, iv) => replaced(q, 'GeraeteIDencrypted', param('handy\u0000x', key, iv))],
];

/** A storage and a throttle that note which of their calls a request makes, in order. */
function traced(store: Storage, throttle: Throttle) {
  const trace: string[] = [];
  const kinds = (ids: string[]) => ids.map((k) => k.slice(0, k.indexOf(':'))).join('+');
  const tracedStore = new Proxy(store, {
    get(target, name, receiver) {
      const v = Reflect.get(target, name, receiver);
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => (trace.push(String(name)), v.apply(target, args));
    },
  });
  const tracedThrottle: Throttle = {
    gate: (ids) => (trace.push(`gate ${kinds(ids)}`), throttle.gate(ids)),
    fail: (ids) => (trace.push(`fail ${kinds(ids)}`), throttle.fail(ids)),
  };
  return { trace, store: tracedStore, throttle: tracedThrottle };
}

const fakeRequest = (from: string) =>
  ({ socket: { remoteAddress: from }, headers: { cookie: 'PeloraSitzung=eigenes-cookie' } }) as unknown as IncomingMessage;

/** A service call's answer, and the storage's and the throttle's calls it made on its way. */
async function traceCall(w: World, name: string, q: string) {
  const t = traced(w.s.storage, w.s.storage.throttle());
  const service = createService({ store: t.store, throttle: t.throttle, secure: false, cookiePath: '/pelora/' });
  const answer = await service.call(name, parseQuery(q)!, fakeRequest(freshAddress()));
  return { answer, trace: t.trace };
}

describe.each(STORES)('on %s storage', (storeKind) => {
  beforeAll(() => void (kind = storeKind));

  describe('a parameter that does not decipher', () => {
    const r = useWorld();

    it.each(TAMPERED)('in a sign-in, %s, is answered as a wrong login code, headers and all', async (_, tamper) => {
      const { w } = r;
      const d = await freshDevice(w);
      const url = (q: string) => `${w.base}LGXService.asmx/BenutzerAnmeldenPerCode?callback=cb&${q}`;
      const wrong = await getFrom(url(wrongCodeQuery(w, d)), freshAddress());
      const q = wrongCodeQuery(w, d);
      const tampered = await getFrom(url(tamper(q, d.key, ivOf(q))), freshAddress());
      expect(tampered).toEqual(wrong);
      expect(wrong).toEqual(
        expect.objectContaining({ status: 200, body: 'cb(false);', cookie: expect.stringMatching(/PeloraSitzung=;.*Max-Age=0/) }),
      );
    });

    it.each(TAMPERED)('in a sign-in, %s, takes the way of a wrong login code through the slowdown and the hash', async (_, tamper) => {
      const { w } = r;
      const d = await freshDevice(w);
      const wrong = await traceCall(w, 'BenutzerAnmeldenPerCode', wrongCodeQuery(w, d));
      const q = wrongCodeQuery(w, d);
      expect(await traceCall(w, 'BenutzerAnmeldenPerCode', tamper(q, d.key, ivOf(q)))).toEqual(wrong);
      expect(wrong.trace).toEqual(expect.arrayContaining(['userByLoginCode', expect.stringMatching(/^fail .*dev/)]));
    });

    // every other method with enciphered parameters: each of them tampered, against a phone the device does not know
    it.each(
      Object.entries(METHODS).flatMap(([name, m]) =>
        m.params
          .filter((p) => /encrypted$/i.test(p) && p !== 'LoginCodeEncrypted')
          .map((p) => [name, p] as const)
          .filter(([name]) => name !== 'BenutzerAnmeldenPerCode'),
      ),
    )('%s with %s whose padding is wrong is answered, and takes the way, of one with a wrong value', async (name, param) => {
      const { w } = r;
      const d = await freshDevice(w);
      const stranger = () =>
        new Phone(w.base, { ...d, loginCode: '' }).query({ snr: METHODS[name].params.includes('SnrEncrypted') ? '100' : undefined });
      const wrong = await traceCall(w, name, stranger());
      const q = stranger();
      expect(await traceCall(w, name, replaced(q, param, badPadding(d.key, ivOf(q))))).toEqual(wrong);
    });

    it.each(Object.keys(METHODS).filter((name) => METHODS[name].params.includes('SnrEncrypted')))(
      '%s of a paired phone, its serial number not deciphering, is answered, and takes the way, of a serial not offered',
      async (name) => {
        const { w } = r;
        const a = await w.paired();
        const wrong = await traceCall(w, name, a.query({ snr: 'NICHT-ANGEBOTEN' }));
        const q = a.query({ snr: 'NICHT-ANGEBOTEN' });
        expect(await traceCall(w, name, replaced(q, 'SnrEncrypted', badPadding(w.credA.key, ivOf(q))))).toEqual(wrong);
        // the phone's registration is read with the vehicle's facts, in one look-up
        expect(wrong.trace).toContain('phoneVehicle');
      },
    );

    it.each(TAMPERED)('in a file transfer, %s, is refused and counted as a wrong login code', async (_, tamper) => {
      const { w } = r;
      const run = async (q: string) => {
        const t = traced(w.s.storage, w.s.storage.throttle());
        const access = createFileAccess(t.store, t.throttle);
        const query = parseQuery(q)!;
        try {
          await access.signIn(fakeRequest(freshAddress()), await access.identify(query));
          return { refused: 'nein', trace: t.trace };
        } catch (e) {
          return { refused: e instanceof Refusal ? `${e.status} ${e.message}` : String(e), trace: t.trace };
        }
      };
      const d = await freshDevice(w);
      const stranger = new Phone(w.base, { ...d, loginCode: 'FALSCHFALSCH' });
      const wrong = await run(stranger.fileQuery('100', randomBytes(16)));
      const q = stranger.fileQuery('100', randomBytes(16));
      expect(await run(tamper(q, d.key, ivOf(q)))).toEqual(wrong);
      expect(wrong.refused).toBe('403 Zugriff verweigert');
    });

    it('in a download sent again with its login code tampered, is answered as the download sent again', async () => {
      const { w } = r;
      const a = await w.paired();
      expect(await a.upload('100', makeLogbook('100', PASS))).toBe(200);
      const iv = randomBytes(16);
      const q = a.fileQuery('100', iv);
      expect((await a.raw(`LGXFileHandler.ashx?${q}`)).status).toBe(200);
      const again = await getFrom(`${w.base}LGXFileHandler.ashx?${q}`, freshAddress());
      const tampered = await getFrom(
        `${w.base}LGXFileHandler.ashx?${replaced(q, 'LoginCodeEncrypted', badPadding(w.credA.key, iv))}`,
        freshAddress(),
      );
      expect(tampered).toEqual(again);
      expect(again.status).toBe(403);
    });

    it('counts against the device, not only against the address it came from', async () => {
      const { w } = r;
      const d = await freshDevice(w);
      const url = (q: string) => `${w.base}LGXService.asmx/BenutzerAnmeldenPerCode?callback=cb&${q}`;
      for (let i = 0; i < 4; i++) {
        const q = wrongCodeQuery(w, d);
        expect((await getFrom(url(replaced(q, 'LoginCodeEncrypted', badPadding(d.key, ivOf(q)))), freshAddress())).body).toBe('cb(false);');
      }
      // a new phone of that device, from yet another address, waits its turn behind them
      const t0 = Date.now();
      expect((await getFrom(url(wrongCodeQuery(w, d)), freshAddress())).body).toBe('cb(false);');
      expect(Date.now() - t0).toBeGreaterThanOrEqual(200);
    });
  });

  describe("the server's memory of call IVs", () => {
    const r = useWorld({ ivMemory: 20 });

    /** What floods the memory: one more call each time it is called. */
    type Flood = (w: World, a: Phone) => () => Promise<unknown>;
    it.each<[string, string, Flood]>([
      [
        'registrations with random IVs and a captured parameter',
        '100',
        (w, a) => {
          const captured = /GeraeteIDencrypted=[^&]*/.exec(a.query())![0];
          return () => {
            const q = a.query().replace(/GeraeteIDencrypted=[^&]*/, captured);
            return getFrom(`${w.base}LGXService.asmx/EndgeraetRegistrieren?callback=cb&${q}`, freshAddress());
          };
        },
      ],
      ["the phone's own reading calls", '200', (_, a) => () => a.call('FahrtenbuchAnzahl', '200')],
    ])('keeps an old upload refused after %s', async (_, serial, flooding) => {
      const { w } = r;
      const a = await w.paired();
      const flood = flooding(w, a);
      const old = uploadRequest(a, serial, makeLogbook(serial, PASS, [{ fahrer: 'alt' }]), false);
      expect((await send(old.url, old.type, old.body)).status).toBe(200);
      const newer = makeLogbook(serial, PASS, [{ fahrer: 'alt' }, { fahrer: 'neu' }]);
      expect(await a.upload(serial, newer)).toBe(200);
      for (let i = 0; i < 60; i++) await flood();
      expect((await send(old.url, old.type, old.body)).status).toBe(403);
      expect(await a.download(serial)).toEqual(newer);
    });
  });

  describe('a phone whose right login code a stranger tries to lock out', () => {
    const r = useWorld();

    it("slows down wrong login codes on the phone's own account, and takes its right one after", async () => {
      const { w } = r;
      const a = await w.paired();
      const wrong = new Phone(w.base, { ...a.cred, loginCode: 'FALSCHFALSCH' }, a.phoneId);
      for (let i = 0; i < 3; i++) expect(await wrong.signIn()).toBe(false);
      const t0 = Date.now();
      expect(await wrong.signIn()).toBe(false);
      expect(Date.now() - t0).toBeGreaterThanOrEqual(200);
      expect(await a.signIn()).toBe(true);
    });

    it('signs in and downloads while many wrong sign-ins from changing addresses still wait', async () => {
      const { w } = r;
      const a = await w.paired();
      const file = makeLogbook('200', PASS);
      expect(await a.upload('200', file)).toBe(200);
      // the captured sign-in of the phone, sent again and again with new IVs and tampered codes
      const captured = a.query({ login: true });
      let pending = 0;
      let answered = 0;
      const sending = (sent: Promise<unknown>) => {
        pending++;
        // the rest wait out their turns until the server closes
        sent
          .then(() => answered++)
          .catch(() => undefined)
          .finally(() => pending--);
      };
      const tampered = () => {
        const iv = randomBytes(16);
        const q = replaced(replaced(captured, 'EncryptionIV', iv.toString('base64')), 'LoginCodeEncrypted', badPadding(w.credA.key, iv));
        return getFrom(`${w.base}LGXService.asmx/BenutzerAnmeldenPerCode?callback=cb&${q}`, freshAddress());
      };
      // the first failures answered at once, then a queue of them waiting their turns
      for (let i = 0; i < 3; i++) await tampered();
      for (let i = 0; i < 40; i++) sending(tampered());
      // and wrong login codes from someone who has the device key, each as a new phone
      for (let i = 0; i < 20; i++) sending(new Phone(w.base, { ...w.credA, loginCode: 'FALSCHFALSCH' }).signIn());
      await until('die Warteschlange ist voll', () => answered >= 20);
      expect(await a.signIn()).toBe(true);
      expect(await a.download('200')).toEqual(file);
      expect(pending).toBeGreaterThan(0);
    });
  });
});
