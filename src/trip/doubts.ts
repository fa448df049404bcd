// The driver confirmed a reading the end screen asked about: kept with the current trip's mark.
import { doubtMark, keepDoubtFor } from '../core/doubts';
import { decText } from '../store/fieldCipher';
import { currentTripMark } from '../store/trips';
import type { TripApp } from './context';

export function keepDoubt(app: TripApp, question: string): void {
  currentTripMark(app.db, (r) => {
    if (r) void keepDoubtFor(app, doubtMark(Number(r.id), decText(app, r.datumstart), decText(app, r.kilometerstart)), question);
  });
}
