// The phases of a service sign-in as the timing wrapper records them: the throttle's gate, the
// login code's look-up, the new session and the durable write each lap their phase once they have
// come back; a refused gate or an unknown code stops the laps there; other methods, and calls
// without times, run over the storage and the throttle as they are.
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { noTimes } from '../ops/callTimes';
import type { Storage } from '../storage/storage';
import type { Throttle } from '../storage/throttle';
import type { Service } from './service';
import { timedService } from './timedService';
import { notingTimes } from '../test/notingTimes';

/** A storage and a throttle that note their calls into the same list as the times. */
function world(noted: string[], o: { gate: boolean; user: boolean }) {
  const store = {
    userByLoginCode: async () => (noted.push('userByLoginCode'), o.user ? { id: 1 } : undefined),
    signIn: async () => void noted.push('signIn'),
    durable: async () => void noted.push('durable'),
    dropSession: async () => void noted.push('dropSession'),
  } as unknown as Storage;
  const throttle: Throttle = {
    gate: async () => (noted.push('gate'), o.gate),
    fail: async () => void noted.push('fail'),
  };
  return { store, throttle };
}

/** A service whose every method runs a sign-in's storage calls in the service's order. */
const make = (store: Storage, throttle: Throttle): Service => ({
  async call() {
    if (!(await throttle.gate(['k']))) return { value: false };
    const user = await store.userByLoginCode('c');
    await store.dropSession('s');
    if (!user) return (await throttle.fail(['k']), { value: false });
    await store.signIn({} as never, 1, 'h', 1);
    await store.durable();
    return { value: true };
  },
});

describe('the timing of a service sign-in', () => {
  it.each([
    [
      'a sign-in',
      'BenutzerAnmeldenPerCode',
      { gate: true, user: true },
      ['gate', 'records', 'userByLoginCode', 'login code', 'dropSession', 'signIn', 'records', 'durable', 'durable'],
    ],
    ['a sign-in the throttle refuses', 'BenutzerAnmeldenPerCode', { gate: false, user: true }, ['gate', 'records']],
    [
      'a sign-in with an unknown code',
      'BenutzerAnmeldenPerCode',
      { gate: true, user: false },
      ['gate', 'records', 'userByLoginCode', 'login code', 'dropSession', 'fail'],
    ],
    ['another method', 'GetFahrzeuge', { gate: true, user: true }, ['gate', 'userByLoginCode', 'dropSession', 'signIn', 'durable']],
  ])('laps the phases of %s', async (_, name, o, expected) => {
    const { noted, times } = notingTimes();
    const { store, throttle } = world(noted, o);
    await timedService(make, store, throttle).call(name, new Map(), {} as IncomingMessage, times);
    expect(noted).toEqual(expected);
  });

  it('runs a sign-in without times over the storage and the throttle as they are', async () => {
    const noted: string[] = [];
    const { store, throttle } = world(noted, { gate: true, user: true });
    const given: [Storage, Throttle][] = [];
    const service = timedService((s, t) => (given.push([s, t]), make(s, t)), store, throttle);
    expect(await service.call('BenutzerAnmeldenPerCode', new Map(), {} as IncomingMessage, noTimes)).toEqual({ value: true });
    expect(given.length).toBe(1);
    expect(given[0][0]).toBe(store);
    expect(given[0][1]).toBe(throttle);
  });
});
