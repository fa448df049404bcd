// Screenshots of the main screens for the README, taken from the real app in Chromium.
// Run: CHROMIUM_PATH=/usr/bin/chromium npx tsx scripts/screenshots.ts
import type { Page } from 'playwright-core';
import { startRig } from '../bench/support';

const OUT = 'docs/screenshots';
const rig = await startRig();
const context = await rig.browser.newContext({
  viewport: { width: 360, height: 720 },
  deviceScaleFactor: 2,
  locale: 'de-DE',
  permissions: ['geolocation'],
  geolocation: { latitude: 53.55, longitude: 9.99 },
});
const page = await context.newPage();
const shot = (name: string) => page.screenshot({ path: `${OUT}/${name}.png` });
/**
 * Labels such as "Weiter" recur on many screens, so the search stays within the one not hidden. A
 * string label also matches as part of a longer name, hence the first hit.
 */
const tap = (label: string | RegExp) => page.locator('section.screen:not([hidden])').getByRole('button', { name: label }).first().click();
/**
 * Answers the dialog that comes last in the document with its last button.
 */
const ok = async () => {
  await page.getByRole('alertdialog').last().getByRole('button').last().click();
};
const screen = (id: string) => page.waitForSelector(`#${id}:not([hidden])`);

/**
 * Drives one whole trip from the home screen to the summary in daten5. The vehicle form must have
 * been passed before, since "Neue Fahrt" is expected to lead straight to the start screen. tap, ok
 * and screen work on the script's own page, so that is the page to pass in.
 */
async function trip(page: Page, start: string, end: string, city: string, street: string, customer: string, reason: string) {
  await tap('Neue Fahrt');
  await screen('start');
  await page.fill('#lKM', start);
  await tap('Fahrt starten');
  await screen('ende');
  await page.waitForTimeout(300);
  await tap('Fahrt beenden');
  await screen('endekm');
  // The dialog does not come up in every case; count looks at this moment and does not wait for
  // one.
  if (await page.getByRole('alertdialog').count()) await ok();
  // The app fills in the start reading itself. Typing the end reading only after that keeps the
  // app's value from overwriting it.
  await page.waitForFunction((v) => (document.getElementById('lKMstand') as HTMLInputElement).value === v, start);
  await page.fill('#lKMstand', end);
  await tap('Weiter');
  await screen('fahrer');
  await page.fill('#fahrerinput', 'Erika Muster');
  await tap('Weiter');
  await screen('daten1');
  await page.fill('#zieladresse', city);
  await page.fill('#zieladressestrasse', street);
  await tap('Weiter');
  await screen('daten2');
  await page.fill('#kunde', customer);
  await tap('Weiter');
  await screen('daten3');
  await page.fill('#grund', reason);
  await tap('Weiter');
  await screen('daten4');
  await tap('Fahrterfassung beenden');
  await screen('daten5');
}

await page.goto(rig.server.url);
await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
await shot('01-start');
await tap('Neue Fahrt');
await page.fill('#fahrzeugtyp', 'VW Caddy');
await page.fill('#kennzeichen', 'HH-FB 2026');
await page.fill('#fident', 'WV1ZZZ2K');
await shot('02-fahrzeug');
await tap('Weiter');
await screen('start');
await page.fill('#lKM', '48213');
await page.fill('#lstartstadt', 'Hamburg');
await page.fill('#lstartstrasse', 'Große Elbstraße 145');
await shot('03-fahrtbeginn');
// The start form was filled for the picture only; no trip has begun, and trip() needs the home
// screen to start from.
await page.goBack();
await screen('index');
// A trip of 28 km (48241 − 48213), which gives the summary and the overview something to show.
await trip(page, '48213', '48241', 'Lübeck', 'Breite Straße 12', 'Stadtwerke Lübeck', 'Wartung');
await shot('04-erfasste-fahrt');
await tap('Zum Menü');
await screen('index');
await tap('Fahrtenbuch');
await screen('fbuebersicht');
await page.waitForTimeout(300);
// The numbers in the names are not the order of taking: the overview is taken here, between the
// finished trip and the next one.
await shot('07-uebersicht');
await tap('Zum Menü');
await screen('index');
await tap('Neue Fahrt');
await screen('start');
await page.waitForTimeout(300);
// Nothing is typed for this second trip; it starts with what the app has put into the form.
await tap('Fahrt starten');
await screen('ende');
await page.waitForTimeout(500);
await shot('05-fahrt-laeuft');
await tap('Fahrt beenden');
await screen('endekm');
if (await page.getByRole('alertdialog').count()) await ok();
await tap('Weiter');
await screen('fahrer');
await page.waitForTimeout(300);
await shot('06-fahrer');
// Loading the page afresh leaves the second trip's forms at the driver's screen and comes back to
// the home screen.
await page.goto(rig.server.url);
await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
await tap('Pelora');
// A dialog stands between the button and the Pelora menu and has to be answered first.
await ok();
await screen('export');
await shot('08-pelora-menue');
await rig.close();
console.log(`Bilder in ${OUT}/`);
