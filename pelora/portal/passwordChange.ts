// Changing a signed-in administrator's password: the old one must match, the new one be given twice,
// strong enough and different; then the change is logged and a new session replaces the old one.
// The administrator is signed in: the hashes go to the head of the line, so that a flood of
// sign-ins from strangers cannot keep a password from being changed.
import type { ServerResponse } from 'node:http';
import { ACTIONS, type Fleet } from '../fleet/fleet';
import type { Accounts, PortalSession } from './accounts';
import type { PortalCookies } from './cookies';
import { redirect, sendHtml } from './http';
import { weakPassword } from './password';
import { passwordPage } from './pages/signInPages';

export type PasswordChange = (res: ServerResponse, s: PortalSession, form: URLSearchParams) => Promise<void>;

export function createPasswordChange(deps: { accounts: Accounts; fleet: Fleet; cookies: PortalCookies }): PasswordChange {
  const { accounts, fleet, cookies } = deps;
  return async (res, s, form) => {
    const ctx = { user: s.name, csrf: s.csrf };
    const fail = (error: string) => sendHtml(res, 400, passwordPage(ctx, { forced: s.mustChange, error }));
    const neu = form.get('neu') ?? '';
    if ((await accounts.verify(s.name, form.get('alt') ?? '', { first: true })) === undefined)
      return fail('Das bisherige Passwort stimmt nicht.');
    if (neu !== form.get('neu2')) return fail('Die beiden neuen Passwörter sind verschieden.');
    const weak = weakPassword(neu, s.name);
    if (weak) return fail(weak);
    if ((await accounts.verify(s.name, neu, { first: true })) !== undefined)
      return fail('Das neue Passwort muss sich vom bisherigen unterscheiden.');
    await accounts.setPassword(s.name, neu, { oneTime: false, first: true });
    await fleet.log(s.name, ACTIONS.setPassword, `Verwaltung ${s.name}`);
    const token = await accounts.startSession(s.adminId);
    redirect(res, '/verwaltung/?hinweis=passwort', { 'Set-Cookie': cookies.session(token) });
  };
}
