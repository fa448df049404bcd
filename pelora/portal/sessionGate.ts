// The gate in front of every page that needs a session: without a valid session a GET is sent to
// the sign-in page and anything else refused; a POST's form is read and must carry the session's
// CSRF token; methods other than GET and POST are refused.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Accounts, PortalSession } from './accounts';
import { sameToken } from './accounts';
import type { PortalCookies } from './cookies';
import { readForm, redirect, sendText, TooLarge } from './http';
import { IMPORT_PATH, SIGNIN_PATH } from './paths';

export interface Admitted {
  session: PortalSession;
  /** The POST's form (empty for a GET). */
  form: URLSearchParams;
}

export type SessionGate = (
  req: IncomingMessage,
  res: ServerResponse,
  request: { url: URL; token: string | undefined },
) => Promise<Admitted | undefined>;

/** A gate that answers a request it does not admit and returns nothing then. */
export function createSessionGate(deps: { accounts: Accounts; cookies: PortalCookies }): SessionGate {
  const { accounts, cookies } = deps;
  return async (req, res, { url, token }) => {
    const method = req.method ?? 'GET';
    const session = await accounts.session(token);
    if (!session) {
      req.resume();
      const clear: Record<string, string> = token ? { 'Set-Cookie': cookies.clearSession } : {};
      if (method === 'GET') redirect(res, `${SIGNIN_PATH}?weiter=${encodeURIComponent(url.pathname + url.search)}`, clear);
      else sendText(res, 401, 'Nicht angemeldet.', clear);
      return undefined;
    }
    let form = new URLSearchParams();
    if (method === 'POST') {
      try {
        // an import of vehicles carries a CSV file in its form
        form = await readForm(req, url.pathname === IMPORT_PATH ? 2 * 1024 * 1024 : undefined);
      } catch (e) {
        if (e instanceof TooLarge) return (sendText(res, 413, 'Formular zu groß.'), undefined);
        throw e;
      }
      if (!sameToken(form.get('_csrf') ?? undefined, session.csrf)) {
        return (
          sendText(res, 403, 'Ungültiges Formular: das Sicherheitsmerkmal fehlt oder ist abgelaufen. Bitte die Seite neu laden.'), undefined
        );
      }
    } else if (method !== 'GET') {
      return (sendText(res, 405, 'Methode nicht erlaubt.', { Allow: 'GET, POST' }), undefined);
    }
    return { session, form };
  };
}
