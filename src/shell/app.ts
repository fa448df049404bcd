// The app as the shell builds it: the database first, then the core app around it with the slices
// of state each feature owns, and the steps that one feature's flow takes in another wired in here.
import { newApp, type ClientConfig } from '../core/app';
import { newAllTripsScreen } from '../logbook/allTrips';
import type { LogbookApp } from '../logbook/context';
import { newLinkState, type LinkApp } from '../link/context';
import type { Platform } from '../platform/platform';
import { forgetLogbook, forgetStartReading, newTripState, type TripApp } from '../trip/context';
import { newPreparedLists } from '../trip/prepared';
import { ladestartfahrt } from '../trip/start';
import { createAppDatabase } from './database';
import { reachWatched } from '../core/reach';
import { status } from '../core/status';

/** The whole app: every feature's slices, and the one step the shell takes on it at start. */
export interface ShellApp extends TripApp, LogbookApp, LinkApp {
  /** Opens "fahrtenbuch.db"; the requests issued before wait in the database's queue. */
  openDatabase(): void;
}

export function createApp(given: Platform, config: ClientConfig): ShellApp {
  const { db, open } = createAppDatabase(given);
  // the header says what the last call to the server found, whichever flow made it
  const http = reachWatched(given.http, (reached) => {
    if (app.state.erreichbar === reached) return;
    app.state.erreichbar = reached;
    status(app);
  });
  const platform: Platform = { ...given, http };
  const app: ShellApp = {
    ...newApp(
      platform,
      config,
      {
        ladestartfahrt: () => ladestartfahrt(app),
        forgetTrip: () => forgetLogbook(app.trip),
        forgetStartReading: () => forgetStartReading(app.trip),
      },
      db,
    ),
    trip: newTripState(),
    prepared: newPreparedLists(),
    link: newLinkState(),
    alltrips: newAllTripsScreen(),
    openDatabase: open,
  };
  return app;
}
