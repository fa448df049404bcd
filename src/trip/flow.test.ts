/*
 * Runs the trip screens end to end in a test app and checks what the driver sees against what the
 * logbook keeps. Fields are typed, buttons clicked, GPS fixes, clock times and dialog answers
 * supplied; afterwards the shown screen, the step id in memory and in the key-value store, the
 * dialogs and the rows are compared. Later screens build on the rows and state left by earlier
 * ones, so clicks have to come in trip order unless a test puts a screen up itself. The restart
 * tests carry one app's exported database into a second app together with a stored step id.
 */
import { describe, expect, it } from 'vitest';
import type { TestApp } from '../test/harness';
import { addAddress, addCustomer, addTrip, currentTrip, options, withVehicle } from '../test/trip';
import { TRIP_KEY } from './resume';
import { enc } from '../store/fieldCipher';

/**
 * These texts are compared in full with the dialogs shown, so a changed wording in the app has to
 * be changed here too.
 */
const FILL = 'Bitte füllen Sie alle Felder aus!';
const DATE = 'Bitte geben Sie ein gültige Datum an!';
const READING = 'Bitte geben Sie einen gültigen Kilometerstand ein!\nBeispiele: 45230, 45.230 oder 45.230,5';
/**
 * Asked at the start of a trip, whereas a reading below the trip's own start is refused outright
 * on the end screen.
 */
const LOWER = 'ACHTUNG, der Kilometerstand ist kleiner als der Endkilometerstand der letzten Fahrt. Trotzdem fortfahren?';

/**
 * Lets the work set off by the click settle before reading anything, because screen changes wait
 * for database writes. The step id comes back twice: as the number in memory and as the text that
 * outlives a restart; the two can differ.
 */
async function step(t: TestApp, action: string) {
  t.click(action);
  await t.settle();
  return { shown: t.shown()[0], maskid: t.app.state.maskid, persisted: t.p.kv.get('maskid') };
}

/**
 * Checks the screen at once, so a test that would resume an old trip fails here and not at some
 * later field.
 */
async function tostart(t: TestApp) {
  expect((await step(t, 'neuefahrtclick')).shown).toBe('start');
}

