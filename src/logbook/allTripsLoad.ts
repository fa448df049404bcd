// Reading every trip for the trip list: newest first, in batches, each batch deciphered off the
// page's thread while the next one is read, so the newest trips show at once and the page never
// waits for the whole logbook.
import type { App, ClientConfig, Ports } from '../core/app';
import { newestTrips, TRIP_TEXTS, tripsBefore } from '../store/trips';
import type { Row } from '../platform/sqlite/contract';
import type { StoredTrip } from './allTripsModel';
import { UNREADABLE_CELL } from './pdf';
import { yieldThread } from './slices';
import type { TripRow } from '../../shared/tripList';

const TEXTS = TRIP_TEXTS as (keyof TripRow)[];
/** The first batch fills the screen quickly; the later ones are larger. */
export const FIRST_BATCH = 150;
export const NEXT_BATCH = 1000;

/** What deciphers the batches: the bulk cipher and the deployment's pass phrase. */
type BulkCipher = Ports<'bulkcipher'> & { config: Pick<ClientConfig, 'passPhrase'> };

async function decipherbatch(app: BulkCipher, raw: Row[]): Promise<StoredTrip[]> {
  const texts: (string | null)[] = [];
  for (const r of raw) for (const k of TEXTS) texts.push(r[k] === null || r[k] === undefined ? null : String(r[k]));
  const plain = await app.platform.bulkcipher.decipher(texts, app.config.passPhrase);
  // the answer's arrival is a task of its own; the rows are made in the next
  await yieldThread();
  return raw.map((r, i) => {
    const t = { id: Number(r.id) } as StoredTrip;
    TEXTS.forEach((k, j) => {
      const v = plain[i * TEXTS.length + j];
      t[k] = v === undefined ? UNREADABLE_CELL : v;
    });
    return t;
  });
}

/**
 * Reads the trips newest first and hands each deciphered batch to `take`, in order, one after the
 * other. `live` is asked before each step; once it says no, reading stops. Resolves when the oldest
 * trip has been taken.
 */
export async function loadTrips(
  app: BulkCipher & Pick<App, 'db'>,
  take: (batch: StoredTrip[]) => Promise<void> | void,
  live: () => boolean,
): Promise<void> {
  let query = newestTrips(app.db, FIRST_BATCH);
  let size = FIRST_BATCH;
  for (;;) {
    const raw = await query;
    await yieldThread();
    if (!live()) return;
    const last = raw.at(-1);
    const more = raw.length === size && last !== undefined;
    // the next batch is read while this one is deciphered
    if (more) {
      query = tripsBefore(app.db, last.id, (size = NEXT_BATCH));
      // a reading given up half-way leaves its last query unanswered, not unhandled
      query.catch(() => undefined);
    }
    const batch = await decipherbatch(app, raw);
    if (!live()) return;
    await take(batch);
    if (!more) return;
  }
}
