// The service's twelve methods, answered in JSONP form. Each method has a negative answer (no, a
// count of 0, or "Error" for an enciphered reply) that the app reads as no or empty; a call that
// does not count (wrong parameters, a wrong device key, an unregistered phone) gets that answer.
import type { IncomingMessage } from 'node:http';
import { SERVICE_METHODS, type Method, type Reply } from '../../shared/methods';
import type { CallTimes } from '../ops/callTimes';
import { clientAddress } from '../ops/clientAddress';
import { hasExactly, readCall, type Call } from './calls';
import { checkLoginCode } from './loginCheck';
import { encryptReply, newSessionToken, sha256Hex } from '../ops/crypto';
import { phoneEventNoter } from '../storage/phoneEvents';
import { isHolder, type PhoneRef, type Storage } from '../storage/storage';
import type { Throttle } from '../storage/throttle';

/** The methods and their parameters, from the wire's one table that the app's calls are built from. */
export const METHODS: Record<string, Method> = SERVICE_METHODS;

const BY_LOWER = new Map(Object.keys(METHODS).map((m) => [m.toLowerCase(), m]));
/** The method's own name for a name in any case; undefined for an unknown method. */
export const methodName = (name: string) => BY_LOWER.get(name.toLowerCase());

const NEGATIVE: Record<Reply, unknown> = { yesno: false, count: 0, cipher: 'Error', registration: false };

export const SESSION_COOKIE = 'PeloraSitzung';
const SESSION_TTL_MS = 30 * 24 * 3600_000;

export interface ServiceResult {
  value: unknown;
  setCookie?: string;
}

export interface ServiceDeps {
  store: Storage;
  throttle: Throttle;
  secure: boolean;
  cookiePath: string;
}

