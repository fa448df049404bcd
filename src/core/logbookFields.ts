// The screens' choice lists and input fields that show the open logbook, and what the driver is
// shown as a logbook is read: both belong to the open logbook and go or change with it.
import { $, alertMsg, type App, type Ports } from './app';
import { FOREIGN_HERE } from './messages';
import { status } from './status';

/** Clears the choice lists and the input fields that belong to the open logbook. */
export function clearLogbookFields(app: Ports<'screens'>): void {
  const drivers = $<HTMLSelectElement>(app, 'selectfahrer');
  while (drivers.options.length > 1) drivers.remove(1);
  for (const id of ['selectstart', 'select', 'selectgrund', 'selectkunde']) $<HTMLSelectElement>(app, id).replaceChildren();
  for (const id of ['fahrzeugtyp', 'kennzeichen', 'fident', 'fahrzeugtypneu', 'kennzeichenneu', 'fidentneu', 'lKM']) $(app, id).value = '';
}

/** As a logbook is read: the header status line once its settings row is in memory, and the message when it is another installation's. */
export const openingTold = (app: Ports<'screens' | 'kv' | 'log' | 'dialogs'> & Pick<App, 'state'>) => ({
  settingsRead: () => status(app),
  foreign: () => alertMsg(app, FOREIGN_HERE),
});
