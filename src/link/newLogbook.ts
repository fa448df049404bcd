// Starting a new logbook: with an open logbook it is replaced by an empty one for the same vehicle;
// without one, the new-logbook screen takes a typed vehicle or one of the server's logbooks.
import { $, alertMsg, stored } from '../core/app';
import { NO_LOGIN, registrationMessage, UNREACHABLE, VEHICLE_NOT_SAVED } from '../core/messages';
import { fillAll } from '../core/missing';
import { move } from '../core/screens';
import { hasVehicle, takeRead } from '../core/state';
import { status } from '../core/status';
import { STEP } from '../core/steps';
import { databaseFree } from './custody';
import type { FieldCipher } from '../store/fieldCipher';
import { fbload } from '../store/fileOps';
import { readableHere } from '../core/readable';
import { storeVehicleJournaled } from '../store/journalWrites';
import { FahrtenbuchAnzahl, FahrtenbuchDurchGeaetEntnommen } from './catalogue';
import { newCallIV } from './envelope';
import { anmeldung } from './signIn';
import { firstUpload, refusal, sendLogbook, signedIn, syncfb } from './sync';
import { holdsNoneYet, noLogbookMessage, startDownload, takeGuards, takeOut } from './take';
import { fillVehicles, readVehicles } from './vehicles';
import { erweinstellungclick } from './webService';
import type { LinkApp } from './context';

const PROMPT = 'FB wählen';
/** The vehicle typed on the new-logbook screen: type, plate, serial number. */
const NEW_FIELDS = ['fahrzeugtypneu', 'kennzeichenneu', 'fidentneu'] as const;
const TYPE_OR_CHOOSE = 'Bitte eingeben oder ein Fahrtenbuch aus der Liste wählen.';
const REPLACE_CONFIRM = 'ACHTUNG, Anschließend haben Sie keinen Zugriff auf das alte Fahrtenbuch! Trotzdem fortfahren?';
const LOCAL_LOGBOOK =
  'Es wurde ein lokales Fahrtenbuch angelegt. Bitte legen Sie zur Synchronisierung mit Pelora das Fahrzeug ebenfalls in Pelora an.';

/** "Neues Fahrtenbuch" on the server menu. */
export async function neufb(app: LinkApp): Promise<void> {
  if (!stored(app, 'strWebService')) return alertMsg(app, registrationMessage(app.config.registrationUrl));
  if (!readableHere(app)) return;
  if (!hasVehicle(app.state)) {
    app.platform.screens.hide('export');
    return getFB(app);
  }
  if (!stored(app, 'LoginCode')) return alertMsg(app, NO_LOGIN);
  // unreachable or refused end without a word, as a synchronisation does
  await signedIn(app, neuanlegen);
}

/** The replacement: both calls of this step share one IV. */
export async function neuanlegen(app: LinkApp): Promise<void> {
  const snr = app.state.fid ?? '';
  const iv = newCallIV(app);
  try {
    // no logbook on the server yet: the open one becomes it and stays open
    if (await firstUpload(app, snr, iv, { giveBack: false })) return;
    if (!(await FahrtenbuchDurchGeaetEntnommen(app, snr, iv))) return alertMsg(app, await refusal(app, snr));
  } catch (e) {
    app.platform.log(`Error: ${(e as Error).message}`);
    return alertMsg(app, UNREACHABLE);
  }
  const choice = await app.platform.dialogs.confirm(REPLACE_CONFIRM, 'Achtung', ['Abbrechen', 'Fortfahren']);
  if (choice !== 2) return;
  // the carry-over copy is taken before the returning upload, whose completion clears the app state
  carryVehicle(app);
  await app.db.idle();
  await sendLogbook(app, snr, { giveBack: true, newLogbook: true });
}

/** Reads the settings row into the state and keeps a copy of its vehicle for the next logbook. */
export function carryVehicle(app: FieldCipher & Pick<LinkApp, 'db' | 'state' | 'link'>): void {
  fbload(app, (read) => {
    const s = app.state;
    takeRead(s, read);
    app.link.carried = { typ: s.fahrtyp ?? '', kennzeichen: s.kennzei ?? '', snr: s.fid ?? '' };
  });
}

