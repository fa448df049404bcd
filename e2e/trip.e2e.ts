// Recording trips on a phone-sized Chromium with emulated GPS.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { answer, shownScreen, startFleet, tap, type Fleet } from './support/phone';
import { storedKey } from './support/flows';
import { decipher } from '../shared/xxtea';
import { encipheredColumns } from '../shared/tables';

let fleet: Fleet;
beforeAll(async () => {
  fleet = await startFleet();
});
// If beforeAll fails, fleet is still undefined; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => fleet?.close());

const WARNING = 'Achtung bei der GPS-Erfassung gab es Probleme, überprüfen Sie bitte den Kilometerstand!';
/**
 * Names of the Fahrt columns whose text is enciphered in the database; current() deciphers these
 * and leaves the rest as read.
 */
const TEXTS = encipheredColumns('Fahrt');

/**
 * Runs the statement on the page's own database object, so it sees the same data as the app. The
 * callback is executed in the browser and cannot reach variables of the test, so query and
 * parameters travel as its one serialised argument.
 */
async function sql(page: Page, query: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    ([q, p]) =>
      (
        window as unknown as { fahrtenbuch: { db: { all(q: string, p: unknown[]): Promise<Record<string, unknown>[]> } } }
      ).fahrtenbuch.db.all(q, p),
    [query, params] as const,
  );
}

/** The current trip as stored, deciphered with the deployment's pass phrase. */
async function current(page: Page): Promise<Record<string, unknown>> {
  // The highest id is the trip begun last. With no trip at all r is undefined and Object.entries
  // throws, so a trip must have been started before.
  const [r] = await sql(page, 'SELECT * FROM Fahrt ORDER BY id DESC LIMIT 1');
  const pass = inject('e2ePassPhrase');
  // Only string values of enciphered columns go through decipher; a null, as in kundeid of a
  // private trip, stays null and can be compared as such.
  return Object.fromEntries(Object.entries(r).map(([k, v]) => [k, TEXTS.includes(k) && typeof v === 'string' ? decipher(v, pass) : v]));
}

/**
 * Expects a phone without a vehicle, where "Neue Fahrt" leads to the vehicle form first. Once one
 * is entered, the same button goes straight to the start screen, as the second trip of the first
 * test shows.
 */
async function vehicle(page: Page) {
  await tap(page, 'Neue Fahrt');
  await page.fill('#fahrzeugtyp', 'Kombi');
  await page.fill('#kennzeichen', 'B-FB 42');
  await page.fill('#fident', 'WDB42');
  await tap(page, 'Weiter');
  await at(page, 'start');
}

/** Moves the emulated position and waits until the distance field shows the expected text. */
async function drive(context: BrowserContext, page: Page, latitude: number, longitude: number, shows: string) {
  // The new position reaches the page asynchronously, so the field is polled. Passing the position
  // the phone already has, with '0.0', waits until measuring has begun; a move made before that
  // could become the starting point itself and add no distance.
  await context.setGeolocation({ latitude, longitude });
  await expect.poll(() => page.inputValue('#lKMakt'), { timeout: 10_000 }).toBe(shows);
}

/**
 * "Fahrt beenden". Chromium's emulation may report a failure before a fix, which the app counts as
 * a measuring problem: a warning then shown must be the GPS warning.
 */
async function endtrip(page: Page) {
  await tap(page, 'Fahrt beenden');
  await at(page, 'endekm');
  // Waits up to 1.5 s for a dialog and turns the outcome into a boolean: the timeout's rejection
  // means no warning came and must not fail the test. A dialog that did come has to be answered,
  // or it would stay over the buttons tapped next.
  const warned = await page
    .getByRole('alertdialog')
    .waitFor({ timeout: 1500 })
    .then(
      () => true,
      () => false,
    );
  if (warned) expect(await answer(page, 'Achtung!')).toBe(WARNING);
}

/** Some moves wait for a database read (the duplicate check, the resume check): the screen is polled. */
const at = (page: Page, screen: string) => expect.poll(() => shownScreen(page)).toBe(screen);

/**
 * Maps each summary field's id to its current value. It reads at once without waiting, so callers
 * first poll one field until the summary is filled.
 */
const summary = (page: Page) =>
  page.$$eval('#daten5 input', (els) => Object.fromEntries(els.map((e) => [e.id, (e as HTMLInputElement).value])));

