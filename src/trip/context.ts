// What the trip's flows are given: the app with the slices of state that the trip owns.
import type { App } from '../core/app';
import type { PreparedLists } from './prepared';

export type TripApp = App & {
  /** The lists of the trip's later screens, read while the trip runs. */
  prepared: PreparedLists;
};
