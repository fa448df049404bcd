// What the journal tells about the trips of the open logbook: the trips deleted from it (shown
// struck through in the list), when each trip was recorded, and what a restore changed in it.
import type { App } from '../core/app';
import type { FieldCipher } from '../store/fieldCipher';
import { readTripEntries, type Entry } from '../store/journal';
import type { StoredTrip } from './allTripsModel';
import { shownTime, tripText } from './journalText';
import { TRIP_TEXTS } from '../store/trips';

export interface TripHistory {
  /** The trips deleted from this logbook, with when: "gelöscht am 03.02.2026 09:30". */
  deleted: { trip: StoredTrip; deleted: string }[];
  /** When each trip was recorded (its completion), as shown. */
  recorded: Map<number, string>;
  /** What a restore changed in a trip: when, and the trip's content before. */
  restored: Map<number, string[]>;
}

/**
 * The entries since the open logbook came onto the phone (the journal's beginning, or the last
 * replacement of the logbook by another); a restore brings back an earlier state of the same one.
 */
export function sinceLogbook(entries: readonly Entry[]): Entry[] {
  let from = 0;
  entries.forEach((e, i) => {
    if (e.art === 'begonnen' || e.art === 'ersetzt') from = i;
  });
  return entries.slice(from);
}

export function historyOf(entries: readonly Entry[], present: ReadonlySet<number>): TripHistory {
  const h: TripHistory = { deleted: [], recorded: new Map(), restored: new Map() };
  for (const e of sinceLogbook(entries.filter((x) => !x.offen))) {
    const when = shownTime(e.zeit);
    if (e.art === 'abgeschlossen' && e.trips[0]) h.recorded.set(e.trips[0].id, when);
    if (e.art === 'wiederhergestellt') {
      for (const t of e.trips) {
        if (t.change !== 'geändert') continue;
        h.restored.set(t.id, [...(h.restored.get(t.id) ?? []), `Vor der Wiederherstellung am ${when}: ${tripText(t)}`]);
      }
    }
    if (e.art === 'geloescht' && e.trips[0] && !present.has(e.trips[0].id)) {
      const t = e.trips[0];
      const trip = { id: t.id } as StoredTrip;
      for (const k of TRIP_TEXTS as (keyof StoredTrip & string)[]) (trip as unknown as Record<string, unknown>)[k] = t[k] ?? null;
      h.deleted.push({ trip, deleted: `gelöscht am ${when}` });
    }
  }
  return h;
}

/** Reads the journal for the trip list; the ids of the trips the logbook holds. */
export async function tripHistory(app: FieldCipher & Pick<App, 'db'>, present: ReadonlySet<number>): Promise<TripHistory> {
  return historyOf(await readTripEntries(app), present);
}
