// The portal's own addresses, and where a sign-in may send the administrator on to.
export const PORTAL_PATH = '/verwaltung/';
export const HELP_PATH = '/verwaltung/anmeldung-hilfe';
export const SIGNIN_PATH = '/verwaltung/anmelden';
export const PASSWORD_PATH = '/verwaltung/passwort';

/** Where to go after signing in: a portal address of this server, nothing else. */
export const safeNext = (next: string | null | undefined) =>
  next?.startsWith(PORTAL_PATH) && !next.startsWith('//') && !/[\\\s]/.test(next) && !next.startsWith(`${PORTAL_PATH}anmelden`)
    ? next
    : PORTAL_PATH;
/** Where the vehicles of a CSV file are imported. */
export const IMPORT_PATH = '/verwaltung/fahrzeuge/import';
