// What each role of an office account may send, and the office's local times: a day typed in a
// filter begins at local midnight, also on the days the clocks change.
import { describe, expect, it } from 'vitest';
import { dayStartIso, localTimesIn } from './localTime';
import { mayRequest } from './permissions';

// Holds mayRequest to a table of requests and the answers expected for three roles, then checks
// the conversion between local and UTC times. The roles stand from least to most powerful, so in
// each row the first true marks the role a request needs. The time block depends on the process's
// time zone and is skipped outside Europe/Berlin.
describe('roles', () => {
  it.each([
    ['GET', '/verwaltung/export', [true, true, true]],
    ['GET', '/verwaltung/protokoll/export', [true, true, true]],
    ['GET', '/verwaltung/flotte', [true, true, true]],
    ['GET', '/verwaltung/fahrzeuge/neu', [false, true, true]],
    ['GET', '/verwaltung/konten', [false, false, true]],
    ['POST', '/verwaltung/fahrzeug/freigeben', [false, true, true]],
    ['POST', '/verwaltung/fahrzeuge/import', [false, true, true]],
    ['POST', '/verwaltung/geraet/anbieten', [false, true, true]],
    ['POST', '/verwaltung/benutzer', [false, false, true]],
    ['POST', '/verwaltung/geraete/widerrufen', [false, false, true]],
    ['POST', '/verwaltung/konten', [false, false, true]],
  ])('%s %s: read only, vehicles, everything', (method, path, allowed) => {
    expect(['lesen', 'fahrzeuge', 'alle'].map((r) => mayRequest(r, method, path))).toEqual(allowed);
  });
  it('an unknown role may do nothing', () => {
    // A role missing from RANK counts as -1, below the 0 of 'lesen', so even a page open to
    // read-only accounts is refused.
    expect(mayRequest('gast', 'GET', '/verwaltung/')).toBe(false);
  });
});

describe.runIf((process.env.TZ || 'Europe/Berlin') === 'Europe/Berlin')('local times (Europe/Berlin)', () => {
  // On 2026-03-29 midnight still lies before the change to summer time, at UTC+1, hence 23:00Z; a
  // day later it is UTC+2, hence 22:00Z.
  it.each([
    ['2026-12-25', '2026-12-24T23:00:00.000Z'],
    ['2026-07-01', '2026-06-30T22:00:00.000Z'],
    ['2026-03-29', '2026-03-28T23:00:00.000Z'],
    ['2026-03-30', '2026-03-29T22:00:00.000Z'],
    ['2026-10-25', '2026-10-24T22:00:00.000Z'],
    ['kein Tag', undefined],
  ])('%s begins at %s', (day, iso) => {
    expect(dayStartIso(day)).toBe(iso);
  });
  it('writes the ISO times inside a text in local time', () => {
    expect(localTimesIn('seit 2026-12-25T15:46:48.487Z, sonst nichts')).toBe('seit 25.12.2026, 16:46:48, sonst nichts');
  });
});
