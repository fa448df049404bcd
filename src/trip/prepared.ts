// The lists of a trip's later screens whose contents are known once the trip has started: the
// drivers, the recent destinations, the customers by destination and the reasons. They are read
// while the trip runs, after the screen of "Fahrt starten" is up, so that a later "Weiter" finds
// them ready instead of reading and carrying thousands of rows at the tap. Only what depends on the
// end of the trip (the position, the chosen destination) is still read at its step.
//
// They hold for one trip. Within it, the trip's own writes leave them as they are (the trip being
// recorded names no driver, destination, customer or reason before the screen that lists them),
// except a typed start address, which joins the recent destinations: addressadded reads them again.
// Replacing or removing the logbook file ends them, and each trip reads them anew.
import type { App, Ports } from '../core/app';
import type { Row } from '../platform/sqlite/contract';
import { decText, type FieldCipher } from '../store/fieldCipher';
import { emptySelect, type AddressEntry } from './proposals';
import { previousDriver, tripDrivers, tripReasons } from '../store/trips';
import { recentAddressPairs } from '../store/addresses';
import { allTripCustomers, customersByDestination } from '../store/customers';

export interface Customer {
  id: number;
  name: string;
}

export interface Drivers {
  /** The names, sorted by character code. */
  names: string[];
  /** The driver of the trip before the current one; undefined without such a trip. */
  previous?: string;
}

export interface CustomerIndex {
  /** Per destination id, its customers in the order of their first trip there. */
  bydestination: Map<number, Customer[]>;
  /** Every customer of a trip, in the order of its first trip. */
  all: Customer[];
}

/** A value being read: it is there, or its readers wait until its read has completed. */
interface Slot<T> {
  value?: T;
  waiting: ((v: T) => void)[];
}

interface TripLists {
  /** The logbook file the lists were read from (see Database.generation). */
  file: number;
  drivers: Slot<Drivers>;
  recent: Slot<AddressEntry[]>;
  customers: Slot<CustomerIndex>;
  reasons: Slot<string[]>;
}

/** The trip's slice that holds its lists: made with the app, filled while a trip runs. */
export interface PreparedLists {
  current?: TripLists;
}

export const newPreparedLists = (): PreparedLists => ({});

/** What hands out the lists: the trip's lists, and the database whose file they were read from. */
type Lists = Pick<App, 'db'> & { prepared: PreparedLists };

/** Sorted by character code: upper case before lower case, umlauts after z. */
export const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

const slot = <T>(): Slot<T> => ({ waiting: [] });

function settle<T>(s: Slot<T>, v: T): void {
  s.value = v;
  for (const w of s.waiting.splice(0)) w(v);
}

const jsonlist = <T>(rows: Row[]) => JSON.parse(String(rows[0]?.list ?? '[]')) as T[];

/** Reads the recent destinations into the slot (see recentaddresses). */
function readrecent(app: Pick<App, 'db'>, s: Slot<AddressEntry[]>): void {
  recentAddressPairs(app.db, (rows) =>
    settle(
      s,
      jsonlist<[string | null, number]>(rows).map(([name, id]) => ({ name: name ?? '', id })),
    ),
  );
}

/**
 * The trip has started: its lists are read once the current step's statements are done. Issued
 * after the new trip row, so that the trips without a destination (this one among them) rank as
 * they will when the lists are shown.
 */
export function prepareTrip(app: FieldCipher & Ports<'screens'> & Lists): void {
  // the destinations of the last trip go while their screen is hidden: shown again, each of
  // perhaps thousands of entries would cost style work before this trip's list replaces them
  if (!app.platform.screens.isShown('daten1')) emptySelect(app.platform.screens.el<HTMLSelectElement>('select'));
  const t: TripLists = { file: app.db.generation, drivers: slot(), recent: slot(), customers: slot(), reasons: slot() };
  app.prepared.current = t;
  const { db } = app;
  let previous: string | undefined;
  previousDriver(db, (r) => {
    if (r) previous = decText(app, r.fahrer);
  });
  tripDrivers(db, (rows) => settle(t.drivers, { names: rows.map((r) => decText(app, r.fahrer)).sort(byCode), previous }));
  readrecent(app, t.recent);
  let bydestination = new Map<number, Customer[]>();
  customersByDestination(db, (rows) => {
    bydestination = new Map();
    for (const [dest, id, name] of jsonlist<[number, number, string | null]>(rows)) {
      const here = bydestination.get(dest) ?? [];
      here.push({ id, name: name ?? '' });
      bydestination.set(dest, here);
    }
  });
  allTripCustomers(db, (rows) =>
    settle(t.customers, { bydestination, all: jsonlist<[number, string | null]>(rows).map(([id, name]) => ({ id, name: name ?? '' })) }),
  );
  tripReasons(db, (rows) =>
    settle(
      t.reasons,
      rows.map((r) => decText(app, r.grund)),
    ),
  );
}

/** An address was added during the trip: the recent destinations are read again. */
export function addressAdded(app: Lists): void {
  const t = fresh(app);
  if (!t) return;
  t.recent = slot();
  readrecent(app, t.recent);
}

/** The trip is complete: its lists are not kept for the next one. */
export function endTrip(app: Pick<Lists, 'prepared'>): void {
  app.prepared.current = undefined;
}

/** The lists of the running trip, unless the logbook has been replaced since. */
function fresh(app: Lists): TripLists | undefined {
  const t = app.prepared.current;
  if (t && t.file !== app.db.generation) app.prepared.current = undefined;
  return app.prepared.current;
}

/** A trip's lists are being read or have been read. */
export const preparing = (app: Lists): boolean => fresh(app) !== undefined;

type Kind = 'drivers' | 'recent' | 'customers' | 'reasons';
type Value<K extends Kind> = TripLists[K] extends Slot<infer T> ? T : never;

/**
 * Hands the prepared list to use: at once when it has been read, else when its read completes
 * (which is queued before anything the caller issues now). False when there is none: the caller
 * reads it itself.
 */
export function usePrepared<K extends Kind>(app: Lists, kind: K, use: (v: Value<K>) => void): boolean {
  const t = fresh(app);
  if (!t) return false;
  const s = t[kind] as unknown as Slot<Value<K>>;
  if (s.value !== undefined) use(s.value);
  else s.waiting.push(use);
  return true;
}
