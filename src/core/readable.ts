// A logbook of another installation in the database: nothing reads it as if it were this one's,
// writes into it or sends it. The flows ask here first, and the driver is told why nothing happens;
// the remedies stay open: backup, restore, deleting it. The mark is cleared once a file readable here
// has replaced it.
import { alertMsg, type App, type Ports } from './app';
import { FOREIGN_HERE } from './messages';

/** False, with the message, while the database holds a logbook of another installation. */
export function readableHere(app: Ports<'dialogs'> & Pick<App, 'state'>): boolean {
  if (!app.state.fremd) return true;
  alertMsg(app, FOREIGN_HERE);
  return false;
}

/** A file checked to be readable here has replaced the database. */
export function readableAgain(app: Pick<App, 'state'>): void {
  app.state.fremd = false;
}
