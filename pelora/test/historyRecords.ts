// The trip history as the records hold it, for the tests that compare ways of working it out: the
// versions of some vehicles uploaded, what the history left for them, the history forgotten as if
// never worked out, and a pace that cuts the work off at a chosen step.
import { expect } from 'vitest';
import { ROLLBACK_ACTION } from '../archive/tripHistory';
import { all, run } from '../storage/fleetSql';
import type { Storage } from '../storage/storage';
import { makeLogbook } from './client';
import { PASS, type world } from './world';

/** Each sequence's vehicle made, and its versions (each a list of trips) uploaded one after the other by one phone. */
export async function uploadSequences(
  w: Awaited<ReturnType<typeof world>>,
  sequences: readonly (readonly [serial: string, what: string, versions: Record<string, string>[][], ...rest: unknown[]])[],
) {
  for (const [serial] of sequences) await w.s.admin.addVehicle(serial, `Fahrzeug ${serial}`, w.devA.guid);
  const p = await w.paired();
  for (const [serial, , versions] of sequences)
    for (const v of versions) expect(await p.upload(serial, makeLogbook(serial, PASS, v))).toBe(200);
}

/** What the history left in the records for the vehicles, each one's part in the order written, without the ids and times of writing. */
export async function historySnapshot(s: Storage, serials: string[]) {
  const of = <T extends { serial: string }>(rows: T[]) => rows.filter((r) => serials.includes(r.serial));
  return s.records.tx(function* () {
    return {
      now: of(
        yield* all<{ serial: string }>(
          `SELECT l.serial, t.logbook_id, t.trip_id, t.row, t.first_version, t.first_at FROM trip_now t JOIN logbooks l ON l.id = t.logbook_id
           ORDER BY l.serial, t.logbook_id, t.trip_id`,
        ),
      ),
      events: of(
        yield* all<{ serial: string }>(
          'SELECT serial, logbook_id, version_id, trip_id, event, before, after, at FROM trip_events ORDER BY serial, id',
        ),
      ),
      done: of(
        yield* all<{ version_id: number; serial: string; added: number; changed: number; removed: number; rollback: number }>(
          'SELECT * FROM archive_done ORDER BY version_id',
        ),
      ),
      audit: (yield* all<{ actor: string; subject: string; detail: string }>(
        'SELECT actor, subject, detail FROM fleet_audit WHERE action = ? ORDER BY subject, id',
        ROLLBACK_ACTION,
      )).filter((a) => serials.some((serial) => a.subject === `Fahrzeug ${serial}`)),
    };
  });
}

/** The history as if never worked out. */
export const forgetHistory = (s: Storage) =>
  s.records.tx(function* () {
    for (const t of ['trip_now', 'trip_events', 'archive_done']) yield* run(`DELETE FROM ${t}`);
    yield* run('DELETE FROM fleet_audit WHERE action = ?', ROLLBACK_ACTION);
  });

/** What a pace throws to cut the work off. */
export class Cut extends Error {}

/** A pace that cuts the work off at its n-th step. */
export const cutAt = (n: number) => {
  let steps = 0;
  return async () => {
    if (++steps === n) throw new Cut();
  };
};
