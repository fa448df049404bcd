// The fleet portal under /verwaltung/: signing in, the session gate, the CSRF check of every form,
// and the pages. Without a session only the sign-in page, the drivers' pairing help and the style
// sheet are served; every other address leads to the sign-in page (or is refused, for a POST).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ACTIONS, createFleet } from '../fleet/fleet';
import { createFleetViews } from './fleetviews';
import type { Storage } from '../storage/storage';
import type { Throttle } from '../storage/throttle';
import { ADMIN_NAME, createAccounts, sameToken, type PortalSession } from './accounts';
import type { Answer, Handler, PortalDeps } from './context';
import { html, layout } from './html';
import { cookieValue, readForm, redirect, sendAsset, sendFile, sendHtml, sendText, TooLarge } from './http';
import { weakPassword } from './password';
import { checkVersion as defaultCheck, type VersionCheck } from './record';
import { auditPage } from './pages/audit';
import { deviceCreate, deviceList, devicePage, deviceRevoke, phoneRevoke, userCreate, userList, userNewCode, userPage, userRevoke } from './pages/people';
import { helpPage, passwordPage, signinPage } from './pages/signin';
import { vehicleCreate, vehicleForm, vehicleList, vehicleOffer, vehiclePage, vehicleRelease } from './pages/vehicles';
import { diffPage, exportFile, makeCurrent, makeCurrentForm, versionPage } from './pages/versions';

export const PORTAL_PATH = '/verwaltung/';
export const HELP_PATH = '/verwaltung/anmeldung-hilfe';
export const SESSION_COOKIE = 'VerwaltungSitzung';
const FORM_COOKIE = 'VerwaltungFormular';

export interface PortalOptions {
  storage: Storage;
  passPhrase: () => string | undefined;
  serviceAddress: () => string;
  /** HTTPS: the cookies get the Secure flag. */
  secure: boolean;
  /** Slows down wrong passwords per client address; default: after 3 failures, 250 ms doubling to 30 s. */
  throttle?: Throttle;
  checkVersion?: (bytes: Uint8Array, passPhrase: string) => VersionCheck;
}

export interface Portal {
  /** Answers a request under /verwaltung/; false for any other address. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** The one-time password of the administrator made at this start, if one was made. */
  initialPassword?: string;
}

const GET: Record<string, Handler> = {
  '/verwaltung/': vehicleList,
  '/verwaltung/fahrzeuge': vehicleList,
  '/verwaltung/fahrzeuge/neu': vehicleForm,
  '/verwaltung/fahrzeug': vehiclePage,
  '/verwaltung/stand': versionPage,
  '/verwaltung/stand/aktivieren': makeCurrentForm,
  '/verwaltung/vergleich': diffPage,
  '/verwaltung/export': exportFile,
  '/verwaltung/benutzer': userList,
  '/verwaltung/benutzerkonto': userPage,
  '/verwaltung/geraete': deviceList,
  '/verwaltung/geraet': devicePage,
  '/verwaltung/protokoll': auditPage,
};

const POST: Record<string, Handler> = {
  '/verwaltung/fahrzeuge': vehicleCreate,
  '/verwaltung/fahrzeug/freigeben': vehicleRelease,
  '/verwaltung/fahrzeug/anbieten': vehicleOffer,
  '/verwaltung/stand/aktivieren': makeCurrent,
  '/verwaltung/benutzer': userCreate,
  '/verwaltung/benutzer/code': userNewCode,
  '/verwaltung/benutzer/widerrufen': userRevoke,
  '/verwaltung/geraete': deviceCreate,
  '/verwaltung/geraete/widerrufen': deviceRevoke,
  '/verwaltung/handy/widerrufen': phoneRevoke,
};

const asset = (name: string) => readFileSync(new URL(`./assets/${name}`, import.meta.url), 'utf8');

/** Where to go after signing in: a portal address of this server, nothing else. */
const safeNext = (next: string | null | undefined) =>
  next && next.startsWith(PORTAL_PATH) && !next.startsWith('//') && !/[\\\s]/.test(next) && !next.startsWith(`${PORTAL_PATH}anmelden`) ? next : PORTAL_PATH;