describe('a business trip', () => {
  it('is recorded from "Neue Fahrt" to the summary with GPS, and the next trip starts from it', async () => {
    const { page, context } = await fleet.phone({ geolocation: { latitude: 50, longitude: 8 } });
    await vehicle(page);
    await page.fill('#lKM', '845');
    await page.fill('#lstartstadt', 'Frankfurt');
    await page.fill('#lstartstrasse', 'Zeil 1');
    await tap(page, 'Fahrt starten');
    await at(page, 'ende');
    // The first call fixes the starting point. Then 0.01° east at 50° N adds 0.716 km, shown as
    // 0.7, and 0.01° north adds 1.112 km, which makes 1.828 and is shown as 1.8.
    await drive(context, page, 50, 8, '0.0');
    await drive(context, page, 50, 8.01, '0.7');
    await drive(context, page, 50.01, 8.01, '1.8');
    await endtrip(page);
    // 845 plus 1.8 km is 846.8, proposed as the whole number 846; the tap on kmup raises it to the
    // 847 expected in the summary and in the stored row.
    expect(await page.inputValue('#lKMstand')).toBe('846');
    await page.click('#kmup');
    await tap(page, 'Weiter');
    await at(page, 'fahrer');
    await page.fill('#fahrerinput', 'Anna Schmidt');
    await tap(page, 'Weiter');
    await at(page, 'daten1');
    await page.fill('#zieladresse', 'Offenbach');
    await page.fill('#zieladressestrasse', 'Markt 3');
    await tap(page, 'Weiter');
    await at(page, 'daten2');
    await page.fill('#kunde', 'Müller GmbH');
    await tap(page, 'Weiter');
    // No screen is polled here or before the remarks: fill itself waits until its field is visible
    // and editable.
    await page.fill('#grund', 'Wartung');
    await tap(page, 'Weiter');
    await page.fill('#sonstinput', 'Baustelle A3');
    await tap(page, 'Fahrterfassung beenden');
    await at(page, 'daten5');
    await expect.poll(() => page.inputValue('#zeigebesonderheit')).toBe('Baustelle A3');
    const shown = await summary(page);
    expect(shown).toMatchObject({
      zeigestartadresse: 'Frankfurt Zeil 1',
      zeigestartkilometer: '845',
      zeigezieladresse: 'Offenbach Markt 3',
      zeigeendkilometer: '847',
      zeigefahrer: 'Anna Schmidt',
      zeigekunde: 'Müller GmbH',
      zeigegrund: 'Wartung',
    });
    const row = await current(page);
    expect(row).toMatchObject({
      kilometerstart: '845',
      kilometerende: '847',
      zieladresse: 'Offenbach Markt 3',
      fahrttyp: 'Dienstlich',
      loeschbar: 'True',
    });
    // Compared with the summary rather than with a fixed time, as the trip runs on the real clock;
    // the pattern below then checks the format down to the minute.
    expect([row.datumstart, row.datumende]).toEqual([shown.zeigestart, shown.zeigeende]);
    expect(String(row.datumstart)).toMatch(/^\d\d\.\d\d\.\d{4} \d\d:\d\d$/);
    // Each address is kept with the position where it applied: the start with the first fix, the
    // destination with the last one. The coordinates are stored as text, so the expected values
    // are strings.
    expect(await sql(page, 'SELECT adresse, longitude, latitude FROM Adressen ORDER BY id')).toEqual([
      { adresse: 'Frankfurt Zeil 1', longitude: '8', latitude: '50' },
      { adresse: 'Offenbach Markt 3', longitude: '8.01', latitude: '50.01' },
    ]);
    await tap(page, 'Zum Menü');
    await at(page, 'index');

    // the next trip: the last end reading, and the last destination among the nearby addresses
    await tap(page, 'Neue Fahrt');
    await at(page, 'start');
    await expect.poll(() => page.inputValue('#lKM')).toBe('847');
    // The emulated position has not moved since the last drive, so the phone still stands at the
    // stored coordinates of this destination.
    await expect.poll(() => page.$eval('#selectstart', (s) => (s as HTMLSelectElement).value)).toBe('Offenbach Markt 3');
    // a lower start reading asks first
    await page.fill('#lKM', '800');
    // 800 is below the last end reading of 847. Cancelling must leave the phone on the start
    // screen with the typed value kept, so that the second tap asks again and "Fortfahren" stores
    // 800.
    await tap(page, 'Fahrt starten');
    expect(await answer(page, 'Kilometerstand', 'Abbrechen')).toBe(
      'ACHTUNG, der Kilometerstand ist kleiner als der Endkilometerstand der letzten Fahrt. Trotzdem fortfahren?',
    );
    await at(page, 'start');
    await tap(page, 'Fahrt starten');
    await answer(page, 'Kilometerstand', 'Fortfahren');
    await at(page, 'ende');
    expect(await current(page)).toMatchObject({ kilometerstart: '800', startadresse: 'Offenbach Markt 3' });
    // Starting the second trip turns the first one's loeschbar from 'True' to 'false', while the
    // new row has no value yet. The comparison is exact, including upper and lower case.
    expect(await sql(page, 'SELECT loeschbar FROM Fahrt ORDER BY id')).toEqual([{ loeschbar: 'false' }, { loeschbar: null }]);
  });
});

