// A service call's row as the timing wrapper keeps it: begun under the method's name before the
// answer, closed with the phase of writing the answer; a call answered as an injected HTTP 500
// keeps no row, and a failing answer closes none.
import { describe, expect, it } from 'vitest';
import type { CallTimes } from '../ops/callTimes';
import { timedCall } from './timedCall';

function notingStart() {
  const noted: string[] = [];
  const start = (kind: string): CallTimes => {
    noted.push(`start ${kind}`);
    return {
      lap: (phase) => void noted.push(phase),
      add: (phase, ms) => void noted.push(`${phase}=${ms}`),
      end: () => void noted.push('end'),
    };
  };
  return { noted, start };
}

describe('the timing of a service call', () => {
  it.each([
    ['an answered call', true, ['start GetFahrzeuge', 'service', 'records', 'end']],
    ['a call answered as an injected HTTP 500', false, ['start GetFahrzeuge', 'service']],
  ])('keeps the row of %s', async (_, answered, expected) => {
    const { noted, start } = notingStart();
    // the answer laps a phase of its own into the times it is given
    const answer = async (_call: { name: string }, times: CallTimes) => (times.lap('service'), answered);
    await timedCall(answer, start)({ name: 'GetFahrzeuge' });
    expect(noted).toEqual(expected);
  });

  it('closes no row when the answer fails', async () => {
    const { noted, start } = notingStart();
    const failing = timedCall(async () => {
      throw new Error('kaputt');
    }, start);
    await expect(failing({ name: 'Erreichbar' })).rejects.toThrow('kaputt');
    expect(noted).toEqual(['start Erreichbar']);
  });
});
