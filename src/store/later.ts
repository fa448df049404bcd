// A statement parameter known now, or one read only when the statement's turn comes in the queue
// (after the completions of all earlier requests have run).
import type { Params, SqlValue } from '../platform/sqlite/contract';

export type Later<T> = T | (() => T);

/** The parameters of one value: bound now, or read in the statement's turn. */
export function one(value: Later<SqlValue>): Params | (() => Params) {
  return typeof value === 'function' ? () => [value()] : [value];
}