/** Signs in and opens the new-logbook screen; the caller has hidden its own screen. */
export async function getFB(app: LinkApp): Promise<void> {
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

export async function GetFahrzeugeFromWSNeu(app: LinkApp): Promise<void> {
  const list = await readVehicles(app);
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
  app.link.fbsnr = fillVehicles(select, list.rows, 1);
  select.selectedIndex = 0;
}

/** "Weiter" on the new-logbook screen. */
export async function fbneuonlineclick(app: LinkApp): Promise<void> {
  const typed = NEW_FIELDS.map((id) => $(app, id).value);
  const snr = typed[2];
  if (snr === '') {
    const value = $<HTMLSelectElement>(app, 'selectneufb').value;
    // the prompt "FB wählen" is no choice: nothing typed and nothing chosen is an incomplete form
    if (value === PROMPT) return fillAll(app, ['fahrzeugtypneu'], TYPE_OR_CHOOSE);
    if (value !== '') await fbimportneuclick(app);
    return;
  }
  if (typed.some((v) => v === '')) return fillAll(app, NEW_FIELDS);
  if (!(await databaseFree(app))) return;
  if (!app.link.fbsnr.includes(snr)) {
    move(app, 'fbneu', 'start');
    insertfahrzeugneu(app, { sync: false });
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
  insertfahrzeugneu(app, { sync: true });
  app.state.maskid = STEP.start;
}

/**
 * Takes the logbook chosen in the list. A listed vehicle for which the server holds no logbook yet
 * cannot be taken; a new logbook is begun for it instead.
 */
export async function fbimportneuclick(app: LinkApp): Promise<void> {
  const select = $<HTMLSelectElement>(app, 'selectneufb');
  const snr = select.value;
  const label = select.selectedOptions[0]?.text ?? snr;
  await takenew(app, snr, () => nologbookyet(app, snr, label));
}

/** Takes the server's logbook of the typed serial number. */
export const fbimportneu = (app: LinkApp) => takenew(app, $(app, 'fidentneu').value);

/**
 * The server would not hand the listed vehicle's logbook out. When that is because it holds none
 * yet, the serial number goes into the form and the driver types type and plate: "Weiter" then
 * begins the logbook on the phone and sends it to the server. Otherwise another phone holds it.
 */
async function nologbookyet(app: LinkApp, snr: string, label: string): Promise<void> {
  if (!(await holdsNoneYet(app, snr))) return;
  $(app, 'fidentneu').value = snr;
  app.state.maskid = STEP.fbneu;
  alertMsg(app, noLogbookMessage(label), 'Neues Fahrtenbuch');
  const first = NEW_FIELDS.map((id) => $(app, id)).find((f) => f.value === '');
  if (first) app.platform.dialogs.focus(first);
}

export { noLogbookMessage };

async function takenew(app: LinkApp, snr: string, refused?: () => Promise<void>): Promise<void> {
  app.state.maskid = STEP.index;
  if (!takeGuards(app)) return;
  if (!(await databaseFree(app))) return;
  if (!(await takeOut(app, snr, refused))) return;
  // the download runs on while the start screen shows; its bar tells how far it has come
  void startDownload(app, snr);
  app.flows.ladestartfahrt();
  move(app, 'fbneu', 'start');
  app.state.maskid = STEP.start;
}

/** The vehicle typed on the new-logbook screen into the empty logbook; then the start screen, and a synchronisation when asked. */
export function insertfahrzeugneu(app: LinkApp, { sync }: { sync: boolean }): void {
  const typed = NEW_FIELDS.map((id) => $(app, id).value) as [string, string, string];
  storeVehicleJournaled(
    app,
    typed,
    (plate) => {
      app.state.kennzei = plate;
    },
    (serial) => {
      app.state.fid = serial;
      app.flows.ladestartfahrt();
      if (sync) void syncfb(app);
      status(app);
    },
  ).catch(() => alertMsg(app, VEHICLE_NOT_SAVED));
}
