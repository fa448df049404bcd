// The trip history worked by the pages each version changed gives the records of the whole way, on
// both storages, for a table of version sequences of logbooks of several pages (a trip added with
// each sync, an early trip changed and changed back, an older state sent again, the last trip edited
// and removed, a long note spilling onto overflow pages, the same content again): the same trips,
// events, effects, rollbacks and audit entries. And so when the work is cut off at any step and
// taken up again by the same process, by one that knows no layout (a restart), or by two processes
// taking turns; a process that did not work the version before reads a version by its pages all the
// same; and a version is read whole when the kept trips are not as the layout counts them.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage } from '../http/openStorage';
import { run } from '../storage/fleetSql';
import type { Storage } from '../storage/storage';
import { STORES, storeOptions } from '../test/stores';
import { Cut, cutAt, forgetHistory as forget, historySnapshot, uploadSequences } from '../test/historyRecords';
import { tempRoot, world } from '../test/world';
import { updateHistory } from './tripHistory';

const { root, dist } = tempRoot('pelora-history-pages-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

type Trip = Record<string, string>;
const trip = (i: number): Trip => ({
  datumstart: `${String((i % 28) + 1).padStart(2, '0')}.03.2026 08:05`,
  datumende: `${String((i % 28) + 1).padStart(2, '0')}.03.2026 09:20`,
  kilometerstart: String(12000 + i * 37),
  kilometerende: String(12030 + i * 37),
  startadresse: `Hauptstraße ${i % 40}, 10115 Berlin`,
  zieladresse: `Am Markt ${i % 30}, 20095 Hamburg`,
  fahrer: i % 3 ? 'Anna Müller' : 'Bernd Schulz',
  fahrttyp: i % 6 ? 'dienstlich' : 'privat',
});
const trips = (n: number) => Array.from({ length: n }, (_, i) => trip(i + 1));
const edited = (list: Trip[], i: number, field = 'kilometerende') =>
  list.map((t, k) => (k === i - 1 ? { ...t, [field]: `${t[field]}5` } : t));
const noted = (list: Trip[], i: number, note: string) => list.map((t, k) => (k === i - 1 ? { ...t, besonderheit: note } : t));
const LONG = 'Umleitung über die Landstraße wegen Baustelle; '.repeat(150);

const SEQUENCES: [serial: string, what: string, versions: Trip[][]][] = [
  ['510', 'a trip added with each sync', [trips(300), trips(301), trips(302), trips(303)]],
  ['511', 'an early trip changed, then changed back', [trips(300), edited(trips(300), 20), trips(300), trips(301)]],
  ['512', 'an older state sent again, then the newer one', [trips(300), trips(340), trips(260), trips(341)]],
  ['513', 'the last trip edited, then removed', [trips(300), edited(trips(300), 300), trips(299), trips(301)]],
  [
    '514',
    'a long note spilling onto other pages, edited at its end',
    [noted(trips(200), 50, LONG), noted(trips(200), 50, `${LONG}!`), noted(trips(201), 50, `${LONG}!`)],
  ],
  ['515', 'the same content again', [trips(100), trips(100)]],
];
const SERIALS = SEQUENCES.map((s) => s[0]);
const VERSIONS = SEQUENCES.reduce((n, s) => n + s[2].length, 0);
const snapshot = (s: Storage, serials = SERIALS) => historySnapshot(s, serials);

/** The same storage as another process sees it: a records object of its own, so no layout it remembers. */
const another = (s: Storage): Storage => ({ ...s, records: { ...s.records } });

/** A pace that cuts the work off at its `step`-th step once it chose the way of its `version`-th version (0: before the first). */
const cutIn = (version: number, step: number, way: (w: string) => void) => {
  let versions = 0;
  let steps = 0;
  return {
    pace: async () => {
      if (versions === version && ++steps === step) throw new Cut();
    },
    way: (w: string) => {
      versions++;
      way(w);
    },
  };
};
const cutOff = (p: Promise<unknown>) =>
  p.then(
    () => false,
    (e) => {
      if (!(e instanceof Cut)) throw e;
      return true;
    },
  );

describe.each(STORES)('on %s storage', (kind) => {
  let storage: Storage;
  let close: () => Promise<void>;
  let whole: Awaited<ReturnType<typeof snapshot>>;

  beforeAll(async () => {
    const opts = await storeOptions(kind);
    const w = await world(root, dist, opts);
    await uploadSequences(w, SEQUENCES);
    await w.s.close();
    const opened = await openStorage(w.dataDir, opts);
    storage = opened.storage as Storage;
    close = opened.close;
    // the reference: every version read whole and compared with every kept trip
    await forget(storage);
    const ways: string[] = [];
    for (const serial of SERIALS) await updateHistory(storage, serial, { byPages: false, way: (w) => ways.push(w) });
    expect(ways).toEqual(Array(VERSIONS).fill('whole'));
    whole = await snapshot(storage);
  }, 120_000);
  afterAll(() => close?.());

  it('has the effects the sequences should have', () => {
    const effects = (serial: string) =>
      whole.done
        .filter((d) => d.serial === serial)
        .map((d) =>
          Object.values(d as Record<string, unknown>)
            .slice(2, 6)
            .map(Number),
        );
    expect(SERIALS.map(effects)).toEqual([
      [
        [300, 0, 0, 0],
        [1, 0, 0, 0],
        [1, 0, 0, 0],
        [1, 0, 0, 0],
      ],
      [
        [300, 0, 0, 0],
        [0, 1, 0, 1],
        [0, 1, 0, 1],
        [1, 0, 0, 0],
      ],
      [
        [300, 0, 0, 0],
        [40, 0, 0, 0],
        [0, 0, 80, 1],
        [81, 0, 0, 0],
      ],
      [
        [300, 0, 0, 0],
        [0, 1, 0, 0],
        [0, 0, 1, 0],
        [2, 0, 0, 0],
      ],
      [
        [200, 0, 0, 0],
        [0, 1, 0, 1],
        [1, 0, 0, 0],
      ],
      [
        [100, 0, 0, 0],
        [0, 0, 0, 0],
      ],
    ]);
  });

  it('comes to the same records by the pages each version changed', async () => {
    await forget(storage);
    const ways: string[] = [];
    for (const serial of SERIALS) await updateHistory(storage, serial, { way: (w) => ways.push(w) });
    expect(await snapshot(storage)).toEqual(whole);
    // each logbook's first version is read whole (no version before it), every later one by its pages
    expect(ways).toEqual(SEQUENCES.flatMap(([, , v]) => v.map((_, i) => (i === 0 ? 'whole' : 'pages'))));
  });

  it('reads each later version by its pages in a process that did not work the version before', async () => {
    await forget(storage);
    const last = new Map<number, string>();
    for (const serial of SERIALS)
      for (let cut = true; cut; ) {
        // a process of its own for each version: it stops once it chose the way of the next one
        let ways = 0;
        const way = (w: string, id: number) => {
          last.set(id, w);
          ways++;
        };
        const pace = async () => {
          if (ways > 1) throw new Cut();
        };
        cut = await cutOff(updateHistory(another(storage), serial, { way, pace }));
      }
    expect(await snapshot(storage)).toEqual(whole);
    expect([...last.values()]).toEqual(SEQUENCES.flatMap(([, , v]) => v.map((_, i) => (i === 0 ? 'whole' : 'pages'))));
  });

  it.each([
    ['the same process', (s: Storage) => s],
    ['a process that knows no layout (a restart)', another],
  ])(
    'comes to the same records when cut off at any step and taken up by %s',
    async (_, then) => {
      const serials = ['511', '512', '514'];
      const want = await snapshotOf(whole, serials);
      let cuts = 0;
      for (let n = 1; ; n++) {
        await forget(storage);
        const first = another(storage);
        let cut = false;
        for (const serial of serials) cut = (await cutOff(updateHistory(first, serial, { slice: 50, pace: cutAt(n) }))) || cut;
        if (!cut) break;
        cuts++;
        const next = then(first);
        for (const serial of serials) await updateHistory(next, serial, { slice: 50, pace: async () => {} });
        expect(await snapshot(storage, serials)).toEqual(want);
      }
      expect(cuts).toBeGreaterThan(10);
    },
    120_000,
  );

  it.each(['511', '512'])(
    'comes to the same records for %s when two processes take turns, each cut off',
    async (serial) => {
      const want = await snapshotOf(whole, [serial]);
      const ways: string[] = [];
      const way = (w: string) => ways.push(w);
      const first = [0, 1, 2, 3].flatMap((v) => [1, 2, 3].map((s) => [v, s]));
      const second = [[1, 1], [2, 1], [2, 2], undefined];
      for (const [v, s] of first)
        for (const then of second) {
          await forget(storage);
          const a = another(storage);
          const b = another(storage);
          await cutOff(updateHistory(a, serial, { slice: 50, ...cutIn(v, s, way) }));
          await cutOff(updateHistory(b, serial, { slice: 50, ...(then ? cutIn(then[0], then[1], way) : { way }) }));
          await updateHistory(a, serial, { slice: 50, pace: async () => {}, way });
          expect(await snapshot(storage, [serial])).toEqual(want);
        }
      // both ways were taken: each first version is read whole, a later one by its pages (the layout
      // before found from the stored pages where this process did not work the version before)
      expect(ways).toContain('pages');
      expect(ways.filter((w) => w === 'whole').length).toBeGreaterThan(first.length * second.length);
    },
    120_000,
  );

  it('reads a version whole when the kept trips are not as many as the layout counts', async () => {
    const serial = '510';
    const results = [];
    for (const then of [(s: Storage) => s, another]) {
      await forget(storage);
      const a = another(storage);
      // the first two versions worked, the third cut off before it writes
      expect(await cutOff(updateHistory(a, serial, { slice: 50, ...cutIn(3, 1, () => {}) }))).toBe(true);
      // a kept trip on a page no later version changes, gone behind the history's back
      await storage.records.tx(function* () {
        yield* run('DELETE FROM trip_now WHERE trip_id = 1 AND logbook_id = (SELECT id FROM logbooks WHERE serial = ?)', serial);
      });
      const ways: string[] = [];
      await updateHistory(then(a), serial, { slice: 50, way: (w) => ways.push(w) });
      expect(ways).toEqual(['whole', 'pages']);
      results.push(await snapshot(storage, [serial]));
    }
    expect(results[0]).toEqual(results[1]);
    // read whole, the trip that is not kept counts as added again
    expect(results[0].done.map((d) => (d as unknown as { added: number }).added)).toEqual([300, 1, 2, 1]);
  });
});

/** A snapshot's part for some vehicles. */
async function snapshotOf(s: Awaited<ReturnType<typeof snapshot>>, serials: string[]) {
  return {
    now: s.now.filter((r) => serials.includes(r.serial)),
    events: s.events.filter((r) => serials.includes(r.serial)),
    done: s.done.filter((r) => serials.includes(r.serial)),
    audit: s.audit.filter((a) => serials.some((x) => a.subject === `Fahrzeug ${x}`)),
  };
}
