// The back key, the start button and the returns to the home screen.
import { tripButtonLabel } from '../core/tripButton';
import { stored } from '../core/app';
import { focusAfter } from '../core/arrival';
import { move, unfinishedStep } from '../core/screens';
import { abmeldenButton } from '../core/signInButton';
import { hasVehicle } from '../core/state';
import { STEP, type Screen } from '../core/steps';
import { allefahrtenendeclick, fahrtansichtendeclick } from '../logbook/allTrips';
import { protokollendeclick } from '../logbook/journalScreen';
import { ladeeinstellung, seteinstellung } from '../logbook/settings';
import { getFB } from '../link/newLogbook';
import { adresse } from '../trip/destination';
import { grund, kunde } from '../trip/details';
import { fahrer } from '../trip/driver';
import { insertendkm } from '../trip/end';
import { resumeAllowed } from '../trip/resume';
import { readableHere } from '../core/readable';
import { resumeMeasuring } from '../trip/gps';
import { ladestartfahrt, watchstart, watchStop } from '../trip/start';
import type { ShellApp } from './app';

const HOME_FROM_BACK = ['importfb', 'fbuebersicht', 'webservice', 'fahrzeug', 'start', 'einstellung', 'export', 'fbneu'];

export function onBackKeyDown(app: ShellApp): void {
  const s = app.state;
  switch (s.maskid) {
    case STEP.start:
    case STEP.fahrzeug:
    case STEP.einstellung:
    case STEP.export:
    case STEP.fbuebersicht:
    case STEP.fbneu:
      move(app, HOME_FROM_BACK, 'index');
      s.maskid = STEP.index;
      abmeldenButton(app);
      watchStop(app);
      watchstart(app);
      return;
    case STEP.webservice:
    case STEP.importfb:
      move(app, ['webservice', 'importfb'], 'export');
      s.maskid = STEP.export;
      return;
    case STEP.index:
      app.platform.lifecycle.exitApp();
      return;
    // the trip list returns to the overview, a trip of it to the list
    case STEP.allefahrten:
      allefahrtenendeclick(app);
      return;
    case STEP.fahrtansicht:
      fahrtansichtendeclick(app);
      return;
    case STEP.protokoll:
      protokollendeclick(app);
      return;
    default:
      // the back key is ignored while a trip is recorded and on its summary
      return;
  }
}

/** The start button: a new trip, or the unfinished one resumed at its persisted step. */
export function neuefahrtclick(app: ShellApp): void {
  const s = app.state;
  if (!s.geladen) return;
  if (!readableHere(app)) return;
  const persisted = unfinishedStep(app);
  if (persisted !== undefined) {
    resumeAllowed(app, persisted, (ok) => {
      if (ok) return resume(app, persisted);
      // the step belonged to a trip that is gone: the button no longer offers to continue it
      tripButtonLabel(app);
      newtrip(app);
    });
    return;
  }
  newtrip(app);
}

function newtrip(app: ShellApp): void {
  watchStop(app);
  app.platform.screens.hide('index');
  if (!hasVehicle(app.state)) {
    if (!stored(app, 'strWebService')) {
      app.platform.screens.show('fahrzeug');
      app.state.maskid = STEP.fahrzeug;
    } else {
      void getFB(app);
    }
    return;
  }
  // the start screen's reads are sent before its title takes the focus (which styles the screen)
  focusAfter(() => {
    app.platform.screens.show('start');
    ladestartfahrt(app);
  });
  app.state.maskid = STEP.start;
}

/** The steps a trip resumes at, with the loader each screen needs first. */
const RESUME: readonly (readonly [Screen, ((app: ShellApp) => void)?])[] = [
  ['ende', resumeMeasuring],
  ['endekm', insertendkm],
  ['fahrer', fahrer],
  ['daten1', adresse],
  ['daten2', kunde],
  ['daten3', grund],
  ['daten4'],
];

/** Resuming sets neither step id; the loaders work on what the database holds. */
function resume(app: ShellApp, persisted: string): void {
  const at = RESUME.find(([screen]) => String(STEP[screen]) === persisted);
  if (!at) return;
  const [screen, load] = at;
  load?.(app);
  move(app, 'index', screen);
}

export function einstellungclick(app: ShellApp): void {
  move(app, 'index', 'einstellung');
  ladeeinstellung(app);
  app.state.maskid = STEP.einstellung;
}

export function einstellungbackclick(app: ShellApp): void {
  move(app, 'einstellung', 'index');
  abmeldenButton(app);
  seteinstellung(app);
}

export function exportbackclick(app: ShellApp): void {
  move(app, 'export', 'index');
  abmeldenButton(app);
}

export function fbuebersichtendeclick(app: ShellApp): void {
  move(app, 'fbuebersicht', 'index');
  abmeldenButton(app);
}
