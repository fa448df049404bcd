// The timing of a download's or an upload's phases for the load benchmark, put around the file
// handler's steps: each step laps its phase once it has come back (one that refuses laps nothing),
// the worker's own times are added under "worker: …", and the request's end closes the row.
import type { CallTimes } from '../ops/callTimes';
import type { FileSteps } from './fileSteps';

/** The phase each step's time counts towards; steps not named here run into the next one. */
const PHASES = {
  mark: 'start mark',
  identify: 'records',
  signIn: 'login code',
  admit: 'records',
  receive: 'body',
  decipherAndCheck: 'worker',
  record: 'store',
  discard: 'unlink',
  durable: 'durable',
} as const satisfies Partial<Record<keyof FileSteps, string>>;

export function timedSteps(steps: FileSteps, times: CallTimes): FileSteps {
  const timed = { ...steps } as Record<string, unknown>;
  for (const [step, phase] of Object.entries(PHASES)) {
    const run = steps[step as keyof typeof PHASES] as (...args: unknown[]) => Promise<unknown>;
    timed[step] = async (...args: unknown[]) => {
      const result = await run(...args);
      times.lap(phase);
      return result;
    };
  }
  return {
    ...(timed as unknown as FileSteps),
    async decipherAndCheck(received, plain, call) {
      const done = await steps.decipherAndCheck(received, plain, call);
      times.lap(PHASES.decipherAndCheck);
      if (done?.times) for (const [k, v] of Object.entries(done.times)) times.add(`worker: ${k}`, v);
      return done;
    },
    finish() {
      steps.finish();
      times.end();
    },
  };
}
