/*
 * Runs tripText over one fully filled trip with a few fields replaced per case, checking both the
 * expected wording and that no gap is left where a value belongs.
 */
import { describe, expect, it } from 'vitest';
import { tripText } from './journalText';
import type { TripContent } from '../store/journal';

const TRIP: TripContent = {
  id: 2,
  datumstart: '03.03.2026 07:40',
  datumende: '03.03.2026 08:20',
  startadresse: 'Lübeck Breite Straße 12',
  zieladresse: 'Kiel Holstenstraße 3',
  kilometerstart: '48260',
  kilometerende: '48291',
  fahrer: 'Erika Muster',
  kunde: 'Stadtwerke',
  grund: 'Wartung',
  fahrttyp: 'Dienstlich',
  besonderheit: 'Tor 3',
};

describe('a trip of the journal in words', () => {
  it.each([
    ['every field filled', {}, 'Kunde Stadtwerke, Grund Wartung, Dienstlich, Besonderheiten: Tor 3'],
    // empty, missing and NULL fields all show as the app shows an empty field elsewhere
    ['empty remarks', { besonderheit: '' }, 'Kunde Stadtwerke, Grund Wartung, Dienstlich, Besonderheiten: –'],
    [
      'a private trip without customer, reason and remarks',
      { kunde: '', grund: null, besonderheit: null, fahrttyp: 'Privat' },
      'Kunde –, Grund –, Privat, Besonderheiten: –',
    ],
    ['a field not kept at all', { kunde: undefined }, 'Kunde –, Grund Wartung'],
    // a field that holds just a zero is not empty
    ['a reading of zero', { kilometerstart: 0 }, 'km 0 bis 48291'],
  ] as const)('%s', (_, change, shown) => {
    // The spread also copies a key set to undefined, so kunde: undefined overrides 'Stadtwerke'
    // and reaches tripText as a missing value.
    const text = tripText({ ...TRIP, ...change } as TripContent);
    expect(text).toContain(shown);
    // Each value follows a space, so a blank one before a comma would leave "Kunde ," and blank
    // remarks would end the line in ": ".
    expect(text).not.toMatch(/: ,|: $| ,/);
  });
});
