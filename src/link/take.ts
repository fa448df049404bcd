// Taking a logbook from the server: the list of the server's vehicles, the take, the download.
import { $, alertMsg, stored } from '../core/app';
import { NO_LOGIN, NO_URL, registrationMessage, UNREACHABLE } from '../core/messages';
import { move } from '../core/screens';
import { mayHoldLogbook } from '../core/state';
import { STEP } from '../core/steps';
import { downloadStarted } from '../core/pendingDownload';
import { databaseFree, HOLDS_LOGBOOK } from './custody';
import { Erreichbar, FahrtenbuchAnzahl, FahrtenbuchEntnehmen, FahrtenbuchIstNichtEntnommen } from './catalogue';
import { fahrtenbuchDownload } from './download';
import { anmeldung } from './signIn';
import { fillVehicles, readVehicles } from './vehicles';
import type { LinkApp } from './context';

export const TAKEN_ALREADY = 'Fahrtenbuch bereits entnommen!';

export const noLogbookMessage = (label: string) =>
  `Für „${label}“ gibt es in Pelora noch kein Fahrtenbuch. Bitte geben Sie Fahrzeugtyp und Kennzeichen ein und tippen Sie auf „Weiter“: Dann wird ein neues Fahrtenbuch angelegt und an Pelora gesendet.`;

export const firstLogbookQuestion = (label: string) =>
  `Für „${label}“ gibt es in Pelora noch kein Fahrtenbuch, das sich holen ließe. Möchten Sie das erste Fahrtenbuch für dieses Fahrzeug anlegen?`;

/** "Fahrtenbuch holen" on the server menu. */
export async function importfb(app: LinkApp): Promise<void> {
  if (!stored(app, 'strWebService')) return alertMsg(app, registrationMessage(app.config.registrationUrl));
  move(app, 'export', 'importfb');
  app.state.maskid = STEP.importfb;
  // the checker of the file to come gets ready while the vehicle is chosen
  app.platform.dbfiles.prepare?.();
  if (!stored(app, 'LoginCode')) return alertMsg(app, NO_LOGIN);
  const outcome = await anmeldung(app);
  if (outcome === 'signedin') return GetFahrzeugeFromWS(app);
  alertMsg(app, outcome === 'refused' ? 'Login fehlgeschlagen!' : UNREACHABLE);
}

function backtomenu(app: LinkApp, message: string): void {
  move(app, 'importfb', 'export');
  app.state.maskid = STEP.export;
  alertMsg(app, message);
}

export async function GetFahrzeugeFromWS(app: LinkApp): Promise<void> {
  const list = await readVehicles(app);
  if (list.kind === 'failed') return backtomenu(app, list.message);
  if (list.kind === 'empty') return backtomenu(app, 'Keine Fahrzeuge/Fehler!');
  if (list.kind === 'ignored') return;
  fillVehicles($<HTMLSelectElement>(app, 'selectfb'), list.rows);
}

/**
 * Asks whether the logbook is free and takes it out for this phone; true when the server has
 * handed it out. Says why not otherwise: by default that it is taken already, or as `refused` says.
 */
export async function takeOut(
  app: LinkApp,
  snr: string,
  refused: () => Promise<void> | void = () => alertMsg(app, TAKEN_ALREADY),
): Promise<boolean> {
  try {
    if (!(await Erreichbar(app))) {
      alertMsg(app, UNREACHABLE);
      return false;
    }
    if (!(await FahrtenbuchIstNichtEntnommen(app, snr)) || !(await FahrtenbuchEntnehmen(app, snr))) {
      await refused();
      return false;
    }
    return true;
  } catch (e) {
    app.platform.log(`Error: ${(e as Error).message}`);
    alertMsg(app, UNREACHABLE);
    return false;
  }
}

/** The login code and the address a take needs; false with the message when one is missing. */
export function takeGuards(app: LinkApp): boolean {
  if (!stored(app, 'LoginCode')) {
    alertMsg(app, NO_LOGIN);
    return false;
  }
  if (!stored(app, 'strWebService')) {
    alertMsg(app, NO_URL);
    return false;
  }
  return true;
}

/**
 * The logbook is taken out by this phone: the download replaces the database, then it is checked.
 * The download starts at once; the promise settles when it has arrived or failed.
 */
export function startDownload(app: LinkApp, snr: string): Promise<void> {
  app.link.tempid = snr;
  downloadStarted(app, snr);
  const arriving = fahrtenbuchDownload(app, snr);
  app.state.fid = snr;
  return arriving;
}

/** "Aus Pelora holen". */
export async function fbimportclick(app: LinkApp): Promise<void> {
  move(app, 'importfb', 'index');
  app.state.maskid = STEP.index;
  if (mayHoldLogbook(app.state)) return alertMsg(app, HOLDS_LOGBOOK);
  const select = $<HTMLSelectElement>(app, 'selectfb');
  if (select.selectedIndex < 0) return;
  const snr = select.value;
  if (!takeGuards(app)) return;
  // after a failed return the database may still hold the old logbook
  if (!(await databaseFree(app))) return;
  const label = select.selectedOptions[0]?.text ?? snr;
  // the download runs on while the home screen shows; its bar tells how far it has come
  if (await takeOut(app, snr, () => firstLogbook(app, snr, label))) void startDownload(app, snr);
}

/**
 * Whether the server holds no logbook of the vehicle yet; if it holds one (or cannot say), the driver
 * is told that another phone has taken it.
 */
export async function holdsNoneYet(app: LinkApp, snr: string): Promise<boolean> {
  let n: number | undefined;
  try {
    n = await FahrtenbuchAnzahl(app, snr);
  } catch (e) {
    app.platform.log(`Error: ${(e as Error).message}`);
  }
  if (n !== undefined && n < 1) return true;
  alertMsg(app, TAKEN_ALREADY);
  return false;
}

/**
 * The server would not hand the vehicle's logbook out. When it holds none yet, nothing can be
 * taken: the driver is offered to begin the first one, on the new-logbook screen with the serial
 * number given, as "Neue Fahrt" does. Otherwise another phone holds it.
 */
async function firstLogbook(app: LinkApp, snr: string, label: string): Promise<void> {
  if (!(await holdsNoneYet(app, snr))) return;
  const choice = await app.platform.dialogs.confirm(firstLogbookQuestion(label), 'Neues Fahrtenbuch', ['Abbrechen', 'Anlegen']);
  if (choice !== 2 || !app.platform.screens.isShown('index')) return;
  move(app, 'index', 'fbneu');
  app.state.maskid = STEP.fbneu;
  const list = await readVehicles(app);
  if (list.kind === 'rows') app.link.fbsnr = fillVehicles($<HTMLSelectElement>(app, 'selectneufb'), list.rows, 1);
  $<HTMLSelectElement>(app, 'selectneufb').selectedIndex = 0;
  $(app, 'fidentneu').value = snr;
  alertMsg(app, noLogbookMessage(label), 'Neues Fahrtenbuch');
  const first = ['fahrzeugtypneu', 'kennzeichenneu'].map((id) => $(app, id)).find((f) => f.value === '');
  if (first) app.platform.dialogs.focus(first);
}
