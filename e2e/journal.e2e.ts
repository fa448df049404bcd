// The change journal in the browser: trips recorded, the last one deleted, an older backup restored,
// the logbook returned to the server and taken from it; the PDF lists exactly those changes with
// the trips' original content and says the check passed; a trip changed in the stored file past
// the app is named by "Protokoll prüfen".
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answer, startFleet, tap, type Fleet } from './support/phone';
import { at, menu, pair, RETURN, TAKE } from './support/flows';

let fleet: Fleet;
beforeAll(async () => {
  fleet = await startFleet();
});
afterAll(() => fleet?.close());

type AppHandle = {
  db: { all(sql: string, p?: unknown[]): Promise<Record<string, unknown>[]> };
  platform: { tea: { encipher(t: string, p: string): string; decipher(t: string, p: string): string | undefined } };
  config: { passPhrase: string };
};

/** A business trip with typed readings, from the home screen back to it. */
async function recordtrip(page: Page, start: string, end: string, city: string) {
  await tap(page, 'Neue Fahrt');
  await at(page, 'start');
  await page.fill('#lKM', start);
  await page.fill('#lstartstadt', 'Hamburg');
  await tap(page, 'Fahrt starten');
  await at(page, 'ende');
  await tap(page, 'Fahrt beenden');
  await at(page, 'endekm');
  if (await page.getByRole('alertdialog').count()) await answer(page, 'Achtung!');
  await expect.poll(() => page.inputValue('#lKMstand')).toBe(start);
  await page.fill('#lKMstand', end);
  await tap(page, 'Weiter');
  await at(page, 'fahrer');
  await page.fill('#fahrerinput', 'Bernd Bauer');
  await tap(page, 'Weiter');
  await at(page, 'daten1');
  await page.fill('#zieladresse', city);
  await page.fill('#zieladressestrasse', 'Markt 1');
  await tap(page, 'Weiter');
  await at(page, 'daten2');
  await page.fill('#kunde', 'Stadtwerke');
  await tap(page, 'Weiter');
  await page.fill('#grund', 'Zählerablesung');
  await tap(page, 'Weiter');
  await page.fill('#sonstinput', `Bemerkung ${city}`);
  await tap(page, 'Fahrterfassung beenden');
  await at(page, 'daten5');
  await tap(page, 'Zum Menü');
  await at(page, 'index');
}

/** The trips' start times, deciphered, oldest first. */
const starts = (page: Page) =>
  page.evaluate(async () => {
    const app = (window as unknown as { fahrtenbuch: AppHandle }).fahrtenbuch;
    const rows = await app.db.all('SELECT datumstart FROM Fahrt ORDER BY id');
    return rows.map((r) => app.platform.tea.decipher(String(r.datumstart), app.config.passPhrase) ?? '');
  });

async function pdftext(page: Page): Promise<string> {
  const download = page.waitForEvent('download');
  await tap(page, 'PDF erstellen');
  const pdf = await download;
  await answer(page, 'PDF erzeugt!', 'OK').catch(() => undefined);
  return execFileSync('pdftotext', ['-layout', `${await pdf.path()}`, '-'], { encoding: 'utf8' });
}

/** "Protokoll prüfen" on the overview: the message of the dialog of that title. */
async function check(page: Page, title: string): Promise<string> {
  await tap(page, 'Fahrtenbuch');
  await at(page, 'fbuebersicht');
  await tap(page, 'Protokoll prüfen');
  const message = await answer(page, title);
  await tap(page, 'Zum Menü');
  await at(page, 'index');
  return message;
}

