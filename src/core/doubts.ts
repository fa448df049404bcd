// Readings the driver was asked about and confirmed (an end reading far from the measured distance,
// or one too far for the time taken). Which trips they were cannot be seen from the logbook file
// afterwards, and its tables are read by the server as they are, so the answers are kept in the
// app's own key-value store beside it, each under the mark of its trip: its id, start time and start
// reading (ids are given out again after the newest trip was deleted, so a new trip under the same
// id does not take over an old answer).
import { keep, type Keeper } from './keep';

export const DOUBTS_KEY = 'hinweise';

/** The mark a confirmed reading is kept under. */
export const doubtMark = (id: number, datumstart: string, kilometerstart: string): string =>
  JSON.stringify([id, datumstart, kilometerstart]);

/** The kept answers, by trip mark; a value that is no such list counts as none. */
export function doubtsKept(app: Pick<Keeper, 'platform'>): Record<string, string> {
  try {
    const v = JSON.parse(app.platform.kv.get(DOUBTS_KEY) ?? '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** Keeps the question the driver confirmed for the trip of the mark. */
export function keepDoubtFor(app: Keeper, mark: string, question: string): Promise<boolean> {
  return keep(app, DOUBTS_KEY, JSON.stringify({ ...doubtsKept(app), [mark]: question }));
}
