// Slows down guessing of login codes: after a few failed sign-ins from one address or on one device,
// every further attempt waits its turn, and the gap between turns doubles with each failure. Parallel
// attempts queue behind each other, so sending many at once gains nothing. Counted in this process's
// memory for the embedded storage (one process), in the database on PostgreSQL, where every process
// counts the same failures (postgres/pgThrottle.ts).

export interface Throttle {
  /** Waits for the attempt's turn; false when too many attempts wait already (answer no at once). */
  gate(ids: string[]): Promise<boolean>;
  /** Counts a failed attempt on each key. */
  fail(ids: string[]): Promise<void>;
}

export interface ThrottleOptions {
  free?: number;
  baseMs?: number;
  maxMs?: number;
  windowMs?: number;
  maxWaiting?: number;
}

interface KeyState {
  fails: number;
  lastFail: number;
  nextAt: number;
  waiting: number;
}

export const DEFAULTS = { free: 3, baseMs: 250, maxMs: 30_000, windowMs: 15 * 60_000, maxWaiting: 16 };
export const delayOf =
  ({ free, baseMs, maxMs }: typeof DEFAULTS) =>
  (fails: number) =>
    fails < free ? 0 : Math.min(maxMs, baseMs * 2 ** (fails - free));

export function createThrottle(options: ThrottleOptions = {}): Throttle {
  const o = { ...DEFAULTS, ...options };
  const { free, windowMs, maxWaiting } = o;
  const keys = new Map<string, KeyState>();
  const state = (k: string, now: number): KeyState => {
    let s = keys.get(k);
    if (s && s.waiting === 0 && now - s.lastFail > windowMs) {
      keys.delete(k);
      s = undefined;
    }
    if (!s) {
      s = { fails: 0, lastFail: 0, nextAt: 0, waiting: 0 };
      keys.set(k, s);
    }
    return s;
  };
  const delay = delayOf(o);

  return {
    async gate(ids) {
      const now = Date.now();
      const states = ids.map((k) => state(k, now));
      if (states.some((s) => s.waiting >= maxWaiting)) return false;
      let at = now;
      for (const s of states) if (delay(s.fails) > 0) at = Math.max(at, s.nextAt);
      for (const s of states) {
        const d = delay(s.fails);
        if (d > 0) s.nextAt = at + d;
      }
      if (at <= now) return true;
      for (const s of states) s.waiting++;
      await new Promise((r) => setTimeout(r, at - now));
      for (const s of states) s.waiting--;
      return true;
    },
    async fail(ids) {
      const now = Date.now();
      for (const k of ids) {
        const s = state(k, now);
        s.fails++;
        s.lastFail = now;
        if (s.fails >= free) s.nextAt = Math.max(s.nextAt, now + delay(s.fails));
      }
      if (keys.size > 10_000) for (const [k, s] of keys) if (s.waiting === 0 && now - s.lastFail > windowMs) keys.delete(k);
    },
  };
}
