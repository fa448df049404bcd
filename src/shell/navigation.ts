// The screens and their step ids, the back key, the start button and the returns to the home screen.
import { stored, type App } from './app';
import { abmeldenbutton } from './signinbutton';
import { ladeeinstellung, seteinstellung } from './settings';
import { watchstart, watchstop, ladestartfahrt } from '../trip/start';
import { insertendkm } from '../trip/end';
import { fahrer } from '../trip/driver';
import { adresse } from '../trip/destination';
import { kunde, grund } from '../trip/details';
import { resumeallowed } from '../trip/resume';
import { getFB } from '../server/newlogbook';

/** Screen of each step id (12 is not used) and its header number. */
export const SCREENS: readonly { step: number; screen: string; header: number }[] = [
  { step: 1, screen: 'index', header: 1 },
  { step: 2, screen: 'start', header: 2 },
  { step: 3, screen: 'fahrzeug', header: 3 },
  { step: 4, screen: 'ende', header: 4 },
  { step: 5, screen: 'endekm', header: 5 },
  { step: 6, screen: 'fahrer', header: 6 },
  { step: 7, screen: 'daten1', header: 7 },
  { step: 8, screen: 'daten2', header: 8 },
  { step: 9, screen: 'daten3', header: 9 },
  { step: 10, screen: 'daten4', header: 10 },
  { step: 11, screen: 'daten5', header: 11 },
  { step: 13, screen: 'einstellung', header: 12 },
  { step: 14, screen: 'export', header: 13 },
  { step: 15, screen: 'fbuebersicht', header: 14 },
  { step: 16, screen: 'webservice', header: 15 },
  { step: 17, screen: 'importfb', header: 16 },
  { step: 18, screen: 'fbneu', header: 17 },
];

/** Hides one screen and shows another. */
export function move(app: App, from: string | readonly string[], to: string): void {
  const s = app.platform.screens;
  for (const f of typeof from === 'string' ? [from] : from) if (f !== to) s.hide(f);
  s.show(to);
  // a new screen starts at its top, as a native screen would
  globalThis.scrollTo?.(0, 0);
}

/** Shows a trip step and records it in memory and in the persisted store. */
export function showstep(app: App, from: string, to: string, step: number): void {
  move(app, from, to);
  reachstep(app, step);
}

/**
 * A trip has reached a step: in memory at once, in the persisted store once the statements issued
 * so far have completed, so that after a crash the trip never resumes at a step whose data is not
 * yet in the logbook.
 */
export function reachstep(app: App, step: number): void {
  app.state.maskid = step;
  app.db.idle().then(() => persiststep(app, step), () => undefined);
}

/** The persisted step id, written by the trip steps only. */
export function persiststep(app: App, step: number): Promise<void> {
  return app.platform.kv.set('maskid', String(step));
}

const HOME_FROM_BACK = ['importfb', 'fbuebersicht', 'webservice', 'fahrzeug', 'start', 'einstellung', 'export', 'fbneu'];

export function onBackKeyDown(app: App): void {
  const s = app.state;
  switch (s.maskid) {
    case 2:
    case 3:
    case 13:
    case 14:
    case 15:
    case 18:
      move(app, HOME_FROM_BACK, 'index');
      s.maskid = 1;
      abmeldenbutton(app);
      watchstop(app);
      watchstart(app);
      return;
    case 16:
    case 17:
      move(app, ['webservice', 'importfb'], 'export');
      s.maskid = 14;
      return;
    case 1:
      app.platform.lifecycle.exitApp();
      return;
    default:
      // the back key is ignored while a trip is recorded and on its summary
      return;
  }
}

/** The start button: a new trip, or the unfinished one resumed at its persisted step. */
export function neuefahrtclick(app: App): void {
  const s = app.state;
  if (!s.geladen) return;
  const persisted = app.platform.kv.get('maskid');
  if (persisted !== undefined && persisted !== '1') {
    resumeallowed(app, persisted, (ok) => (ok ? resume(app, persisted) : newtrip(app)));
    return;
  }
  newtrip(app);
}

function newtrip(app: App): void {
  watchstop(app);
  app.platform.screens.hide('index');
  if (!app.state.fid) {
    if (!stored(app, 'strWebService')) {
      app.platform.screens.show('fahrzeug');
      app.state.maskid = 3;
    } else {
      getFB(app);
    }
    return;
  }
  app.platform.screens.show('start');
  ladestartfahrt(app);
  app.state.maskid = 2;
}

/** Resuming sets neither step id; the loaders work on what the database holds. */
function resume(app: App, persisted: string): void {
  const show = (id: string) => move(app, 'index', id);
  switch (persisted) {
    case '4':
      return show('ende');
    case '5':
      insertendkm(app);
      return show('endekm');
    case '6':
      fahrer(app);
      return show('fahrer');
    case '7':
      adresse(app);
      return show('daten1');
    case '8':
      kunde(app);
      return show('daten2');
    case '9':
      grund(app);
      return show('daten3');
    case '10':
      return show('daten4');
  }
}

export function einstellungclick(app: App): void {
  move(app, 'index', 'einstellung');
  ladeeinstellung(app);
  app.state.maskid = 13;
}

export function einstellungbackclick(app: App): void {
  move(app, 'einstellung', 'index');
  abmeldenbutton(app);
  seteinstellung(app);
}

export function exportbackclick(app: App): void {
  move(app, 'export', 'index');
  abmeldenbutton(app);
}

export function fbuebersichtendeclick(app: App): void {
  move(app, 'fbuebersicht', 'index');
  abmeldenbutton(app);
}