describe('the change journal', () => {
  it('records deletion, restore, return and take, prints them with the original trips, and names a trip changed past the app', async () => {
    const { admin } = fleet.server;
    const user = await admin.addUser('Bernd Bauer', 'BB');
    const device = await admin.addDevice(`${fleet.url}pelora/`);
    await admin.addVehicle('FB-200', 'Sprinter', device.guid);
    const { page } = await fleet.phone();
    await pair(page, user.loginCode, device.deviceCode);

    // a new logbook for the listed vehicle, then a first trip and a backup of it
    await tap(page, 'Zum Menü');
    await tap(page, 'Neue Fahrt');
    await at(page, 'fbneu');
    await expect.poll(() => page.locator('#selectneufb option').allTextContents()).toContain('Sprinter (FB-200)');
    await page.fill('#fahrzeugtypneu', 'Sprinter');
    await page.fill('#kennzeichenneu', 'HH-FB 200');
    await page.fill('#fidentneu', 'FB-200');
    await tap(page, 'Weiter');
    await at(page, 'start');
    expect(await answer(page, 'Erfolg!')).toBe('Upload erfolgreich!');
    await page.goBack();
    await at(page, 'index');
    await recordtrip(page, '1000', '1010', 'Lübeck');
    await tap(page, 'Fahrtenbuch');
    await at(page, 'fbuebersicht');
    const saved = page.waitForEvent('download', { predicate: (d) => d.suggestedFilename().endsWith('.db') });
    await tap(page, 'Fahrtenbuch lokal sichern');
    const backup = readFileSync(`${await (await saved).path()}`);
    await answer(page, 'Backup');
    await tap(page, 'Zum Menü');

    // two more trips; the last one deleted
    await recordtrip(page, '1010', '1020', 'Kiel');
    await recordtrip(page, '1020', '1030', 'Rostock');
    const [first, second, third] = await starts(page);
    await tap(page, 'Fahrtenbuch');
    await tap(page, 'Letzte Fahrt löschen');
    await answer(page, 'Löschen', 'Löschen');
    expect(await answer(page, 'Gelöscht!')).toBe('Fahrt gelöscht!');

    // the older backup restored: it takes the second trip away
    await tap(page, /wiederherstellen/);
    const chooser = page.waitForEvent('filechooser');
    await answer(page, 'Achtung', 'Fortfahren');
    await (await chooser).setFiles({ name: 'sicherung.db', mimeType: 'application/octet-stream', buffer: backup });
    expect(await answer(page, 'Wiederhergestellt')).toBe('Datenbank wiederhergestellt!');
    await expect.poll(() => page.locator('#protokollknopf').textContent()).toMatch(/2 nachträgliche Änderungen/);

    // "Alle Fahrten" shows the deleted trip struck through, in no total
    await tap(page, 'Alle Fahrten');
    await at(page, 'allefahrten');
    await expect.poll(() => page.locator('.tl-deleted').count()).toBe(1);
    expect(await page.locator('.tl-deleted .tl-kind').textContent()).toMatch(/^gelöscht am \d\d\.\d\d\.\d{4} \d\d:\d\d$/);
    expect(await page.locator('#allefahrtenstand').textContent()).toBe('1 Fahrt');
    await page.locator('#allefahrtengeloeschte').uncheck();
    await expect.poll(() => page.locator('.tl-deleted').count()).toBe(0);
    await tap(page, 'Zur Übersicht');
    await tap(page, 'Zum Menü');

    // returned to the server and taken from it again
    await menu(page, RETURN);
    expect(await answer(page, 'Erfolg!')).toBe('Upload erfolgreich!');
    await menu(page, TAKE);
    await at(page, 'importfb');
    await expect.poll(() => page.locator('#selectfb option').allTextContents()).toContain('Sprinter (FB-200)');
    await page.selectOption('#selectfb', { label: 'Sprinter (FB-200)' });
    await tap(page, 'Aus Pelora holen');
    await at(page, 'index');
    expect(await answer(page, 'Erfolg!')).toBe('Fahrtenbuch erfolgreich Heruntergeladen!');
    expect(await starts(page)).toEqual([first]);

    // the PDF: the one trip in the table, then exactly these four changes with the original trips
    const text = await pdftext(page);
    const pages = text.split('\f').filter((p) => p.trim());
    expect(pages).toHaveLength(2);
    const section = pages[1];
    const kinds = [...section.matchAll(/^\s*\d\d\.\d\d\.\d{4} \d\d:\d\d\s+(\S.*?)\s*$/gm)].map((m) => m[1]);
    expect(kinds).toEqual([
      'Letzte Fahrt gelöscht',
      'Sicherung wiederhergestellt – ohne Protokoll wiederhergestellt',
      'Fahrtenbuch an den Server zurückgelegt',
      'Fahrtenbuch vom Server geholt',
    ]);
    expect(section).toContain(`Gelöscht: Fahrt vom ${third}`);
    expect(section).toMatch(/Rostock Markt 1, km 1020 bis 1030, Fahrer Bernd Bauer, Kunde Stadtwerke, Grund Zählerablesung/);
    expect(section).toContain(`Entfernt: Fahrt vom ${second}`);
    expect(section).toContain('Besonderheiten: Bemerkung Kiel');
    expect(section).toContain('0 Fahrten hinzugefügt, 1 entfernt oder geändert.');
    expect(section).toMatch(/Vom Telefon entfernt: 1 Fahrten, Prüfsumme [0-9a-f]{16} \(an den Server übergeben\)/);
    for (const p of pages) expect(p).toMatch(/Prüfcode [0-9A-F]{4}( [0-9A-F]{4}){3} · Protokollprüfung beim Druck: bestanden/);
    expect(await check(page, 'Protokoll geprüft')).toMatch(/^Das Änderungsprotokoll ist vollständig und unverändert/);

    // one field of the trip changed in the stored file, past the app's flows
    await page.evaluate(async () => {
      const app = (window as unknown as { fahrtenbuch: AppHandle }).fahrtenbuch;
      await app.db.all('UPDATE Fahrt SET kilometerende = ?', [app.platform.tea.encipher('1099', app.config.passPhrase)]);
    });
    expect(await check(page, 'Achtung!')).toContain(`Die Fahrt vom ${first.replace(' ', ', ')} wurde außerhalb der App verändert.`);
    const printed = await pdftext(page);
    expect(printed).toContain('Protokollprüfung beim Druck: NICHT bestanden');
  });
});