export async function createPortal(o: PortalOptions): Promise<Portal> {
  const fleet = createFleet({ storage: o.storage, serviceAddress: o.serviceAddress });
  const accounts = createAccounts(o.storage.records);
  const deps: PortalDeps = {
    storage: o.storage, fleet, views: createFleetViews(o.storage), accounts,
    passPhrase: o.passPhrase, serviceAddress: o.serviceAddress, checkVersion: o.checkVersion ?? defaultCheck,
  };
  const throttle = o.throttle ?? o.storage.throttle();
  const initialPassword = await accounts.ensureAdmin();
  const css = asset('portal.css');
  const js = asset('portal.js');
  const flags = `Path=${PORTAL_PATH}; HttpOnly; SameSite=Strict${o.secure ? '; Secure' : ''}`;
  const sessionCookie = (token: string) => `${SESSION_COOKIE}=${token}; ${flags}`;
  const clearSession = `${SESSION_COOKIE}=; ${flags}; Max-Age=0`;
  setInterval(() => void accounts.dropStale().catch(() => undefined), 15 * 60_000).unref();

  function send(res: ServerResponse, a: Answer) {
    if ('redirect' in a) return redirect(res, a.redirect);
    if ('file' in a) return sendFile(res, a.type, a.name, a.file);
    sendHtml(res, a.status ?? 200, a.html);
  }

  function showSignin(res: ServerResponse, status: number, o2: { next: string; error?: string; name?: string }) {
    const csrf = randomBytes(24).toString('base64url');
    sendHtml(res, status, signinPage({ csrf, ...o2 }), { 'Set-Cookie': `${FORM_COOKIE}=${csrf}; ${flags}` });
  }

  async function signIn(req: IncomingMessage, res: ServerResponse) {
    const form = await readForm(req, 8 * 1024);
    const next = safeNext(form.get('weiter'));
    const name = (form.get('name') ?? '').trim();
    if (!sameToken(form.get('_csrf') ?? undefined, cookieValue(req, FORM_COOKIE) ?? randomBytes(24).toString('base64url'))) {
      return showSignin(res, 403, { next, name, error: 'Das Anmeldeformular ist abgelaufen. Bitte noch einmal anmelden.' });
    }
    const keys = [`verwaltung:${req.socket.remoteAddress ?? ''}`];
    if (!(await throttle.gate(keys))) return showSignin(res, 429, { next, name, error: 'Zu viele Versuche. Bitte warten Sie etwas.' });
    const id = await accounts.verify(name, form.get('passwort') ?? '');
    if (id === undefined) {
      throttle.fail(keys);
      return showSignin(res, 401, { next, name, error: 'Benutzername oder Passwort ist falsch.' });
    }
    const token = await accounts.startSession(id);
    const s = (await accounts.session(token))!;
    redirect(res, s.mustChange ? '/verwaltung/passwort' : next, { 'Set-Cookie': [sessionCookie(token), `${FORM_COOKIE}=; ${flags}; Max-Age=0`] });
  }

  async function changePassword(req: IncomingMessage, res: ServerResponse, s: PortalSession, form: URLSearchParams) {
    const ctx = { user: s.name, csrf: s.csrf };
    const fail = (error: string) => sendHtml(res, 400, passwordPage(ctx, { forced: s.mustChange, error }));
    const neu = form.get('neu') ?? '';
    if ((await accounts.verify(s.name, form.get('alt') ?? '')) === undefined) return fail('Das bisherige Passwort stimmt nicht.');
    if (neu !== form.get('neu2')) return fail('Die beiden neuen Passwörter sind verschieden.');
    const weak = weakPassword(neu, s.name);
    if (weak) return fail(weak);
    if ((await accounts.verify(s.name, neu)) !== undefined) return fail('Das neue Passwort muss sich vom bisherigen unterscheiden.');
    await accounts.setPassword(s.name, neu, false);
    await fleet.log(s.name, ACTIONS.setPassword, `Verwaltung ${s.name}`);
    const token = await accounts.startSession(s.adminId);
    redirect(res, '/verwaltung/?hinweis=passwort', { 'Set-Cookie': sessionCookie(token) });
  }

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
    if (method === 'GET' && path === '/verwaltung/portal.css') return sendAsset(res, 'text/css; charset=utf-8', css), true;
    if (method === 'GET' && path === HELP_PATH) return sendHtml(res, 200, helpPage(!!(await accounts.session(token)))), true;
    if (path === '/verwaltung/anmelden') {
      if (method === 'POST') await signIn(req, res);
      else if (await accounts.session(token)) redirect(res, PORTAL_PATH);
      else showSignin(res, 200, { next: safeNext(url.searchParams.get('weiter')) });
      return true;
    }

    const s = await accounts.session(token);
    if (!s) {
      req.resume();
      if (method === 'GET') redirect(res, `/verwaltung/anmelden?weiter=${encodeURIComponent(path + url.search)}`, token ? { 'Set-Cookie': clearSession } : {});
      else sendText(res, 401, 'Nicht angemeldet.', token ? { 'Set-Cookie': clearSession } : {});
      return true;
    }
    let form = new URLSearchParams();
    if (method === 'POST') {
      try {
        form = await readForm(req);
      } catch (e) {
        if (e instanceof TooLarge) return sendText(res, 413, 'Formular zu groß.'), true;
        throw e;
      }
      if (!sameToken(form.get('_csrf') ?? undefined, s.csrf)) return sendText(res, 403, 'Ungültiges Formular: das Sicherheitsmerkmal fehlt oder ist abgelaufen. Bitte die Seite neu laden.'), true;
    } else if (method !== 'GET') {
      return sendText(res, 405, 'Methode nicht erlaubt.', { Allow: 'GET, POST' }), true;
    }

    if (path === '/verwaltung/abmelden' && method === 'POST') {
      await accounts.endSession(token!);
      return redirect(res, '/verwaltung/anmelden', { 'Set-Cookie': clearSession }), true;
    }
    if (method === 'GET' && path === '/verwaltung/portal.js') return sendAsset(res, 'text/javascript; charset=utf-8', js), true;
    if (path === '/verwaltung/passwort') {
      if (method === 'POST') await changePassword(req, res, s, form);
      else sendHtml(res, 200, passwordPage({ user: s.name, csrf: s.csrf }, { forced: s.mustChange }));
      return true;
    }
    if (s.mustChange) return redirect(res, '/verwaltung/passwort'), true;

    const handler = (method === 'POST' ? POST : GET)[path];
    const ctx = { user: s.name, csrf: s.csrf };
    if (!handler) {
      sendHtml(res, 404, layout(ctx, 'Nicht gefunden', html`<h1>Nicht gefunden</h1><p>Diese Seite gibt es nicht. <a href="/verwaltung/">Zu den Fahrzeugen</a></p>`));
      return true;
    }
    const answer = await handler(deps, { url, form, ctx, by: s.name });
    if (method === 'POST') await o.storage.durable();
    send(res, answer);
    return true;
  }

  return { handle, initialPassword };
}

export { ADMIN_NAME };
