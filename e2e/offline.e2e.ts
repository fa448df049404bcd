import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answer, confirmDistance, shownScreen, startFleet, tap, waitReady, type Fleet } from './support/phone';

let fleet: Fleet;
beforeAll(async () => {
  fleet = await startFleet();
});
afterAll(() => fleet?.close());

/** Whether a service call reaches the server: never answered from the installed copy. */
const reachesServer = (page: import('playwright-core').Page) =>
  page.evaluate(
    (url) =>
      fetch(`${url}pelora/LGXService.asmx/Erreichbar?callback=cb&_=${Date.now()}`, { cache: 'no-store' }).then(
        () => true,
        () => false,
      ),
    fleet.url,
  );

/**
 * A tap may return before the next screen is up, so the screen is polled before its fields are
 * filled.
 */
const at = (page: import('playwright-core').Page, screen: string) => expect.poll(() => shownScreen(page)).toBe(screen);

describe('without a network', () => {
  it('starts from the installed copy, records a whole trip, prints the PDF and backs up', async () => {
    const { page, context } = await fleet.phone({ geolocation: { latitude: 52.52, longitude: 13.4 } });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    expect(await reachesServer(page)).toBe(true);
    await context.setOffline(true);
    await page.reload();
    await waitReady(page);
    // what "no network" means to the app: the page comes from the installed copy, and a request
    // that must go to the server fails (browsers differ on whether navigator.onLine says so too)
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    expect(await reachesServer(page)).toBe(false);

    await tap(page, 'Neue Fahrt');
    await page.fill('#fahrzeugtyp', 'Transporter');
    await page.fill('#kennzeichen', 'HH-T 42');
    await page.fill('#fident', 'T-42');
    await tap(page, 'Weiter');
    await at(page, 'start');
    await page.fill('#lKM', '7000');
    await page.fill('#lstartstadt', 'Berlin');
    await tap(page, 'Fahrt starten');
    await at(page, 'ende');
    await tap(page, 'Fahrt beenden');
    await at(page, 'endekm');
    if (await page.getByRole('alertdialog').count()) await answer(page, 'Achtung!');
    await expect.poll(() => page.inputValue('#lKMstand')).toBe('7000');
    await page.fill('#lKMstand', '7031');
    await tap(page, 'Weiter');
    await confirmDistance(page);
    await at(page, 'fahrer');
    await page.fill('#fahrerinput', 'Tunnel Tina');
    await tap(page, 'Weiter');
    await at(page, 'daten1');
    await page.fill('#zieladresse', 'Potsdam');
    await tap(page, 'Weiter');
    await at(page, 'daten2');
    await page.fill('#kunde', 'Offline GmbH');
    await tap(page, 'Weiter');
    await page.fill('#grund', 'Lieferung');
    await tap(page, 'Weiter');
    await tap(page, 'Fahrterfassung beenden');
    await at(page, 'daten5');
    await expect.poll(() => page.inputValue('#zeigeendkilometer')).toBe('7031');
    await tap(page, 'Zum Menü');

    // the PDF writer is loaded from the installed copy too
    const pdf = page.waitForEvent('download');
    await tap(page, 'PDF erstellen');
    expect((await pdf).suggestedFilename()).toMatch(/^\d{12}_Fahrtenbuch\.pdf$/);
    expect(await answer(page, 'PDF erzeugt!')).toBe("Das PDF wurde in 'Downloads' erzeugt!");

    await tap(page, 'Fahrtenbuch');
    await at(page, 'fbuebersicht');
    // the backup's journal comes as a second file beside it
    const backup = page.waitForEvent('download', { predicate: (d) => d.suggestedFilename().endsWith('.db') });
    await tap(page, 'Fahrtenbuch lokal sichern');
    expect((await backup).suggestedFilename()).toMatch(/^\d{12}fahrtenbuchbackup\.db$/);
    expect(await answer(page, 'Backup')).toBe("Backup in 'Downloads' erstellt");

    // a server flow says the server cannot be reached, and nothing else breaks
    await page.evaluate(async () => {
      const { kv } = (window as unknown as { fahrtenbuch: { platform: { kv: { set(k: string, v: string): Promise<void> } } } }).fahrtenbuch
        .platform;
      await kv.set('strWebService', `${location.origin}/pelora/`);
      await kv.set('LoginCode', 'ABCDEFGH2345');
    });
    await tap(page, 'Zum Menü');
    await tap(page, 'Pelora');
    await tap(page, /^Fahrtenbuch\s+holen$/);
    await at(page, 'importfb');
    expect(await answer(page, 'Achtung!')).toBe('Server nicht erreichbar!');
    expect(await shownScreen(page)).toBe('importfb');
  });

  it('shows on the settings screen that the browser keeps no lasting storage for the app', async () => {
    // headless Chromium refuses lasting storage to a page that is neither installed nor often used
    const { page } = await fleet.phone();
    await tap(page, 'Einstellungen');
    // The text depends on the browser's answer to the storage request, which arrives
    // asynchronously, hence the poll.
    await expect.poll(() => page.locator('#persistmsg').textContent()).toContain('dauerhaften Speicher abgelehnt');
    // textContent also reads hidden elements, so visibility needs a check of its own.
    expect(await page.locator('#persistmsg').isVisible()).toBe(true);
  });
});
