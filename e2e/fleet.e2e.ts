// Two phones lending one logbook through the reference server, as a fleet uses it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answer, confirmDistance, startFleet, tap, type Fleet } from './support/phone';
import { at, menu, pair, RETURN, SYNC, TAKE, NEW } from './support/flows';

let fleet: Fleet;
beforeAll(async () => {
  fleet = await startFleet();
});
afterAll(() => fleet?.close());

/** A business trip with typed readings, from the home screen back to it. */
async function recordtrip(page: Page, start: string, end: string, destination: [string, string]) {
  await tap(page, 'Neue Fahrt');
  await at(page, 'start');
  await page.fill('#lKM', start);
  await page.fill('#lstartstadt', 'Hamburg');
  await tap(page, 'Fahrt starten');
  await at(page, 'ende');
  await tap(page, 'Fahrt beenden');
  await at(page, 'endekm');
  if (await page.getByRole('alertdialog').count()) await answer(page, 'Achtung!');
  // the proposal arrives from the database; type over it once it is there
  await expect.poll(() => page.inputValue('#lKMstand')).toBe(start);
  await page.fill('#lKMstand', end);
  await tap(page, 'Weiter');
  // typed in one go: more than a few km in no time are asked about
  if (Number(end) - Number(start) > 10) await confirmDistance(page);
  await at(page, 'fahrer');
  await page.fill('#fahrerinput', 'Bernd Bauer');
  await tap(page, 'Weiter');
  await at(page, 'daten1');
  await page.fill('#zieladresse', destination[0]);
  await page.fill('#zieladressestrasse', destination[1]);
  await tap(page, 'Weiter');
  await at(page, 'daten2');
  await page.fill('#kunde', 'Stadtwerke');
  await tap(page, 'Weiter');
  await page.fill('#grund', 'Zählerablesung');
  await tap(page, 'Weiter');
  await tap(page, 'Fahrterfassung beenden');
  await at(page, 'daten5');
  await tap(page, 'Zum Menü');
  await at(page, 'index');
}

async function take(page: Page) {
  await menu(page, TAKE);
  await at(page, 'importfb');
  await expect.poll(() => page.locator('#selectfb option').allTextContents()).toEqual(['Sprinter (FB-100)']);
  await tap(page, 'Aus Pelora holen');
  await at(page, 'index');
}

describe('one logbook, two phones', () => {
  it('is begun on A, returned, taken and used by B, refused to A, returned, taken by A, and replaced by a new one', async () => {
    const { admin } = fleet.server;
    const anna = await admin.addUser('Anna Auer', 'AA');
    const bernd = await admin.addUser('Bernd Bauer', 'BB');
    const device = await admin.addDevice(`${fleet.url}pelora/`);
    await admin.addVehicle('FB-100', 'Sprinter', device.guid);
    const a = (await fleet.phone()).page;
    const b = (await fleet.phone()).page;
    await pair(a, anna.loginCode, device.deviceCode);
    await pair(b, bernd.loginCode, device.deviceCode);
    await expect.poll(() => a.locator('#pInitialien1').textContent()).toBe('AA');

    // A begins a local logbook for the listed vehicle; it goes to the server at once
    await tap(a, 'Zum Menü');
    await tap(a, 'Neue Fahrt');
    await at(a, 'fbneu');
    await expect.poll(() => a.locator('#selectneufb option').allTextContents()).toEqual(['FB wählen', 'Sprinter (FB-100)']);
    await a.fill('#fahrzeugtypneu', 'Sprinter');
    await a.fill('#kennzeichenneu', 'HH-FB 100');
    await a.fill('#fidentneu', 'FB-100');
    await tap(a, 'Weiter');
    await at(a, 'start');
    expect(await answer(a, 'Erfolg!')).toBe('Upload erfolgreich!');
    expect(await admin.listLogbooks()).toMatchObject([{ serial: 'FB-100', state: 'taken' }]);

    // A returns it: deleted on A
    await menu(a, RETURN);
    expect(await answer(a, 'Erfolg!')).toBe('Upload erfolgreich!');
    await expect.poll(() => a.locator('#pKennzeichen1').textContent()).toBe('\u00a0\u00a0\u00a0');
    expect(await admin.listLogbooks()).toMatchObject([{ serial: 'FB-100', state: 'free' }]);

    // B takes it, records a trip, synchronises
    await tap(b, 'Zum Menü');
    await take(b);
    expect(await answer(b, 'Erfolg!')).toBe('Fahrtenbuch erfolgreich Heruntergeladen!');
    await expect.poll(() => b.locator('#pKennzeichen1').textContent()).toBe('HH-FB 100');
    await recordtrip(b, '1000', '1012', ['Lübeck', 'Holstentor 1']);
    await menu(b, SYNC);
    expect(await answer(b, 'Erfolg!')).toBe('Upload erfolgreich!');

    // A's take is refused while B holds it
    await take(a);
    expect(await answer(a, 'Achtung!')).toBe('Fahrtenbuch bereits entnommen!');

    // B returns it; A takes it and finds B's trip
    await menu(b, RETURN);
    expect(await answer(b, 'Erfolg!')).toBe('Upload erfolgreich!');
    await take(a);
    expect(await answer(a, 'Erfolg!')).toBe('Fahrtenbuch erfolgreich Heruntergeladen!');
    await tap(a, 'Fahrtenbuch');
    await at(a, 'fbuebersicht');
    await expect.poll(() => a.inputValue('#zeigeziel')).toBe('Lübeck Holstentor 1');
    expect(await a.inputValue('#zeigeendkm')).toBe('1012');
    await tap(a, 'Zum Menü');
    const download = a.waitForEvent('download');
    await tap(a, 'PDF erstellen');
    const pdf = join(mkdtempSync(join(tmpdir(), 'fahrtenbuch-pdf-')), 'liste.pdf');
    await (await download).saveAs(pdf);
    const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
    expect(text).toContain('Luebeck Holstentor 1');
    expect(text).toContain('Bernd Bauer');

    // a new empty logbook for the same vehicle; the old one stays on the server
    await answer(a, 'PDF erzeugt!').catch(() => undefined);
    await menu(a, NEW);
    expect(await answer(a, 'Achtung', 'Fortfahren')).toBe(
      'ACHTUNG, Anschließend haben Sie keinen Zugriff auf das alte Fahrtenbuch! Trotzdem fortfahren?',
    );
    expect(await answer(a, 'Erfolg!')).toBe('Upload erfolgreich!');
    expect(await a.getByRole('alertdialog').count()).toBe(0);
    // the new logbook holds the vehicle and no trip; the overview shows it
    await tap(a, 'Zum Menü');
    await tap(a, 'Fahrtenbuch');
    await expect.poll(() => a.inputValue('#zeigekennzeichen')).toBe('HH-FB 100');
    expect([await a.inputValue('#zeigeid'), await a.inputValue('#zeigeziel')]).toEqual(['FB-100', '']);
    // the old logbook with B's trip is archived on the server beside the new one, which A holds
    expect(await admin.listLogbooks()).toMatchObject([
      { serial: 'FB-100', current: false, state: 'free', versions: 5 },
      { serial: 'FB-100', current: true, state: 'taken', versions: 1 },
    ]);
  });
});
