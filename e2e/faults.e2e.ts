// The server's failures, injected one at a time, against a phone that holds a logbook: each ends
// with its message, and neither the phone nor the server loses anything.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answer, shownScreen, startFleet, tap, waitReady, type Fleet } from './support/phone';
import { at, menu, NEW, pair, RETURN, SYNC, TAKE } from './support/flows';

let fleet: Fleet;
let page: Page;
const SERIAL = 'F-1';

const trips = () =>
  page.evaluate(async () => {
    const app = (window as unknown as { fahrtenbuch: { db: { all(q: string): Promise<{ n: number }[]> } } }).fahrtenbuch;
    return (await app.db.all('SELECT COUNT(*) AS n FROM Fahrt'))[0].n;
  });

/** From the next load on, the page counts its requests in flight (the app binds fetch at start). */
const countRequests = (page: Page) =>
  page.addInitScript(() => {
    const w = window as unknown as { inflight: number; fetch: typeof fetch };
    w.inflight = 0;
    const plain = w.fetch.bind(window);
    w.fetch = (...args: Parameters<typeof fetch>) => {
      w.inflight++;
      return plain(...args).finally(() => w.inflight--);
    };
  });
const inFlight = (page: Page) => page.evaluate(() => (window as unknown as { inflight: number }).inflight);

beforeAll(async () => {
  fleet = await startFleet();
});
afterAll(() => fleet?.close());

type Row = [
  what: string,
  button: RegExp,
  method: string,
  kind: 'http500' | 'null' | 'error' | 'badpair' | 'uploadfail',
  message: string | undefined,
  screen: string,
];

describe('a failing server', () => {
  it('meets a phone whose logbook the server lends to it', async () => {
    const { admin } = fleet.server;
    const user = await admin.addUser('Frieda Fehler', 'FF');
    const device = await admin.addDevice(`${fleet.url}pelora/`);
    await admin.addVehicle(SERIAL, 'Pritsche', device.guid);
    page = (await fleet.phone()).page;
    await countRequests(page);
    await pair(page, user.loginCode, device.deviceCode);
    // a logbook begun on the phone for the listed vehicle goes to the server, which lends it to the phone
    await tap(page, 'Zum Menü');
    await tap(page, 'Neue Fahrt');
    await at(page, 'fbneu');
    await expect.poll(() => page.locator('#selectneufb option').count()).toBe(2);
    await page.fill('#fahrzeugtypneu', 'Pritsche');
    await page.fill('#kennzeichenneu', 'F-FF 1');
    await page.fill('#fidentneu', SERIAL);
    await tap(page, 'Weiter');
    expect(await answer(page, 'Erfolg!')).toBe('Upload erfolgreich!');
    await page.evaluate(async () => {
      const app = (window as unknown as { fahrtenbuch: { db: { all(q: string): Promise<unknown> } } }).fahrtenbuch;
      await app.db.all("INSERT INTO Fahrt (kilometerstart, loeschbar) VALUES ('', 'false')");
    });
    expect(await admin.listLogbooks()).toMatchObject([{ serial: SERIAL, state: 'taken' }]);
  });

  it.each<Row>([
    ['the count fails', SYNC, 'FahrtenbuchAnzahl', 'http500', 'Server nicht erreichbar!', 'export'],
    [
      'the holder check says no',
      SYNC,
      'FahrtenbuchDurchGeaetEntnommen',
      'null',
      // what happened and the way on follow the refusal: the server says the logbook is not free either
      'Upload nicht möglich, da das Fahrtenbuch nicht durch Sie entnommen wurde!\n\nPelora führt das Fahrtenbuch als von einem anderen Telefon entnommen. Fahrten, die Sie seit der letzten Übertragung erfasst haben, sind nur auf diesem Telefon.\n\nSo geht es weiter: Sichern Sie das Fahrtenbuch unter „Fahrtenbuch“ → „Fahrtenbuch lokal sichern“ und geben Sie die Sicherung der Fuhrparkverwaltung. Löschen Sie es dann unter „Einstellungen“ → „Aktuelles Fahrtenbuch löschen“ und holen Sie es unter „Pelora“ → „Fahrtenbuch holen“ neu.',
      'export',
    ],
    ['the upload of a synchronisation fails', SYNC, 'Upload', 'uploadfail', 'Fehler beim Upload!', 'export'],
    ['the service says it is down', SYNC, 'Erreichbar', 'error', undefined, 'export'],
    ['the upload of a return fails', RETURN, 'Upload', 'http500', 'Fehler beim Upload!', 'export'],
    ['the vehicle list is empty', TAKE, 'GetFahrzeuge', 'null', 'Keine Fahrzeuge/Fehler!', 'export'],
    ['the vehicle list does not decipher', TAKE, 'GetFahrzeuge', 'badpair', 'Fehler beim Abrufen der Fahrtenbücher!', 'export'],
    ['the vehicle list does not arrive', TAKE, 'GetFahrzeuge', 'http500', 'Server nicht erreichbar!', 'export'],
    ['the count of the replacement fails', NEW, 'FahrtenbuchAnzahl', 'http500', 'Server nicht erreichbar!', 'export'],
  ])('%s: says so and loses nothing', async (_what, button, method, kind, message, screen) => {
    const { admin } = fleet.server;
    // each row starts from the logbook as the database holds it
    await page.reload();
    await waitReady(page);
    const before = { trips: await trips(), versions: (await admin.versions(SERIAL)).length };
    admin.setFault(method, kind);
    try {
      // a flow that ends without a word ends with the faulted answer: wait for that answer to reach
      // the page, let the page finish the tasks it starts, then nothing may be shown
      const faulted = message ? undefined : page.waitForResponse((r) => r.url().includes(`/${method}?`));
      await menu(page, button);
      if (message) expect(await answer(page, 'Achtung!')).toBe(message);
      else {
        await (await faulted)?.finished();
        // no request is left open, and none is started once the page has run what the answer started
        await expect.poll(() => inFlight(page)).toBe(0);
        await page.evaluate(() => new Promise((r) => setTimeout(() => requestAnimationFrame(() => setTimeout(r, 0)), 0)));
        expect(await inFlight(page)).toBe(0);
        expect(await page.getByRole('alertdialog').count()).toBe(0);
      }
      await at(page, screen);
    } finally {
      admin.clearFaults();
    }
    expect({ trips: await trips(), versions: (await admin.versions(SERIAL)).length }).toEqual(before);
    expect(await admin.listLogbooks()).toMatchObject([{ serial: SERIAL, state: 'taken' }]);
    expect(await shownScreen(page)).toBe(screen);
  });
});
