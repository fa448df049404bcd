// The whole fleet at a glance, for a month or a year: each vehicle's newest version of each of its
// logbooks read once (versions never change, so what is read is kept for a while), the trips that
// started in the period, and from them the kilometres per vehicle, per driver and per month with
// the business and private share, the trips whose kilometres look wrong, and the vehicles whose
// phones have not synchronised for some days. Also the trips of all vehicles for one export. The
// versions are read and deciphered in the portal's worker threads (versionReads.ts): the serving
// thread, which also serves the phones, only adds up.
import type { LogbookContent, Trip } from '../logbook/logbookFile';
import type { StorageBasics } from '../storage/storage';
import { monthOf, reading } from './record';
import type { TripMark } from './tripMarks';
import type { VersionReads } from './versionReads';
import type { PeriodTrips } from './versionWork';

/** A period: a month "YYYY-MM" or a year "YYYY". */
export type Period = string;

export interface Totals {
  trips: number;
  business: number;
  private: number;
  total: number;
  /** Trips whose distance is unknown: unfinished, or readings that are no numbers or run backwards. */
  open: number;
}

const zero = (): Totals => ({ trips: 0, business: 0, private: 0, total: 0, open: 0 });
const round = (t: Totals): Totals => ({ ...t, business: r1(t.business), private: r1(t.private), total: r1(t.total) });
const r1 = (x: number) => Math.round(x * 10) / 10;

function count(t: Totals, trip: Trip) {
  t.trips++;
  const km = reading(trip.kilometerende) - reading(trip.kilometerstart);
  if (!Number.isFinite(km) || km < 0) return void t.open++;
  if (trip.fahrttyp === 'Privat') t.private += km;
  else t.business += km;
  t.total += km;
}

export interface VehicleSource {
  serial: string;
  designation: string;
  plate: string;
  seq: number;
  version: number;
  file: string;
}

export interface VehicleFigures extends Totals {
  serial: string;
  designation: string;
  plate: string;
}

export interface MarkedTrip {
  serial: string;
  plate: string;
  version: number;
  /** Where the trip stands among the version's trips (0 for the first), for the page it is on. */
  index: number;
  trip: Trip;
  marks: TripMark[];
}

export interface FleetFigures {
  period: Period;
  total: Totals;
  vehicles: VehicleFigures[];
  drivers: (Totals & { driver: string })[];
  months: (Totals & { month: string })[];
  marked: MarkedTrip[];
  /** Versions that could not be read (a file missing, or not a logbook). */
  unreadable: { serial: string; version: number; why: string }[];
}

/** Versions' trips of a period read, by version and period; versions never change. */
const cache = new Map<string, PeriodTrips>();
const CACHE_SIZE = 256;

function remember(key: string, v: PeriodTrips) {
  cache.set(key, v);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value!);
  return v;
}

const marksCache = new Map<number, Map<string, TripMark[]>>();

/** The marks of a version's trips when they are known already (a version never changes). */
export const knownMarks = (id: number) => marksCache.get(id);

/** Keeps the marks of a version's trips, worked out elsewhere. */
export function keepMarks(id: number, marks: Map<string, TripMark[]>) {
  marksCache.set(id, marks);
  if (marksCache.size > CACHE_SIZE) marksCache.delete(marksCache.keys().next().value!);
  return marks;
}

