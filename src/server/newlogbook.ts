// Starting a new logbook: with an open logbook it is replaced by an empty one for the same vehicle;
// without one, the new-logbook screen takes a typed vehicle or one of the server's logbooks.
import { $, alertMsg, stored, type App } from '../core/app';
import { FILL_ALL, NO_LOGIN, registrationmessage, UNREACHABLE } from '../core/messages';
import { move } from '../core/screens';
import { hasvehicle } from '../core/state';
import { status } from '../core/status';
import { STEP } from '../core/steps';
import { databasefree } from '../store/custody';
import { fbload } from '../store/fileops';
import { readablehere } from '../store/foreign';
import { storevehicle } from '../store/vehicle';
import { FahrtenbuchAnzahl, FahrtenbuchDurchGeaetEntnommen } from './catalogue';
import { newCallIV } from './envelope';
import { anmeldung } from './signin';
import { firstupload, NOT_TAKEN_BY_YOU, sendlogbook, signedin, syncfb } from './sync';
import { startdownload, takeguards, takeout } from './take';
import { fillvehicles, readvehicles } from './vehicles';
import { erweinstellungclick } from './webservice';

const PROMPT = 'FB wählen';
const REPLACE_CONFIRM = 'ACHTUNG, Anschließend haben Sie keinen Zugriff auf das alte Fahrtenbuch! Trotzdem fortfahren?';
const LOCAL_LOGBOOK =
  'Es wurde ein lokales Fahrtenbuch angelegt. Bitte legen Sie zur Synchronisierung mit Pelora das Fahrzeug ebenfalls in Pelora an.';

/** "Neues Fahrtenbuch" on the server menu. */
export async function neufb(app: App): Promise<void> {
  if (!stored(app, 'strWebService')) return alertMsg(app, registrationmessage(app.config.registrationUrl));
  if (!readablehere(app)) return;
  if (!hasvehicle(app.state)) {
    app.platform.screens.hide('export');
    return getFB(app);
  }
  if (!stored(app, 'LoginCode')) return alertMsg(app, NO_LOGIN);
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
    app.state.maskid = STEP.index;
    return;
  }
  void GetFahrzeugeFromWSNeu(app);
  app.platform.screens.show('fbneu');
  app.state.maskid = STEP.fbneu;
}

export async function GetFahrzeugeFromWSNeu(app: App): Promise<void> {
  const list = await readvehicles(app);
  if (list.kind === 'failed') {
    move(app, 'fbneu', 'index');
    app.state.maskid = STEP.index;
    return alertMsg(app, list.message);
  }
  if (list.kind === 'empty') {
    move(app, 'fbneu', 'fahrzeug');
    app.state.maskid = STEP.fahrzeug;
    return alertMsg(app, 'Keine Fahrzeuge in Pelora!');
  }
  if (list.kind === 'ignored') return;
  const select = $<HTMLSelectElement>(app, 'selectneufb');
  app.state.fbsnr = fillvehicles(select, list.rows, 1);
  select.selectedIndex = 0;
}

/** "Weiter" on the new-logbook screen. */
export async function fbneuonlineclick(app: App): Promise<void> {
  const typed = ['fahrzeugtypneu', 'kennzeichenneu', 'fidentneu'].map((id) => $(app, id).value);
  const snr = typed[2];
  if (snr === '') {
    const value = $<HTMLSelectElement>(app, 'selectneufb').value;
    // the prompt "FB wählen" is no choice: nothing typed and nothing chosen is an incomplete form
    if (value === PROMPT) return alertMsg(app, FILL_ALL);
    if (value !== '') await fbimportneuclick(app);
    return;
  }
  if (typed.some((v) => v === '')) return alertMsg(app, FILL_ALL);
  if (!(await databasefree(app))) return;
  if (!app.state.fbsnr.includes(snr)) {
    move(app, 'fbneu', 'start');
    insertfahrzeugneu(app, false);
    alertMsg(app, LOCAL_LOGBOOK);
    app.state.maskid = STEP.start;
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
  app.state.maskid = STEP.start;
}

/** Takes the logbook chosen in the list. */
export const fbimportneuclick = (app: App) => takenew(app, $<HTMLSelectElement>(app, 'selectneufb').value);

/** Takes the server's logbook of the typed serial number. */
export const fbimportneu = (app: App) => takenew(app, $(app, 'fidentneu').value);

async function takenew(app: App, snr: string): Promise<void> {
  app.state.maskid = STEP.index;
  if (!takeguards(app)) return;
  if (!(await databasefree(app))) return;
  if (!(await takeout(app, snr))) return;
  startdownload(app, snr);
  app.flows.ladestartfahrt(app);
  move(app, 'fbneu', 'start');
  app.state.maskid = STEP.start;
}

/** The vehicle typed on the new-logbook screen into the empty logbook; then the start screen, and a synchronisation when asked. */
export function insertfahrzeugneu(app: App, sync: boolean): void {
  const typed = ['fahrzeugtypneu', 'kennzeichenneu', 'fidentneu'].map((id) => $(app, id).value) as [string, string, string];
  storevehicle(app, typed, () => {}, () => {
    app.flows.ladestartfahrt(app);
    if (sync) syncfb(app);
    status(app);
  });
}
