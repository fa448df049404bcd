// Which state of the logbook the server last received: kept beside the logbook after every upload
// it took, so that deleting the logbook on the phone can warn when trips would go that the server
// has not got.
import { keep, type Keeper } from './keep';

export const UPLOADED_KEY = 'uebertragen';

/** What was sent: the serial number and the logbook's stamp (trips and newest trip) at that moment. */
export interface Sent {
  fid: string;
  trips: number;
  newest: string;
}

export function keepSent(app: Keeper, sent: Sent): Promise<boolean> {
  return keep(app, UPLOADED_KEY, JSON.stringify(sent));
}

function lastSent(app: Pick<Keeper, 'platform'>): Sent | undefined {
  try {
    const v = JSON.parse(app.platform.kv.get(UPLOADED_KEY) ?? 'null');
    return v && typeof v.fid === 'string' && typeof v.trips === 'number' && typeof v.newest === 'string' ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * How many of the logbook's trips the server has not got, as far as can be told: 0 when the logbook
 * is as last sent (or holds none); all of them when it was never sent; else the trips added since,
 * and at least one (the newest trip was changed).
 */
export function unsentTrips(app: Pick<Keeper, 'platform'>, fid: string | undefined, now: { trips: number; newest: string }): number {
  if (now.trips === 0) return 0;
  const sent = lastSent(app);
  if (!sent || sent.fid !== fid) return now.trips;
  if (sent.trips === now.trips && sent.newest === now.newest) return 0;
  return Math.max(1, now.trips - sent.trips);
}
