// Deleting the last trip, after asking: only the last trip may be deleted, and only once.
import { alertMsg, type App, type Ports } from '../core/app';
import { fbuebersichtclick, type OverviewApp } from './overview';
import { readableHere } from '../core/readable';
import { deletableTripTexts } from '../store/trips';
import { decText } from '../store/fieldCipher';
import { kmText, reading } from './allTripsModel';
import { deleteLastTripJournaled } from '../store/journalWrites';

/**
 * Shown when the read gave no rows, and only after the user has confirmed; a read that failed gets
 * TRIPS_UNREADABLE instead, so an error never passes for an empty logbook.
 */
export const NOT_DELETABLE = 'Keine löschbare Fahrt vorhanden! Es darf nur einmal die letzte Fahrt gelöscht werden.';

export const TRIPS_UNREADABLE = 'Die Fahrten konnten nicht gelesen werden: Es wurde keine Fahrt gelöscht.';
export const NOT_DELETED = 'Die letzte Fahrt konnte nicht gelöscht werden.';

export const DELETE_QUESTION = 'Wollen Sie wirklich die letzte Fahrt löschen?';

/** The trip the question names: its times, its route and its readings. */
export function tripNamed(
  t: Record<'datumstart' | 'datumende' | 'kilometerstart' | 'kilometerende' | 'startadresse' | 'zieladresse', string>,
): string {
  // The texts start with a ten-character date, so a trip from "03.02.2026 08:14" to "03.02.2026
  // 09:00" becomes "03.02.2026 08:14 – 09:00", while one ending the next day keeps its full end.
  // An empty end stays empty and drops the dash below.
  const endTime = t.datumende.slice(0, 10) === t.datumstart.slice(0, 10) ? t.datumende.slice(11) : t.datumende;
  const km = reading(t.kilometerende) - reading(t.kilometerstart);
  return [
    `${t.datumstart}${endTime ? ` – ${endTime}` : ''}`,
    `${t.startadresse || '–'} → ${t.zieladresse || '–'}`,
    `Kilometerstand ${t.kilometerstart || '–'} → ${t.kilometerende || '–'} (${kmText(km)})`,
  ].join('\n');
}

export function loeschenclick(app: OverviewApp & Pick<App, 'flows'> & Ports<'clock'>): void {
  if (!readableHere(app)) return;
  // the trip is read before the question, which names it; "Löschen" is drawn as a warning
  const deletable = deletableTripTexts(app.db).then(
    (rows) => rows,
    () => undefined,
  );
  void deletable
    .then((rows) => {
      // Only a single row can be named in the question; with none, several or a failed read it is
      // asked without a trip.
      const row = rows?.length === 1 ? rows[0] : undefined;
      const named = row
        ? tripNamed(Object.fromEntries(NAMED.map((c) => [c, decText(app, row[c])])) as Parameters<typeof tripNamed>[0])
        : '';
      const question = named ? `${DELETE_QUESTION}\n\n${named}` : DELETE_QUESTION;
      return app.platform.dialogs.confirm(question, 'Löschen', ['Abbrechen', 'Löschen'], { destructive: true });
    })
    .then(async (n) => {
      // Buttons count from 1, so 2 is "Löschen"; every other answer leaves the logbook untouched.
      if (n !== 2) return;
      // The same promise as before the question, so nothing is queried twice: undefined means the
      // read failed, an empty array that no trip may be deleted.
      const rows = await deletable;
      if (rows === undefined) return alertMsg(app, TRIPS_UNREADABLE);
      if (rows.length === 0) return alertMsg(app, NOT_DELETABLE);
      deleteLastTripJournaled(app).then(
        () => {
          alertMsg(app, 'Fahrt gelöscht!', 'Gelöscht!');
          // Runs only once the deletion has succeeded; a refused one keeps the start reading and
          // the screen.
          app.flows.forgetStartReading();
          fbuebersichtclick(app);
        },
        () => alertMsg(app, NOT_DELETED),
      );
    });
}

/**
 * Declared below its use, which works because it is read only on a click, after the module has
 * loaded.
 */
const NAMED = ['datumstart', 'datumende', 'kilometerstart', 'kilometerende', 'startadresse', 'zieladresse'] as const;
