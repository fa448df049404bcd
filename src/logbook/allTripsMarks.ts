// The marks of "Alle Fahrten": what a reader of the logbook should look at twice. A start far above
// the end of the trip recorded before, and a distance impossible in the time taken, are seen from
// the readings; an end reading the driver was asked about and confirmed is kept beside the logbook.
import { doubtMark } from '../core/doubts';
import { tripMark, type MarkedTrip } from '../core/readingChecks';
import { reading, type ListedTrip } from './allTripsModel';

const asMarked = (x: ListedTrip): MarkedTrip => ({
  start: reading(x.trip.kilometerstart),
  end: reading(x.trip.kilometerende),
  startTime: x.trip.datumstart ?? '',
  endTime: x.trip.datumende ?? '',
});

/** The mark of a trip, given the trip recorded before it (undefined: not read yet, or none) and the kept answers. */
export function markOf(x: ListedTrip, before: ListedTrip | undefined, kept: Record<string, string>): string {
  if (x.running) return '';
  const marks = [tripMark(asMarked(x), before && !before.running ? asMarked(before) : undefined)];
  if (kept[doubtMark(x.trip.id, x.trip.datumstart ?? '', x.trip.kilometerstart ?? '')] !== undefined) {
    marks.push('Kilometerstand bestätigt');
  }
  return marks.filter(Boolean).join(', ');
}

/**
 * Marks a batch read newest first (by id). Each trip's predecessor is the next one of the batch;
 * the oldest of the batch is marked again when the next batch brings its predecessor, so `older`
 * is the oldest trip of the batch before, which gets its mark now.
 */
export function markBatch(xs: readonly ListedTrip[], older: ListedTrip | undefined, kept: Record<string, string>): void {
  if (older && xs[0]) older.mark = markOf(older, xs[0], kept);
  xs.forEach((x, i) => (x.mark = markOf(x, xs[i + 1], kept)));
}
