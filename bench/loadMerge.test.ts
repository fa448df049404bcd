/*
 * Checks the arithmetic that turns the reports of several load processes into one moment, and the
 * spreading of phones over those processes. Two hand-made shares are merged once, and the first
 * three tests read different parts of that result. The last test runs a table of phone and process
 * counts.
 */
import { describe, expect, it } from 'vitest';
import { type LoadShare, mergeShares, shareOf } from './loadMerge';

/**
 * A share in which nothing happened; a test names only the fields it is about.
 */
const share = (over: Partial<LoadShare>): LoadShare => ({
  errors: 0,
  why: [],
  byKind: {},
  flows: [],
  clientLag: [],
  start: 0,
  end: 0,
  cpuMs: 0,
  fileSize: 100,
  ...over,
});

describe('the shares of several load processes, merged into one moment', () => {
  const merged = mergeShares([
    share({
      byKind: { Upload: [30, 10], Erreichbar: [2] },
      flows: [50],
      start: 1000,
      end: 1400,
      errors: 1,
      why: ['Upload abgelehnt'],
      cpuMs: 200,
      clientLag: [3, 1],
    }),
    share({
      byKind: { Upload: [20] },
      flows: [40, 45],
      start: 1010,
      end: 1600,
      errors: 2,
      why: ['Upload abgelehnt', 'other side closed'],
      cpuMs: 300,
      clientLag: [2],
    }),
  ]);

  it('pools every call of every process, sorted, so that p50 and p99 are over all calls', () => {
    expect(merged.latencies).toEqual([2, 10, 20, 30]);
    expect(merged.byKind).toEqual({ Upload: [10, 20, 30], Erreichbar: [2] });
    expect(merged.flows).toEqual([40, 45, 50]);
    expect(merged.clientLag).toEqual([1, 2, 3]);
  });

  // 1600 - 1000 = 600, although the processes themselves ran for 400 and 590 ms.
  it('takes the moment from the first start to the last end over all processes', () => {
    expect(merged.from).toBe(1000);
    expect(merged.wall).toBe(600);
  });

  it('adds the errors, names each cause once and keeps each process’s CPU', () => {
    expect(merged.errors).toBe(3);
    expect(merged.why).toEqual(['Upload abgelehnt', 'other side closed']);
    expect(merged.phonesCpuMs).toEqual([200, 300]);
  });
});

describe('phones shared out over load processes', () => {
  it.each([
    [
      5,
      2,
      [
        [0, 2, 4],
        [1, 3],
      ],
    ],
    [2, 4, [[0], [1]]],
    [3, 1, [[0, 1, 2]]],
  ])('%i phones over %i processes: each once, round-robin, no empty process', (count, processes, want) => {
    // Two phones over four processes give two lists, not four.
    expect(shareOf(count, processes)).toEqual(want);
  });
});
