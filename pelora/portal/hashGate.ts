// A bound on the password hashes that run at once. Each portal password hash takes tens of MB and a
// thread of libuv's pool for a tenth of a second; a flood of sign-ins must not take all the memory
// or leave the phones' login-code hashes waiting behind it. A few hashes run, a few more wait their
// turn in arrival order, and beyond that a sign-in is answered at once that the server is busy,
// without hashing anything. A hash asked for first (a browser the account signed in from before)
// goes to the head of the line and is never refused, so a flood cannot keep the rightful person out.

/** Thrown when the waiting line is full: the sign-in is answered "busy", nothing was hashed. */
export class HashesBusy extends Error {
  constructor() {
    super('zu viele Anmeldungen zugleich');
  }
}

export interface HashGate {
  /**
   * Runs the hash when its turn comes; rejects with HashesBusy at once when too many wait already.
   * With `first` it waits at the head of the line and is never refused.
   */
  run<T>(hash: () => Promise<T>, first?: boolean): Promise<T>;
  /** Hashes running now, hashes waiting now, and the most that ever ran at once. */
  readonly load: { running: number; waiting: number; peak: number };
}

export function createHashGate({ inFlight, waiting: maxWaiting }: { inFlight: number; waiting: number }): HashGate {
  const queue: (() => void)[] = [];
  const load = { running: 0, waiting: 0, peak: 0 };
  const next = () => {
    const go = queue.shift();
    // the slot passes straight to the next in line, so no newcomer can slip in between
    if (go) go();
    else load.running--;
  };
  return {
    load,
    async run(hash, first = false) {
      if (load.running >= inFlight) {
        if (!first && queue.length >= maxWaiting) throw new HashesBusy();
        load.waiting++;
        await new Promise<void>((resolve) => (first ? queue.unshift(resolve) : queue.push(resolve)));
        load.waiting--;
      } else load.running++;
      load.peak = Math.max(load.peak, load.running);
      try {
        return await hash();
      } finally {
        next();
      }
    },
  };
}
