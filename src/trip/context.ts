// What the trip's flows are given: the app with the slices of state that the trip owns.
import type { App } from '../core/app';
import type { Fix, WatchHandle } from '../platform/position/contract';
import type { PreparedLists } from './prepared';
import type { TripSoFar } from '../core/readingChecks';

/** The trip being recorded: its type, start reading and address, the driver list, the positions and the GPS odometer. */
export interface TripState {
  /** Trip type of the trip being recorded: "true" private, "false" business. */
  privat: 'true' | 'false';
  /** The reading the trip being started is checked against: the last trip's end, then its own start. */
  startkilometer?: string | number;
  /** The drivers of the driver list, as last filled. */
  array_fahrer: string[];
  /** Start address of the trip being recorded, and whether it was typed (it is then stored at the end). */
  startadresse?: string;
  neu: boolean;
  /** The start address proposed from the last trip's destination. */
  startadressedurchletzte?: string;
  /** Home-screen position watch and its latest fix. */
  watchIDstart?: WatchHandle;
  longstart: number;
  latstart: number;
  /** GPS odometer of the running trip. */
  watchID?: WatchHandle;
  km: number;
  old?: Fix;
  fehler: boolean;
  koordslong: number;
  koordslat: number;
  /** The current trip's start reading, start time and measured distance, read when the end screen is filled. */
  soFar?: TripSoFar;
}

export function newTripState(): TripState {
  return { privat: 'false', array_fahrer: [], neu: false, longstart: 0, latstart: 0, km: 0, fehler: false, koordslong: 0, koordslat: 0 };
}

/** The positions, the start reading and the drivers belong to the open logbook: they go with it. */
export function forgetLogbook(t: TripState): void {
  t.startkilometer = 0;
  t.array_fahrer = [];
  t.koordslong = t.koordslat = t.longstart = t.latstart = 0;
}

/** The last trip has been deleted: the next start reading is not checked against its end. */
export function forgetStartReading(t: TripState): void {
  t.startkilometer = 0;
}

export type TripApp = App & {
  /** The trip being recorded. */
  trip: TripState;
  /** The lists of the trip's later screens, read while the trip runs. */
  prepared: PreparedLists;
};
