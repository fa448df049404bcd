// Completing a trip: the summary as stored, and the return to the home screen.
import { $, stored } from '../core/app';
import { advance, move, persistStep } from '../core/screens';
import { abmeldenButton } from '../core/signInButton';
import { tripButtonLabel } from '../core/tripButton';
import { decText, enc } from '../store/fieldCipher';
import { aheadOfCompletion, closeCompletion } from '../store/journalWrites';
import { dropOpenEntries } from '../store/journal';
import { vehicleOf } from '../store/schema';
import { readSettingsRow } from '../store/settings';
import { readNewestTrip } from '../store/trips';
import { insertsonst } from './details';
import { germanKm } from '../core/readingChecks';
import { leadingNumber } from './numbers';
import { typdienst } from './driver';
import { watchstart } from './start';
import { forgetTrip } from './resume';
import { STEP } from '../core/steps';
import { endTrip } from './prepared';
import type { TripApp } from './context';

const EMPTIED = ['lKMakt', 'lKM', 'lKMstand', 'fahrerinput', 'zieladresse', 'zieladressestrasse', 'kunde', 'grund', 'sonstinput'];
const SHOWN: readonly [field: string, column: string][] = [
  ['zeigestart', 'datumstart'],
  ['zeigestartkilometer', 'kilometerstart'],
  ['zeigestartadresse', 'startadresse'],
  ['zeigeende', 'datumende'],
  ['zeigezieladresse', 'zieladresse'],
  ['zeigeendkilometer', 'kilometerende'],
  ['zeigekunde', 'kunde'],
  ['zeigegrund', 'grund'],
  ['zeigebesonderheit', 'besonderheit'],
  ['zeigefahrer', 'fahrer'],
];

/** "Fahrterfassung beenden": the remarks are written and the trip is complete. */
export function daten4click(app: TripApp): void {
  const remarks = $(app, 'sonstinput').value;
  // the trip counts as complete once its remarks are in the logbook
  void advance(app, 'daten4', 'daten5', {
    missing: 'Die Besonderheiten sind nicht im Fahrtenbuch.',
    // the journal's entry of the completion is written with it (its time, the row's hash)
    ahead: () => aheadOfCompletion(app, enc(app, remarks)),
    issue: () => {
      insertsonst(app);
      closeCompletion(app);
      zeigefahrt(app);
    },
    persist: STEP.index,
    saved: () => {
      forgetTrip(app);
      endTrip(app);
    },
    // the remarks are typed once more: the field shows them again
    undo: () => {
      $(app, 'sonstinput').value = remarks;
      void dropOpenEntries(app.db).catch(() => undefined);
    },
  });
  app.trip.fehler = false;
  app.trip.old = undefined;
  app.trip.km = 0;
  app.trip.watchID = undefined;
  for (const id of EMPTIED) $(app, id).value = '';
  typdienst(app);
}

/** Shows the current trip as stored, with its type and distance, then reads the vehicle of the settings row again. */
export function zeigefahrt(app: TripApp): void {
  readNewestTrip(app.db, [...SHOWN.map(([, c]) => c), 'fahrttyp'], (r) => {
    if (!r) return;
    for (const [field, column] of SHOWN) $(app, field).value = decText(app, r[column]);
    $(app, 'zeigefahrttyp').value = decText(app, r.fahrttyp);
    const km = leadingNumber(decText(app, r.kilometerende)) - leadingNumber(decText(app, r.kilometerstart));
    $(app, 'zeigestrecke').value = Number.isFinite(km) ? `${germanKm(Math.round(km * 10) / 10)} km` : '';
  });
  readSettingsRow(app.db, (r) => {
    if (r) Object.assign(app.state, vehicleOf(app, r));
  });
}

/** "Zum Menü" on the summary; `syncfb` is the automatic synchronisation, taken when it is switched on. */
export function daten5click(app: TripApp, syncfb: () => unknown): void {
  const s = app.state;
  move(app, 'daten5', 'index');
  if (stored(app, 'sync') === 'True') syncfb();
  s.maskid = STEP.index;
  void persistStep(app, STEP.index);
  // the completed trip is no longer resumed: the button starts a new one and says so
  tripButtonLabel(app);
  abmeldenButton(app);
  watchstart(app);
}
