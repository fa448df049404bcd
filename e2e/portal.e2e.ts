// The fleet portal in a real browser beside a phone: signing in (and being refused), a device, a
// vehicle and a user made on the pages, the phone paired from photos of the QR codes shown there, its
// first upload seen in the portal, the changes after "Letzte Fahrt löschen" and a sync, the exports,
// and releasing the logbook.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answer, startFleet, tap, type Fleet } from './support/phone';
import { at, menu, SYNC } from './support/flows';

let fleet: Fleet;
beforeAll(async () => {
  fleet = await startFleet();
});
afterAll(() => fleet?.close());

const NEW_PASSWORD = 'Fuhrpark Nord seit 1998';

type AppHandle = {
  db: { all(sql: string, p?: unknown[]): Promise<Record<string, unknown>[]> };
  platform: { tea: { encipher(t: string, p: string): string } };
  config: { passPhrase: string };
};

async function signIn(portal: Page, password: string) {
  await portal.goto(`${fleet.url}verwaltung/`);
  await portal.getByLabel('Passwort').fill(password);
  await portal.getByRole('button', { name: 'Anmelden' }).click();
}

const nav = (portal: Page, name: string) => portal.getByRole('navigation', { name: 'Hauptnavigation' }).getByRole('link', { name });

/** The QR code on the portal's page as a photo, as a driver would take it. */
const qrPhoto = (portal: Page) => portal.locator('.codecard .qr svg').screenshot();

/** Opens the phone's scanner with the button and hands it the photo. */
async function scanPhoto(page: Page, button: string, photo: Buffer) {
  await tap(page, button);
  await page.locator('.scanner').waitFor();
  await page.locator('.scanner input[type=file]').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: photo });
}

/** Two trips as the app writes them; the second may be deleted as the last trip. */
async function twotrips(page: Page) {
  await page.evaluate(async () => {
    const app = (window as unknown as { fahrtenbuch: AppHandle }).fahrtenbuch;
    const e = (s: string) => app.platform.tea.encipher(s, app.config.passPhrase);
    for (const i of [1, 2]) {
      await app.db.all(
        'INSERT INTO Fahrt (datumstart, datumende, kilometerstart, kilometerende, startadresse, zieladresse, fahrer, kunde, grund, besonderheit, fahrttyp, loeschbar) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)',
        [
          e(`0${i}.04.2026 08:00`),
          e(`0${i}.04.2026 09:00`),
          e(String(1000 + 20 * i)),
          e(String(1012 + 20 * i)),
          e('Hamburg Hafen 1'),
          e(`Lübeck Ziel ${i}`),
          e('Clara Christ'),
          e('Stadtwerke'),
          e('Wartung'),
          e(''),
          e('Dienstlich'),
          i === 2 ? 'True' : 'false',
        ],
      );
    }
  });
}

/** Clicks a link that downloads, and returns the file's path. */
async function download(portal: Page, link: ReturnType<Page['getByRole']>) {
  const d = portal.waitForEvent('download');
  await link.click();
  return `${await (await d).path()}`;
}

