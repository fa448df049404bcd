/*
 * Keeps only the latest handler of each kind, which ready() and back() run synchronously, doing
 * nothing before registration; exitApp() just raises a counter.
 */
import type { Lifecycle } from './contract';

export interface FakeLifecycle extends Lifecycle {
  ready(): void;
  back(): void;
  exited: number;
}

export function createFakeLifecycle(): FakeLifecycle {
  let readyHandler = () => {};
  let backHandler = () => {};
  const f: FakeLifecycle = {
    exited: 0,
    onDeviceReady: (h) => void (readyHandler = h),
    onBackKey: (h) => void (backHandler = h),
    exitApp: () => void f.exited++,
    ready: () => readyHandler(),
    back: () => backHandler(),
  };
  return f;
}
