// Call times for tests of the timing wrappers: each lap, addition and end noted in order.
import type { CallTimes } from '../ops/callTimes';

export function notingTimes() {
  const noted: string[] = [];
  const times: CallTimes = {
    lap: (phase) => void noted.push(phase),
    add: (phase, ms) => void noted.push(`${phase}=${ms}`),
    end: () => void noted.push('end'),
  };
  return { noted, times };
}
