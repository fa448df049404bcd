// Which trip a persisted step belongs to. The step id alone survives deleting the last trip and
// deleting, restoring or taking a logbook; resuming would then write into an older, finished trip.
// So the trip is remembered beside the step, by its id and its enciphered start time and reading
// (ids are given out again after the newest trip has been deleted), and a step resumes only while
// that trip is still the current one.
import type { App } from '../core/app';
import { persistStep } from '../core/screens';
import { keep, type Keeper } from '../core/keep';
import type { Row } from '../platform/sqlite/contract';
import { STEP } from '../core/steps';
import { DISTANCE_KEY } from './gps';
import { currentTripMark, currentTripMarkAndEnd } from '../store/trips';

export const TRIP_KEY = 'maskfahrt';
const mark = (r: Row) => JSON.stringify([r.id, r.datumstart, r.kilometerstart]);

/** Remembers the current trip as the one the persisted steps belong to; issued after its start time is written. */
export function rememberTrip(app: Keeper & Pick<App, 'db'>): void {
  currentTripMark(app.db, (r) => {
    if (r) void keep(app, TRIP_KEY, mark(r));
  });
}

/** The trip is complete: no step, and no distance measured, belongs to it any more. */
export function forgetTrip(app: Keeper): void {
  void keep(app, TRIP_KEY, undefined);
  void keep(app, DISTANCE_KEY, undefined);
}

/**
 * Decides whether the persisted step still belongs to the current trip. When it does not (or there
 * is no trip at all), the step counts as finished: "1" is persisted and a new trip begins. A step
 * without a remembered trip resumes only onto a trip that has no end time yet.
 */
export function resumeAllowed(app: Keeper & Pick<App, 'db'>, persisted: string, then: (ok: boolean) => void): void {
  void persisted;
  const remembered = app.platform.kv.get(TRIP_KEY);
  currentTripMarkAndEnd(app.db, (r) => {
    // without a remembered trip (the app was ended before the new row was read back) the step can
    // only belong to a trip that has not ended yet: a finished trip is never resumed onto
    const ok = r !== undefined && (remembered === undefined ? !r.datumende : mark(r) === remembered);
    if (!ok) {
      void persistStep(app, STEP.index);
      forgetTrip(app);
    }
    then(ok);
  });
}
