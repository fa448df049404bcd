/*
 * Kills a browser at varying moments during a write, then restarts it on the same profile and
 * checks what the database kept. Each test drives the app to one critical tap, waits the row's
 * delay, kills, relaunches and inspects. Since the delay decides whether the write got through,
 * the tests accept either outcome but demand that the parts agree: vehicle with journal entry,
 * start button with trip, remarks with completion. One server serves all tests, while the logbook
 * under test lives in a profile folder made for each row.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspectLogbook, launchKillable } from './support/killable';
import { shownScreen, startFleet, tap, type Fleet } from './support/phone';

let fleet: Fleet;

/** The journal's entries as the restarted app left them (open ones settled at start). */
const journal = (page: Page) =>
  page.evaluate(async () => {
    const app = (window as unknown as { fahrtenbuch: { db: { all(sql: string): Promise<Record<string, unknown>[]> } } }).fahrtenbuch;
    // An entry becomes its kind, with " offen" added while it is open, for example "erfasst" or
    // "erfasst offen"; the exact comparisons below therefore also fail on an entry left open.
    return (await app.db.all('SELECT art, offen FROM protokoll.Eintrag ORDER BY nr')).map((r) => `${r.art}${r.offen ? ' offen' : ''}`);
  });
beforeAll(async () => {
  fleet = await startFleet();
});
// If startFleet failed, fleet is still undefined; the ?. keeps that first error from being
// followed by a second one here.
afterAll(() => fleet?.close());

describe('a browser killed while the logbook is written', () => {
  it.each([0, 3, 15, 60])('leaves a consistent logbook when killed %i ms after the vehicle is stored', async (delay) => {
    // A new profile for each delay, so that no row starts with the vehicle a former row stored.
    // Both launches must use the same one, because the restart has to find what the kill left.
    const profile = mkdtempSync(join(tmpdir(), 'fahrtenbuch-kill-'));
    const first = await launchKillable(profile, fleet.url);
    await tap(first.page, 'Neue Fahrt');
    await first.page.fill('#fahrzeugtyp', 'Kombi');
    await first.page.fill('#kennzeichen', 'K-FB 7');
    await first.page.fill('#fident', 'S-7');
    await tap(first.page, 'Weiter');
    // Nothing on the page is awaited between the tap and the kill: waiting for the next screen
    // would let the write finish and defeat the test.
    await new Promise((r) => setTimeout(r, delay));
    await first.kill();

    const again = await launchKillable(profile, fleet.url);
    try {
      expect(await inspectLogbook(again.page)).toMatchObject({ integrity: 'ok', settingsRows: 1 });
      expect(await shownScreen(again.page)).toBe('index');
      // the vehicle is either there or not yet: the start button leads to the matching screen
      const plate = await again.page.locator('#pKennzeichen1').textContent();
      // the vehicle and its entry in the journal: both or neither
      expect(await journal(again.page)).toEqual(plate === 'K-FB 7' ? ['erfasst'] : []);
      await tap(again.page, 'Neue Fahrt');
      expect(await shownScreen(again.page)).toBe(plate === 'K-FB 7' ? 'start' : 'fahrzeug');
    } finally {
      await again.kill();
    }
  });
});

describe('a browser killed while a trip starts', () => {
  it.each([0, 5, 20, 80])('resumes the trip, or offers a new one, consistently when killed %i ms after "Fahrt starten"', async (delay) => {
    const profile = mkdtempSync(join(tmpdir(), 'fahrtenbuch-kill-'));
    const first = await launchKillable(profile, fleet.url);
    const p = first.page;
    await tap(p, 'Neue Fahrt');
    await p.fill('#fahrzeugtyp', 'Kombi');
    await p.fill('#kennzeichen', 'K-FB 8');
    await p.fill('#fident', 'S-8');
    await tap(p, 'Weiter');
    await expect.poll(() => shownScreen(p)).toBe('start');
    // The vehicle must have reached the header before the trip is started, so that the kill falls
    // into the start of the trip and not into the storing of the vehicle.
    await p.waitForFunction(() => document.getElementById('pKennzeichen1')?.textContent === 'K-FB 8');
    await p.fill('#lKM', '1200');
    await tap(p, 'Fahrt starten');
    await new Promise((r) => setTimeout(r, delay));
    await first.kill();

    const again = await launchKillable(profile, fleet.url);
    try {
      const state = await inspectLogbook(again.page);
      expect(state).toMatchObject({ integrity: 'ok', settingsRows: 1 });
      // Read before the tap, since the tap leaves this screen and the label decides what is
      // expected next.
      const label = await again.page.locator('#btnStartStopp').textContent();
      await tap(again.page, label!);
      // resumed: the running trip's screen; otherwise a new trip begins at the start screen
      await expect.poll(() => shownScreen(again.page)).toBe(label === 'Fahrt fortsetzen' && state.trips === 1 ? 'ende' : 'start');
      // A new trip may be offered with 0 trips stored or with 1, when the row was written but the
      // step to resume from was not; more than one would mean a doubled start.
      if (label === 'Neue Fahrt') expect(state.trips).toBeLessThanOrEqual(1);
    } finally {
      await again.kill();
    }
  });
});