export function sessionToken(req: IncomingMessage): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function createService({ store, throttle, secure, cookiePath }: ServiceDeps): Service {
  const cookie = (value: string, maxAge: number) =>
    `${SESSION_COOKIE}=${value}; Path=${cookiePath}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
  const notes = phoneEventNoter(store.records);

  /** The session's user when the cookie belongs to this phone; else the user who signed in last on it. */
  async function userOf(req: IncomingMessage, p: PhoneRef) {
    const token = sessionToken(req);
    const s = token ? await store.session(sha256Hex(token)) : undefined;
    if (s && s.device === p.device && s.phone === p.phone) return store.userById(s.user_id);
    return store.phoneUser(p);
  }

  /**
   * A sign-in. Every refusal is the same answer (no, and the cookie it came with ended), whatever
   * refused it: a call sent again, a wrong login code, parameters that do not decipher, a revoked
   * phone. Only a call sent again is told by its IV, in clear, before anything is deciphered.
   */
  async function signIn(req: IncomingMessage, call: Call | undefined): Promise<ServiceResult> {
    const remote = clientAddress(req);
    const old = sessionToken(req);
    const refused = async (): Promise<ServiceResult> => {
      if (old) await store.dropSession(sha256Hex(old));
      return { value: false, setCookie: old ? cookie('', 0) : undefined };
    };
    if (!call) return refused();
    if (!call.ivUsable) {
      await throttle.fail([`adr:${remote}`]);
      return refused();
    }
    const user = await checkLoginCode(store, throttle, call, remote);
    if (!user || !(await store.useIv(call.device, call.iv, { once: true }))) return refused();
    if (old) await store.dropSession(sha256Hex(old));
    const token = newSessionToken();
    // a revoked phone's sign-in is kept out by the records themselves: it is refused, not told yes
    if (!(await store.signIn(call, user.id, sha256Hex(token), SESSION_TTL_MS))) return refused();
    await store.durable();
    return { value: true, setCookie: cookie(token, SESSION_TTL_MS / 1000) };
  }

  async function vehicles(device: string): Promise<string> {
    const rows = (await store.offers(device)).map((v) => [v.serial, v.designation]);
    return JSON.stringify(rows);
  }

  async function answer(name: string, m: Method, query: Map<string, string>, req: IncomingMessage): Promise<ServiceResult> {
    if (!hasExactly(query, m.params)) return { value: NEGATIVE[m.reply] };
    if (name === 'Erreichbar') return { value: true };
    if (name === 'Eingeloggt') {
      const token = sessionToken(req);
      return { value: !!token && !!(await store.session(sha256Hex(token))) };
    }
    const call = await readCall(store, query, {
      guidEncodedTwice: true,
      loginCode: name === 'BenutzerAnmeldenPerCode',
      serial: m.params.includes('SnrEncrypted'),
      ivCheck: name === 'BenutzerAnmeldenPerCode' ? { once: true } : undefined,
    });
    if (name === 'BenutzerAnmeldenPerCode') return signIn(req, typeof call === 'string' ? undefined : call);
    if (typeof call === 'string') return { value: name === 'EndgeraetRegistrieren' ? null : NEGATIVE[m.reply] };
    // only a call of the device's own phone counts, and only then is its IV remembered: a phone that
    // has signed in here may register, every other call wants a registered phone
    if (name === 'EndgeraetRegistrieren') {
      if (!(await store.phoneUser(call)) || !(await store.useIv(call.device, call.iv, { once: true }))) return { value: false };
      const ok = await store.register(call);
      if (ok) await notes.note(call, { event: 'registered' });
      else await notes.refusedIfRevoked(call, name);
      if (ok) await store.durable();
      return { value: ok };
    }
    // a call about a vehicle reads what it answers from with the phone's registration, in one look-up
    const facts = call.serial === undefined ? undefined : await store.phoneVehicle(call, call.serial);
    if (!(facts ? facts.registered : await store.isRegistered(call))) {
      if (m.once) await notes.refusedIfRevoked(call, name, call.serial);
      return { value: NEGATIVE[m.reply] };
    }
    // a call sent a second time (or its parameters reused for another call) counts as nothing
    if (!(await store.useIv(call.device, call.iv, { once: !!m.once }))) return { value: NEGATIVE[m.reply] };

    const serial = call.serial!;
    switch (name) {
      case 'GetBenutzerName':
      case 'GetInitialien': {
        const user = await userOf(req, call);
        if (!user) return { value: 'Error' };
        return { value: encryptReply(name === 'GetBenutzerName' ? user.name : user.initials, call.dev.key) ?? 'Error' };
      }
      case 'GetFahrzeuge':
        return { value: encryptReply(await vehicles(call.device), call.dev.key) ?? 'Error' };
      case 'FahrtenbuchAnzahl':
        return { value: facts!.offered || isHolder(facts!.current, call) ? facts!.count : 0 };
      case 'FahrtenbuchDurchGeaetEntnommen':
        return { value: isHolder(facts!.current, call) };
      case 'FahrtenbuchIstNichtEntnommen': {
        const lb = facts!.current;
        return { value: facts!.offered && !!lb && lb.holder_phone === null && !!(await store.latestVersion(lb.id)) };
      }
      case 'FahrtenbuchEntnehmen':
      case 'NeuesFahrtenbuchAnlegen': {
        const done =
          facts!.offered && (name === 'FahrtenbuchEntnehmen' ? await store.take(serial, call) : await store.startNew(serial, call));
        if (done) {
          await notes.note(call, { event: name === 'FahrtenbuchEntnehmen' ? 'take' : 'newLogbook', serial });
          await store.durable();
        }
        return { value: done };
      }
    }
    return { value: NEGATIVE[m.reply] };
  }

  return {
    async call(name, query, req) {
      return answer(name, METHODS[name], query, req);
    },
  };
}

export interface Service {
  /**
   * Answers one call of a known method ('http500' only ever comes from an injected fault); the
   * times, when the call's phases are timed, are what a timing wrapper laps them into.
   */
  call(name: string, query: Map<string, string>, req: IncomingMessage, times?: CallTimes): Promise<ServiceResult | 'http500'>;
}
