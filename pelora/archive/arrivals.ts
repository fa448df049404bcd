// Working out the trip history of the versions that arrive, when the phones leave the server idle:
// each arrival is noted, and once no upload has arrived for a while the noted vehicles are worked one
// after the other, each version in small steps (tripHistory.ts). Before every step the work waits
// while a phone's request is in flight or has just ended (phoneActivity.ts), so a burst of syncs is
// answered as fast as without the archive, and the rollback mark follows within moments of the
// burst. Reports and exports bring a vehicle's history up to date themselves before they read it.
import type { PhoneActivity } from './phoneActivity';
import { type HistoryOptions, type HistorySource, updateHistory, yieldTurn } from './tripHistory';

export interface Arrivals {
  /** Notes a version recorded for the vehicle. */
  noted(serial: string): void;
  /** Notes every vehicle with versions not yet worked (after a restart, or an older data folder). */
  catchUp(): Promise<void>;
  /** Stops; resolves once the step at hand is done (the version it belongs to is worked again later). */
  stop(): Promise<void>;
}

/** Thrown by the pace once the arrivals stop: the vehicle at hand is left, to be worked again. */
class Stopped extends Error {}

const always: PhoneActivity = { busy: () => false, quiet: async () => undefined };

export function createArrivals(
  storage: HistorySource,
  {
    idleMs = 1000,
    log = (_: string) => {},
    activity = always,
    slice,
  }: { idleMs?: number; log?: (line: string) => void; activity?: PhoneActivity; slice?: HistoryOptions['slice'] } = {},
): Arrivals {
  const pending = new Set<string>();
  let timer: NodeJS.Timeout | undefined;
  let working: Promise<void> | undefined;
  let lastArrival = 0;
  let stopped = false;
  let stopping!: () => void;
  const stoppedNow = new Promise<void>((resolve) => (stopping = resolve));
  const pace = async () => {
    await yieldTurn();
    while (!stopped && activity.busy()) await Promise.race([activity.quiet(), stoppedNow]);
    if (stopped) throw new Stopped();
  };
  const schedule = () => {
    if (stopped || working !== undefined) return;
    clearTimeout(timer);
    timer = setTimeout(run, idleMs).unref();
  };
  const run = () => {
    timer = undefined;
    working = (async () => {
      while (pending.size && !stopped) {
        if (Date.now() - lastArrival < idleMs) break;
        const serial = pending.values().next().value as string;
        pending.delete(serial);
        await updateHistory(storage, serial, { pace, slice }).catch((e: Error) => {
          if (e instanceof Stopped) return;
          log(`Fehler im Archiv (${serial}): ${e.message}`);
        });
      }
    })().finally(() => {
      working = undefined;
      if (pending.size) schedule();
    });
  };
  return {
    noted(serial) {
      pending.add(serial);
      lastArrival = Date.now();
      schedule();
    },
    async catchUp() {
      const rows = await storage.records.all<{ serial: string }>(
        `SELECT DISTINCT c.serial FROM version_chain c
         WHERE NOT EXISTS (SELECT 1 FROM archive_done d WHERE d.version_id = c.version_id)`,
      );
      for (const r of rows) pending.add(r.serial);
      if (rows.length) schedule();
    },
    async stop() {
      stopped = true;
      stopping();
      clearTimeout(timer);
      await working;
    },
  };
}
