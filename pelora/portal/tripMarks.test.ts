// The marks on trips whose kilometres cannot be right, and the trips left alone.
import { describe, expect, it } from 'vitest';
import { tripMarks, type TripReadings } from './tripMarks';

/**
 * Both times fall on the same day, and an empty one leaves a text that tripMinutes cannot parse.
 */
const trip = (id: number, from: string, to: string, start: string, end: string): TripReadings => ({
  id: String(id),
  datumstart: `01.12.2026 ${from}`,
  datumende: `01.12.2026 ${to}`,
  kilometerstart: start,
  kilometerende: end,
});

describe('tripMarks', () => {
  // The two long trips show that distance alone is not enough: 5000 km in 10 minutes is 30,000
  // km/h and is marked, while 1200 km in 14 hours is about 86 km/h and is not. In the last case
  // the first trip's end reading of 150 still counts although its start is unreadable, and the
  // next start matches it.
  it.each([
    ['a clean chain', [trip(1, '08:00', '09:00', '100', '150'), trip(2, '10:00', '11:00', '150', '200')], {}],
    ['negative km', [trip(1, '08:00', '09:00', '100', '90')], { 1: ['negative:-10 km'] }],
    ['a jump of thousands in minutes', [trip(1, '08:00', '08:10', '100', '5100')], { 1: ['jump:5.000 km in 10 Minuten'] }],
    ['a long trip at a speed a car drives', [trip(1, '06:00', '20:00', '100', '1300')], {}],
    [
      'a gap to the trip before',
      [trip(1, '08:00', '09:00', '100', '150'), trip(2, '10:00', '11:00', '170', '200')],
      { 2: ['gap:20 km Lücke zur Fahrt davor'] },
    ],
    [
      'an overlap with the trip before',
      [trip(1, '08:00', '09:00', '100', '150'), trip(2, '10:00', '11:00', '140', '160')],
      { 2: ['gap:beginnt 10 km vor dem Ende der Fahrt davor'] },
    ],
    [
      'an unfinished trip between: the one after it is compared with nothing',
      [trip(1, '08:00', '09:00', '100', '150'), trip(2, '10:00', '', '150', ''), trip(3, '12:00', '13:00', '180', '190')],
      {},
    ],
    ['readings that are no numbers', [trip(1, '08:00', '09:00', '?', '150'), trip(2, '10:00', '11:00', '150', 'x')], {}],
  ])('%s', (_, trips, want) => {
    // Flattens the marks to kind and text per trip id, leaving index unchecked. Unmarked trips
    // have no entry, so an empty object means none was marked.
    const got = Object.fromEntries([...tripMarks(trips)].map(([id, ms]) => [id, ms.map((m) => `${m.kind}:${m.text}`)]));
    expect(got).toEqual(want);
  });
});