describe('the fleet portal', () => {
  it('runs a vehicle from pairing to release', async () => {
    const context = await fleet.browser.newContext({
      viewport: { width: 1280, height: 900 },
      locale: 'de-DE',
      timezoneId: 'Europe/Berlin',
      acceptDownloads: true,
    });
    const portal = await context.newPage();
    portal.on('pageerror', (e) => console.log(`portal pageerror: ${e.message}`));

    // refused, then signed in with the one-time password, which must be replaced at once
    await signIn(portal, 'falsches Passwort');
    await expect.poll(() => portal.getByRole('alert').textContent()).toBe('Benutzername oder Passwort ist falsch.');
    await signIn(portal, fleet.server.portal.initialPassword!);
    await portal.getByRole('heading', { name: 'Neues Passwort wählen' }).waitFor();
    await portal.getByLabel('Bisheriges Passwort').fill(fleet.server.portal.initialPassword!);
    await portal.getByLabel('Neues Passwort', { exact: true }).fill(NEW_PASSWORD);
    await portal.getByLabel('Neues Passwort wiederholen').fill(NEW_PASSWORD);
    await portal.getByRole('button', { name: 'Passwort speichern' }).click();
    await portal.getByRole('heading', { name: 'Fahrzeuge', level: 1 }).waitFor();

    // a device, a vehicle offered to it, and a user
    await nav(portal, 'Geräte').click();
    await portal.getByRole('button', { name: 'Anlegen und Endgerätecode zeigen' }).click();
    await portal.getByRole('heading', { name: 'Endgerätecode' }).waitFor();
    const deviceCode = JSON.parse((await portal.locator('[data-code]').textContent())!) as [string, string, string];
    expect(deviceCode[2]).toBe(`${fleet.url}pelora/`);
    const devicePhoto = await qrPhoto(portal);
    await nav(portal, 'Fahrzeuge').click();
    await portal.getByRole('link', { name: 'Fahrzeug anlegen' }).click();
    await portal.getByLabel('Seriennummer').fill('FB-200');
    await portal.getByLabel('Bezeichnung').fill('Sprinter');
    await portal.getByLabel(deviceCode[0]).check();
    await portal.getByRole('button', { name: 'Anlegen' }).click();
    await expect.poll(() => portal.getByRole('status').textContent()).toBe('Das Fahrzeug wurde angelegt.');
    await nav(portal, 'Benutzer').click();
    await portal.getByLabel('Name').fill('Clara Christ');
    await portal.getByLabel('Initialen').fill('CC');
    await portal.getByRole('button', { name: 'Anlegen und Adress-Logincode zeigen' }).click();
    await portal.getByRole('heading', { name: 'Adress-Logincode' }).waitFor();
    const loginPhoto = await qrPhoto(portal);

    // the phone: without a server it names the pairing help of this server; paired from the photos
    const { page } = await fleet.phone();
    await tap(page, 'Pelora');
    expect(await answer(page, 'Achtung!')).toContain(`unter ${fleet.url}verwaltung/anmeldung-hilfe oder`);
    await tap(page, 'Konfiguration');
    await scanPhoto(page, 'Adresscode scannen', loginPhoto);
    expect(await answer(page, 'Erfolg!')).toBe('Logincode gespeichert');
    await scanPhoto(page, 'Endgerätecode scannen', devicePhoto);
    expect(await answer(page, 'Erfolg!')).toBe('Endgerät registriert!');
    await tap(page, 'Zum Pelora-Menü');
    await at(page, 'export');
    await expect.poll(() => page.locator('#pInitialien1').textContent()).toBe('CC');
    const help = await context.newPage();
    await help.goto(`${fleet.url}verwaltung/anmeldung-hilfe`);
    await help.getByRole('heading', { name: 'Fahrtenbuch mit dem Server verbinden' }).waitFor();
    await help.close();

    // the first logbook of the vehicle, begun on the phone, appears in the portal as held by Clara
    await tap(page, 'Zum Menü');
    await tap(page, 'Neue Fahrt');
    await at(page, 'fbneu');
    await expect.poll(() => page.locator('#selectneufb option').allTextContents()).toEqual(['FB wählen', 'Sprinter (FB-200)']);
    await page.fill('#fahrzeugtypneu', 'Sprinter');
    await page.fill('#kennzeichenneu', 'HH-CC 200');
    await page.fill('#fidentneu', 'FB-200');
    await tap(page, 'Weiter');
    expect(await answer(page, 'Erfolg!')).toBe('Upload erfolgreich!');
    await nav(portal, 'Fahrzeuge').click();
    const row = portal.getByRole('row', { name: /FB-200/ });
    expect(await row.textContent()).toMatch(/Sprinter\s*entnommen\s*von Clara Christ/);

    // two trips and a sync; the last trip deleted and another sync
    await twotrips(page);
    await menu(page, SYNC);
    expect(await answer(page, 'Erfolg!')).toBe('Upload erfolgreich!');
    await tap(page, 'Zum Menü');
    await tap(page, 'Fahrtenbuch');
    await tap(page, 'Letzte Fahrt löschen');
    await answer(page, 'Löschen', 'Löschen');
    expect(await answer(page, 'Gelöscht!')).toBe('Fahrt gelöscht!');
    await menu(page, SYNC);
    expect(await answer(page, 'Erfolg!')).toBe('Upload erfolgreich!');

    // the portal shows three versions; the newest against the one before: the deleted trip, marked
    await portal.getByRole('link', { name: 'FB-200' }).click();
    await expect.poll(() => portal.locator('section.book tbody tr').count()).toBe(3);
    await portal.locator('section.book tbody tr').first().getByRole('link', { name: 'Änderungen' }).click();
    await portal.getByRole('heading', { name: 'Änderungen von Nr. 2 zu Nr. 3' }).waitFor();
    const removed = portal.locator('tr.diff-removed');
    expect(await removed.count()).toBe(1);
    expect(await removed.textContent()).toMatch(/gelöscht.*02\.04\.2026 08:00.*Lübeck Ziel 2/);
    expect(await portal.locator('tr.diff-added, tr.diff-changed').count()).toBe(0);

    // the exports of version 2 with both trips: CSV as the command line writes it, the app's PDF
    await portal.getByRole('link', { name: 'Nr. 2', exact: true }).click();
    await portal.getByRole('heading', { name: 'Stand Nr. 2' }).waitFor();
    expect(await portal.getByRole('row', { name: /Lübeck Ziel 2/ }).count()).toBe(1);
    const csv = readFileSync(await download(portal, portal.getByRole('link', { name: 'CSV', exact: true }).first()), 'utf8');
    expect(csv.split('\r\n').slice(0, 3)).toEqual([
      // the columns of the app's own CSV
      '\ufeffStartdatum;Enddatum;Startadresse;Zieladresse;Fahrer;StartKM;EndKM;Gefahrene km;Kunde;Grund;Typ;Besonderheiten',
      '01.04.2026 08:00;01.04.2026 09:00;Hamburg Hafen 1;Lübeck Ziel 1;Clara Christ;1020;1032;12;Stadtwerke;Wartung;Dienstlich;',
      '02.04.2026 08:00;02.04.2026 09:00;Hamburg Hafen 1;Lübeck Ziel 2;Clara Christ;1040;1052;12;Stadtwerke;Wartung;Dienstlich;',
    ]);
    const pdf = await download(portal, portal.getByRole('link', { name: 'PDF', exact: true }).first());
    const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
    expect(text).toContain('Pelora-Fahrtenbuch: Sprinter Kennzeichen HH-CC 200');
    expect(text).toContain('Luebeck Ziel 2');
    await portal.getByRole('link', { name: 'Kilometer je Monat' }).click();
    expect(await portal.getByRole('row', { name: /April 2026/ }).textContent()).toMatch(/April 2026\s*2\s*24\s*0\s*24/);

    // released with a reason, after confirming; the audit log says who, what and why
    await portal.getByRole('link', { name: 'Sprinter (FB-200)' }).click();
    await portal.getByLabel('Grund der Freigabe').fill('Handy verloren');
    await portal.getByRole('button', { name: 'Fahrtenbuch freigeben' }).click();
    const confirm = portal.getByRole('dialog', { name: 'Bitte bestätigen' });
    await confirm.getByRole('button', { name: 'Freigeben' }).click();
    await expect.poll(() => portal.getByRole('status').textContent()).toContain('Das Fahrtenbuch ist freigegeben.');
    expect(await fleet.server.admin.listLogbooks()).toMatchObject([{ serial: 'FB-200', state: 'free', versions: 3 }]);
    await nav(portal, 'Protokoll').click();
    expect(await portal.getByRole('row', { name: /Fahrtenbuch freigegeben/ }).textContent()).toMatch(
      /admin\s*Fahrtenbuch freigegeben\s*Fahrzeug FB-200\s*Handy verloren/,
    );

    // the phone that held it can no longer sync
    await menu(page, SYNC);
    await page.getByRole('alertdialog').waitFor();
    expect(await fleet.server.admin.listLogbooks()).toMatchObject([{ state: 'free', versions: 3 }]);
    await context.close();
  });
});
