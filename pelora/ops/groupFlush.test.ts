/*
 * Drives groupFlush with flushes that the tests end or fail by hand, so the order of asks and
 * flush ends is fixed without timers. Each run lands in a list whose length tells how many flushes
 * have begun; after ending one, a test lets pending promise callbacks run before it looks for the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { groupFlush } from './groupFlush';

/** A flush that ends when the test says so, counting its runs. */
function controlled() {
  const runs: { end(): void; fail(e: Error): void }[] = [];
  const flush = () => new Promise<void>((resolve, reject) => runs.push({ end: resolve, fail: reject }));
  return { runs, flush };
}
/**
 * setImmediate fires once the microtask queue has drained, so the promise chain from a flush's end
 * to the next one's start has run by then.
 */
const settled = () => new Promise((r) => setImmediate(r));

describe('groupFlush', () => {
  it('lets a caller who asks during a flush wait for the next one, begun after it', async () => {
    const { runs, flush } = controlled();
    const ask = groupFlush(flush);
    let firstDone = false;
    let secondDone = false;
    void ask().then(() => (firstDone = true));
    void ask().then(() => (secondDone = true));
    // The first ask calls flush synchronously and the second only queues, so one run exists
    // already.
    expect(runs.length).toBe(1);
    runs[0].end();
    await settled();
    expect(firstDone).toBe(true);
    // the second caller's write may have come after the first flush began: not answered by it
    expect(secondDone).toBe(false);
    expect(runs.length).toBe(2);
    runs[1].end();
    await settled();
    expect(secondDone).toBe(true);
  });

  it('has everyone who asks during one flush share the next', async () => {
    const { runs, flush } = controlled();
    const ask = groupFlush(flush);
    const first = ask();
    const waiting = Array.from({ length: 10 }, () => ask());
    runs[0].end();
    await first;
    await settled();
    // Eleven asks, two flushes: one for the first, one shared by the ten waiting.
    expect(runs.length).toBe(2);
    runs[1].end();
    await Promise.all(waiting);
    expect(runs.length).toBe(2);
  });

  it('fails the callers of a failed flush, and gives those waiting a flush of their own', async () => {
    const { runs, flush } = controlled();
    const ask = groupFlush(flush);
    const first = ask();
    const later = ask();
    runs[0].fail(new Error('Platte voll'));
    await expect(first).rejects.toThrow('Platte voll');
    await settled();
    expect(runs.length).toBe(2);
    runs[1].end();
    await expect(later).resolves.toBeUndefined();
  });
});