describe('a whole business trip', () => {
  it('moves through every step, persists each one, and shows the trip as stored', async () => {
    // Months count from zero in Date, so 2 is March and the start time reads 05.03.2026 07:30.
    const t = await withVehicle({ now: new Date(2026, 2, 5, 7, 30), kv: { sync: 'True' } });
    await tostart(t);
    expect(['datum1', 'datum2', 'datum3', 'datum4', 'datum5'].map(t.value)).toEqual(['05', '03', '2026', '07', '30']);
    t.type('lKM', '845');
    t.type('lstartstadt', 'Berlin');
    t.type('lstartstrasse', 'Hauptstr. 1');
    expect(await step(t, 'startclick')).toEqual({ shown: 'ende', maskid: 4, persisted: '4' });
    // Two fixes 0.005° of longitude apart at latitude 50 are about 0.36 km, which the running
    // display rounds to 0.4.
    t.p.position.emit({ latitude: 50, longitude: 8, timestamp: 0 });
    t.p.position.emit({ latitude: 50, longitude: 8.005, timestamp: 1000 });
    expect(t.value('lKMakt')).toBe('0.4');
    // The clock has to move before the trip is ended, since the end screen is filled with the time
    // at that moment.
    t.p.clock.set(new Date(2026, 2, 5, 8, 5));
    expect(await step(t, 'endeclick')).toEqual({ shown: 'endekm', maskid: 5, persisted: '5' });
    // The proposal is 845 plus about 0.36 km, cut to its whole part, so the field still shows 845.
    expect([t.value('lKMstand'), t.value('edatum4'), t.value('edatum5')]).toEqual(['845', '08', '05']);
    // Typed with a German decimal comma, stored with a point as 853.5; the summary's distance is
    // 853.5 - 845 = 8.5, shown as "8,5 km".
    t.type('lKMstand', '853,5');
    expect(await step(t, 'kmendeclick')).toEqual({ shown: 'fahrer', maskid: 6, persisted: '6' });
    t.type('fahrerinput', 'Anna');
    expect(await step(t, 'fahrerclick')).toEqual({ shown: 'daten1', maskid: 7, persisted: '7' });
    // the new start address is stored by now, at the start position; the current position is nearby
    expect(options(t, 'select').entries.map(([n]) => n)).toEqual(['Berlin Hauptstr. 1']);
    t.type('zieladresse', 'Potsdam');
    // Holds the SQL wildcards % and _, quotes and an emoji, all of which must come back from the
    // database unchanged.
    t.type('zieladressestrasse', "Markt 2 % _ 'x' 🚗");
    expect(await step(t, 'daten1click')).toEqual({ shown: 'daten2', maskid: 8, persisted: '8' });
    t.type('kunde', 'Müller & Söhne');
    expect(await step(t, 'daten2click')).toEqual({ shown: 'daten3', maskid: 9, persisted: '9' });
    t.type('grund', 'Wartung');
    expect(await step(t, 'daten3click')).toEqual({ shown: 'daten4', maskid: 10, persisted: '10' });
    t.type('sonstinput', 'Stau');
    // The last screen has id 11 in memory but persists 1, the home id: the trip is complete, so a
    // restart must not offer to continue it.
    expect(await step(t, 'daten4click')).toEqual({ shown: 'daten5', maskid: 11, persisted: '1' });
    const stored = {
      datumstart: '05.03.2026 07:30',
      startadresse: 'Berlin Hauptstr. 1',
      kilometerstart: '845',
      datumende: '05.03.2026 08:05',
      zieladresse: "Potsdam Markt 2 % _ 'x' 🚗",
      kilometerende: '853.5',
      fahrer: 'Anna',
      kunde: 'Müller & Söhne',
      grund: 'Wartung',
      besonderheit: 'Stau',
    };
    // The start address was inserted first and took id 1, so the destination is address 2. The
    // deletable mark was set when the driver screen was loaded, not at the end of the trip.
    expect(await currentTrip(t)).toMatchObject({ ...stored, fahrttyp: 'Dienstlich', loeschbar: 'True', zieladresseid: 2, kundeid: 1 });
    // A summary field is named "zeige" plus the column name, except for the four columns in the
    // small map; kilometerstart, for instance, is read from zeigestartkilometer.
    const shown = Object.fromEntries(
      Object.keys(stored).map((c) => [
        c,
        t.value(
          `zeige${{ datumstart: 'start', datumende: 'ende', kilometerstart: 'startkilometer', kilometerende: 'endkilometer' }[c] ?? c}`,
        ),
      ]),
    );
    expect(shown).toEqual(stored);
    // the summary also shows the trip type and the distance driven
    expect([t.value('zeigefahrttyp'), t.value('zeigestrecke')]).toEqual(['Dienstlich', '8,5 km']);
    // Each address keeps the position where it was used: the start has the first fix, longitude 8,
    // and the destination the last one, 8.005.
    expect(await t.sql('SELECT adresse, longitude, latitude FROM Adressen')).toEqual([
      { adresse: 'Berlin Hauptstr. 1', longitude: '8', latitude: '50' },
      { adresse: "Potsdam Markt 2 % _ 'x' 🚗", longitude: '8.005', latitude: '50' },
    ]);
    // Once the summary is shown, the remembered trip is gone and the inputs are empty, so nothing
    // typed here reaches the next trip.
    expect(t.p.kv.get(TRIP_KEY)).toBeUndefined();
    for (const id of ['lKM', 'lKMstand', 'fahrerinput', 'zieladresse', 'kunde', 'grund', 'sonstinput']) expect(t.value(id)).toBe('');
    // "Zum Menü": home, sync guard (no server here), the home-screen watch runs again
    expect(await step(t, 'daten5click')).toEqual({ shown: 'index', maskid: 1, persisted: '1' });
    expect(t.p.dialogs.messages().at(-1)).toMatch(/^Bitte registrieren Sie sich kostenlos unter .*!$/);
    // The one watch still running is the home screen's own; the one that measured the trip must
    // have been stopped.
    expect(t.p.position.running()).toEqual([t.app.trip.watchIDstart]);
  });

  it('proposes the last end reading and destination on the next trip', async () => {
    const t = await withVehicle();
    const a = await addAddress(t, 'Aachen Dom');
    const b = await addAddress(t, 'Bonn Markt');
    await addTrip(t, { zieladresseid: a, zieladresse: 'Aachen Dom', kilometerende: '100' });
    await addTrip(t, { zieladresseid: b, zieladresse: 'Bonn Markt', kilometerende: '845.5', loeschbar: 'True' });
    await tostart(t);
    // The last end of 845.5 is cut, not rounded, so accepting the proposal untouched already leads
    // to the question below.
    expect(t.value('lKM')).toBe('845');
    // No fix has arrived, so the list is not narrowed to nearby addresses, and the newest trip's
    // destination is the one selected.
    expect(options(t, 'selectstart')).toEqual({
      entries: [
        ['Aachen Dom', 'Aachen Dom'],
        ['Bonn Markt', 'Bonn Markt'],
      ],
      selected: 'Bonn Markt',
    });
    // 845 is less than 845.5: "Abbrechen" writes nothing, "Fortfahren" starts
    t.p.dialogs.answers.push(1, 2);
    // Answers are button numbers counted from 1 and used up in order: this click takes the 1, the
    // second click takes the 2.
    expect((await step(t, 'startclick')).shown).toBe('start');
    expect(t.p.dialogs.shown.at(-1)).toMatchObject({
      kind: 'confirm',
      message: LOWER,
      title: 'Kilometerstand',
      buttons: ['Abbrechen', 'Fortfahren'],
    });
    expect(await t.sql('SELECT COUNT(*) AS n FROM Fahrt')).toEqual([{ n: 2 }]);
    expect((await step(t, 'startclick')).shown).toBe('ende');
    // Starting trip 3 takes the deletable mark from trip 2, the newest until then. The new row has
    // none until its driver screen is loaded.
    expect(await t.sql('SELECT id, loeschbar FROM Fahrt')).toEqual([
      { id: 1, loeschbar: 'True' },
      { id: 2, loeschbar: 'false' },
      { id: 3, loeschbar: null },
    ]);
    expect(await currentTrip(t)).toMatchObject({
      kilometerstart: '845',
      startadresse: 'Bonn Markt',
      zieladresse: '',
      fahrer: '',
      zieladresseid: null,
    });
  });

  it('proposes nearby start addresses and appends the last destination when it is not among them', async () => {
    const t = await withVehicle();
    // Longitude comes before latitude. At latitude 50, 8.001 is about 70 m from the fix at 8,
    // while 8.2 is about 14 km away.
    await addAddress(t, 'Nah', '8.001', '50');
    await addAddress(t, 'Weit', '8.2', '50');
    await addTrip(t, { zieladresse: 'Woanders' });
    // Sent while the home screen is still up, so that a position is known when the start screen
    // builds its list.
    t.p.position.emit({ latitude: 50, longitude: 8, timestamp: 0 });
    await tostart(t);
    expect(options(t, 'selectstart')).toEqual({
      entries: [
        ['Nah', 'Nah'],
        ['Woanders', 'Woanders'],
      ],
      selected: 'Woanders',
    });
  });
});

