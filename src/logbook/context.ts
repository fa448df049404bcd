// What the logbook's screens are given: the app with the slices of state that the logbook owns.
import type { App } from '../core/app';
import type { AllTripsScreen } from './allTrips';

export type LogbookApp = App & {
  /** The screen "Alle Fahrten": its list, search and filter, kept while the app runs. */
  alltrips: AllTripsScreen;
};
