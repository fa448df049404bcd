// The server menu and the deletion of the last trip.
import { alertMsg, stored, type App } from '../shell/app';
import { move } from '../shell/navigation';
import { setcheckbox } from '../shell/settings';
import { fbuebersichtclick } from '../store/overview';

export function registrationmessage(url: string): string {
  return `Bitte registrieren Sie sich kostenlos unter ${url} oder tragen Sie eine Webservice-URL ein, um die Schnittstelle nutzen zu können`;
}

/**
 * Without a stored service URL the message comes up, yet the screen has already changed and the
 * mask id still becomes 14.
 */
export function exportclick(app: App): void {
  move(app, 'index', 'export');
  if (!stored(app, 'strWebService')) alertMsg(app, registrationmessage(app.config.registrationUrl));
  // Only the exact text 'True' ticks the box; no value, or 'true', leaves it clear.
  setcheckbox(app, 'synccheck', stored(app, 'sync') === 'True');
  app.state.maskid = 14;
}

export const NOT_DELETABLE = 'Keine löschbare Fahrt vorhanden! Es darf nur einmal die letzte Fahrt gelöscht werden.';

/**
 * A failed search counts as nothing deletable, so it ends in the NOT_DELETABLE message.
 */
export function loeschenclick(app: App): void {
  // the search runs while the question is shown; its answer is there before the user's
  const deletable = app.db.all("SELECT id FROM Fahrt WHERE loeschbar = 'True'").then(
    (rows) => rows.length > 0,
    () => false,
  );
  void app.platform.dialogs.confirm('Wollen Sie wirklich die letzte Fahrt löschen?', 'Löschen', ['Abbrechen', 'Löschen']).then(async (n) => {
    // Answers count from 1: 2 is 'Löschen', and any other answer leaves the table untouched.
    if (n !== 2) return;
    if (!(await deletable)) return alertMsg(app, NOT_DELETABLE);
    app.db.run("DELETE FROM Fahrt WHERE loeschbar = 'True'", [], () => {
      alertMsg(app, 'Fahrt gelöscht!', 'Gelöscht!');
      // The mileage reset and the overview wait for the delete's callback.
      app.state.startkilometer = 0;
      fbuebersichtclick(app);
    });
  });
}