describe('a private trip', () => {
  // Columns: the setting, the screens passed after the driver screen, and the step id persisted on
  // the remarks screen. Customer and reason are skipped either way.
  it.each([
    ['False', ['daten4'], '10'],
    ['True', ['daten1', 'daten4'], '10'],
  ])('with destinations of private trips %s passes %j and stores no customer or reason', async (setting, screens, persisted) => {
    const t = await withVehicle({ settings: { Privatadresse: setting } });
    await tostart(t);
    t.type('lKM', '10');
    // No fix is sent, so the end proposal equals the start of 10 and can be confirmed unchanged:
    // an end equal to the start is allowed.
    await step(t, 'startclick');
    await step(t, 'endeclick');
    await step(t, 'kmendeclick');
    t.type('fahrerinput', 'Anna');
    // Has to come before "Weiter", which reads the trip type to choose the next screen and to
    // clear the business fields.
    t.click('typprivat');
    expect(t.document.getElementById('privatfahrt')!.classList.contains('marked')).toBe(true);
    const seen = [(await step(t, 'fahrerclick')).shown];
    if (setting === 'True') {
      t.type('zieladresse', 'See');
      seen.push((await step(t, 'daten1click')).shown);
    }
    expect(seen).toEqual(screens);
    expect(t.p.kv.get('maskid')).toBe(persisted);
    await step(t, 'daten4click');
    // The address is city, space and street; with no street the space stays, hence "See ".
    expect(await currentTrip(t)).toMatchObject({ fahrttyp: 'Privat', kunde: '', grund: '', zieladresse: setting === 'True' ? 'See ' : '' });
    expect([t.value('zeigezieladresse'), t.value('zeigekunde'), t.value('zeigegrund')]).toEqual([setting === 'True' ? 'See ' : '', '', '']);
    expect(t.value('zeigefahrttyp')).toBe('Privat');
    // the next trip is business again
    expect([t.app.trip.privat, t.document.getElementById('dienstfahrt')!.classList.contains('marked')]).toEqual(['false', true]);
  });
});

