// Taking a logbook from the server: the list of the server's vehicles, the take, the download.
import { $, alertMsg, stored, type App } from '../shell/app';
import { move } from '../shell/navigation';
import { Erreichbar, FahrtenbuchEntnehmen, FahrtenbuchIstNichtEntnommen, GetFahrzeuge, vehiclerow } from './catalogue';
import { databasefree, downloadstarted, HOLDS_LOGBOOK } from './custody';
import { ServiceError } from './envelope';
import { registrationmessage } from './registration';
import { anmeldung } from './signin';
import { UNREACHABLE } from './sync';
import { fahrtenbuchDownload } from './transfer';

export const TAKEN_ALREADY = 'Fahrtenbuch bereits entnommen!';
const NO_LOGIN = 'Bitte erst Logincode eingeben/scannen!';
const NO_URL = 'Keine Webservice URL!';
const LIST_FAILED = 'Fehler beim Abrufen der Fahrtenbücher!';

/** Fills a selection list with the vehicle rows: designation (serial number), value the serial number. */
export function fillvehicles(select: HTMLSelectElement, rows: readonly unknown[], keep = 0): string[] {
  while (select.options.length > keep) select.remove(keep);
  const snrs: string[] = [];
  for (const row of rows) {
    const v = vehiclerow(row);
    if (!v) continue;
    const option = select.ownerDocument.createElement('option');
    option.text = v.label;
    option.value = v.snr;
    select.add(option);
    snrs.push(v.snr);
  }
  return snrs;
}

/** "Fahrtenbuch holen" on the server menu. */
export async function importfb(app: App): Promise<void> {
  if (!stored(app, 'strWebService')) return alertMsg(app, registrationmessage(app, ''));
  move(app, 'export', 'importfb');
  app.state.maskid = 17;
  if (!stored(app, 'LoginCode')) return alertMsg(app, NO_LOGIN);
  const outcome = await anmeldung(app);
  if (outcome === 'signedin') return GetFahrzeugeFromWS(app);
  alertMsg(app, outcome === 'refused' ? 'Login fehlgeschlagen!' : UNREACHABLE);
}

function backtomenu(app: App, message: string): void {
  move(app, 'importfb', 'export');
  app.state.maskid = 14;
  alertMsg(app, message);
}

export async function GetFahrzeugeFromWS(app: App): Promise<void> {
  let list: Awaited<ReturnType<typeof GetFahrzeuge>>;
  try {
    list = await GetFahrzeuge(app);
  } catch (e) {
    app.platform.log(`Error: ${(e as Error).message}`);
    // a call that got no answer, or an error while the call was being prepared
    return backtomenu(app, e instanceof ServiceError ? UNREACHABLE : LIST_FAILED);
  }
  if (list.kind === 'empty') return backtomenu(app, 'Keine Fahrzeuge/Fehler!');
  if (list.kind === 'ignored') return;
  if (!Array.isArray(list.value)) return backtomenu(app, LIST_FAILED);
  fillvehicles($<HTMLSelectElement>(app, 'selectfb'), list.value);
}

/**
 * Asks whether the logbook is free and takes it out for this phone; true when the server has
 * handed it out. Says why not otherwise.
 */
export async function takeout(app: App, snr: string): Promise<boolean> {
  try {
    if (!(await Erreichbar(app))) {
      alertMsg(app, UNREACHABLE);
      return false;
    }
    if (!(await FahrtenbuchIstNichtEntnommen(app, snr)) || !(await FahrtenbuchEntnehmen(app, snr))) {
      alertMsg(app, TAKEN_ALREADY);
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
export function takeguards(app: App): boolean {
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

/** The logbook is taken out by this phone: the download replaces the database, then it is checked. */
export function startdownload(app: App, snr: string): void {
  app.state.tempid = snr;
  downloadstarted(app, snr);
  fahrtenbuchDownload(app, snr);
  app.state.fid = snr;
}

/** "Aus Pelora holen". */
export async function fbimportclick(app: App): Promise<void> {
  move(app, 'importfb', 'index');
  app.state.maskid = 1;
  if (app.state.fid !== undefined) return alertMsg(app, HOLDS_LOGBOOK);
  const select = $<HTMLSelectElement>(app, 'selectfb');
  if (select.selectedIndex < 0) return;
  const snr = select.value;
  if (!takeguards(app)) return;
  // after a failed return the database may still hold the old logbook
  if (!(await databasefree(app))) return;
  if (await takeout(app, snr)) startdownload(app, snr);
}
