// Scripted positioning for tests: emit fixes and failures to every running watch.
import type { Fix, PositionFailure, Positioning } from './contract';

export interface FakePositioning extends Positioning {
  running(): number[];
  emit(fix: Fix): void;
  fail(failure: PositionFailure): void;
  /**
   * Counts every watch ever started; clearWatch does not lower it, unlike running().
   */
  started: number;
}

export function createFakePositioning(): FakePositioning {
  const watches = new Map<number, { onFix: (f: Fix) => void; onFailure: (f: PositionFailure) => void }>();
  let next = 1;
  const fake: FakePositioning = {
    started: 0,
    watchPosition(onFix, onFailure) {
      fake.started++;
      // Ids are never reused, so clearing an old handle again cannot end a newer watch.
      const id = next++;
      watches.set(id, { onFix, onFailure });
      return id;
    },
    clearWatch(h) {
      watches.delete(h);
    },
    running: () => [...watches.keys()],
    emit(fix) {
      // Iterates over a copy: a watch added by a callback misses this fix, and one cleared midway
      // still gets it.
      for (const w of [...watches.values()]) w.onFix(fix);
    },
    fail(f) {
      for (const w of [...watches.values()]) w.onFailure(f);
    },
  };
  return fake;
}
