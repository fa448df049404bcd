/*
 * A clock that stands still until set or advance moves it, and a fixed identity; now gives a new
 * Date each time.
 */
import type { Clock, DeviceIdentity } from './contract';

export interface FakeClock extends Clock {
  set(d: Date): void;
  advance(ms: number): void;
}

export function createFakeClock(start = new Date(2000, 0, 1, 0, 5)): FakeClock {
  let t = start.getTime();
  return {
    now: () => new Date(t),
    set: (d) => void (t = d.getTime()),
    advance: (ms) => void (t += ms),
  };
}

export const fakeIdentity = (id = 'phone-test-0001'): DeviceIdentity => ({ id: () => id });
