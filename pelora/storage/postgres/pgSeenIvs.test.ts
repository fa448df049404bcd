// The call IVs on PostgreSQL, recorded in batches: calls that arrive at the same moment (one insert
// for all of them) are decided as if they had come one after the other.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDatabase } from '../../test/pgServer';
import { pgServer } from '../../test/stores';
import { openPgStorage, type PgStorage } from './pgStorage';

let store: PgStorage;
beforeAll(async () => {
  store = await openPgStorage(await newDatabase(pgServer()), { connections: 4 });
});
afterAll(() => store.close());

type Use = { iv: number; once: boolean };

describe('call IVs recorded in batches on PostgreSQL', () => {
  it.each<[string, Use[], boolean[]]>([
    [
      'a changing call sent twice at once counts once',
      [
        { iv: 0, once: true },
        { iv: 0, once: true },
      ],
      [true, false],
    ],
    [
      'a reading call sent twice at once counts twice',
      [
        { iv: 0, once: false },
        { iv: 0, once: false },
      ],
      [true, true],
    ],
    [
      'a changing call after a reading call with its IV is refused',
      [
        { iv: 0, once: false },
        { iv: 0, once: true },
      ],
      [true, false],
    ],
    [
      'a reading call after a changing call with its IV is refused',
      [
        { iv: 0, once: true },
        { iv: 0, once: false },
      ],
      [true, false],
    ],
    [
      'different IVs at once each count',
      [
        { iv: 0, once: true },
        { iv: 1, once: true },
        { iv: 2, once: false },
        { iv: 1, once: true },
      ],
      [true, true, true, false],
    ],
  ])('%s, as one after the other', async (_, uses, expected) => {
    const ivs = [0, 1, 2].map(() => randomBytes(16));
    const atOnce = `g-${randomBytes(4).toString('hex')}`;
    const inTurn = `g-${randomBytes(4).toString('hex')}`;
    // the same calls on two devices: all at once on one, one after the other on the other
    const together = await Promise.all(uses.map((u) => store.useIv(atOnce, ivs[u.iv], { once: u.once })));
    const oneByOne: boolean[] = [];
    for (const u of uses) oneByOne.push(await store.useIv(inTurn, ivs[u.iv], { once: u.once }));
    expect(oneByOne).toEqual(expected);
    expect(together).toEqual(expected);
    // what the calls left recorded: sent again, each is refused or taken as before
    for (const u of uses) expect(await store.ivUsable(atOnce, ivs[u.iv], { once: true })).toBe(false);
  });

  it('records IVs of many calls at once, each once, and refuses each sent again', async () => {
    const device = `g-${randomBytes(4).toString('hex')}`;
    const ivs = Array.from({ length: 1200 }, () => randomBytes(16));
    expect(await Promise.all(ivs.map((iv) => store.useIv(device, iv, { once: true })))).toEqual(ivs.map(() => true));
    expect(await Promise.all(ivs.map((iv) => store.useIv(device, iv, { once: true })))).toEqual(ivs.map(() => false));
    const n = await store.pool.query<{ n: number }>('SELECT count(*) AS n FROM seen_ivs WHERE device = $1', [device]);
    expect(n.rows[0].n).toBe(ivs.length);
  });
});
