import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shownScreen, startFleet, tap, waitReady, type Fleet } from './support/phone';

let fleet: Fleet;
beforeAll(async () => {
  fleet = await startFleet();
});
afterAll(() => fleet?.close());

describe('without a network', () => {
  it('starts from the installed copy and records the vehicle', async () => {
    const { page, context } = await fleet.phone();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await context.setOffline(true);
    await page.reload();
    await waitReady(page);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await tap(page, 'Neue Fahrt');
    await page.fill('#fahrzeugtyp', 'Transporter');
    await page.fill('#kennzeichen', 'HH-T 42');
    await page.fill('#fident', 'T-42');
    await tap(page, 'Weiter');
    expect(await shownScreen(page)).toBe('start');
    await page.waitForFunction(() => document.getElementById('pKennzeichen1')?.textContent === 'HH-T 42');
    // the wasm came from the installed copy too: the database answers
    await page.reload();
    await waitReady(page);
    expect(await page.locator('#pKennzeichen1').textContent()).toBe('HH-T 42');
  });
});
