// Screenshots of the screens a driver passes, in light and dark, on a phone upright and on its side
// and on a tablet: the pictures in docs/screenshots/ that show how the app looks and answers.
// Run: CHROMIUM_PATH=/usr/bin/chromium npx tsx scripts/uxShots.ts <prefix>
import type { Page } from 'playwright-core';
import { SHOTS, shotRig } from './shotRig';

const OUT = SHOTS;
const prefix = process.argv[2] ?? 'ux';
const { server, browser } = await shotRig();

const PHONE = { width: 360, height: 740 };
const context = await browser.newContext({
  viewport: PHONE,
  deviceScaleFactor: 1.5,
  isMobile: true,
  hasTouch: true,
  locale: 'de-DE',
  permissions: ['geolocation'],
  geolocation: { latitude: 53.55, longitude: 9.99 },
});
const page = await context.newPage();

/** The page as it stands, once light and once dark. */
async function shot(name: string, p: Page = page) {
  for (const [scheme, word] of [
    ['light', 'hell'],
    ['dark', 'dunkel'],
  ] as const) {
    await p.emulateMedia({ colorScheme: scheme });
    await p.screenshot({ path: `${OUT}/${prefix}-${name}-${word}.png` });
  }
  await p.emulateMedia({ colorScheme: 'light' });
}
const shown = (id: string, p: Page = page) => p.waitForSelector(`#${id}:not([hidden])`);
const tap = (label: string | RegExp, p: Page = page) =>
  p.locator('section.screen:not([hidden])').getByRole('button', { name: label }).first().click();
const ok = async (p: Page = page) => {
  const d = p.getByRole('alertdialog').last();
  await d.waitFor();
  await d.getByRole('button').last().click();
};
const ready = (p: Page) => p.waitForFunction(() => document.documentElement.dataset.ready === 'true');
const settled = (p: Page = page) => p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

await page.goto(server.url);
await ready(page);
await shot('01-start');

// the vehicle form, and what it says when a field is left empty
await tap('Neue Fahrt');
await shown('fahrzeug');
await settled();
await shot('02-fahrzeug');
await page.fill('#fahrzeugtyp', 'VW Caddy');
await tap('Weiter');
await ok();
await settled();
await shot('03-fahrzeug-fehlt');
await page.fill('#kennzeichen', 'HH-FB 2026');
await page.fill('#fident', 'WV1ZZZ2K');
await tap('Weiter');
await shown('start');
await page.fill('#lKM', '48213');
await page.fill('#lstartstadt', 'Hamburg');
await page.fill('#lstartstrasse', 'Große Elbstraße 145');
await settled();
await shot('04-fahrtbeginn');
await tap('Fahrt starten');
await shown('ende');
await page.waitForFunction(() => (document.getElementById('lKMakt') as HTMLInputElement).value !== '');
await shot('05-fahrt-laeuft');
await page.setViewportSize({ width: 740, height: 360 });
await settled();
await shot('06-fahrt-laeuft-quer');
await page.setViewportSize(PHONE);
await tap('Fahrt beenden');
await shown('endekm');
if (await page.getByRole('alertdialog').count()) await ok();
await page.waitForFunction(() => (document.getElementById('lKMstand') as HTMLInputElement).value !== '');
await page.fill('#lKMstand', '48241');
await tap('Weiter');
// 28 km within the same minute: the app asks whether reading and time are right
await ok();
await shown('fahrer');
await page.fill('#fahrerinput', 'Erika Muster');
await settled();
await shot('07-fahrer');
await tap('Weiter');
await shown('daten1');
await page.fill('#zieladresse', 'Lübeck');
await page.fill('#zieladressestrasse', 'Breite Straße 12');
await tap('Weiter');
await shown('daten2');
await page.fill('#kunde', 'Stadtwerke Lübeck');
await tap('Weiter');
await shown('daten3');
await page.fill('#grund', 'Wartung');
await tap('Weiter');
await shown('daten4');
await tap('Fahrterfassung beenden');
await shown('daten5');
await page.waitForFunction(() => (document.getElementById('zeigeendkilometer') as HTMLInputElement).value !== '');
await shot('08-erfasste-fahrt');
await tap('Zum Menü');
await shown('index');
await tap('Fahrtenbuch');
await shown('fbuebersicht');
await page.waitForFunction(() => (document.getElementById('zeigeendkm') as HTMLInputElement).value !== '');
await shot('09-uebersicht');

// a tablet: the home screen and the trip start
const tablet = await browser.newContext({
  viewport: { width: 768, height: 1024 },
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
  locale: 'de-DE',
});
const t = await tablet.newPage();
await t.goto(server.url);
await ready(t);
await shot('10-tablet-start', t);
await tap('Neue Fahrt', t);
await shown('fahrzeug', t);
await settled(t);
await shot('11-tablet-fahrzeug', t);
await tablet.close();

// a paired phone: the configuration right after the registration, and a vehicle offered without a logbook
const user = await server.admin.addUser('Erika Muster', 'EM');
const device = await server.admin.addDevice(`${server.url}pelora/`);
await server.admin.addVehicle('DEMO-1', 'Demo-Fahrzeug', device.guid);
const paired = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1.5, isMobile: true, hasTouch: true, locale: 'de-DE' });
const q = await paired.newPage();
await q.goto(server.url);
await ready(q);
// a string, not a function: the page gets the script as it is written
await q.evaluate(`(() => {
  const codes = ${JSON.stringify([user.loginCode, device.deviceCode])};
  window.fahrtenbuch.platform.qr = { scan: async () => ({ kind: 'code', format: 'QRCode', text: codes.shift() }) };
})()`);
await tap('Pelora', q);
await ok(q);
await shot('12-pelora-menue', q);
await tap('Konfiguration', q);
await tap('Adresscode scannen', q);
await ok(q);
await tap('Endgerätecode scannen', q);
await ok(q);
await settled(q);
await shot('13-konfiguration-registriert', q);
await tap('Zum Pelora-Menü', q);
await tap('Zum Menü', q);
await tap('Neue Fahrt', q);
await shown('fbneu', q);
await q.waitForFunction(() => (document.getElementById('selectneufb') as HTMLSelectElement).options.length > 1);
await q.selectOption('#selectneufb', 'DEMO-1');
await tap('Weiter', q);
await q.getByRole('alertdialog').last().waitFor();
await settled(q);
await shot('14-neues-fahrtenbuch-demo', q);
await ok(q);
if (await q.locator('#fidentneu').inputValue()) {
  // the listed vehicle becomes a new logbook; then a slow network shows a synchronisation at work
  await q.fill('#fahrzeugtypneu', 'VW Caddy');
  await q.fill('#kennzeichenneu', 'HH-D 1');
  await tap('Weiter', q);
  await shown('start', q);
  await ok(q);
  await q.goBack();
  await shown('index', q);
  await tap('Pelora', q);
  await shown('export', q);
  const cdp = await paired.newCDPSession(q);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: 8 * 1024,
    uploadThroughput: 8 * 1024,
  });
  await tap(/^Fahrtenbuch\s+synchronisieren$/, q);
  await q.waitForSelector('#activity:not([hidden])');
  await q.waitForFunction(() => /\([1-9]\d? %\)/.test(document.getElementById('activitytext')?.textContent ?? ''));
  await shot('15-synchronisieren-laeuft', q);
}
await paired.close();

await browser.close();
await server.close();
console.log(`Bilder in ${OUT}/${prefix}-*`);