describe('the checks', () => {
  // With the check off, an empty day still fails as a bad date, but an empty reading is let
  // through. A dot only groups thousands, so 12.5 and 45.23 are refused, as are signs, exponents
  // and blanks.
  it.each([
    // [check setting, day, reading, message]
    ['True', '', '845', FILL],
    ['True', '5', '', FILL],
    ['False', '', '845', DATE],
    ['True', '32', '845', DATE],
    ['True', '5', '12.5', READING],
    ['True', '5', '45.23', READING],
    ['True', '5', 'abc', READING],
    ['True', '5', '-5', READING],
    ['True', '5', '1e3', READING],
    ['True', '5', '   ', READING],
    ['True', '5', '12345678901234567890', READING],
    ['False', '5', '', undefined],
  ])('start with check %s, day %j, reading %j: %s', async (check, day, reading, message) => {
    const t = await withVehicle({ settings: { Eingabe: check } });
    await tostart(t);
    // Replaces the day filled in from the clock; a single digit such as 5 is accepted without a
    // leading zero.
    t.type('datum1', day);
    t.type('lKM', reading);
    const r = await step(t, 'startclick');
    expect(t.p.dialogs.messages()).toEqual(message ? [message] : []);
    expect(r.shown).toBe(message ? 'start' : 'ende');
    // A refused start must leave no row behind, otherwise the logbook would hold a trip that never
    // began.
    expect(await t.sql('SELECT COUNT(*) AS n FROM Fahrt')).toEqual([{ n: message ? 0 : 1 }]);
  });

  it('starts with a city and no street as "city " and with nothing typed or chosen as the empty text', async () => {
    for (const [city, address] of [
      ['Ulm', 'Ulm '],
      ['', ''],
    ]) {
      const t = await withVehicle();
      await tostart(t);
      t.type('lKM', '1');
      t.type('lstartstadt', city);
      await step(t, 'startclick');
      // The flag decides whether ending the trip also stores the start as a new address, so it
      // must stay false when no city was typed.
      expect([(await currentTrip(t)).startadresse, t.app.trip.neu]).toEqual([address, city !== '']);
    }
  });

  // The last column is what the row holds afterwards. Ending the trip has already written the
  // proposal 845, so a refused reading leaves that value in place, while 847,5 replaces it with
  // 847.5.
  it.each([
    ['844', 'Der Endkilometerstand darf nicht kleiner als der Startkilometerstand sein!', '845'],
    ['845', undefined, '845'],
    ['847,5', undefined, '847.5'],
    ['857.5', READING, '845'],
    ['12.5', READING, '845'],
    ['', FILL, '845'],
  ])('end reading %j after a start at 845: %s, stored %j', async (reading, message, stored) => {
    const t = await withVehicle();
    await tostart(t);
    t.type('lKM', '845');
    await step(t, 'startclick');
    await step(t, 'endeclick');
    t.type('lKMstand', reading);
    expect((await step(t, 'kmendeclick')).shown).toBe(message ? 'endekm' : 'fahrer');
    expect(t.p.dialogs.messages()).toEqual(message ? [message] : []);
    expect((await currentTrip(t)).kilometerende).toBe(stored);
  });

  // Stepping drops the thousands dot (45.230 becomes 45231) and keeps the number of decimals: 1,1
  // minus 1 shows 0,1 and not a binary remainder. Text that cannot be read, such as 45.23, stays
  // as typed; an empty field reacts only to the down arrow.
  it.each([
    ['857', 'kmup', '858'],
    ['857,5', 'kmdown', '856,5'],
    ['1,1', 'kmdown', '0,1'],
    ['45.230', 'kmup', '45231'],
    ['45.23', 'kmup', '45.23'],
    ['', 'kmup', ''],
    ['', 'kmdown', '-1'],
    ['abc', 'kmup', 'abc'],
  ])('the arrow on %j (%s) shows %j', async (before, arrow, after) => {
    const t = await withVehicle();
    t.type('lKMstand', before);
    t.click(arrow);
    expect(t.value('lKMstand')).toBe(after);
  });

  it.each([
    ['fahrer', 'fahrerclick'],
    ['daten1', 'daten1click'],
    ['daten2', 'daten2click'],
    ['daten3', 'daten3click'],
  ])('%s refuses "Weiter" with nothing typed or chosen', async (screen, action) => {
    const t = await withVehicle();
    await addTrip(t, { fahrer: '' });
    // The screen is put up by hand instead of being reached through the steps before it, so no
    // loading step has filled its list or proposed a value.
    t.p.screens.hide('index');
    t.p.screens.show(screen);
    expect((await step(t, action)).shown).toBe(screen);
    expect(t.p.dialogs.messages()).toEqual([FILL]);
  });
});

