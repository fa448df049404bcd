// Signing in, and the user's name and initials.
import { stored, type App, type Ports } from '../core/app';
import { UNREACHABLE } from '../core/messages';
import { status } from '../core/status';
import { keep as keepvalue, type Keeper } from '../core/keep';
import { BenutzerAnmeldenPerCode, Eingeloggt, Erreichbar, GetBenutzerName, GetInitialien, type ServicePorts } from './catalogue';
import type { Opened } from './envelope';

/**
 * Set while the stored login code has not been confirmed by the server: after a sign-out and after
 * any change of the code. The server's session cookie outlives both, so its "Eingeloggt" would
 * otherwise let a new code pass unchecked and bring back the previous user's name.
 */
export const LOGIN_UNCONFIRMED = 'LoginNeu';

/** What signing in touches: the service calls, and the store where a confirmed code is noted. */
export type Signer = ServicePorts & Keeper;

/** What fetching the user's name and initials touches besides: the header status line. */
export type UserFetcher = Signer & Ports<'screens'> & Pick<App, 'state'>;

export type SigninOutcome = 'signedin' | 'unreachable' | 'refused' | 'failedErreichbar' | 'failedEingeloggt' | 'failedAnmelden';

/** Writes a store value; a failed write is said to the user (reads come from memory at once). */
export function keep(app: Keeper, key: string, value: string): void {
  void keepvalue(app, key, value);
}

/** A new login code is in the store: it must be confirmed by the server before a session counts. */
export function loginCodeChanged(app: Keeper, code: string): void {
  keep(app, 'LoginCode', code);
  keep(app, LOGIN_UNCONFIRMED, 'true');
}

/**
 * The sign-in sequence. The caller has made sure that a login code and a service address are
 * stored; it decides what each outcome means to the user.
 */
export async function anmeldung(app: Signer): Promise<SigninOutcome> {
  try {
    if (!(await Erreichbar(app))) return 'unreachable';
  } catch (e) {
    app.platform.log(`Error: ${(e as Error).message}`);
    return 'failedErreichbar';
  }
  try {
    const session = await Eingeloggt(app);
    if (session && stored(app, LOGIN_UNCONFIRMED) !== 'true') return 'signedin';
  } catch (e) {
    app.platform.log(`Error: ${(e as Error).message}`);
    return 'failedEingeloggt';
  }
  try {
    if (!(await BenutzerAnmeldenPerCode(app))) return 'refused';
  } catch (e) {
    app.platform.log(`Error: ${(e as Error).message}`);
    return 'failedAnmelden';
  }
  confirmed(app);
  return 'signedin';
}

/** The server has accepted the stored login code. */
export function confirmed(app: Keeper): void {
  if (stored(app, LOGIN_UNCONFIRMED)) keep(app, LOGIN_UNCONFIRMED, '');
}

const OUTCOME_LOG: Record<Exclude<SigninOutcome, 'signedin'>, string> = {
  unreachable: UNREACHABLE,
  refused: 'Anmeldung vom Server abgelehnt',
  failedErreichbar: UNREACHABLE,
  failedEingeloggt: UNREACHABLE,
  failedAnmelden: UNREACHABLE,
};

/** Signs in and fetches name and initials in the background; tells the user nothing. */
export async function getUser(app: UserFetcher): Promise<void> {
  if (!stored(app, 'strWebService') || !stored(app, 'LoginCode')) return;
  const outcome = await anmeldung(app);
  if (outcome !== 'signedin') {
    app.platform.log(OUTCOME_LOG[outcome]);
    return;
  }
  // started one after the other without waiting: the replies may come in either order
  await Promise.all([getName(app), getIni(app)]);
}

/** The deciphered text of a user-data reply, or undefined when there is nothing to store. */
function usertext(app: Ports<'log'>, what: string, r: Opened<string>): string | undefined {
  if (r.kind === 'value' && r.value !== undefined) return r.value;
  app.platform.log(r.kind === 'empty' ? `${what}: leere Antwort` : `${what}: Antwort nicht lesbar`);
  return undefined;
}

export async function getName(app: Signer): Promise<void> {
  try {
    const name = usertext(app, 'GetBenutzerName', await GetBenutzerName(app));
    if (name !== undefined) keep(app, 'name', name);
  } catch (e) {
    app.platform.log(`Error: ${(e as Error).message}`);
  }
}

export async function getIni(app: UserFetcher): Promise<void> {
  try {
    const ini = usertext(app, 'GetInitialien', await GetInitialien(app));
    if (ini === undefined) return;
    keep(app, 'initialien', ini);
    status(app);
  } catch (e) {
    app.platform.log(`Error: ${(e as Error).message}`);
  }
}
