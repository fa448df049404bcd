// The timing of a service sign-in's phases for the load benchmark, put around the service: the
// sign-in runs over a view of the storage and the throttle whose calls lap their phase once they
// have come back. Other methods, and every call when no times are kept, run as they are.
import { noTimes, type CallTimes } from '../ops/callTimes';
import type { Storage } from '../storage/storage';
import type { Throttle } from '../storage/throttle';
import type { Service } from './service';

const SIGN_IN = 'BenutzerAnmeldenPerCode';

/** The phase each storage call of a sign-in counts towards; calls not named here run into the next one. */
const PHASES = {
  userByLoginCode: 'login code',
  signIn: 'records',
  durable: 'durable',
} as const satisfies Partial<Record<keyof Storage, string>>;

/** A phase that the throttle's gate ends (the call's checks before it count towards it). */
const GATE_PHASE = 'records';

function lapping<F extends (...args: never[]) => Promise<unknown>>(run: F, times: CallTimes, phase: string): F {
  return (async (...args: Parameters<F>) => {
    const result = await run(...args);
    times.lap(phase);
    return result;
  }) as F;
}

function timedStore(store: Storage, times: CallTimes): Storage {
  const timed: PropertyDescriptorMap = {};
  for (const [name, phase] of Object.entries(PHASES)) {
    const run = (store[name as keyof typeof PHASES] as (...args: unknown[]) => Promise<unknown>).bind(store);
    timed[name] = { value: lapping(run, times, phase) };
  }
  return Object.create(store, timed) as Storage;
}

const timedThrottle = (throttle: Throttle, times: CallTimes): Throttle => ({
  gate: lapping((ids: string[]) => throttle.gate(ids), times, GATE_PHASE),
  fail: (ids) => throttle.fail(ids),
});

/** The service made by `make`, its sign-ins timed into the times each call is given. */
export function timedService(make: (store: Storage, throttle: Throttle) => Service, store: Storage, throttle: Throttle): Service {
  const service = make(store, throttle);
  return {
    call(name, query, req, times = noTimes) {
      if (name !== SIGN_IN || times === noTimes) return service.call(name, query, req);
      return make(timedStore(store, times), timedThrottle(throttle, times)).call(name, query, req);
    },
  };
}