describe('a browser killed while a trip is completed', () => {
  it.each([0, 5, 20, 80])(
    'keeps the remarks and their journal entry together when killed %i ms after "Fahrterfassung beenden"',
    async (delay) => {
      const profile = mkdtempSync(join(tmpdir(), 'fahrtenbuch-kill-'));
      const first = await launchKillable(profile, fleet.url);
      const p = first.page;
      await tap(p, 'Neue Fahrt');
      await p.fill('#fahrzeugtyp', 'Kombi');
      await p.fill('#kennzeichen', 'K-FB 9');
      await p.fill('#fident', 'S-9');
      await tap(p, 'Weiter');
      await expect.poll(() => shownScreen(p)).toBe('start');
      await p.waitForFunction(() => document.getElementById('pKennzeichen1')?.textContent === 'K-FB 9');
      await p.fill('#lKM', '1200');
      await p.fill('#lstartstadt', 'Hamburg');
      await tap(p, 'Fahrt starten');
      await expect.poll(() => shownScreen(p)).toBe('ende');
      await tap(p, 'Fahrt beenden');
      await expect.poll(() => shownScreen(p)).toBe('endekm');
      // The dialog may or may not appear at this point; if several are open, the last one is
      // answered with its first button.
      if (await p.getByRole('alertdialog').count()) await p.getByRole('alertdialog').last().getByRole('button').first().click();
      // The start reading is proposed as the end reading and arrives late; typing before it is
      // there could be overwritten by it.
      await expect.poll(() => p.inputValue('#lKMstand')).toBe('1200');
      // 1210 - 1200 = 10 km, a distance for which no question about the distance is answered here
      // before the driver screen is expected.
      await p.fill('#lKMstand', '1210');
      await tap(p, 'Weiter');
      await expect.poll(() => shownScreen(p)).toBe('fahrer');
      await p.fill('#fahrerinput', 'Anna');
      // Picks the first action on the driver screen if it can be clicked; a failed click is
      // swallowed and the flow goes on with the typed name.
      await p
        .locator('#fahrer [data-action]')
        .first()
        .click()
        .catch(() => undefined);
      await tap(p, 'Weiter');
      // a business trip: destination, customer and reason come before the remarks
      for (let i = 0; i < 4 && (await shownScreen(p)) !== 'daten4'; i++) {
        const screen = await shownScreen(p);
        if (screen === 'daten1') await p.fill('#zieladresse', 'Kiel');
        if (screen === 'daten2') await p.fill('#kunde', 'Stadtwerke');
        if (screen === 'daten3') await p.fill('#grund', 'Wartung');
        await tap(p, 'Weiter');
      }
      await expect.poll(() => shownScreen(p)).toBe('daten4');
      await p.fill('#sonstinput', 'Zuletzt');
      await tap(p, 'Fahrterfassung beenden');
      await new Promise((r) => setTimeout(r, delay));
      await first.kill();

      const again = await launchKillable(profile, fleet.url);
      try {
        expect(await inspectLogbook(again.page)).toMatchObject({ integrity: 'ok', settingsRows: 1 });
        const remarks = await again.page.evaluate(async () => {
          const app = (
            window as unknown as {
              fahrtenbuch: {
                db: { all(sql: string): Promise<Record<string, unknown>[]> };
                platform: { tea: { decipher(t: string, p: string): string | undefined } };
                config: { passPhrase: string };
              };
            }
          ).fahrtenbuch;
          // The highest id is the trip just recorded. Without a row, r is undefined and an empty
          // text goes to decipher.
          const [r] = await app.db.all('SELECT besonderheit FROM Fahrt ORDER BY id DESC LIMIT 1');
          // The column holds enciphered text, so it is read with the app's own cipher and pass
          // phrase; any result other than "Zuletzt" counts as not stored.
          return app.platform.tea.decipher(String(r?.besonderheit ?? ''), app.config.passPhrase);
        });
        // the remarks in the logbook and the completion in the journal: both or neither
        const entries = await journal(again.page);
        // The vehicle's "erfasst" is set aside because it was written long before the kill. Stored
        // remarks need exactly one settled "abgeschlossen"; missing remarks need none.
        expect(entries.filter((e) => e !== 'erfasst')).toEqual(remarks === 'Zuletzt' ? ['abgeschlossen'] : []);
      } finally {
        await again.kill();
      }
    },
  );
});