describe('a typed destination that exists already', () => {
  // Columns: city, street, dialog answer, stored destination. Berlin matches the stored berlin
  // despite the capital, Bérlin does not; an undefined answer means that no question may appear.
  it.each([
    ['Berlin', 'Hauptstr. 1', 2, 'Berlin Hauptstr. 1'],
    ['Berlin', 'Hauptstr. 1', 1, ''],
    ['%', '%', 2, '% %'],
    ['Bérlin', 'Hauptstr. 1', undefined, 'Bérlin Hauptstr. 1'],
  ])('%s %s with "berlin Hauptstr. 1" stored, answer %s, stores %j', async (city, street, answer, stored) => {
    const t = await withVehicle();
    await addAddress(t, 'berlin Hauptstr. 1');
    await addTrip(t, { fahrer: '' });
    t.p.screens.hide('index');
    t.p.screens.show('daten1');
    t.type('zieladresse', city);
    t.type('zieladressestrasse', street);
    if (answer) t.p.dialogs.answers.push(answer);
    const r = await step(t, 'daten1click');
    expect(t.p.dialogs.shown.map((d) => [d.message, d.title, d.buttons])).toEqual(
      answer ? [['Eine Adresse mit dieser Bezeichnung existiert bereits. Trotzdem neu anlegen?', 'Achtung', ['Abbrechen', 'Anlegen']]] : [],
    );
    expect(r.shown).toBe(stored ? 'daten2' : 'daten1');
    expect((await currentTrip(t)).zieladresse).toBe(stored);
    // "Abbrechen" stays on the screen and empties both fields, so the driver types or chooses
    // again.
    if (!stored) expect([t.value('zieladresse'), t.value('zieladressestrasse')]).toEqual(['', '']);
  });
});

