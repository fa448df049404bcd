// Whether phones are calling: busy while a request is in flight and for the quiet time after the
// last one ended; waiting for quiet ends only then. On a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPhoneActivity } from './phoneActivity';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const activity = () => createPhoneActivity({ quietMs: 1000, now: () => Date.now() });

/** Whether the promise has settled after the pending callbacks ran. */
async function settled(p: Promise<unknown>) {
  let done = false;
  void p.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe('phone activity', () => {
  it('is quiet at once when no phone called', async () => {
    const a = activity();
    expect(a.busy()).toBe(false);
    expect(await settled(a.quiet())).toBe(true);
  });

  it('is busy while requests are in flight and for the quiet time after the last one ended', async () => {
    const a = activity();
    const endFirst = a.begin();
    const endSecond = a.begin();
    const quiet = a.quiet();
    endFirst();
    endFirst(); // ending twice counts once
    await vi.advanceTimersByTimeAsync(5000);
    expect(a.busy()).toBe(true);
    expect(await settled(quiet)).toBe(false);
    endSecond();
    await vi.advanceTimersByTimeAsync(999);
    expect(a.busy()).toBe(true);
    expect(await settled(quiet)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.busy()).toBe(false);
    expect(await settled(quiet)).toBe(true);
  });

  it('waits again for a request that began during the quiet time', async () => {
    const a = activity();
    a.begin()();
    await vi.advanceTimersByTimeAsync(500);
    const quiet = a.quiet();
    const end = a.begin();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await settled(quiet)).toBe(false);
    end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await settled(quiet)).toBe(true);
  });
});
