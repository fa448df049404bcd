// Signing in to the portal: the sign-in page with a fresh CSRF token, and the sign-in itself —
// the form's token, the throttle of wrong passwords per client address, the password, and the new
// session (straight to the password page when the password must be changed first).
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Throttle } from '../storage/throttle';
import { sameToken, type Accounts } from './accounts';
import { FORM_COOKIE, type PortalCookies } from './cookies';
import { cookieValue, readForm, redirect, sendHtml } from './http';
import { signinPage } from './pages/signInPages';
import { PASSWORD_PATH, safeNext } from './paths';

export interface SignIn {
  /** Shows the sign-in page with a new form token. */
  show(res: ServerResponse, status: number, page: { next: string; error?: string; name?: string }): void;
  /** Answers the sign-in form's POST. */
  signIn(req: IncomingMessage, res: ServerResponse): Promise<void>;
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
    const keys = [`verwaltung:${req.socket.remoteAddress ?? ''}`];
    if (!(await throttle.gate(keys))) return show(res, 429, { next, name, error: 'Zu viele Versuche. Bitte warten Sie etwas.' });
    const id = await accounts.verify(name, form.get('passwort') ?? '');
    if (id === undefined) {
      await throttle.fail(keys);
      return show(res, 401, { next, name, error: 'Benutzername oder Passwort ist falsch.' });
    }
    const token = await accounts.startSession(id);
    const s = (await accounts.session(token))!;
    redirect(res, s.mustChange ? PASSWORD_PATH : next, { 'Set-Cookie': [cookies.session(token), cookies.clearForm] });
  }

  return { show, signIn };
}
