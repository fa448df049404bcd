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
      await again.kill();
    }
  });
});