describe('after a restart', () => {
  /** A logbook whose current trip stopped at a step, with the trip remembered as it was then. */
  async function stopped(step: string, { remembered = true } = {}) {
    // The first app only produces the database file; the app returned is a second one opened on
    // its export, with nothing carried over in memory.
    const first = await withVehicle();
    const here = await addAddress(first, 'Hier');
    const k = await addCustomer(first, 'Kunde A');
    // This finished trip is the source of the entries the resumed screens are expected to list:
    // driver, customer, reason and address.
    await addTrip(first, { zieladresseid: here, kunde: 'Kunde A', kundeid: k, grund: 'Montage', fahrer: 'Bernd' });
    // The newest row is the interrupted trip. Step ids are compared as text, where '10' sorts
    // before '8', so step 10 needs its own condition to get a destination.
    await addTrip(first, {
      kilometerstart: '845',
      kilometerende: step === '5' ? '857.5' : '',
      zieladresseid: step >= '8' || step === '10' ? here : null,
      fahrer: '',
      kunde: '',
      grund: '',
    });
    // The mark joins id, start time and start reading, because an id alone could belong to a
    // different trip in another logbook.
    const row = (await first.sql('SELECT id, datumstart, kilometerstart FROM Fahrt ORDER BY id DESC LIMIT 1'))[0];
    const kv: Record<string, string> = { maskid: step };
    if (remembered) kv[TRIP_KEY] = JSON.stringify([row.id, row.datumstart, row.kilometerstart]);
    // June 1st at 12:00, well after the trip, which is why resuming on the end screen shows 01, 06
    // and 12: the end time is proposed afresh.
    const t = await withVehicle({ file: await first.app.db.exportFile(), kv, now: new Date(2026, 5, 1, 12, 0) });
    expect(t.document.getElementById('btnStartStopp')!.textContent).toBe('Fahrt fortsetzen');
    return t;
  }

  it.each([
    ['4', 'ende', () => undefined],
    [
      '5',
      'endekm',
      (t: TestApp) =>
        expect([t.value('lKMstand'), t.value('edatum1'), t.value('edatum2'), t.value('edatum4')]).toEqual(['857', '01', '06', '12']),
    ],
    [
      '6',
      'fahrer',
      (t: TestApp) =>
        expect(options(t, 'selectfahrer')).toEqual({
          entries: [
            ['', ''],
            ['Bernd', 'Bernd'],
          ],
          selected: 'Bernd',
        }),
    ],
    ['7', 'daten1', (t: TestApp) => expect(options(t, 'select').entries).toEqual([['Hier', '1']])],
    ['8', 'daten2', (t: TestApp) => expect(options(t, 'selectkunde').entries).toEqual([['Kunde A', '1']])],
    ['9', 'daten3', (t: TestApp) => expect(options(t, 'selectgrund').entries).toEqual([['Montage', 'Montage']])],
    ['10', 'daten4', () => undefined],
  ])('step %s resumes on %s with its list filled, and sets no step id', async (persisted, screen, check) => {
    const t = await stopped(persisted);
    const r = await step(t, 'neuefahrtclick');
    expect(r).toEqual({ shown: screen, maskid: 1, persisted });
    check(t);
  });

  it('labels the home button "Neue Fahrt" once the resumed trip is completed, and that is what it starts', async () => {
    // Step 10 is the last one with input, so two clicks complete the trip and return home.
    const t = await stopped('10');
    expect((await step(t, 'neuefahrtclick')).shown).toBe('daten4');
    await step(t, 'daten4click');
    await step(t, 'daten5click');
    expect(t.document.getElementById('btnStartStopp')!.textContent).toBe('Neue Fahrt');
    expect((await step(t, 'neuefahrtclick')).shown).toBe('start');
  });

  it('labels it "Neue Fahrt" when the step it offered to continue belonged to a trip that is gone', async () => {
    const t = await stopped('7');
    // The earlier trip is now the newest row, but its id is not the remembered one, so the step
    // must not be continued on it.
    await t.sql('DELETE FROM Fahrt WHERE id = (SELECT MAX(id) FROM Fahrt)');
    await step(t, 'neuefahrtclick');
    expect(t.document.getElementById('btnStartStopp')!.textContent).toBe('Neue Fahrt');
  });

  // With no remembered mark, the end time decides: the newest trip is taken up again only if it
  // has none. Otherwise the stored step is dropped and a new trip begins.
  it.each([
    ['resumes onto a trip without an end time', '', { shown: 'ende', maskid: 1, persisted: '4' }],
    // the app was ended after the step was stored but before the new trip's row was written
    ['never onto a trip that has ended', '01.03.2026 09:00', { shown: 'start', maskid: 2, persisted: '1' }],
  ])('a step stored before its trip was remembered %s', async (_what, datumende, expected) => {
    const t = await stopped('4', { remembered: false });
    // The time is enciphered with the second app, which is the one that reads it back; an empty
    // end time is written as plain empty text.
    await t.sql('UPDATE Fahrt SET datumende = ? WHERE id = (SELECT MAX(id) FROM Fahrt)', [datumende === '' ? '' : enc(t.app, datumende)]);
    expect(await step(t, 'neuefahrtclick')).toEqual(expected);
  });

  it.each([
    ['the unfinished trip was deleted', 'DELETE FROM Fahrt WHERE id = (SELECT MAX(id) FROM Fahrt)'],
    ['the logbook was deleted', 'DELETE FROM Fahrt'],
    [
      'another logbook holds a different trip under the same id',
      "UPDATE Fahrt SET datumstart = 'x' WHERE id = (SELECT MAX(id) FROM Fahrt)",
    ],
  ])('does not resume onto another trip when %s: it begins a new one', async (_why, change) => {
    const t = await stopped('7');
    await t.sql(change);
    // Taken after the change and compared in full at the end: opening the start screen writes
    // nothing, a row comes only with "Weiter".
    const before = await t.sql('SELECT * FROM Fahrt');
    const r = await step(t, 'neuefahrtclick');
    expect(r).toEqual({ shown: 'start', maskid: 2, persisted: '1' });
    expect(t.p.kv.get(TRIP_KEY)).toBeUndefined();
    expect(await t.sql('SELECT * FROM Fahrt')).toEqual(before);
  });
});

