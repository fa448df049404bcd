// A logbook travels: one phone returns it to the reference server, another takes it, synchronises
// it, and the server's faults meet the app's checks.
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answer, shownScreen, startFleet, tap, type Fleet } from './support/phone';

/**
 * Both tests play the same route with two phones: A begins a logbook while unpaired, is then
 * paired and returns it, and B, paired with the same two codes, takes it. The app's own database
 * is read through `window.fahrtenbuch` and compared with an earlier reading or with the file on
 * the server. The server is shared, so each test uses a serial number of its own and switches an
 * injected fault off again.
 */
let fleet: Fleet;
beforeAll(async () => {
  fleet = await startFleet();
});
afterAll(() => fleet?.close());

const NBSP3 = '\u00a0\u00a0\u00a0';
/**
 * Has to be the same in the server's vehicle list and in the logbook's `#fident` field, since it
 * is what ties the two together.
 */
const SERIAL = 'WDB-E2E-1';

/** Pairs the phone by photos of the two codes; ends on the server menu, green. */
async function pair(page: Page, loginCode: string, deviceCode: string) {
  // Insists on the success dialog after each photo, so a refused code stops the pairing at once.
  const photo = async (button: string, text: string) => {
    await tap(page, button);
    await page
      .locator('.scanner input[type=file]')
      .setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(text, { margin: 4, scale: 8 }) });
    await answer(page, 'Erfolg!');
  };
  await tap(page, 'Pelora');
  // The notice shown while no server is stored; `pair` therefore fits only a phone that is not
  // paired yet.
  await answer(page, 'Achtung!');
  await tap(page, 'Konfiguration');
  await photo('Adresscode scannen', loginCode);
  await photo('Endgerätecode scannen', deviceCode);
  await tap(page, 'Zum Pelora-Menü');
  await page.waitForFunction(() => document.getElementById('pStatus1')?.classList.contains('circlegreen'));
}

/**
 * The part of the app's global object these tests touch. The casts to it are not checked at run
 * time.
 */
type Hook = {
  fahrtenbuch: { db: { exportFile(): Promise<Uint8Array>; all(sql: string): Promise<Record<string, unknown>[]> }; state: { fid?: string } };
};
/**
 * Turned into a plain array of numbers, which passes from the page to the test unchanged and can
 * be compared byte by byte.
 */
const exported = (page: Page) => page.evaluate(async () => Array.from(await (window as never as Hook).fahrtenbuch.db.exportFile()));
/** What the logbook holds, table by table, as the app reads it. */
const content = (page: Page) =>
  page.evaluate(async () => {
    const { db } = (window as never as Hook).fahrtenbuch;
    const out: Record<string, unknown[]> = {};
    // Sorted by the first column, so that two readings of the same rows compare equal whatever
    // order the database returns them in.
    for (const t of ['Fahrt', 'Adressen', 'Kunden', 'Einstellung']) out[t] = await db.all(`SELECT * FROM ${t} ORDER BY 1`);
    return out;
  });
/**
 * Null when `Einstellung` has no row or no vehicle in it, which the tests read as "no logbook on
 * this phone".
 */
const vehicle = (page: Page) =>
  page.evaluate(
    async () =>
      ((await (window as never as Hook).fahrtenbuch.db.all('SELECT FahrzeugID FROM Einstellung'))[0]?.FahrzeugID ?? null) as string | null,
  );
const plate = (page: Page) => page.textContent('#pKennzeichen1');

async function take(page: Page, serial: string) {
  await tap(page, /Fahrtenbuch\s*holen/);
  // Waits for `attached`, not for visibility, because the options of a closed select do not count
  // as visible.
  await page.locator(`#selectfb option[value="${serial}"]`).waitFor({ state: 'attached' });
  await page.selectOption('#selectfb', serial);
  await tap(page, 'Aus Pelora holen');
}

