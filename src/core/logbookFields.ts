// The app state, the screens' choice lists and input fields that show the open logbook, and what the
// driver is shown as a logbook is read: they belong to the open logbook and go or change with it.
import { $, alertMsg, type App, type Ports } from './app';
import { FOREIGN_HERE } from './messages';
import { GIVEN_UP, takeRead, type LogbookRead } from './state';
import { status } from './status';

/** Clears the app state that belongs to the open logbook. */
export function deleteall(app: Pick<App, 'state' | 'flows'>): void {
  const s = app.state;
  s.fahrtyp = s.kennzei = s.fid = GIVEN_UP;
  app.flows.forgetTrip();
}

/** Clears the choice lists and the input fields that belong to the open logbook. */
export function clearLogbookFields(app: Ports<'screens'>): void {
  const drivers = $<HTMLSelectElement>(app, 'selectfahrer');
  while (drivers.options.length > 1) drivers.remove(1);
  for (const id of ['selectstart', 'select', 'selectgrund', 'selectkunde']) $<HTMLSelectElement>(app, id).replaceChildren();
  for (const id of ['fahrzeugtyp', 'kennzeichen', 'fident', 'fahrzeugtypneu', 'kennzeichenneu', 'fidentneu', 'lKM']) $(app, id).value = '';
}

/**
 * As a logbook is read: its settings row into memory and the header status line, then whether it is
 * another installation's, with the message when it is.
 */
export const openingTold = (app: Ports<'screens' | 'kv' | 'log' | 'dialogs'> & Pick<App, 'state'>) => ({
  settingsRead: (read: LogbookRead) => {
    takeRead(app.state, read);
    status(app);
  },
  checked: (foreign: boolean) => {
    app.state.fremd = foreign;
    if (foreign) alertMsg(app, FOREIGN_HERE);
  },
});
