// What the trip's flows are given: the app with the slices of state that the trip owns.
import type { App } from '../core/app';
import type { Fix, WatchHandle } from '../platform/position/contract';
import type { PreparedLists } from './prepared';

/** The trip being recorded: its type, where it started and the GPS odometer. */
export interface TripState {
  /** Trip type of the trip being recorded: "true" private, "false" business. */
  privat: 'true' | 'false';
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
}

export function newTripState(): TripState {
  return { privat: 'false', neu: false, longstart: 0, latstart: 0, km: 0, fehler: false, koordslong: 0, koordslat: 0 };
}

/** The positions belong to the open logbook: they go with it. */
export function forgetPositions(t: TripState): void {
  t.koordslong = t.koordslat = t.longstart = t.latstart = 0;
}

export type TripApp = App & {
  /** The trip being recorded. */
  trip: TripState;
  /** The lists of the trip's later screens, read while the trip runs. */
  prepared: PreparedLists;
};
