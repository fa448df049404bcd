// The byte budget of the uploads worked at once: shares that fit start at once, the others wait in
// the order they came and go through as shares are given back, a share larger than the budget goes
// alone, and a share given back twice is given back once.
import { describe, expect, it } from 'vitest';
import { createByteBudget } from './byteBudget';

/** Asks for the shares in order; `started` lists the jobs in the order they got theirs. */
function jobs(limit: number, shares: number[]) {
  const budget = createByteBudget(limit);
  const started: number[] = [];
  const giveBack: (() => void)[] = [];
  const taken = shares.map((bytes, i) =>
    budget.take(bytes).then((give) => {
      started.push(i);
      giveBack[i] = give;
    }),
  );
  // lets the promises of the shares granted so far settle
  const settle = () => new Promise<void>((r) => setImmediate(r));
  return { budget, started, taken, settle, end: (i: number) => giveBack[i]() };
}

describe('the byte budget', () => {
  it.each([
    { case: 'shares that fit start at once', limit: 100, shares: [40, 60], first: [0, 1], afterFirst: [0, 1] },
    { case: 'a share beyond the budget waits for one given back', limit: 100, shares: [60, 50], first: [0], afterFirst: [0, 1] },
    {
      case: 'a small share never passes a large one waiting before it',
      limit: 100,
      shares: [60, 50, 10],
      first: [0],
      afterFirst: [0, 1, 2],
    },
    {
      case: 'a share larger than the budget waits until nothing is worked',
      limit: 100,
      shares: [10, 250, 10],
      first: [0],
      afterFirst: [0, 1],
    },
    {
      case: 'a share larger than the budget goes alone when nothing else is worked',
      limit: 100,
      shares: [250, 10],
      first: [0],
      afterFirst: [0, 1],
    },
  ])('$case', async ({ limit, shares, first, afterFirst }) => {
    const j = jobs(limit, shares);
    await j.settle();
    expect(j.started).toEqual(first);
    j.end(0);
    await j.settle();
    expect(j.started).toEqual(afterFirst);
  });

  it('lets every job through in the order they came, however many wait, and ends with nothing taken', async () => {
    const shares = [30, 80, 20, 20, 90, 5, 200, 40];
    const j = jobs(100, shares);
    for (let done = 0; done < shares.length; done++) {
      await j.settle();
      const working = j.started.slice(done).map((i) => shares[i]);
      expect(j.budget.inUse).toBe(working.reduce((a, b) => a + b, 0));
      // over the budget only with one larger share alone
      expect(j.budget.inUse <= 100 || working.length === 1).toBe(true);
      j.end(j.started[done]);
    }
    await j.settle();
    expect(j.started).toEqual(shares.map((_, i) => i));
    expect(j.budget).toMatchObject({ inUse: 0, waiting: 0 });
  });

  it('gives a share back once, however often its job says it ended', async () => {
    const j = jobs(100, [60, 60, 60]);
    await j.settle();
    j.end(0);
    j.end(0);
    await j.settle();
    // the second job took the place, the third still waits: the first share was given back once only
    expect(j.started).toEqual([0, 1]);
    expect(j.budget).toMatchObject({ inUse: 60, waiting: 1 });
  });

  it('refuses a budget that is not positive', () => {
    for (const limit of [0, -1, Number.NaN]) expect(() => createByteBudget(limit)).toThrow(/positiv/);
  });
});
