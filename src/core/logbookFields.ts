// The screens' choice lists and input fields that show the open logbook, and what the driver is
// shown as a logbook is read: both belong to the open logbook and go or change with it.
import { $, alertMsg, type App, type Ports } from './app';
import { FOREIGN_HERE } from './messages';
import { takeRead, type LogbookRead } from './state';
import { status } from './status';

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