describe('readings and times that do not fit', () => {
  // 46000 - 45234 = 766.
  const GAP = 'Der Kilometerstand liegt 766 km über dem Ende der letzten Fahrt. Fehlt eine Fahrt?';

  // The limit lies between the last two rows: 45239 is 5 km above the last end and passes, 45240
  // is 6 km above and is asked about. 46.000 is the same reading as 46000 with a grouping dot.
  it.each([
    // [typed start, answer, question asked, started]
    ['46000', 2, GAP, true],
    ['46.000', 1, GAP, false],
    ['45239', 1, undefined, true],
    ['45240', 2, 'Der Kilometerstand liegt 6 km über dem Ende der letzten Fahrt. Fehlt eine Fahrt?', true],
  ])('a start of %j after a last end of 45234, answered %s', async (reading, answer, question, started) => {
    const t = await withVehicle();
    await addTrip(t, { kilometerstart: '45000', kilometerende: '45234' });
    await tostart(t);
    t.type('lKM', reading);
    // Queued in every case, even for 45239, where no question comes up and the answer stays
    // unused.
    t.p.dialogs.answers.push(answer);
    const r = await step(t, 'startclick');
    expect(t.p.dialogs.shown.map((d) => [d.message, d.title, d.buttons])).toEqual(
      question ? [[question, 'Kilometerstand', ['Korrigieren', 'Trotzdem weiter']]] : [],
    );
    expect(r.shown).toBe(started ? 'ende' : 'start');
    expect(await t.sql('SELECT COUNT(*) AS n FROM Fahrt')).toEqual([{ n: started ? 2 : 1 }]);
  });

  it('asks nothing after the last trip was deleted: there is no end to compare with', async () => {
    const t = await withVehicle();
    await tostart(t);
    t.type('lKM', '46000');
    expect((await step(t, 'startclick')).shown).toBe('ende');
    expect(t.p.dialogs.shown).toEqual([]);
  });

  /** A trip started at 845 at 16:56, ended (clock at `end`) after `measured` km of GPS fixes. */
  async function ended(end: Date, fixes: number) {
    const t = await withVehicle({ now: new Date(2026, 2, 5, 16, 56) });
    await tostart(t);
    t.type('lKM', '845');
    await step(t, 'startclick');
    // Sends one fix more than the count, since the first only sets the starting point: 20 gives 20
    // stretches of 0.01°, and 0 gives a single fix and no distance.
    for (let i = 0; i <= fixes; i++) t.p.position.emit({ latitude: 50, longitude: 8 + i * 0.01, timestamp: i * 1000 });
    t.p.clock.set(end);
    await step(t, 'endeclick');
    return t;
  }

  // With 20 fixes the expected end is 845 + 14.3 = 859.3, so 945 is 85.7 km too high and 859
  // passes. Without measured distance the speed counts: 100 km in 10 minutes is 600 km/h and is
  // questioned, in 130 minutes about 46 km/h and is not. An end in the same minute as the start is
  // allowed.
  it.each([
    // [end hour, end minute, typed reading, GPS fixes, answer, message, on to the driver]
    [10, 57, '846', 0, 0, 'Das Fahrtende darf nicht vor dem Fahrtbeginn liegen!', false],
    [16, 55, '846', 0, 0, 'Das Fahrtende darf nicht vor dem Fahrtbeginn liegen!', false],
    [16, 56, '846', 0, 0, undefined, true],
    // 20 fixes 0.01° apart at latitude 50 are about 14.3 km
    [18, 0, '859', 20, 0, undefined, true],
    [
      18,
      0,
      '945',
      20,
      1,
      'Der Endkilometerstand liegt 85,7 km über dem Start plus der gemessenen Strecke (14,3 km). Stimmt der Kilometerstand?',
      false,
    ],
    [
      18,
      0,
      '945',
      20,
      2,
      'Der Endkilometerstand liegt 85,7 km über dem Start plus der gemessenen Strecke (14,3 km). Stimmt der Kilometerstand?',
      true,
    ],
    [17, 6, '945', 0, 2, '100 km in 10 Min. wären schneller als 250 km/h. Stimmen Kilometerstand und Uhrzeit?', true],
    [19, 6, '945', 0, 0, undefined, true],
  ])('end %s:%s with %j after %s fixes, answered %s: %s', async (hour, minute, reading, fixes, answer, message, on) => {
    // The clock stays at the start time; the end time under test is typed into the fields
    // afterwards, so the checks must use the fields and not the clock.
    const t = await ended(new Date(2026, 2, 5, 16, 56), fixes);
    t.type('edatum4', String(hour));
    t.type('edatum5', String(minute));
    t.type('lKMstand', reading);
    // An answer of 0 means that no question is expected, so none is queued.
    if (answer) t.p.dialogs.answers.push(answer);
    const r = await step(t, 'kmendeclick');
    expect(t.p.dialogs.messages()).toEqual(message ? [message] : []);
    expect(r.shown).toBe(on ? 'fahrer' : 'endekm');
    // Until "Weiter" succeeds, the row holds the proposal, which differs from the typed reading in
    // every refused case.
    expect((await currentTrip(t)).kilometerende === reading).toBe(on);
    // a confirmed doubt is kept with the trip it belongs to
    const kept = JSON.parse(t.p.kv.get('hinweise') ?? '{}');
    const row = await currentTrip(t);
    // Only "Trotzdem weiter" keeps the question's text, under the trip's id, start time and start
    // reading; after "Korrigieren" or a plain refusal nothing is kept.
    expect(kept).toEqual(answer === 2 ? { [JSON.stringify([row.id, row.datumstart, row.kilometerstart])]: message } : {});
  });
});
