// The portal's cookies: the session of a signed-in administrator, the CSRF token of the sign-in
// form (shown before there is a session), and the marks of the accounts that signed in from this
// browser (knownBrowsers.ts; kept half a year). All stay on the portal's path, HttpOnly and
// SameSite=Strict; over HTTPS they get the Secure flag.
import { PORTAL_PATH } from './paths';

export const SESSION_COOKIE = 'VerwaltungSitzung';
export const FORM_COOKIE = 'VerwaltungFormular';
export const BROWSER_COOKIE = 'VerwaltungBrowser';

export interface PortalCookies {
  /** Sets the session cookie to a session's token. */
  session(token: string): string;
  /** Clears the session cookie. */
  clearSession: string;
  /** Sets the sign-in form's CSRF token. */
  form(csrf: string): string;
  /** Clears the sign-in form's CSRF token. */
  clearForm: string;
  /** Sets the marks of the accounts signed in from this browser. */
  browser(marks: string): string;
}

export function portalCookies(options: { secure: boolean }): PortalCookies {
  const flags = `Path=${PORTAL_PATH}; HttpOnly; SameSite=Strict${options.secure ? '; Secure' : ''}`;
  return {
    session: (token) => `${SESSION_COOKIE}=${token}; ${flags}`,
    clearSession: `${SESSION_COOKIE}=; ${flags}; Max-Age=0`,
    form: (csrf) => `${FORM_COOKIE}=${csrf}; ${flags}`,
    clearForm: `${FORM_COOKIE}=; ${flags}; Max-Age=0`,
    browser: (marks) => `${BROWSER_COOKIE}=${marks}; ${flags}; Max-Age=${180 * 24 * 3600}`,
  };
}
