// A logbook of another installation in the database: nothing reads it as if it were this one's,
// writes into it or sends it. The remedies stay open: backup, restore, deleting it.
import { alertMsg, type App } from '../core/app';
import { FOREIGN_HERE } from '../core/messages';

/** False, with the message, while the database holds a logbook of another installation. */
export function readablehere(app: App): boolean {
  if (!app.state.fremd) return true;
  alertMsg(app, FOREIGN_HERE);
  return false;
}

/** A file checked to be readable here has replaced the database. */
export function readableagain(app: App): void {
  app.state.fremd = false;
}
