// A trip step whose statement fails: the driver is told what is missing, the step is not persisted,
// the screen of the step is shown again, and no later statement of the step runs on what the failed
// one should have written.
import { describe, expect, it } from 'vitest';
import type { TestApp } from '../test/harness';
import { addAddress, addCustomer, addTrip, currentTrip, withVehicle } from '../test/trip';
import { STORAGE_FULL_MESSAGE } from '../shell/database';

async function step(t: TestApp, action: string) {
  t.click(action);
  await t.settle();
}

/** The steps of a business trip, each with what is typed before its button. */
const STEPS: readonly [screen: string, action: string, fill: (t: TestApp) => void][] = [
  ['start', 'startclick', (t) => (t.type('lKM', '1010'), t.type('lstartstadt', 'Berlin'), t.type('lstartstrasse', 'Neu 1'))],
  ['ende', 'endeclick', () => undefined],
  ['endekm', 'kmendeclick', (t) => t.type('lKMstand', '1018')],
  ['fahrer', 'fahrerclick', (t) => t.type('fahrerinput', 'Anna')],
  ['daten1', 'daten1click', (t) => (t.type('zieladresse', 'Potsdam'), t.type('zieladressestrasse', 'Neu 2'))],
  ['daten2', 'daten2click', (t) => t.type('kunde', 'Neukunde')],
  ['daten3', 'daten3click', (t) => t.type('grund', 'Montage')],
  ['daten4', 'daten4click', (t) => t.type('sonstinput', 'Stau')],
];

/** A logbook with an earlier trip, address and customer; the new trip recorded up to the screen. */
async function at(screen: string): Promise<TestApp> {
  const t = await withVehicle();
  await addAddress(t, 'Alt Adresse');
  await addCustomer(t, 'Alt Kunde');
  await addTrip(t, { datumstart: '01.03.2026 08:00', zieladresseid: 1, kundeid: 1, loeschbar: 'True' });
  await step(t, 'neuefahrtclick');
  for (const [s, action, fill] of STEPS) {
    if (s === screen) break;
    fill(t);
    await step(t, action);
  }
  expect(t.shown()).toEqual([screen]);
  return t;
}

const saying = (missing: string) => `Die Fahrt konnte nicht gespeichert werden: ${missing} Bitte versuchen Sie es noch einmal.`;

