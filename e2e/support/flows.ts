// Steps of the server journeys that several files share.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { answer, shownScreen, tap } from './phone';

export const at = (page: Page, screen: string) => expect.poll(() => shownScreen(page)).toBe(screen);

/** Pairs the phone as a user does on the configuration screen; the camera reads the given codes. */
export async function pair(page: Page, loginCode: string, deviceCode: string) {
  await scancodes(page, loginCode, deviceCode);
  await tap(page, 'Zum Pelora-Menü');
  await at(page, 'export');
  await expect.poll(() => page.locator('#pStatus13').getAttribute('class')).toContain('circlegreen');
}

/** From the home screen to a registered phone, staying on the configuration screen. */
export async function scancodes(page: Page, loginCode: string, deviceCode: string) {
  await page.evaluate(
    (codes) => {
      const app = (window as unknown as { fahrtenbuch: { platform: { qr: unknown } } }).fahrtenbuch;
      app.platform.qr = { scan: async () => ({ kind: 'code', format: 'QRCode', text: codes.shift() }) };
    },
    [loginCode, deviceCode],
  );
  await tap(page, 'Pelora');
  await answer(page, 'Achtung!');
  await tap(page, 'Konfiguration');
  await tap(page, 'Adresscode scannen');
  expect(await answer(page, 'Erfolg!')).toBe('Logincode gespeichert');
  await tap(page, 'Endgerätecode scannen');
  expect(await answer(page, 'Erfolg!')).toBe('Endgerät registriert!');
}

/** Opens the server menu (from wherever the phone is) and taps one of its buttons. */
export async function menu(page: Page, button: RegExp) {
  const shown = await shownScreen(page);
  if (shown !== 'export' && shown !== 'index') {
    // the back key leads home from the start screen and the menus
    await page.goBack();
    await at(page, 'index');
  }
  if ((await shownScreen(page)) !== 'export') await tap(page, 'Pelora');
  await at(page, 'export');
  await tap(page, button);
}

export const RETURN = /^Fahrtenbuch\s+zurücklegen$/;
export const SYNC = /^Fahrtenbuch\s+synchronisieren$/;
export const TAKE = /^Fahrtenbuch\s+holen$/;
export const NEW = /^Neues\s+Fahrtenbuch$/;

/**
 * A key's value as it lies in the phone's key-value store on disk (not the page's copy in memory,
 * which is set before its write is done): what a browser closed now would find on its next start.
 */
export const storedKey = (page: Page, key: string) =>
  page.evaluate(
    (k) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('fahrtenbuch-kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('kv', 'readonly').objectStore('kv').get(k);
          get.onerror = () => reject(get.error);
          get.onsuccess = () => (open.result.close(), resolve(get.result));
        };
      }),
    key,
  );
