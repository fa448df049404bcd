// The fleet portal under /verwaltung/: its parts put together, and the order a request passes them.
// Without a session only the sign-in page, the drivers' pairing help and the style sheet are served;
// every other address leads to the sign-in page (or is refused, for a POST).
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SigningKey } from '../archive/signing';
import { createFleet } from '../fleet/fleet';
import type { Storage } from '../storage/storage';
import type { Throttle } from '../storage/throttle';
import { createAccounts } from './accounts';
import type { PortalDeps } from './context';
import { portalCookies, SESSION_COOKIE } from './cookies';
import { createFleetViews } from './fleetViews';
import { createFleetFigures } from './fleetFigures';
import { officeAccounts } from './officeAccounts';
import { createOfficeViews } from './officeViews';
import type { HashGate } from './hashGate';
import { cookieValue, redirect, sendAsset, sendHtml } from './http';
import { answerPage } from './pages';
import { helpPage, passwordPage } from './pages/signInPages';
import { createPasswordChange } from './passwordChange';
import { HELP_PATH, PASSWORD_PATH, PORTAL_PATH, safeNext, SIGNIN_PATH } from './paths';
import { createSessionGate } from './sessionGate';
import { createSignIn } from './signIn';
import { createVersionReads } from './versionReads';
import { createVersionWorkers } from './versionWorkers';

export interface PortalOptions {
  storage: Storage;
  passPhrase: () => string | undefined;
  serviceAddress: () => string;
  /** HTTPS: the cookies get the Secure flag. */
  secure: boolean;
  /** Slows down wrong passwords per account and client (signIn.ts); default: after 3 failures, 250 ms doubling to 30 s. */
  throttle?: Throttle;
  /** The key reports are signed with; without it the portal makes no reports. */
  signingKey?: SigningKey;
  /** The bound on password hashes running and waiting at once; default: the process's own. */
  passwordHashes?: HashGate;
}

export interface Portal {
  /** Answers a request under /verwaltung/; false for any other address. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** The one-time password of the administrator made at this start, if one was made. */
  initialPassword?: string;
  /** Stops the portal's worker threads. */
  close(): Promise<void>;
}

/**
 * Resolved against this module, not the working directory, so the portal can be started from
 * anywhere.
 */
const asset = (name: string) => readFileSync(new URL(`./assets/${name}`, import.meta.url), 'utf8');

export async function createPortal(o: PortalOptions): Promise<Portal> {
  const fleet = createFleet({ storage: o.storage, serviceAddress: o.serviceAddress });
  const accounts = createAccounts(o.storage.records, Date.now, o.passwordHashes);
  const workers = createVersionWorkers();
  const versions = createVersionReads(o.storage, workers);
  const deps: PortalDeps = {
    storage: o.storage,
    fleet,
    views: createFleetViews(o.storage),
    office: createOfficeViews(o.storage),
    officeAccounts: officeAccounts(o.storage.records),
    figures: createFleetFigures(o.storage, o.passPhrase, versions),
    accounts,
    passPhrase: o.passPhrase,
    serviceAddress: o.serviceAddress,
    signingKey: o.signingKey,
    versions,
  };
  const cookies = portalCookies({ secure: o.secure });
  const signIn = createSignIn({ accounts, throttle: o.throttle ?? o.storage.throttle(), cookies });
  const changePassword = createPasswordChange({ accounts, fleet, cookies });
  const gate = createSessionGate({ accounts, cookies });
  const initialPassword = await accounts.ensureAdmin();
  const css = asset('portal.css');
  const js = asset('portal.js');
  setInterval(() => void accounts.dropStale().catch(() => undefined), 15 * 60_000).unref();

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://verwaltung.invalid');
    } catch {
      return false;
    }
    const path = url.pathname;
    if (path === '/verwaltung') {
      redirect(res, PORTAL_PATH);
      return true;
    }
    if (!path.startsWith(PORTAL_PATH)) return false;
    const method = req.method ?? 'GET';
    const token = cookieValue(req, SESSION_COOKIE);

    // the public part
    if (method === 'GET' && path === '/verwaltung/portal.css') return (sendAsset(res, 'text/css; charset=utf-8', css), true);
    if (method === 'GET' && path === HELP_PATH)
      return (sendHtml(res, 200, helpPage({ signedIn: !!(await accounts.session(token)) })), true);
    if (path === SIGNIN_PATH) {
      if (method === 'POST') await signIn.signIn(req, res);
      else if (await accounts.session(token)) redirect(res, PORTAL_PATH);
      else signIn.show(res, 200, { next: safeNext(url.searchParams.get('weiter')) });
      return true;
    }

    const admitted = await gate(req, res, { url, token });
    if (!admitted) return true;
    const { session: s, form } = admitted;
    if (path === '/verwaltung/abmelden' && method === 'POST') {
      await accounts.endSession(token!);
      return (redirect(res, SIGNIN_PATH, { 'Set-Cookie': cookies.clearSession }), true);
    }
    if (method === 'GET' && path === '/verwaltung/portal.js') return (sendAsset(res, 'text/javascript; charset=utf-8', js), true);
    if (path === PASSWORD_PATH) {
      if (method === 'POST') await changePassword(res, s, form);
      else sendHtml(res, 200, passwordPage({ user: s.name, csrf: s.csrf }, { forced: s.mustChange }));
      return true;
    }
    if (s.mustChange) return (redirect(res, PASSWORD_PATH), true);
    await answerPage(deps, res, { method, url, form, session: s });
    return true;
  }

  return { handle, initialPassword, close: () => workers.close() };
}