describe('a trip step whose write fails', () => {
  it.each<[string, RegExp, string, string, string | undefined, (t: TestApp) => Promise<void>]>([
    // the start time went into the earlier trip when the insert had failed
    [
      'start',
      /^INSERT INTO Fahrt/,
      'Der Beginn der Fahrt ist nicht im Fahrtenbuch.',
      'ende',
      undefined,
      async (t) => {
        expect(await t.sql('SELECT COUNT(*) AS n FROM Fahrt')).toEqual([{ n: 1 }]);
        expect(await currentTrip(t)).toMatchObject({ datumstart: '01.03.2026 08:00', kilometerstart: '1000' });
        expect(t.p.position.running()).toEqual([]);
        expect(t.p.wakelock.wanted()).toBe(false);
      },
    ],
    [
      'ende',
      /^UPDATE Fahrt SET kilometerende/,
      'Das Ende der Fahrt ist nicht im Fahrtenbuch.',
      'endekm',
      '4',
      async (t) => {
        expect((await currentTrip(t)).kilometerende).toBe('');
        // the trip goes on being measured
        expect(t.p.position.running()).toHaveLength(1);
      },
    ],
    [
      'endekm',
      /^UPDATE Fahrt SET datumende/,
      'Kilometerstand und Zeit am Ende sind nicht im Fahrtenbuch.',
      'fahrer',
      '5',
      async (t) => {
        // the deletable marker of the driver step comes after the failed write: it is not set
        expect((await currentTrip(t)).loeschbar).toBeNull();
      },
    ],
    [
      'fahrer',
      /^UPDATE Fahrt SET fahrttyp/,
      'Fahrer und Art der Fahrt sind nicht im Fahrtenbuch.',
      'daten1',
      '6',
      async (t) => {
        expect((await currentTrip(t)).fahrttyp).toBe('');
      },
    ],
    // the trip was linked to the earlier address when the insert had failed
    [
      'daten1',
      /^INSERT INTO Adressen/,
      'Das Ziel ist nicht im Fahrtenbuch.',
      'daten2',
      '7',
      async (t) => {
        expect(await currentTrip(t)).toMatchObject({ zieladresse: '', zieladresseid: null });
      },
    ],
    // the trip was linked to the earlier customer when the insert had failed
    [
      'daten2',
      /^INSERT INTO Kunden/,
      'Der Kunde ist nicht im Fahrtenbuch.',
      'daten3',
      '8',
      async (t) => {
        expect(await currentTrip(t)).toMatchObject({ kunde: '', kundeid: null });
      },
    ],
    [
      'daten3',
      /^UPDATE Fahrt SET grund/,
      'Der Grund ist nicht im Fahrtenbuch.',
      'daten4',
      '9',
      async (t) => {
        expect((await currentTrip(t)).grund).toBe('');
      },
    ],
    [
      'daten4',
      /^UPDATE Fahrt SET besonderheit/,
      'Die Besonderheiten sind nicht im Fahrtenbuch.',
      'daten5',
      '10',
      async (t) => {
        expect((await currentTrip(t)).besonderheit).toBe('');
        // what was typed is there to be saved again
        expect(t.value('sonstinput')).toBe('Stau');
      },
    ],
  ])('%s: says what is missing, stays on its screen and persists nothing', async (screen, statement, missing, next, persisted, check) => {
    const t = await at(screen);
    const [, action, fill] = STEPS.find(([s]) => s === screen)!;
    const maskid = t.app.state.maskid;
    fill(t);
    t.dbfail(statement);
    await step(t, action);
    expect(t.p.dialogs.messages().at(-1)).toBe(saying(missing));
    expect([t.shown(), t.app.state.maskid, t.p.kv.get('maskid')]).toEqual([[screen], maskid, persisted]);
    await check(t);
    // tapped again, the step is saved and goes on
    t.p.dialogs.shown.length = 0;
    await step(t, action);
    expect(t.p.dialogs.messages().filter((m) => m.startsWith('Die Fahrt konnte'))).toEqual([]);
    expect(t.shown()).toEqual([next]);
    expect(t.p.kv.get('maskid')).toBe(next === 'daten5' ? '1' : String(t.app.state.maskid));
  });

  it('undoes what the step wrote before the statement that failed', async () => {
    const t = await at('start');
    STEPS[0][2](t);
    t.dbfail(/^UPDATE Fahrt SET datumstart/);
    await step(t, 'startclick');
    expect(t.p.dialogs.messages().at(-1)).toBe(saying('Der Beginn der Fahrt ist nicht im Fahrtenbuch.'));
    // neither the new row nor the earlier trip's lost deletable marker stays
    expect(await t.sql('SELECT id, loeschbar FROM Fahrt')).toEqual([{ id: 1, loeschbar: 'True' }]);
  });

  it('names a full storage in the one message it shows', async () => {
    const t = await at('daten3');
    STEPS[6][2](t);
    t.dbfail(/^UPDATE Fahrt SET grund/, 'SQLITE_FULL: database or disk is full');
    await step(t, 'daten3click');
    expect(t.p.dialogs.messages()).toEqual([
      'Die Fahrt konnte nicht gespeichert werden: Der Grund ist nicht im Fahrtenbuch. Der Speicher des Geräts ist voll: Bitte geben Sie Speicher frei und versuchen Sie es noch einmal.',
    ]);
    expect(t.p.dialogs.messages()).not.toContain(STORAGE_FULL_MESSAGE);
  });
});