describe('a private trip', () => {
  // Each row gives the setting and the screens expected in order; without a destination the
  // address screen daten1 is skipped.
  it.each([
    [false, ['fahrer', 'daten4']],
    [true, ['fahrer', 'daten1', 'daten4']],
  ])('with destination %s', async (withdestination, screens) => {
    const { page, context } = await fleet.phone({ geolocation: { latitude: 48.1, longitude: 11.5 } });
    await vehicle(page);
    if (withdestination) {
      // This statement goes past the app, so the running page would not learn of it; the state in
      // memory is therefore set to the same value right after.
      await sql(page, "UPDATE Einstellung SET Privatadresse = 'True'");
      await page.evaluate(
        () =>
          ((
            window as unknown as { fahrtenbuch: { state: { privatadresseeinstellung: string } } }
          ).fahrtenbuch.state.privatadresseeinstellung = 'True'),
      );
    }
    await page.fill('#lKM', '100');
    await tap(page, 'Fahrt starten');
    await drive(context, page, 48.1, 11.5, '0.0');
    await endtrip(page);
    await tap(page, 'Weiter');
    await at(page, 'fahrer');
    const seen = [await shownScreen(page)];
    await page.fill('#fahrerinput', 'Anna');
    await tap(page, 'Privatfahrt');
    expect(await page.getAttribute('#privatfahrt', 'aria-pressed')).toBe('true');
    await tap(page, 'Weiter');
    // screens[1] is the first screen after the driver's: daten4 without a destination, daten1 with
    // one.
    await at(page, screens[1]);
    seen.push(await shownScreen(page));
    if (withdestination) {
      await page.fill('#zieladresse', 'Starnberg');
      await tap(page, 'Weiter');
      await at(page, 'daten4');
      seen.push(await shownScreen(page));
    }
    expect(seen).toEqual(screens);
    await tap(page, 'Fahrterfassung beenden');
    await expect.poll(() => page.inputValue('#zeigefahrer')).toBe('Anna');
    // City and street are joined with a space, so a city without a street keeps a trailing one:
    // 'Starnberg '.
    expect(await summary(page)).toMatchObject({ zeigezieladresse: withdestination ? 'Starnberg ' : '', zeigekunde: '', zeigegrund: '' });
    expect(await current(page)).toMatchObject({ fahrttyp: 'Privat', kunde: '', grund: '', kundeid: null });
  });
});

describe('with GPS switched off', () => {
  it('says "GPS deaktiviert!" and proposes the start reading', async () => {
    // No position is given to this phone. The vehicle is entered first so that "Neue Fahrt" later
    // opens the start screen directly.
    const { page } = await fleet.phone();
    await vehicle(page);
    await page.goBack();
    await at(page, 'index');
    await tap(page, 'Einstellungen');
    // the screen's boxes show the settings row once it has been read
    await expect.poll(() => page.getAttribute('[data-action=gpseinstellungcheck]', 'aria-checked')).toBe('true');
    await page.click('[data-action=gpseinstellungcheck]');
    await answer(page, 'Achtung!');
    await tap(page, 'Zum Menü');
    await tap(page, 'Neue Fahrt');
    await page.fill('#lKM', '845');
    await tap(page, 'Fahrt starten');
    await at(page, 'ende');
    expect(await page.isVisible('#msg')).toBe(true);
    expect(await page.textContent('#msg')).toBe('GPS deaktiviert!');
    expect(await page.isVisible('#lKMakt')).toBe(false);
    // Tapped directly instead of through endtrip, which would accept a GPS warning; here the last
    // check demands that no dialog is shown. It comes after the proposed reading has been polled,
    // so the end screen has finished its work by then.
    await tap(page, 'Fahrt beenden');
    await at(page, 'endekm');
    await expect.poll(() => page.inputValue('#lKMstand')).toBe('845');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });
});

