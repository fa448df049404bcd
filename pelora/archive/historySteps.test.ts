// The trip history worked in steps, on both storages: the server's own work on a table of version
// sequences gives the effects each sequence should have; worked again in slices of one or a few
// trips, and cut off at each step and then worked again, the records come out the same as in one
// slice; and the idle work waits while phones are calling, gives way to a report that waits for a
// vehicle's history, and stops at once.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage } from '../http/openStorage';
import type { Work } from '../storage/fleetSql';
import type { Storage } from '../storage/storage';
import { STORES, storeOptions } from '../test/stores';
import { Cut, cutAt, forgetHistory as forget, historySnapshot, uploadSequences } from '../test/historyRecords';
import { tempRoot, world } from '../test/world';
import { createArrivals } from './arrivals';
import type { PhoneActivity } from './phoneActivity';
import { updateHistory } from './tripHistory';

const { root, dist } = tempRoot('pelora-history-steps-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

type Trip = Record<string, string>;
const trip = (i: number, km = i * 10): Trip => ({
  datumstart: `${String((i % 28) + 1).padStart(2, '0')}.03.2026 08:00`,
  kilometerstart: String(km),
  fahrttyp: 'Dienstlich',
});
const trips = (n: number) => Array.from({ length: n }, (_, i) => trip(i + 1));
const edited = (list: Trip[], i: number) => list.map((t, k) => (k === i - 1 ? { ...t, kilometerstart: `${t.kilometerstart}5` } : t));

/** Each vehicle's versions, and what each version did: added, changed, removed, rollback. */
const SEQUENCES: [serial: string, what: string, versions: Trip[][], effects: number[][]][] = [
  ['400', 'a first version of many trips', [trips(40)], [[40, 0, 0, 0]]],
  [
    '401',
    'trips added, the last one edited',
    [trips(3), trips(4), edited(trips(4), 4), trips(6)],
    [
      [3, 0, 0, 0],
      [1, 0, 0, 0],
      [0, 1, 0, 0],
      [2, 1, 0, 0],
    ],
  ],
  [
    '402',
    'an old state sent again',
    [trips(6), trips(7), trips(3)],
    [
      [6, 0, 0, 0],
      [1, 0, 0, 0],
      [0, 0, 4, 1],
    ],
  ],
  [
    '403',
    'an earlier trip changed, then the last removed',
    [trips(5), edited(trips(5), 2), edited(trips(4), 2)],
    [
      [5, 0, 0, 0],
      [0, 1, 0, 1],
      [0, 0, 1, 0],
    ],
  ],
  [
    '404',
    'the same content again',
    [trips(2), trips(2)],
    [
      [2, 0, 0, 0],
      [0, 0, 0, 0],
    ],
  ],
];
const SERIALS = SEQUENCES.map((s) => s[0]);
const snapshot = (s: Storage) => historySnapshot(s, SERIALS);

describe.each(STORES)('on %s storage', (kind) => {
  let storage: Storage;
  let close: () => Promise<void>;
  let reference: Awaited<ReturnType<typeof snapshot>>;

  beforeAll(async () => {
    const opts = await storeOptions(kind);
    const w = await world(root, dist, opts);
    await uploadSequences(w, SEQUENCES);
    // the server's own work (when it was idle, or now)
    for (const serial of SERIALS) await updateHistory(w.s.storage, serial);
    reference = await snapshot(w.s.storage);
    await w.s.close();
    // the records again, without a server that would work the history itself
    const opened = await openStorage(w.dataDir, opts);
    storage = opened.storage as Storage;
    close = opened.close;
  }, 60_000);
  afterAll(() => close?.());

  it.each(SEQUENCES)('%s: %s, as the server worked it out', (serial, _, __, effects) => {
    const vehicle = new Map(reference.done.map((d) => [d.version_id, d]));
    const mine = reference.done.filter((d) => d.serial === serial);
    expect(mine.map((d) => [d.added, d.changed, d.removed, d.rollback])).toEqual(effects);
    expect(vehicle.size).toBe(SEQUENCES.reduce((n, s) => n + s[2].length, 0));
  });

  it('gives the audit log one entry for each rollback', () => {
    expect(reference.audit.map((a) => [a.subject, a.detail])).toEqual([
      ['Fahrzeug 402', 'Stand Nr. 3 entfernt 4 Fahrten'],
      ['Fahrzeug 403', 'Stand Nr. 2 ändert 1 Fahrt'],
    ]);
  });

  it.each([1, 3, 7])(
    'comes to the same records in slices of %i trips, each slice its own transaction (a version of no more changes in one)',
    async (slice) => {
      await forget(storage);
      let transactions = 0;
      const counting = {
        ...storage,
        records: {
          ...storage.records,
          tx: <T>(w: () => Work<T>) => (transactions++, storage.records.tx(w)),
        },
      };
      for (const serial of SERIALS) await updateHistory(counting, serial, { slice, pace: async () => {} });
      expect(await snapshot(storage)).toEqual(reference);
      // per vehicle one reading of its versions; per version a slice's transaction per `slice` trips changed or added, and the
      // last, or one for all when no more than a slice's trips were changed or added
      const versions = SEQUENCES.flatMap((s) => s[3]);
      const slices = versions.reduce(
        (n, [a, c, r]) => n + (a + c + r <= slice ? 1 : Math.ceil((c + r) / slice) + Math.ceil(a / slice) + 1),
        0,
      );
      expect(transactions).toBe(SERIALS.length + slices);
    },
  );

  it.each(['401', '402', '403'])('comes to the same records for %s when cut off at any step and worked again', async (serial) => {
    const only = (snap: Awaited<ReturnType<typeof snapshot>>) => ({
      done: snap.done.filter((d) => d.serial === serial),
      events: snap.events.filter((e) => e.serial === serial),
      audit: snap.audit.filter((a) => a.subject === `Fahrzeug ${serial}`),
    });
    await forget(storage);
    await updateHistory(storage, serial, { slice: 2, pace: async () => {} });
    const whole = only(await snapshot(storage));
    expect(whole).toEqual(only(reference));
    let cuts = 0;
    for (let n = 1; ; n++) {
      await forget(storage);
      const cut = await updateHistory(storage, serial, { slice: 2, pace: cutAt(n) }).then(
        () => false,
        (e) => (expect(e).toBeInstanceOf(Cut), true),
      );
      if (!cut) break;
      cuts++;
      await updateHistory(storage, serial, { slice: 2, pace: async () => {} });
      expect(only(await snapshot(storage))).toEqual(whole);
    }
    expect(cuts).toBeGreaterThan(5);
  });

  it('waits while phones are calling, gives way to a report, and stops at once', async () => {
    await forget(storage);
    // phones that call until told to stop; each wait of the work is noted
    let calling = true;
    let pauses = 0;
    let resume = () => {};
    let paused = () => {};
    const activity: PhoneActivity = {
      busy: () => calling,
      quiet: () =>
        new Promise<void>((resolve) => {
          pauses++;
          resume = resolve;
          paused();
        }),
    };
    const nextPause = () => new Promise<void>((resolve) => (paused = resolve));
    const counts = async () => {
      const [n] = await storage.records.all<{ now: number; done: number }>(
        'SELECT (SELECT count(*) FROM trip_now) AS now, (SELECT count(*) FROM archive_done) AS done',
      );
      return { now: Number(n.now), done: Number(n.done) };
    };
    const arrivals = createArrivals(storage, { idleMs: 0, activity, slice: 3 });
    let pause = nextPause();
    await arrivals.catchUp();
    await pause;
    expect(await counts()).toEqual({ now: 0, done: 0 });

    // the phones pause for a few steps of the work, then call again
    let steps = 0;
    activity.busy = () => (calling = ++steps > 6);
    calling = false;
    pause = nextPause();
    resume();
    await pause;
    const part = await counts();
    expect(part.now).toBeGreaterThan(0);
    expect(part.done).toBeLessThan(reference.done.length);
    expect(pauses).toBe(2);

    // a report's own update goes on while the phones call, also for the vehicle at hand
    for (const serial of SERIALS) await updateHistory(storage, serial);
    expect(await snapshot(storage)).toEqual(reference);
    // the arrivals, woken for the report, find nothing left; stopping does not wait for the phones
    await arrivals.stop();
    expect(await snapshot(storage)).toEqual(reference);
  });
});
