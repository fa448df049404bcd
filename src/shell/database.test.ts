/*
 * Checks what a caller sees of the database before, during and after its one opening. The helper
 * builds it on a memory driver and counts the openings, so a premature or repeated one shows in
 * the numbers.
 */
import { describe, expect, it } from 'vitest';
import { createFakeDialogs } from '../platform/dialogs/fake';
import type { SqliteDriver } from '../platform/sqlite/contract';
import { createMemoryDriver } from '../platform/sqlite/memory';
import { createAppDatabase, DATABASE_FAILED } from './database';

/** The database with a driver that opens, or fails to open, and a count of the openings. */
async function made(fails: boolean) {
  const dialogs = createFakeDialogs();
  const good = await createMemoryDriver();
  let openings = 0;
  const made = createAppDatabase({
    dialogs,
    log: () => undefined,
    openSqlite: () => {
      openings++;
      return fails ? Promise.reject(new Error('no storage')) : Promise.resolve<SqliteDriver>(good);
    },
  });
  return { ...made, dialogs, openings: () => openings };
}

describe('the database made before it is opened', () => {
  it.each([
    ['opens', false, [[{ n: 1 }]], []],
    ['fails to open', true, ['no storage'], [DATABASE_FAILED]],
  ])('%s: a request issued before the opening waits for it; the failure is said once, at the opening', async (_, fails, outcome, said) => {
    const d = await made(fails);
    // The rejection becomes its message at once, so both cases compare plain values and no
    // rejection is left unhandled.
    const early = d.db.all('SELECT 1 AS n').then(
      (rows) => rows,
      (e: Error) => e.message,
    );
    // One timer turn lets a premature opening show itself: so far nothing may be opened or said.
    await new Promise((r) => setTimeout(r, 0));
    expect([d.openings(), d.dialogs.messages()]).toEqual([0, []]);
    d.open();
    // The second call must change nothing, so the count below stays at 1.
    d.open();
    expect(await Promise.all([early])).toEqual(outcome);
    await new Promise((r) => setTimeout(r, 0));
    expect([d.openings(), d.dialogs.messages()]).toEqual([1, said]);
  });
});
