/*
 * Checks the ground the rest of the app stands on: the first start, entering the vehicle, the back
 * key, a second window, storage across restarts and the refusal to run without HTTPS. The tests
 * share one server but each opens its own phone, so none depends on the data of another. Those
 * that restart use a persistent phone and reopen it; the insecure page needs a browser launched
 * with its own arguments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answer, shownScreen, startFleet, tap, type Fleet } from './support/phone';

let fleet: Fleet;
beforeAll(async () => {
  fleet = await startFleet();
});
afterAll(() => fleet?.close());

/**
 * What a header label holds while there is no plate or no initials: three non-breaking spaces, not
 * an empty text.
 */
const NBSP3 = '\u00a0\u00a0\u00a0';

describe('a phone on first start', () => {
  it('shows red headers, no plate, no initials, and "Neue Fahrt"', async () => {
    const { page } = await fleet.phone();
    expect(await page.locator('#btnStartStopp').textContent()).toBe('Neue Fahrt');
    // Pairs of redness and id, so that a failing length check prints which headers were found.
    const headers = await page.$$eval('.circle', (els) => els.map((e) => [e.className.includes('circlered'), e.id]));
    expect(headers).toHaveLength(20);
    expect(headers.every(([red]) => red)).toBe(true);
    const labels = await page.$$eval('[id^=pKennzeichen], [id^=pInitialien]', (els) => els.map((e) => e.textContent));
    // The selector takes plates and initials together, 40 labels for the 20 headers.
    expect(labels).toHaveLength(40);
    // As a set, 40 equal labels shrink to one value, so a single differing label is enough to
    // fail.
    expect(new Set(labels)).toEqual(new Set([NBSP3]));
    expect(await page.locator('#abmelden').isHidden()).toBe(true);
  });
});

describe('entering the vehicle', () => {
  it('refuses an empty field, then shows the plate on every header, and keeps it across a restart', async () => {
    const phone = await fleet.persistentPhone();
    const { page } = phone;
    await tap(page, 'Neue Fahrt');
    expect(await shownScreen(page)).toBe('fahrzeug');
    await page.fill('#fahrzeugtyp', 'Kombi');
    await page.fill('#kennzeichen', 'B-FB 123');
    // The third field, fident, is still empty here, which is what the refusal is about.
    await tap(page, 'Weiter');
    expect(await answer(page, 'Achtung!')).toBe('Bitte füllen Sie alle Felder aus!');
    expect(await shownScreen(page)).toBe('fahrzeug');
    await page.fill('#fident', 'WDB123');
    await tap(page, 'Weiter');
    expect(await shownScreen(page)).toBe('start');
    // The labels are filled after the screen changes, so one of them is awaited before all are
    // read and compared.
    await page.waitForFunction(() => document.getElementById('pKennzeichen17')?.textContent === 'B-FB 123');
    const plates = await page.$$eval('[id^=pKennzeichen]', (els) => els.map((e) => e.textContent));
    expect(new Set(plates)).toEqual(new Set(['B-FB 123']));

    await phone.reopen();
    // From here on phone.page is used, not the page constant above, which was taken before the
    // restart.
    await page_is(phone.page, 'index');
    await phone.page.waitForFunction(() => document.getElementById('pKennzeichen1')?.textContent === 'B-FB 123');
    await tap(phone.page, 'Neue Fahrt');
    // Reaching "start" and not "fahrzeug" shows that the stored vehicle was found again.
    expect(await shownScreen(phone.page)).toBe('start');
    await phone.close();
  });
});

/**
 * Looks once and does not wait, so the screen must already have changed when it is called.
 */
async function page_is(page: import('playwright-core').Page, id: string) {
  expect(await shownScreen(page)).toBe(id);
}

describe('the back key', () => {
  it('returns home from the settings, restarts there once, then leaves the app', async () => {
    const { page } = await fleet.phone();
    await tap(page, 'Einstellungen');
    await page_is(page, 'einstellung');
    await page.goBack();
    await page_is(page, 'index');
    await tap(page, 'Einstellungen');
    await tap(page, 'Zum Menü');
    await page_is(page, 'index');
    // the in-memory step is still the settings': the first back stays home
    await page.goBack();
    // The step back was used up inside the app: the screen is home and the address is unchanged.
    // Only the next one leaves, to the blank page that the tab held before the app was loaded.
    await page_is(page, 'index');
    expect(page.url()).toBe(fleet.url);
    await page.goBack();
    await page.waitForURL('about:blank');
  });

  it('only closes an open dialog', async () => {
    const { page } = await fleet.phone();
    await tap(page, 'Neue Fahrt');
    // Going on with all fields empty is the quickest way to open a dialog.
    await tap(page, 'Weiter');
    await page.getByRole('alertdialog').waitFor();
    await page.goBack();
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    await page_is(page, 'fahrzeug');
  });
});

describe('a second window', () => {
  it('says that the logbook is open elsewhere and does nothing', async () => {
    const { context } = await fleet.phone();
    // The second page must come from the same context, because pages of one context share their
    // storage; another fleet.phone() would not meet the first window.
    const second = await context.newPage();
    await second.goto(fleet.url);
    await expect.poll(() => second.locator('#notice').textContent()).toContain('bereits in einem anderen Fenster');
    expect(await second.locator('#btnStartStopp').isDisabled()).toBe(true);
  });
});

describe('storage that survives', () => {
  it('keeps the persisted step across a restart and labels the start button from it', async () => {
    const phone = await fleet.persistentPhone();
    expect(await phone.page.locator('#btnStartStopp').textContent()).toBe('Neue Fahrt');
    // a trip left at the end-reading step, as the key-value store holds it
    await phone.page.evaluate(async () => {
      const app = (window as unknown as { fahrtenbuch: { platform: { kv: { set(k: string, v: string): Promise<void> } } } }).fahrtenbuch;
      // Only the step is written and no trip is recorded, so after the restart the label can come
      // only from this stored value.
      await app.platform.kv.set('maskid', '5');
    });
    await phone.reopen();
    expect(await phone.page.locator('#btnStartStopp').textContent()).toBe('Fahrt fortsetzen');
    await phone.close();
  });
});

describe('an insecure page', () => {
  it('says that it needs HTTPS instead of failing silently', async () => {
    const { chromium } = await import('playwright-core');
    const { chromiumPath } = await import('./support/phone');
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking', '--host-resolver-rules=MAP fahrtenbuch.test 127.0.0.1'],
    });
    try {
      const page = await browser.newPage();
      // Only the host is exchanged; port and path stay those of the running server.
      await page.goto(fleet.url.replace('127.0.0.1', 'fahrtenbuch.test'));
      await expect.poll(() => page.locator('#notice').textContent()).toContain('sichere Verbindung (HTTPS)');
      expect(await page.locator('#btnStartStopp').isDisabled()).toBe(true);
    } finally {
      await browser.close();
    }
  });
});
