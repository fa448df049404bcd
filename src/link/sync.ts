// Returning and synchronising the open logbook. Both upload the database file; a return then
// deletes the logbook on the phone, a synchronisation keeps it open.
import { alertMsg, stored, type App, type Ports } from '../core/app';
import { NO_LOGIN, registrationMessage, UNREACHABLE } from '../core/messages';
import { GIVEN_UP, hasVehicle } from '../core/state';
import type { LinkApp } from './context';
import { mayUpload } from './custody';
import { readableHere } from '../core/readable';
import {
  FahrtenbuchAnzahl,
  FahrtenbuchDurchGeaetEntnommen,
  FahrtenbuchIstNichtEntnommen,
  GetFahrzeuge,
  vehicleRow,
  type ServicePorts,
} from './catalogue';
import { newCallIV } from './envelope';
import { anmeldung, type Signer } from './signIn';
import { fahrtenbuchUpload, type Uploader, type UploadOptions } from './upload';

export const NO_VEHICLE = 'Legen Sie bitte erst das passende Fahrzeug in Pelora an!';
export const NOT_TAKEN_BY_YOU = 'Upload nicht möglich, da das Fahrtenbuch nicht durch Sie entnommen wurde!';

/**
 * The refusal with what happened and the way on: the server no longer has the logbook as taken by
 * this phone, either free (the office released it) or held by another phone (`free` false), or not
 * known (undefined). The trips since the last upload exist only here, so the way on starts with a backup.
 */
export function notTakenByYou(free: boolean | undefined): string {
  const what =
    free === true
      ? 'Pelora führt das Fahrtenbuch nicht mehr als von diesem Telefon entnommen: Es wurde freigegeben, etwa von der Fuhrparkverwaltung.'
      : free === false
        ? 'Pelora führt das Fahrtenbuch als von einem anderen Telefon entnommen.'
        : 'Pelora führt das Fahrtenbuch nicht als von diesem Telefon entnommen.';
  return `${NOT_TAKEN_BY_YOU}\n\n${what} Fahrten, die Sie seit der letzten Übertragung erfasst haben, sind nur auf diesem Telefon.\n\nSo geht es weiter: Sichern Sie das Fahrtenbuch unter „Fahrtenbuch“ → „Fahrtenbuch lokal sichern“ und geben Sie die Sicherung der Fuhrparkverwaltung. Löschen Sie es dann unter „Einstellungen“ → „Aktuelles Fahrtenbuch löschen“ und holen Sie es unter „Pelora“ → „Fahrtenbuch holen“ neu.`;
}

/** Asks whether the logbook is free on the server, for the refusal's message; undefined when that cannot be had. */
export async function refusal(app: ServicePorts, snr: string): Promise<string> {
  try {
    return notTakenByYou(await FahrtenbuchIstNichtEntnommen(app, snr));
  } catch (e) {
    app.platform.log(`Error: ${(e as Error).message}`);
    return notTakenByYou(undefined);
  }
}

/** The checks both flows make before they talk to the server; false when one has failed. */
export function syncGuards(app: Ports<'dialogs' | 'kv'> & Pick<App, 'state' | 'config'>): boolean {
  if (!readableHere(app)) return false;
  if (!stored(app, 'strWebService')) {
    alertMsg(app, registrationMessage(app.config.registrationUrl, '!'));
    return false;
  }
  if (!hasVehicle(app.state)) {
    alertMsg(app, 'Bitte legen Sie erst ein Fahrtenbuch an!');
    return false;
  }
  if (!stored(app, 'LoginCode')) {
    alertMsg(app, NO_LOGIN);
    return false;
  }
  return true;
}

/** Runs the sign-in sequence; the step follows only when signed in, failures are reported. */
export async function signedIn<A extends Signer>(app: A, step: (app: A) => Promise<void>): Promise<void> {
  const outcome = await anmeldung(app);
  if (outcome === 'signedin') return step(app);
  if (outcome !== 'unreachable' && outcome !== 'refused') alertMsg(app, UNREACHABLE);
}

/** "Fahrtenbuch zurücklegen". */
export async function exportfb(app: LinkApp): Promise<void> {
  if (syncGuards(app)) await signedIn(app, zuruecklegen);
}

/** "Fahrtenbuch synchronisieren", and the automatic synchronisation after a trip. */
export async function syncfb(app: LinkApp): Promise<void> {
  if (syncGuards(app)) await signedIn(app, zuruecklegensync);
}

export const zuruecklegen = (app: Uploader) => protocolstep(app, { giveBack: true });
export const zuruecklegensync = (app: Uploader) => protocolstep(app, { giveBack: false });

/** Whether the vehicle list holds the serial number; undefined when the flow ends without a word. */
export async function offered(app: ServicePorts, snr: string, iv: Uint8Array): Promise<boolean | undefined> {
  const list = await GetFahrzeuge(app, iv);
  if (list.kind === 'empty') return false;
  if (list.kind === 'ignored' || !Array.isArray(list.value)) return undefined;
  return list.value.some((row) => vehicleRow(row)?.snr === snr);
}

/** The upload of one of the flows; a return gives up the open logbook at once. Settles when the upload has. */
export async function sendLogbook(app: Uploader, snr: string, options: UploadOptions): Promise<boolean> {
  if (!mayUpload(app, snr)) return false;
  const sent = fahrtenbuchUpload(app, snr, options);
  if (options.giveBack) app.state.fid = GIVEN_UP;
  await sent;
  return true;
}

/**
 * The phone uploads when the server confirms that this phone holds the logbook, or when the server
 * holds none for the serial number yet and lists the vehicle. Both calls share one IV.
 */
async function protocolstep(app: Uploader, { giveBack }: { giveBack: boolean }): Promise<void> {
  const snr = app.state.fid ?? '';
  const iv = newCallIV(app);
  try {
    if (await firstUpload(app, snr, iv, { giveBack })) return;
    if (await FahrtenbuchDurchGeaetEntnommen(app, snr, iv)) await sendLogbook(app, snr, { giveBack, newLogbook: false });
    else alertMsg(app, await refusal(app, snr));
  } catch (e) {
    app.platform.log(`Error: ${(e as Error).message}`);
    alertMsg(app, UNREACHABLE);
  }
}

/**
 * When the server holds no logbook for the serial number yet, the logbook goes up if the server
 * lists its vehicle (the IV is the step's shared one). True when that case applied and is done.
 */
export async function firstUpload(app: Uploader, snr: string, iv: Uint8Array, { giveBack }: { giveBack: boolean }): Promise<boolean> {
  const n = await FahrtenbuchAnzahl(app, snr, iv);
  if (n === undefined || n >= 1) return false;
  const listed = await offered(app, snr, iv);
  if (listed) await sendLogbook(app, snr, { giveBack, newLogbook: false });
  else if (listed === false) alertMsg(app, NO_VEHICLE);
  return true;
}
