// The server menu and the deletion of the last trip.
import { alertMsg, setcheckbox, stored, type App } from '../core/app';
import { registrationmessage } from '../core/messages';
import { move } from '../core/screens';
import { STEP } from '../core/steps';
import { fbuebersichtclick } from './overview';
import { readablehere } from '../core/readable';
import { deletableTrips, deleteDeletableTrips } from '../store/trips';

export function exportclick(app: Pick<App, 'db' | 'platform' | 'config' | 'state'>): void {
  move(app, 'index', 'export');
  // Without a stored web service the message appears, but the menu opens all the same and the step
  // is still set.
  if (!stored(app, 'strWebService')) alertMsg(app, registrationmessage(app.config.registrationUrl));
  // The setting is stored as text: exactly "True" ticks the box, anything else, "true" included,
  // leaves it empty.
  setcheckbox(app, 'synccheck', stored(app, 'sync') === 'True');
  app.state.maskid = STEP.export;
}

export const NOT_DELETABLE = 'Keine löschbare Fahrt vorhanden! Es darf nur einmal die letzte Fahrt gelöscht werden.';

export const TRIPS_UNREADABLE = 'Die Fahrten konnten nicht gelesen werden: Es wurde keine Fahrt gelöscht.';
export const NOT_DELETED = 'Die letzte Fahrt konnte nicht gelöscht werden.';

/**
 * Search and question run side by side, and the outcome of the search is reported only after the
 * user has confirmed.
 */
export function loeschenclick(app: Pick<App, 'db' | 'platform' | 'config' | 'state'>): void {
  if (!readablehere(app)) return;
  // the search runs while the question is shown; its answer is there before the user's
  const deletable = deletableTrips(app.db).then(
    (rows) => rows.length > 0,
    () => undefined,
  );
  void app.platform.dialogs.confirm('Wollen Sie wirklich die letzte Fahrt löschen?', 'Löschen', ['Abbrechen', 'Löschen']).then(async (n) => {
    if (n !== 2) return;
    const found = await deletable;
    // Three outcomes are told apart: undefined for a failed search, false for no deletable trip,
    // true for at least one. Testing undefined first keeps a read error from being reported as
    // "none".
    if (found === undefined) return alertMsg(app, TRIPS_UNREADABLE);
    if (!found) return alertMsg(app, NOT_DELETABLE);
    deleteDeletableTrips(app.db).then(
      () => {
        alertMsg(app, 'Fahrt gelöscht!', 'Gelöscht!');
        // Reset only after the deletion has gone through; if it fails, the start reading stays as
        // it was.
        app.state.startkilometer = 0;
        fbuebersichtclick(app);
      },
      () => alertMsg(app, NOT_DELETED),
    );
  });
}