export function createFleetFigures(
  storage: Pick<StorageBasics, 'records'>,
  passPhrase: () => string | undefined,
  versions: Pick<VersionReads, 'run'>,
) {
  const db = storage.records;

  /** Each logbook's newest version, with its vehicle. */
  const sources = () =>
    db.all<VehicleSource>(
      `SELECT l.serial, coalesce(v.designation, l.serial) AS designation, coalesce(d.plate, '') AS plate, l.seq, x.id AS version, x.file
       FROM logbooks l
       JOIN versions x ON x.id = (SELECT y.id FROM versions y WHERE y.logbook_id = l.id ORDER BY y.started DESC, y.n DESC LIMIT 1)
       LEFT JOIN vehicles v ON v.serial = l.serial LEFT JOIN vehicle_details d ON d.serial = l.serial
       ORDER BY l.serial, l.seq`,
    );

  async function read(s: VehicleSource, period: Period): Promise<PeriodTrips | { why: string }> {
    const key = `${s.version}\n${period}`;
    const kept = cache.get(key);
    if (kept) return kept;
    const done = await versions.run<PeriodTrips, { id: number; file: string }>(
      [{ id: s.version, file: s.file }],
      { op: 'period', period },
      passPhrase() ?? '',
    );
    if ('refused' in done) return { why: done.refused[0].why };
    return remember(key, done.result);
  }

  return {
    async figures(period: Period): Promise<FleetFigures> {
      const total = zero();
      const vehicles = new Map<string, VehicleFigures>();
      const drivers = new Map<string, Totals & { driver: string }>();
      const months = new Map<string, Totals & { month: string }>();
      const marked: MarkedTrip[] = [];
      const unreadable: FleetFigures['unreadable'] = [];
      for (const s of await sources()) {
        const got = await read(s, period);
        if ('why' in got) {
          unreadable.push({ serial: s.serial, version: s.version, why: got.why });
          continue;
        }
        for (const { index, trip, marks } of got.trips) {
          let v = vehicles.get(s.serial);
          if (!v) vehicles.set(s.serial, (v = { serial: s.serial, designation: s.designation, plate: s.plate, ...zero() }));
          const driver = trip.fahrer.trim() || '(ohne Fahrer)';
          let d = drivers.get(driver);
          if (!d) drivers.set(driver, (d = { driver, ...zero() }));
          const month = monthOf(trip.datumstart)!;
          let m = months.get(month);
          if (!m) months.set(month, (m = { month, ...zero() }));
          for (const t of [total, v, d, m]) count(t, trip);
          if (marks) marked.push({ serial: s.serial, plate: s.plate, version: s.version, index, trip, marks });
        }
      }
      return {
        period,
        total: round(total),
        vehicles: [...vehicles.values()].map((v) => ({ ...v, ...round(v) })),
        drivers: [...drivers.values()]
          .map((d) => ({ ...d, ...round(d) }))
          .sort((a, b) => b.total - a.total || a.driver.localeCompare(b.driver)),
        months: [...months.values()].map((m) => ({ ...m, ...round(m) })).sort((a, b) => a.month.localeCompare(b.month)),
        marked,
        unreadable,
      };
    },

    /** Each vehicle's trips in the period, a vehicle with several logbooks once per logbook. */
    async contents(period: Period): Promise<{ source: VehicleSource; content: LogbookContent }[]> {
      const out: { source: VehicleSource; content: LogbookContent }[] = [];
      for (const s of await sources()) {
        const got = await read(s, period);
        if ('why' in got || !got.trips.length) continue;
        out.push({ source: s, content: { vehicle: got.vehicle, trips: got.trips.map((t) => t.trip), unreadable: 0 } });
      }
      return out;
    },

    /**
     * All vehicles' trips of the period as one trip list, made in a worker; the number of trips
     * instead when there are more than one PDF is made of.
     */
    async pdf(period: Period, title: string): Promise<Uint8Array | { trips: number }> {
      // the worker leaves out the vehicles without trips in the period
      let withTrips = await sources();
      // a version whose file fails its check is left out, as the figures leave it out
      for (;;) {
        const done = await versions.run<Uint8Array | { trips: number }, { id: number; file: string }>(
          withTrips.map((s) => ({ id: s.version, file: s.file })),
          { op: 'fleetPdf', period, title, plates: withTrips.map((s) => s.plate) },
          passPhrase() ?? '',
        );
        if (!('refused' in done)) return done.result;
        const refused = new Set(done.refused.map((r) => r.v.id));
        withTrips = withTrips.filter((s) => !refused.has(s.version));
      }
    },

    /**
     * The vehicles whose logbook a phone holds and that have not been synchronised for `days` days:
     * no upload since the take, or the last one longer ago; oldest first.
     */
    async notSynced(days: number, now = Date.now()) {
      const rows = await db.all<{
        serial: string;
        designation: string;
        plate: string;
        taken_at: string | null;
        last: string | null;
        holder: string | null;
        device: string | null;
      }>(
        `SELECT v.serial, v.designation, coalesce(d.plate, '') AS plate, l.taken_at, u.name AS holder, l.holder_device AS device,
           (SELECT max(x.created_at) FROM versions x WHERE x.logbook_id = l.id AND x.kind <> 'restore') AS last
         FROM logbooks l JOIN vehicles v ON v.serial = l.serial LEFT JOIN vehicle_details d ON d.serial = l.serial
         LEFT JOIN phones p ON p.device = l.holder_device AND p.phone = l.holder_phone LEFT JOIN users u ON u.id = p.user_id
         WHERE l.archived = 0 AND l.holder_phone IS NOT NULL`,
      );
      const limit = now - days * 86_400_000;
      return rows
        .map((r) => {
          const since =
            [r.taken_at, r.last]
              .filter((x): x is string => !!x)
              .sort()
              .at(-1) ?? null;
          return { ...r, since };
        })
        .filter((r) => !r.since || Date.parse(r.since) < limit)
        .sort((a, b) => (a.since ?? '').localeCompare(b.since ?? ''));
    },
  };
}

export type FleetFiguresView = ReturnType<typeof createFleetFigures>;
