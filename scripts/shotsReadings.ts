// Screenshots of the screens that check readings and times and that lead out of a stuck flow: the
// start screen with its way back, a gap asked about, an end before the start refused, the summary
// with type and distance, the named delete question, "Alle Fahrten" with a marked gap (upright, on
// its side and with the keyboard up), the header after a call that found no server, and the take
// that offers a first logbook. Light and dark, into docs/screenshots/.
// Run: CHROMIUM_PATH=/usr/bin/chromium npx tsx scripts/shotsReadings.ts [only]
import type { Page } from 'playwright-core';
import { encipheredColumns } from '../shared/tables';
import { encipher } from '../shared/xxtea';
import { SHOTS, shotRig } from './shotRig';

const OUT = SHOTS;
const PREFIX = 'pruefung';
/**
 * Takes 'fahrt', 'liste' or 'pelora'. With any other word no block runs, and the browser and
 * server are just started and closed again.
 */
const only = process.argv[2];
const { server, browser, passPhrase } = await shotRig();

const PHONE = { width: 390, height: 844 };
/**
 * Each call opens a context of its own, so no block sees the data another one stored. It uses
 * ready, which is declared further down, so it can be called only once that line has run.
 */
const newPhone = async () => {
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
  // Installed before the page loads, so the app sees 23 April 2026, 16:56 from its first line on
  // (months count from 0). The trip times below rely on this.
  await page.clock.install({ time: new Date(2026, 3, 23, 16, 56) });
  await page.goto(server.url);
  await ready(page);
  return page;
};

/** The page as it stands, light and dark. */
async function shot(p: Page, name: string) {
  for (const [scheme, word] of [
    ['light', 'hell'],
    ['dark', 'dunkel'],
  ] as const) {
    await p.emulateMedia({ colorScheme: scheme });
    await settled(p);
    await p.screenshot({ path: `${OUT}/${PREFIX}-${name}-${word}.png` });
  }
  // Back to light, so the steps after a shot start from the same scheme as those before it.
  await p.emulateMedia({ colorScheme: 'light' });
}
const shown = (p: Page, id: string) => p.waitForSelector(`#${id}:not([hidden])`);
/**
 * Only the visible screen is searched, as hidden screens can hold buttons of the same name. A
 * plain string also matches part of a label, so the first hit counts; where that is too loose, the
 * callers pass an anchored pattern.
 */
const tap = (p: Page, label: string | RegExp) =>
  p.locator('section.screen:not([hidden])').getByRole('button', { name: label }).first().click();
/**
 * The last one, in case dialogs lie on top of each other.
 */
const dialog = (p: Page) => p.getByRole('alertdialog').last();
const answer = async (p: Page, label: string | RegExp) => {
  await dialog(p).waitFor();
  await dialog(p).getByRole('button', { name: label }).click();
};
const ready = (p: Page) => p.waitForFunction(() => document.documentElement.dataset.ready === 'true');
/**
 * The second callback runs one frame after the first, so a change made before the call has had a
 * frame to be drawn.
 */
const settled = (p: Page) => p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
/**
 * Waits until the app has filled the field itself. Typing sooner could be overwritten by the late
 * value.
 */
const value = (p: Page, id: string) => p.waitForFunction((i) => (document.getElementById(i) as HTMLInputElement).value !== '', id);

