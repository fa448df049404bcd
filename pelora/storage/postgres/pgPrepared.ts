// The database's connections of this process, each keeping its statements prepared: a statement
// with parameters is parsed and planned once per connection and then only bound and run, so that the
// many small statements of a sync cost the database no parse and plan each time. Statements without
// parameters (the layout's migrations, BEGIN and COMMIT) are sent as they are.
import { createHash } from 'node:crypto';
import pg from 'pg';

/** Statements kept prepared, at most this many different ones (beyond them, a statement is sent as it is). */
export const PREPARED_MAX = 500;

const names = new Map<string, string>();

/**
 * A statement that reads "all columns" is sent as it is: once a newer server's layout adds a column,
 * a prepared one would fail on every later call of its connection instead of reading the new layout.
 */
const ALL_COLUMNS = /\bSELECT\s+\*|\.\*|RETURNING\s+\*/i;

/** The prepared statement's name of a text, the same in every connection; undefined once PREPARED_MAX are named. */
export function preparedName(text: string): string | undefined {
  let name = names.get(text);
  if (name === undefined && names.size < PREPARED_MAX && !ALL_COLUMNS.test(text)) {
    name = `f_${createHash('sha1').update(text).digest('base64url')}`;
    names.set(text, name);
  }
  return name;
}

/** A connection whose statements with parameters go by name. */
export class PreparingClient extends pg.Client {
  // the driver's overloads (the pool passes a callback): a text with its values is made prepared here
  // biome-ignore lint/suspicious/noExplicitAny: passes any of the driver's overloads on
  override query(config: any, values?: any, callback?: any): any {
    if (typeof config === 'string' && Array.isArray(values)) {
      const name = preparedName(config);
      if (name !== undefined) return super.query({ name, text: config, values }, callback);
    }
    return super.query(config, values, callback);
  }
}
