// Whether phones are calling the server now: the requests in flight, and the time the last one
// ended. The archive's work on trip histories waits while a phone's request is in flight or ended
// less than the quiet time ago, so that a burst of syncs finds the serving thread free.
import type { ServerResponse } from 'node:http';

export interface PhoneActivity {
  /** Whether a phone's request is in flight, or one ended within the quiet time. */
  busy(): boolean;
  /** Resolves once no phone's request has been in flight for the quiet time (at once when none was). */
  quiet(): Promise<void>;
}

export const QUIET_MS = 1000;

export function createPhoneActivity({ quietMs = QUIET_MS, now = () => performance.now() } = {}) {
  let inFlight = 0;
  let lastEnd = Number.NEGATIVE_INFINITY;
  let ended: (() => void)[] = [];
  const left = () => quietMs - (now() - lastEnd);

  const activity = {
    busy: () => inFlight > 0 || left() > 0,
    async quiet() {
      for (;;) {
        if (inFlight > 0) await new Promise<void>((resolve) => ended.push(resolve));
        else if (left() > 0) await new Promise((resolve) => setTimeout(resolve, left()).unref());
        else return;
      }
    },
    /** A phone's request begins; the function returned ends it (once, however often it is called). */
    begin(): () => void {
      inFlight++;
      let over = false;
      return () => {
        if (over) return;
        over = true;
        inFlight--;
        lastEnd = now();
        if (inFlight === 0) {
          const waiting = ended;
          ended = [];
          for (const w of waiting) w();
        }
      };
    },
    /** A phone's request, ended when its response is closed (sent, or the connection lost). */
    during(res: ServerResponse) {
      res.once('close', activity.begin());
    },
  };
  return activity satisfies PhoneActivity;
}
