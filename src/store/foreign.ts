// A logbook of another installation in the database (see core/readable.ts for the flows' check):
// the state that marks it, cleared once a file readable here has replaced it.
import type { App } from '../core/app';

/** A file checked to be readable here has replaced the database. */
export function readableAgain(app: Pick<App, 'state'>): void {
  app.state.fremd = false;
}
