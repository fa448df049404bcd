// Screenshots of "Alle Fahrten" (360×740) in light and dark, from the real app in Chromium.
// Run: CHROMIUM_PATH=/usr/bin/chromium npx tsx scripts/screenshotsAllTrips.ts [folder for the dark one]
import type { Page } from 'playwright-core';
import { startRig } from '../bench/support';
import { encipher } from '../shared/xxtea';
import { encipheredColumns } from '../shared/tables';

const OUT = 'docs/screenshots';
/**
 * The two single-trip pictures go here in both schemes; of the list pictures only the dark one
 * does.
 */
const DARK = process.argv[2] ?? OUT;
const PLACES = [
  'Hamburg Große Elbstraße 145',
  'Lübeck Breite Straße 12',
  'Kiel Holstenstraße 3',
  'Lüneburg Am Sande 1',
  'Bremen Obernstraße 20',
  'Hamburg Jungfernstieg 7',
];
const CUSTOMERS = ['Stadtwerke Lübeck', 'Bäckerei Hansen', 'Hafenamt Kiel', 'Elbe Logistik GmbH'];

/** About four months of trips of one driver, a few private ones among them, and a trip under way. */
async function fill(page: Page, pass: string): Promise<void> {
  // Each value is enciphered on its own, empty ones included, so an empty column still holds the
  // cipher of an empty text.
  const e = (s: string) => encipher(s, pass);
  const rows: (string | null)[][] = [];
  let km = 48_213;
  for (let i = 0; i < 70; i++) {
    // Days past 31 roll over into the following months: i = 69 gives day 112 of January, which is
    // 22 April, one day before the open trip below. The factor is above 1, so no two trips share a
    // day and the rows stay in order of time.
    const day = 2 + Math.floor(i * 1.6);
    const date = new Date(2026, 0, day, 7 + (i % 9), (i * 17) % 60);
    const stamp = (d: Date) =>
      `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    // Every fifth trip is private and leaves destination, customer and purpose empty.
    const privat = i % 5 === 3;
    // Between 12 and 102 km, in half kilometres: i = 1 gives 12 + 37 + 0.5 = 49.5.
    const dist = 12 + ((i * 37) % 90) + (i % 3) * 0.5;
    const end = new Date(date.getTime() + (30 + (i % 4) * 20) * 60_000);
    rows.push([
      e(stamp(date)),
      e(stamp(end)),
      e(String(km)),
      e(String(Math.round((km + dist) * 10) / 10)),
      e(PLACES[i % PLACES.length]),
      e(privat ? '' : PLACES[(i + 2) % PLACES.length]),
      e('Erika Muster'),
      e(privat ? '' : CUSTOMERS[i % CUSTOMERS.length]),
      e(privat ? '' : 'Wartung'),
      e(''),
      e(privat ? 'Privat' : 'Dienstlich'),
    ]);
    // Rounded just like the end reading in the row, so the next trip starts exactly where this one
    // ended and the list shows no gap.
    km = Math.round((km + dist) * 10) / 10;
  }
  // The trip under way has only start time, start reading and start place.
  rows.push([
    e('23.04.2026 08:15'),
    e(''),
    e(String(km)),
    e(''),
    e('Hamburg Große Elbstraße 145'),
    e(''),
    e(''),
    e(''),
    e(''),
    e(''),
    e(''),
  ]);
  // The values in each row must stand in the order of these columns, as the placeholders are
  // filled by position; loeschbar is written as plain text.
  const texts = encipheredColumns('Fahrt');
  const insert = `INSERT INTO Fahrt (${texts.join(', ')}, loeschbar) VALUES (${texts.map(() => '?').join(',')},'false')`;
  // The callback runs in the browser and sees nothing of this module, so all it needs is passed in
  // as an argument.
  await page.evaluate(
    async ({ rows, insert, vehicle }) => {
      const app = (
        window as unknown as {
          fahrtenbuch: {
            db: { all(sql: string, p?: unknown[]): Promise<unknown> };
            platform: { kv: { set(k: string, v: string): Promise<void> } };
          };
        }
      ).fahrtenbuch;
      for (const r of rows) await app.db.all(insert, r);
      await app.db.all('UPDATE Einstellung SET Fahrzeugtyp = ?, Kennzeichen = ?, FahrzeugID = ?', vehicle);
      await app.platform.kv.set('maskid', '4');
    },
    { rows, insert, vehicle: [e('VW Caddy'), e('HH-FB 2026'), e('WV1ZZZ2K')] },
  );
}

const rig = await startRig();
const context = await rig.browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, locale: 'de-DE' });
const page = await context.newPage();
const ready = () => page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
await page.goto(rig.server.url);
await ready();
await fill(page, rig.passPhrase);
// The rows went straight into the database, so the app is started afresh to read them.
await page.reload();
await ready();
for (const scheme of ['light', 'dark'] as const) {
  await page.emulateMedia({ colorScheme: scheme });
  await page.locator('[data-action="fbuebersichtclick"]').click();
  await page.locator('[data-action="allefahrtenclick"]').click();
  // The list is filled after the screen opens; a picture taken earlier could miss its rows.
  await page.waitForFunction(() => document.getElementById('allefahrtenzeilen')?.getAttribute('aria-busy') === 'false');
  await page.screenshot({ path: scheme === 'light' ? `${OUT}/09-alle-fahrten.png` : `${DARK}/09-alle-fahrten-dunkel.png` });
  await page.locator('#allefahrtenzeilen .tl-trip').nth(2).click();
  await page.waitForSelector('#fahrtansicht:not([hidden])');
  await page.screenshot({ path: `${DARK}/10-fahrt-${scheme}.png` });
  // One Escape for each level opened: trip, list, logbook overview. The dark pass needs the start
  // screen again for its first click.
  for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
  await page.waitForSelector('#index:not([hidden])');
}
await rig.close();
console.log(`Bilder in ${OUT}/ und ${DARK}/`);