describe('closing the browser mid-trip', () => {
  it('resumes at every step from 4 to 10', async () => {
    const phone = await fleet.persistentPhone();
    await phone.context.setGeolocation({ latitude: 52.5, longitude: 13.4 });
    await vehicle(phone.page);
    await phone.page.fill('#lKM', '500');
    await phone.page.fill('#lstartstadt', 'Berlin');
    // Each entry pairs the screen to be reached with the action that leaves the one before. The
    // action takes the page as a parameter because reopen() replaces phone.page, and a page
    // captured earlier would already be closed.
    const steps: [string, (p: Page) => Promise<void>][] = [
      ['ende', async (p) => tap(p, 'Fahrt starten')],
      ['endekm', async (p) => tap(p, 'Fahrt beenden')],
      [
        'fahrer',
        async (p) => {
          // The proposed reading is filled in after the screen appears; going on sooner could
          // leave with an empty field.
          await expect.poll(() => p.inputValue('#lKMstand')).toBe('500');
          await tap(p, 'Weiter');
        },
      ],
      [
        'daten1',
        async (p) => {
          await p.fill('#fahrerinput', 'Bernd');
          await tap(p, 'Weiter');
        },
      ],
      [
        'daten2',
        async (p) => {
          await p.fill('#zieladresse', 'Potsdam');
          await tap(p, 'Weiter');
        },
      ],
      [
        'daten3',
        async (p) => {
          await p.fill('#kunde', 'Kunde X');
          await tap(p, 'Weiter');
        },
      ],
      [
        'daten4',
        async (p) => {
          await p.fill('#grund', 'Besuch');
          await tap(p, 'Weiter');
        },
      ],
    ];
    // The value of maskid on disk while each screen is shown, as strings because the comparison is
    // strict.
    const STEP: Record<string, string> = { ende: '4', endekm: '5', fahrer: '6', daten1: '7', daten2: '8', daten3: '9', daten4: '10' };
    for (const [screen, act] of steps) {
      await act(phone.page);
      await at(phone.page, screen);
      // the step is stored once its statements are in the logbook; the browser is closed after that
      await expect.poll(() => storedKey(phone.page, 'maskid')).toBe(STEP[screen]);
      // The position set above belongs to the closed browser context and is not set again, so the
      // rest of this trip runs without one; the readings stay at 500.
      await phone.reopen();
      expect(await phone.page.locator('#btnStartStopp').textContent()).toBe('Fahrt fortsetzen');
      await tap(phone.page, 'Fahrt fortsetzen');
      await at(phone.page, screen);
    }
    await tap(phone.page, 'Fahrterfassung beenden');
    await expect.poll(() => phone.page.inputValue('#zeigegrund')).toBe('Besuch');
    expect(await summary(phone.page)).toMatchObject({
      zeigefahrer: 'Bernd',
      zeigezieladresse: 'Potsdam ',
      zeigekunde: 'Kunde X',
      zeigestartkilometer: '500',
      zeigeendkilometer: '500',
    });
    // the trip counts as complete once its remarks are stored, and the step after them with them
    await expect.poll(() => storedKey(phone.page, 'maskid')).toBe('1');
    await phone.reopen();
    expect(await phone.page.locator('#btnStartStopp').textContent()).toBe('Neue Fahrt');
    // Still one row after all the restarts: each resume continued the same trip instead of
    // inserting another.
    expect(await sql(phone.page, 'SELECT COUNT(*) AS n FROM Fahrt')).toEqual([{ n: 1 }]);
    // The fleet closes only the contexts made by phone(), so a persistent phone has to be closed
    // by its test.
    await phone.close();
  });

  it('keeps the distance measured before: it is shown after "Fahrt fortsetzen", measured on, and proposed at the end', async () => {
    const phone = await fleet.persistentPhone();
    await phone.context.setGeolocation({ latitude: 50, longitude: 8 });
    await vehicle(phone.page);
    await phone.page.fill('#lKM', '45210');
    await tap(phone.page, 'Fahrt starten');
    await at(phone.page, 'ende');
    // 0.01° east at 50° N is 0.7156 km
    await drive(phone.context, phone.page, 50, 8, '0.0');
    await drive(phone.context, phone.page, 50, 8.05, '3.6');
    await drive(phone.context, phone.page, 50, 8.095, '6.8');
    const kept = async () => (await storedKey(phone.page, 'maskstrecke')) as string | undefined;
    // A missing key counts as 0 km, so polling goes on until the write arrives. The exact distance
    // is 9.5 × 0.7156 = 6.798 km: above 6.79, yet below the rounded 6.8 on the screen.
    await expect.poll(async () => (JSON.parse((await kept()) ?? '{}') as { km?: number }).km ?? 0).toBeGreaterThan(6.79);
    await phone.reopen();
    // The reopened browser starts without a position. Setting the one where it was closed adds no
    // distance, so the field must show the kept 6.8 at once.
    await phone.context.setGeolocation({ latitude: 50, longitude: 8.095 });
    await tap(phone.page, 'Fahrt fortsetzen');
    await at(phone.page, 'ende');
    expect(await phone.page.inputValue('#lKMakt')).toBe('6.8');
    // Another 0.01° adds 0.716 km to 6.798, giving 7.514, shown as 7.5. Had measuring begun anew,
    // the field would show 0.7.
    await drive(phone.context, phone.page, 50, 8.105, '7.5');
    await endtrip(phone.page);
    // 45210 plus 7.5 is proposed as the whole number 45217, while the row keeps the decimal,
    // 45217.5, as long as the driver has not confirmed a reading.
    await expect.poll(() => phone.page.inputValue('#lKMstand')).toBe('45217');
    expect((await current(phone.page)).kilometerende).toBe('45217.5');
    await phone.close();
  });
});
