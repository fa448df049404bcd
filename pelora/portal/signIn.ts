// Signing in to the portal: the sign-in page with a fresh CSRF token, and the sign-in itself —
// the form's token, the slowdown of wrong passwords, the password, and the new session (straight to
// the password page when the password must be changed first).
// Wrong passwords are counted per account and client: a browser that signed in to the account before
// counts on its own lane (knownBrowsers.ts), so a stranger's guesses never slow or refuse it; any
// other attempt counts on the account's lane, whatever its address, and on its address's lane. Each
// lane lets only a few attempts wait; a checked right password is never refused.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { clientAddress } from '../ops/clientAddress';
import type { Throttle } from '../storage/throttle';
import { sameToken, type Accounts } from './accounts';
import { BROWSER_COOKIE, FORM_COOKIE, type PortalCookies } from './cookies';
import { HashesBusy } from './hashGate';
import { cookieValue, readForm, redirect, sendHtml } from './http';
import { knownLane, withMark } from './knownBrowsers';
import { signinPage } from './pages/signInPages';
import { PASSWORD_PATH, safeNext } from './paths';

export interface SignIn {
  /** Shows the sign-in page with a new form token. */
  show(res: ServerResponse, status: number, page: { next: string; error?: string; name?: string }): void;
  /** Answers the sign-in form's POST. */
  signIn(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

/** The throttle's keys of a sign-in: the marked browser's own lane, else the account's and the address's. */
export function signInKeys(name: string, address: string, lane: string | undefined): string[] {
  const account = `verwaltung:konto:${name.slice(0, 100)}`;
  return lane ? [`${account}:browser:${lane}`] : [account, `verwaltung:${address}`];
}

export function createSignIn(deps: { accounts: Accounts; throttle: Throttle; cookies: PortalCookies }): SignIn {
  const { accounts, throttle, cookies } = deps;

  function show(res: ServerResponse, status: number, page: { next: string; error?: string; name?: string }) {
    const csrf = randomBytes(24).toString('base64url');
    sendHtml(res, status, signinPage({ csrf, ...page }), { 'Set-Cookie': cookies.form(csrf) });
  }

  async function signIn(req: IncomingMessage, res: ServerResponse) {
    const form = await readForm(req, 8 * 1024);
    const next = safeNext(form.get('weiter'));
    const name = (form.get('name') ?? '').trim();
    if (!sameToken(form.get('_csrf') ?? undefined, cookieValue(req, FORM_COOKIE) ?? randomBytes(24).toString('base64url'))) {
      return show(res, 403, { next, name, error: 'Das Anmeldeformular ist abgelaufen. Bitte noch einmal anmelden.' });
    }
    const marks = cookieValue(req, BROWSER_COOKIE);
    const secret = await accounts.markSecret(name);
    const lane = secret === undefined ? undefined : knownLane(marks, name, secret);
    const keys = signInKeys(name, clientAddress(req), lane);
    if (!(await throttle.gate(keys))) return show(res, 429, { next, name, error: 'Zu viele Versuche. Bitte warten Sie etwas.' });
    let id: number | undefined;
    try {
      id = await accounts.verify(name, form.get('passwort') ?? '', { first: lane !== undefined });
    } catch (e) {
      if (!(e instanceof HashesBusy)) throw e;
      return show(res, 503, { next, name, error: 'Der Server ist gerade ausgelastet. Bitte gleich noch einmal versuchen.' });
    }
    if (id === undefined) {
      await throttle.fail(keys);
      return show(res, 401, { next, name, error: 'Benutzername oder Passwort ist falsch.' });
    }
    const token = await accounts.startSession(id);
    const s = (await accounts.session(token))!;
    const marked = cookies.browser(withMark(marks, name, secret!, lane));
    redirect(res, s.mustChange ? PASSWORD_PATH : next, { 'Set-Cookie': [cookies.session(token), cookies.clearForm, marked] });
  }

  return { show, signIn };
}