describe('a logbook round trip', () => {
  it('returns from one phone, is taken by another intact, synchronised, and survives the server’s faults', async () => {
    const { admin } = fleet.server;
    const { loginCode } = await admin.addUser('Erika Müller', 'EM');
    const device = await admin.addDevice();
    await admin.addVehicle(SERIAL, 'Kombi', device.guid);

    // phone A begins the logbook on its own, then is paired and returns it
    const a = (await fleet.phone()).page;
    await tap(a, 'Neue Fahrt');
    await a.fill('#fahrzeugtyp', 'Kombi');
    await a.fill('#kennzeichen', 'B-FB 123');
    await a.fill('#fident', SERIAL);
    await tap(a, 'Weiter');
    expect(await shownScreen(a)).toBe('start');
    // Leaves the start screen without recording a trip; the pairing begins on the home screen.
    await a.goBack();
    await pair(a, loginCode, device.deviceCode);
    // Both readings have to come before the return, which empties the phone.
    const sent = await exported(a);
    const held = await content(a);
    await tap(a, /Fahrtenbuch\s*zurücklegen/);
    expect(await answer(a, 'Erfolg!')).toBe('Upload erfolgreich!');
    await expect.poll(() => vehicle(a)).toBeNull();
    // The server keeps exactly the bytes the phone exported, not merely equal rows.
    expect(Array.from((await admin.latestLogbookFile(SERIAL))!)).toEqual(sent);
    expect((await admin.listLogbooks()).find((l) => l.serial === SERIAL)?.state).toBe('free');

    // phone B takes it: the same logbook, the plate in the header
    const b = (await fleet.phone()).page;
    await pair(b, loginCode, device.deviceCode);
    await take(b, SERIAL);
    expect(await answer(b, 'Erfolg!')).toBe('Fahrtenbuch erfolgreich Heruntergeladen!');
    expect(await plate(b)).toBe('B-FB 123');
    // The rows are compared here, table by table, so this holds even if the file is laid out
    // differently on B.
    expect(await content(b)).toEqual(held);

    // a synchronisation keeps it on the phone and adds a version on the server
    const versions = (await admin.versions(SERIAL)).length;
    await tap(b, 'Pelora');
    await tap(b, /Fahrtenbuch\s*synchronisieren/);
    expect(await answer(b, 'Erfolg!')).toBe('Upload erfolgreich!');
    expect((await admin.versions(SERIAL)).length).toBe(versions + 1);
    expect(await vehicle(b)).not.toBeNull();

    // a return the server refuses with HTTP 500 deletes nothing
    admin.setFault('Upload', 'http500');
    await tap(b, /Fahrtenbuch\s*zurücklegen/);
    expect(await answer(b, 'Achtung!')).toBe('Fehler beim Upload!');
    expect(await content(b)).toEqual(held);
    admin.setFault('Upload', undefined);
  });

  it('keeps the phone’s database when the server sends another logbook than the one taken', async () => {
    const { admin } = fleet.server;
    const { loginCode } = await admin.addUser('Otto Normal', 'ON');
    const device = await admin.addDevice();
    const serial = 'WDB-E2E-2';
    await admin.addVehicle(serial, 'Transporter', device.guid);
    const a = (await fleet.phone()).page;
    await tap(a, 'Neue Fahrt');
    await a.fill('#fahrzeugtyp', 'Transporter');
    await a.fill('#kennzeichen', 'B-TR 9');
    await a.fill('#fident', serial);
    await tap(a, 'Weiter');
    await a.goBack();
    await pair(a, loginCode, device.deviceCode);
    await tap(a, /Fahrtenbuch\s*zurücklegen/);
    expect(await answer(a, 'Erfolg!')).toBe('Upload erfolgreich!');

    const b = (await fleet.phone()).page;
    await pair(b, loginCode, device.deviceCode);
    const before = await content(b);
    admin.setFault('Download', 'wrongserial');
    // The fault is cleared even if an expectation fails, or later downloads from the shared server
    // would meet it too.
    try {
      await take(b, serial);
      expect(await answer(b, 'Achtung!')).toBe('Fehler beim Herunterladen des Fahrtenbuches!');
    } finally {
      admin.setFault('Download', undefined);
    }
    expect(await content(b)).toEqual(before);
    expect(await vehicle(b)).toBeNull();
    expect(await plate(b)).toBe(NBSP3);
    // The refused logbook must not linger in memory either. `?? null` is needed because `toBeNull`
    // does not accept undefined.
    expect(await b.evaluate(() => (window as never as Hook).fahrtenbuch.state.fid ?? null)).toBeNull();
  });
});
