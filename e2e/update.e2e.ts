// A new version of the app reaches a phone in the middle of a trip.
import { appendFileSync, cpSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startServer, type RunningServer } from '../pelora/http/server';
import { answer, shownScreen, startFleet, tap, type Fleet } from './support/phone';

let fleet: Fleet;
let own: RunningServer;
let dist: string;
beforeAll(async () => {
  fleet = await startFleet();
  // a copy of the app that the test can release a new version of
  const root = mkdtempSync(join(tmpdir(), 'fahrtenbuch-update-'));
  dist = join(root, 'dist');
  cpSync(inject('e2eDist'), dist, { recursive: true });
  own = await startServer({ port: 0, host: '127.0.0.1', distDir: dist, dataDir: join(root, 'pelora') });
});
afterAll(async () => {
  await fleet?.close();
  await own?.close();
});

const at = (page: Page, screen: string) => expect.poll(() => shownScreen(page)).toBe(screen);
const waiting = (page: Page) => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting);

describe('an update', () => {
  it('waits while a trip is unfinished, loses no typed value, and is in use at the next start with the trip resumable', async () => {
    const phone = await fleet.persistentPhone({ url: own.url });
    let page = phone.page;
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await tap(page, 'Neue Fahrt');
    await page.fill('#fahrzeugtyp', 'Kombi');
    await page.fill('#kennzeichen', 'U-PD 1');
    await page.fill('#fident', 'UPD-1');
    await tap(page, 'Weiter');
    await at(page, 'start');
    await page.fill('#lKM', '500');
    await tap(page, 'Fahrt starten');
    await at(page, 'ende');
    await tap(page, 'Fahrt beenden');
    await at(page, 'endekm');
    if (await page.getByRole('alertdialog').count()) await answer(page, 'Achtung!');
    await expect.poll(() => page.inputValue('#lKMstand')).toBe('500');
    await page.fill('#lKMstand', '523');
    await page.evaluate(() => ((window as unknown as { unchanged: boolean }).unchanged = true));

    // a new version is published and found
    appendFileSync(join(dist, 'sw.js'), '\n// release 2\n');
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect.poll(() => waiting(page), { timeout: 15_000 }).toBe(true);
    // the phone's screen goes off in the middle of the trip: nothing is reloaded
    // taking an update into use starts with a message to the waiting worker, sent within the tasks
    // that the hidden page runs at once: none may be sent, and the waiting worker stays waiting
    const sent = await page.evaluate(async () => {
      const messages: unknown[] = [];
      const post = ServiceWorker.prototype.postMessage;
      ServiceWorker.prototype.postMessage = function (this: ServiceWorker, ...args: Parameters<ServiceWorker['postMessage']>) {
        messages.push(args[0]);
        return post.apply(this, args);
      } as ServiceWorker['postMessage'];
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      await new Promise((r) => setTimeout(() => requestAnimationFrame(() => setTimeout(r, 0)), 0));
      return messages;
    });
    expect(sent).toEqual([]);
    expect(await waiting(page)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { unchanged?: boolean }).unchanged)).toBe(true);
    expect([await shownScreen(page), await page.inputValue('#lKMstand')]).toEqual(['endekm', '523']);

    // the next start runs the new version; the trip goes on at its step
    await phone.reopen();
    page = phone.page;
    expect(await waiting(page)).toBe(false);
    expect(await page.locator('#btnStartStopp').textContent()).toBe('Fahrt fortsetzen');
    await tap(page, 'Fahrt fortsetzen');
    await at(page, 'endekm');
    await phone.close();
  });
});
