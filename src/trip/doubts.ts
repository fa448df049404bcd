// The driver confirmed a reading the end screen asked about: kept with the current trip's mark.
import { keepDoubtFor, tripMark } from '../core/doubts';
import { currentTripMark } from '../store/trips';
import type { TripApp } from './context';

export function keepDoubt(app: TripApp, question: string): void {
  currentTripMark(app.db, (r) => {
    if (r) void keepDoubtFor(app, tripMark(r), question);
  });
}
