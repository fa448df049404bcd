// Deleting the last trip, after asking: only the last trip may be deleted, and only once.
import { alertMsg, type App, type Ports } from '../core/app';
import { fbuebersichtclick, type OverviewApp } from './overview';
import { readableHere } from '../core/readable';
import { deletableTrips } from '../store/trips';
import { deleteLastTripJournaled } from '../store/journalWrites';

export const NOT_DELETABLE = 'Keine löschbare Fahrt vorhanden! Es darf nur einmal die letzte Fahrt gelöscht werden.';

export const TRIPS_UNREADABLE = 'Die Fahrten konnten nicht gelesen werden: Es wurde keine Fahrt gelöscht.';
export const NOT_DELETED = 'Die letzte Fahrt konnte nicht gelöscht werden.';

export function loeschenclick(app: OverviewApp & Pick<App, 'flows'> & Ports<'clock'>): void {
  if (!readableHere(app)) return;
  // the search runs while the question is shown; its answer is there before the user's
  const deletable = deletableTrips(app.db).then(
    (rows) => rows.length > 0,
    () => undefined,
  );
  void app.platform.dialogs
    .confirm('Wollen Sie wirklich die letzte Fahrt löschen?', 'Löschen', ['Abbrechen', 'Löschen'])
    .then(async (n) => {
      if (n !== 2) return;
      const found = await deletable;
      if (found === undefined) return alertMsg(app, TRIPS_UNREADABLE);
      if (!found) return alertMsg(app, NOT_DELETABLE);
      deleteLastTripJournaled(app).then(
        () => {
          alertMsg(app, 'Fahrt gelöscht!', 'Gelöscht!');
          app.flows.forgetStartReading();
          fbuebersichtclick(app);
        },
        () => alertMsg(app, NOT_DELETED),
      );
    });
}