/** About three months of trips, one of them starting 766 km above the end of the one before. */
async function fill(page: Page): Promise<void> {
  const e = (s: string) => encipher(s, passPhrase);
  const stamp = (d: Date) =>
    `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  const places = ['Hamburg Große Elbstraße 145', 'Lübeck Breite Straße 12', 'Kiel Holstenstraße 3', 'Lüneburg Am Sande 1'];
  const rows: string[][] = [];
  let km = 44_100;
  for (let i = 0; i < 40; i++) {
    // One trip every second day from 1 February; i = 39 gives day 79 of February, which is 20
    // April, still before the installed clock time.
    const start = new Date(2026, 1, 1 + Math.floor(i * 2), 7 + (i % 9), (i * 17) % 60);
    const end = new Date(start.getTime() + (40 + (i % 4) * 20) * 60_000);
    const dist = 14 + ((i * 37) % 60);
    // Raised before the row is built, so the jump lies between two trips and not inside one. The
    // 33 trips before it add up to 1398 km and end at 45498; this one, on 8 April, starts at
    // 46264.
    if (i === 33) km += 766;
    const privat = i % 6 === 4;
    // Eleven values in the order of the enciphered columns used for the insert; the map at the end
    // enciphers every one, empty texts too.
    rows.push(
      [
        stamp(start),
        stamp(end),
        String(km),
        String(km + dist),
        places[i % 4],
        privat ? '' : places[(i + 1) % 4],
        'Erika Muster',
        privat ? '' : 'Stadtwerke Lübeck',
        privat ? '' : 'Wartung',
        '',
        privat ? 'Privat' : 'Dienstlich',
      ].map(e),
    );
    km += dist;
  }
  const texts = encipheredColumns('Fahrt');
  const insert = `INSERT INTO Fahrt (${texts.join(', ')}, loeschbar) VALUES (${texts.map(() => '?').join(',')},'false')`;
  // Runs inside the page, where this module's variables don't exist; rows, statement and vehicle
  // are handed over as data.
  await page.evaluate(
    async ({ rows, insert, vehicle }) => {
      const app = (window as unknown as { fahrtenbuch: { db: { all(sql: string, p?: unknown[]): Promise<unknown> } } }).fahrtenbuch;
      for (const r of rows) await app.db.all(insert, r);
      await app.db.all('UPDATE Einstellung SET Fahrzeugtyp = ?, Kennzeichen = ?, FahrzeugID = ?', vehicle);
    },
    { rows, insert, vehicle: [e('VW Caddy'), e('HH-FB 2026'), e('WV1ZZZ2K')] },
  );
  // The app starts again with the inserted rows, and the caller gets a page that is ready to be
  // tapped.
  await page.reload();
  await ready(page);
}

if (!only || only === 'fahrt') {
  const p = await newPhone();
  await tap(p, 'Neue Fahrt');
  await shown(p, 'fahrzeug');
  await p.fill('#fahrzeugtyp', 'VW Caddy');
  await p.fill('#kennzeichen', 'HH-FB 2026');
  await p.fill('#fident', 'WV1ZZZ2K');
  await tap(p, 'Weiter');
  await shown(p, 'start');
  await p.fill('#lKM', '45.230');
  await p.fill('#lstartstadt', 'Hamburg');
  await p.fill('#lstartstrasse', 'Große Elbstraße 145');
  await shot(p, '01-fahrtbeginn');
  await p.setViewportSize({ width: 844, height: 390 });
  await shot(p, '02-fahrtbeginn-quer');
  await p.setViewportSize(PHONE);
  // A point followed by two digits is no thousands group, unlike 45.230 above; the app answers
  // with a dialog instead of starting the trip.
  await p.fill('#lKM', '45.23');
  await tap(p, 'Fahrt starten');
  await dialog(p).waitFor();
  await shot(p, '03-kilometerstand-form');
  await answer(p, 'OK');
  await p.fill('#lKM', '45.230');
  await tap(p, 'Fahrt starten');
  await shown(p, 'ende');
  // Moves the page's clock from 16:56 to about 17:31 without waiting, which gives the trip a
  // plausible length for its 18 km.
  await p.clock.runFor(35 * 60_000);
  await tap(p, 'Fahrt beenden');
  await shown(p, 'endekm');
  // The dialog may or may not be there. count() doesn't wait, so the step is skipped when none is
  // open at this moment.
  if (await p.getByRole('alertdialog').count()) await answer(p, 'OK');
  await value(p, 'lKMstand');
  await p.fill('#lKMstand', '45.248');
  // This field is the hour of the end: 10 puts it before the start at 16:56, and the 17 entered
  // after the refusal makes it valid again.
  await p.fill('#edatum4', '10');
  await tap(p, 'Weiter');
  await dialog(p).waitFor();
  await shot(p, '04-ende-vor-beginn');
  await answer(p, 'OK');
  await p.fill('#edatum4', '17');
  await tap(p, 'Weiter');
  await shown(p, 'fahrer');
  await p.fill('#fahrerinput', 'Erika Muster');
  await tap(p, 'Weiter');
  await shown(p, 'daten1');
  await p.fill('#zieladresse', 'Lübeck');
  await p.fill('#zieladressestrasse', 'Breite Straße 12');
  await tap(p, 'Weiter');
  await shown(p, 'daten2');
  await p.fill('#kunde', 'Stadtwerke Lübeck');
  await tap(p, 'Weiter');
  await shown(p, 'daten3');
  await p.fill('#grund', 'Wartung');
  await tap(p, 'Weiter');
  await shown(p, 'daten4');
  await tap(p, 'Fahrterfassung beenden');
  await shown(p, 'daten5');
  await value(p, 'zeigestrecke');
  await shot(p, '05-erfasste-fahrt');
  await p.setViewportSize({ width: 844, height: 390 });
  await shot(p, '06-erfasste-fahrt-quer');
  await p.setViewportSize(PHONE);
  await tap(p, 'Zum Menü');
  await shown(p, 'index');
  await tap(p, 'Neue Fahrt');
  await shown(p, 'start');
  await value(p, 'lKM');
  // 766 km above the last end reading of 45248, the same gap as in the filled list.
  await p.fill('#lKM', '46014');
  await tap(p, 'Fahrt starten');
  await dialog(p).waitFor();
  await shot(p, '07-luecke-gefragt');
  // Goes back to the start screen without starting a trip, so the Abbrechen that follows can leave
  // it.
  await answer(p, 'Korrigieren');
  await tap(p, 'Abbrechen');
  await shown(p, 'index');
  await tap(p, 'Fahrtenbuch');
  await shown(p, 'fbuebersicht');
  await tap(p, 'Letzte Fahrt löschen');
  await dialog(p).waitFor();
  await shot(p, '08-letzte-fahrt-loeschen');
  // Declined, like the next deletion: the pictures need only the question, and the logbook has to
  // survive for the steps after it.
  await answer(p, 'Abbrechen');
  await tap(p, 'Zum Menü');
  await tap(p, 'Einstellungen');
  await tap(p, 'Aktuelles Fahrtenbuch löschen');
  await dialog(p).waitFor();
  await shot(p, '09-fahrtenbuch-loeschen-warnung');
  await answer(p, 'Abbrechen');
  await p.context().close();
}

if (!only || only === 'liste') {
  const p = await newPhone();
  await fill(p);
  await tap(p, 'Fahrtenbuch');
  await tap(p, 'Alle Fahrten');
  await p.waitForFunction(() => document.getElementById('allefahrtenzeilen')?.getAttribute('aria-busy') === 'false');
  // down to the trip that starts far above the one before it
  for (let top = 0; !(await p.locator('#allefahrtenzeilen .tl-mark').count()) && top < 5000; top += 200) {
    // Moves down 200 pixels at a time and looks for a mark before each step, giving up after 25
    // steps. The wait lets the list draw the rows at the new position before the next look.
    await p.locator('#allefahrtenliste').evaluate((el, t) => (el.scrollTop = t), top);
    await settled(p);
  }
  // Puts the mark 150 pixels below the list's upper edge. With the mark at 620 and the list at 120
  // it scrolls by 620 - 120 - 150 = 350, which leaves the mark at 270. If no mark was found, this
  // throws and the script stops.
  await p.locator('#allefahrtenliste').evaluate((el) => {
    const mark = el.querySelector('.tl-mark')!.getBoundingClientRect();
    el.scrollTop += mark.top - el.getBoundingClientRect().top - 150;
  });
  await shot(p, '10-alle-fahrten-luecke');
  await p.setViewportSize({ width: 844, height: 390 });
  await shot(p, '11-alle-fahrten-quer');
  // The lower height stands for the room a keyboard leaves. The search text stays in the field
  // after the blur, so the next two pictures differ in focus alone.
  await p.setViewportSize({ width: 390, height: 520 });
  await p.locator('#allefahrtensuche').focus();
  await p.keyboard.type('Lübeck');
  await shot(p, '12-alle-fahrten-tastatur');
  await p.locator('#allefahrtensuche').blur();
  await shot(p, '13-alle-fahrten-niedrig');
  await p.context().close();
}

if (!only || only === 'pelora') {
  // User, device and vehicle must exist on the server before the phone registers, as their codes
  // are what it scans.
  const user = await server.admin.addUser('Erika Muster', 'EM');
  const device = await server.admin.addDevice(`${server.url}pelora/`);
  await server.admin.addVehicle('DEMO-1', 'Demo-Fahrzeug', device.guid);
  const q = await newPhone();
  // Replaces the camera scan with one that hands out the prepared codes, one per scan, the login
  // code first. Each code is used up, so the order of the scans matters and a third would get no
  // text.
  await q.evaluate(`(() => {
    const codes = ${JSON.stringify([user.loginCode, device.deviceCode])};
    window.fahrtenbuch.platform.qr = { scan: async () => ({ kind: 'code', format: 'QRCode', text: codes.shift() }) };
  })()`);
  await tap(q, 'Pelora');
  await answer(q, 'OK');
  await tap(q, 'Konfiguration');
  await tap(q, 'Adresscode scannen');
  await answer(q, 'OK');
  await tap(q, 'Endgerätecode scannen');
  await answer(q, 'OK');
  await tap(q, 'Zum Pelora-Menü');
  await tap(q, /^Fahrtenbuch\s+holen$/);
  await shown(q, 'importfb');
  // The choices arrive after the screen is shown, so the vehicle can be selected only once its
  // entry exists.
  await q.waitForFunction(() => [...(document.getElementById('selectfb') as HTMLSelectElement).options].some((o) => o.value === 'DEMO-1'));
  await q.selectOption('#selectfb', 'DEMO-1');
  await shot(q, '14-fahrtenbuch-holen');
  await tap(q, 'Aus Pelora holen');
  await dialog(q).waitFor();
  await shot(q, '15-erstes-fahrtenbuch-angeboten');
  await answer(q, 'Anlegen');
  await shown(q, 'fbneu');
  await answer(q, 'OK');
  await q.fill('#fahrzeugtypneu', 'VW Caddy');
  await q.fill('#kennzeichenneu', 'HH-D 1');
  await shot(q, '16-neues-fahrtenbuch');
  await tap(q, 'Weiter');
  await shown(q, 'start');
  // the new logbook went to the server
  await answer(q, 'OK');
  await tap(q, 'Abbrechen');
  await shown(q, 'index');
  // the server goes away: the next call finds none, and the header says so
  await q.context().setOffline(true);
  await tap(q, 'Pelora');
  await tap(q, /^Fahrtenbuch\s+synchronisieren$/);
  await dialog(q).waitFor();
  await answer(q, 'OK');
  // Taken after the dialog is closed, because the header is what this picture is about.
  await shot(q, '17-server-nicht-erreichbar');
  await q.context().close();
}

await browser.close();
await server.close();
console.log(`Bilder in ${OUT}/${PREFIX}-*`);
