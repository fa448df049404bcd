// The marks of the trip list: from the readings of a trip and the one recorded before it, across
// the batches the list is read in, and from the answers the driver confirmed.
import { describe, expect, it } from 'vitest';
import { listed, type StoredTrip } from './allTripsModel';
import { markBatch, markOf } from './allTripsMarks';

const trip = (id: number, start: string, end: string, datumstart = '02.03.2026 08:00', datumende = '02.03.2026 09:00') =>
  listed({ id, kilometerstart: start, kilometerende: end, datumstart, datumende, fahrttyp: 'Dienstlich' } as StoredTrip);

describe('the marks of the trip list', () => {
  it.each([
    // [start, end, end of the trip before, times, mark]
    ['1010', '1030', '1010', undefined, ''],
    ['1015', '1030', '1010', undefined, ''],
    ['1016', '1030', '1010', undefined, 'Lücke 6 km'],
    ['1776', '1800', '1010', undefined, 'Lücke 766 km'],
    ['1000', '1030', '1010', undefined, ''],
    ['1010', '1110', '1010', ['02.03.2026 08:00', '02.03.2026 08:10'], 'über 250 km/h'],
    ['1010', '1110', '1010', ['02.03.2026 08:00', '02.03.2026 09:00'], ''],
    ['2010', '2110', '1010', ['02.03.2026 08:00', '02.03.2026 08:00'], 'Lücke 1.000 km, über 250 km/h'],
    ['', '', '1010', undefined, ''],
  ])('start %j, end %j after an end of %j (%j): %j', (start, end, before, times, mark) => {
    const x = trip(2, start, end, ...(times ?? []));
    expect(markOf(x, trip(1, '1000', before), {})).toBe(mark);
  });

  it('marks the oldest trip of a batch once the next batch brings the trip before it', () => {
    const first = [trip(4, '1100', '1110'), trip(3, '1090', '1100')];
    markBatch(first, undefined, {});
    expect(first.map((x) => x.mark)).toEqual(['', '']);
    const next = [trip(2, '1000', '1010'), trip(1, '990', '1000')];
    markBatch(next, first[1], {});
    expect([...first, ...next].map((x) => x.mark)).toEqual(['', 'Lücke 80 km', '', '']);
  });

  it('marks a reading the driver confirmed, under the id, start time and start reading it was kept with', () => {
    const kept = { [JSON.stringify([2, '02.03.2026 08:00', '1010'])]: 'Der Endkilometerstand liegt …' };
    expect(markOf(trip(2, '1010', '1100'), trip(1, '1000', '1010'), kept)).toBe('Kilometerstand bestätigt');
    // a new trip under the id of a deleted one is not the trip the answer was given for
    expect(markOf(trip(2, '1010', '1100', '03.03.2026 08:00'), trip(1, '1000', '1010'), kept)).toBe('');
  });
});
