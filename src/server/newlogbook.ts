// Starting a new logbook: with an open logbook it is replaced by an empty one for the same vehicle;
// without one, the new-logbook screen takes a typed vehicle or one of the server's logbooks.
import { $, alertMsg, stored, type App } from '../shell/app';
import { move } from '../shell/navigation';
import { ladestartfahrt } from '../trip/start';
import { fbcopy, fbload } from '../store/fileops';
import { insertfahrzeugneu } from '../store/vehicle';
import { FahrtenbuchAnzahl, FahrtenbuchDurchGeaetEntnommen, GetFahrzeuge, NeuesFahrtenbuchAnlegen } from './catalogue';
import { databasefree } from './custody';
import { newCallIV, ServiceError } from './envelope';
import { registrationmessage } from './registration';
import { anmeldung } from './signin';
import { firstupload, NOT_TAKEN_BY_YOU, sendlogbook, signedin, UNREACHABLE } from './sync';
import { fillvehicles, startdownload, takeguards, takeout } from './take';
import { erweinstellungclick } from './webservice';

const LIST_FAILED = 'Fehler beim Abrufen der Fahrtenbücher!';
const PROMPT = 'FB wählen';
const REPLACE_CONFIRM = 'ACHTUNG, Anschließend haben Sie keinen Zugriff auf das alte Fahrtenbuch! Trotzdem fortfahren?';
const LOCAL_LOGBOOK =
  'Es wurde ein lokales Fahrtenbuch angelegt. Bitte legen Sie zur Synchronisierung mit Pelora das Fahrzeug ebenfalls in Pelora an.';

/** "Neues Fahrtenbuch" on the server menu. */
export async function neufb(app: App): Promise<void> {
  if (!stored(app, 'strWebService')) return alertMsg(app, registrationmessage(app, ''));
  if (!app.state.fid) {
    app.platform.screens.hide('export');
    return getFB(app);
  }
  if (!stored(app, 'LoginCode')) return alertMsg(app, 'Bitte erst Logincode eingeben/scannen!');
  // unreachable or refused end without a word, as a synchronisation does
  await signedin(app, neuanlegen);
}

/** The replacement: both calls of this step share one IV. */
export async function neuanlegen(app: App): Promise<void> {
  const snr = app.state.fid ?? '';
  const iv = newCallIV(app);
  try {
    // no logbook on the server yet: the open one becomes it and stays open
    if (await firstupload(app, snr, iv, false)) return;
    if (!(await FahrtenbuchDurchGeaetEntnommen(app, snr, iv))) return alertMsg(app, NOT_TAKEN_BY_YOU);
  } catch (e) {
    app.platform.log(`Error: ${(e as Error).message}`);
    return alertMsg(app, UNREACHABLE);
  }
  const choice = await app.platform.dialogs.confirm(REPLACE_CONFIRM, 'Achtung', ['Abbrechen', 'Fortfahren']);
  if (choice !== 2) return;
  // the carry-over copy is taken before the returning upload, whose completion clears the app state
  fbload(app);
  await app.db.idle();
  sendlogbook(app, snr, true, true);
}

/** Registers the re-created logbook at the server and writes the carried-over vehicle into it. */
export async function anlegeninpelora(app: App): Promise<void> {
  let ok: boolean;
  try {
    ok = await NeuesFahrtenbuchAnlegen(app, app.state.snr);
  } catch (e) {
    app.platform.log(`Error: ${(e as Error).message}`);
    return alertMsg(app, UNREACHABLE);
  }
  if (ok) fbcopy(app);
}

/** Signs in and opens the new-logbook screen; the caller has hidden its own screen. */
export async function getFB(app: App): Promise<void> {
  if (!stored(app, 'LoginCode')) {
    alertMsg(app, 'Die Pelora-Schnittstelle ist konfiguriert. Bitte melden Sie sich an.');
    erweinstellungclick(app);
    return;
  }
  const outcome = await anmeldung(app);
  if (outcome !== 'signedin') {
    app.platform.log(`Anmeldung: ${outcome}`);
    move(app, ['fbneu', 'export'], 'index');
    app.state.maskid = 1;
    return;
  }
  void GetFahrzeugeFromWSNeu(app);
  app.platform.screens.show('fbneu');
  app.state.maskid = 18;
}

export async function GetFahrzeugeFromWSNeu(app: App): Promise<void> {
  const home = (message: string) => {
    move(app, 'fbneu', 'index');
    app.state.maskid = 1;
    alertMsg(app, message);
  };
  let list: Awaited<ReturnType<typeof GetFahrzeuge>>;
  try {
    list = await GetFahrzeuge(app);
  } catch (e) {
    app.platform.log(`Error: ${(e as Error).message}`);
    return home(e instanceof ServiceError ? UNREACHABLE : LIST_FAILED);
  }
  if (list.kind === 'empty') {
    move(app, 'fbneu', 'fahrzeug');
    app.state.maskid = 3;
    return alertMsg(app, 'Keine Fahrzeuge in Pelora!');
  }
  if (list.kind === 'ignored') return;
  if (!Array.isArray(list.value)) return home(LIST_FAILED);
  const select = $<HTMLSelectElement>(app, 'selectneufb');
  app.state.fbsnr = fillvehicles(select, list.value, 1);
  select.selectedIndex = 0;
}

/** "Weiter" on the new-logbook screen. */
export async function fbneuonlineclick(app: App): Promise<void> {
  const typed = ['fahrzeugtypneu', 'kennzeichenneu', 'fidentneu'].map((id) => $(app, id).value);
  const snr = typed[2];
  if (snr === '') {
    const value = $<HTMLSelectElement>(app, 'selectneufb').value;
    // the prompt "FB wählen" is no choice: nothing typed and nothing chosen is an incomplete form
    if (value === PROMPT) return alertMsg(app, 'Bitte füllen Sie alle Felder aus!');
    if (value !== '') await fbimportneuclick(app);
    return;
  }
  if (typed.some((v) => v === '')) return alertMsg(app, 'Bitte füllen Sie alle Felder aus!');
  if (!(await databasefree(app))) return;
  if (!app.state.fbsnr.includes(snr)) {
    move(app, 'fbneu', 'start');
    insertfahrzeugneu(app, false);
    alertMsg(app, LOCAL_LOGBOOK);
    app.state.maskid = 2;
    return;
  }
  let n: number | undefined;
  try {
    n = await FahrtenbuchAnzahl(app, snr);
  } catch (e) {
    app.platform.log(`Error: ${(e as Error).message}`);
    return alertMsg(app, UNREACHABLE);
  }
  if (n !== undefined && n > 0) return fbimportneu(app);
  move(app, 'fbneu', 'start');
  insertfahrzeugneu(app, true);
  app.state.maskid = 2;
}

/** Takes the logbook chosen in the list. */
export const fbimportneuclick = (app: App) => takenew(app, $<HTMLSelectElement>(app, 'selectneufb').value);

/** Takes the server's logbook of the typed serial number. */
export const fbimportneu = (app: App) => takenew(app, $(app, 'fidentneu').value);

async function takenew(app: App, snr: string): Promise<void> {
  app.state.maskid = 1;
  if (!takeguards(app)) return;
  if (!(await databasefree(app))) return;
  if (!(await takeout(app, snr))) return;
  startdownload(app, snr);
  ladestartfahrt(app);
  move(app, 'fbneu', 'start');
  app.state.maskid = 2;
}
