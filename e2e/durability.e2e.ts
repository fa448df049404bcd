/*
 * Kills a real browser at chosen moments while the app is writing and checks what a new browser
 * finds in the same profile. Both suites run the same course: enter data, wait the row's delay,
 * kill, launch again, inspect the database, then press the start button to see whether the screen
 * agrees with the stored state. The server is started once and shared, while each row has its own
 * profile directory, so a row never meets another row's logbook. The outcome depends on timing, so
 * the checks accept either state but no mixture.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspectLogbook, launchKillable } from './support/killable';
import { shownScreen, startFleet, tap, type Fleet } from './support/phone';

let fleet: Fleet;
beforeAll(async () => {
  fleet = await startFleet();
});
// When startFleet fails, fleet is still undefined; the optional call keeps that first error from
// being followed by a second one.
afterAll(() => fleet?.close());

describe('a browser killed while the logbook is written', () => {
  it.each([0, 3, 15, 60])('leaves a consistent logbook when killed %i ms after the vehicle is stored', async (delay) => {
    const profile = mkdtempSync(join(tmpdir(), 'fahrtenbuch-kill-'));
    const first = await launchKillable(profile, fleet.url);
    await tap(first.page, 'Neue Fahrt');
    await first.page.fill('#fahrzeugtyp', 'Kombi');
    await first.page.fill('#kennzeichen', 'K-FB 7');
    await first.page.fill('#fident', 'S-7');
    await tap(first.page, 'Weiter');
    // The time counts from the moment the tap has returned, not from the start of the write. A
    // delay of 0 still passes through one timer turn.
    await new Promise((r) => setTimeout(r, delay));
    await first.kill();

    const again = await launchKillable(profile, fleet.url);
    try {
      expect(await inspectLogbook(again.page)).toMatchObject({ integrity: 'ok', settingsRows: 1 });
      expect(await shownScreen(again.page)).toBe('index');
      // the vehicle is either there or not yet: the start button leads to the matching screen
      const plate = await again.page.locator('#pKennzeichen1').textContent();
      await tap(again.page, 'Neue Fahrt');
      expect(await shownScreen(again.page)).toBe(plate === 'K-FB 7' ? 'start' : 'fahrzeug');
    } finally {
      // Runs after a failed expectation as well, so no browser is left running on the profile.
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
    // The plate in the header shows that the vehicle has arrived before the trip begins. Without
    // this wait the kill could hit the vehicle's write, which the suite above covers.
    await p.waitForFunction(() => document.getElementById('pKennzeichen1')?.textContent === 'K-FB 8');
    await p.fill('#lKM', '1200');
    await tap(p, 'Fahrt starten');
    await new Promise((r) => setTimeout(r, delay));
    await first.kill();

    const again = await launchKillable(profile, fleet.url);
    try {
      const state = await inspectLogbook(again.page);
      expect(state).toMatchObject({ integrity: 'ok', settingsRows: 1 });
      const label = await again.page.locator('#btnStartStopp').textContent();
      // Taps whichever label the start button shows after the restart, since the delay decides
      // which one that is.
      await tap(again.page, label!);
      // resumed: the running trip's screen; otherwise a new trip begins at the start screen
      await expect.poll(() => shownScreen(again.page)).toBe(label === 'Fahrt fortsetzen' && state.trips === 1 ? 'ende' : 'start');
      // A trip row may already exist although the button still offers a new trip, so both 0 and 1
      // are accepted. A second row would mean that one tap was recorded twice.
      if (label === 'Neue Fahrt') expect(state.trips).toBeLessThanOrEqual(1);
    } finally {
      await again.kill();
    }
  });
});
