// Browser journeys: the built app served by the reference server on a free port, and phones as
// Chromium contexts of a phone's size. Debian's Chromium is used (CHROMIUM_PATH or PATH).
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { startServer, type RunningServer } from '../../pelora/http/server';

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'de-DE',
  timezoneId: 'Europe/Berlin',
};

const ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH;
  if (!p) throw new Error('CHROMIUM_PATH ist nicht gesetzt (npm test setzt es)');
  return p;
}

export interface Fleet {
  server: RunningServer;
  url: string;
  browser: Browser;
  /** A new phone with empty storage; its page has the app open and ready. */
  phone(opts?: { geolocation?: { latitude: number; longitude: number } }): Promise<Phone>;
  /**
   * A phone whose storage survives close() and reopen(), as a real browser profile does. `args`
   * adds browser arguments, read again at each reopen (a fake camera's video file, for instance).
   */
  persistentPhone(opts?: { args?: () => string[]; url?: string }): Promise<PersistentPhone>;
  close(): Promise<void>;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
}

export interface PersistentPhone extends Phone {
  reopen(): Promise<void>;
  close(): Promise<void>;
}

export async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', undefined, { timeout: 20_000 });
}

export async function startFleet(): Promise<Fleet> {
  const root = mkdtempSync(join(inject('e2eRoot'), 'run-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    distDir: inject('e2eDist'),
    dataDir: join(root, 'pelora'),
    faults: true,
    passPhrase: inject('e2ePassPhrase'),
  } as never);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ARGS });
  const contexts: BrowserContext[] = [];

  async function open(context: BrowserContext, url = server.url): Promise<Page> {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.log(`pageerror: ${e.message}`));
    await page.goto(url);
    await waitReady(page);
    return page;
  }

  return {
    server,
    url: server.url,
    browser,
    async phone(opts = {}) {
      const context = await browser.newContext({ ...PHONE, permissions: ['geolocation'], geolocation: opts.geolocation });
      contexts.push(context);
      return { context, page: await open(context) };
    },
    async persistentPhone(opts = {}) {
      const dir = mkdtempSync(join(root, 'profile-'));
      const launch = () =>
        chromium.launchPersistentContext(dir, {
          ...PHONE,
          executablePath: chromiumPath(),
          args: [...ARGS, ...(opts.args?.() ?? [])],
          permissions: opts.args ? ['geolocation', 'camera'] : ['geolocation'],
        });
      const p = { context: await launch(), page: undefined as unknown as Page } as PersistentPhone;
      p.page = await open(p.context, opts.url);
      p.close = () => p.context.close();
      p.reopen = async () => {
        await p.context.close();
        p.context = await launch();
        p.page = await open(p.context, opts.url);
      };
      return p;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close();
      await server.close();
    },
  };
}

/** The dialog on top, by its title; answers it with the button of the label. */
export async function answer(page: Page, title: string, button = 'OK'): Promise<string> {
  const dlg = page.getByRole('alertdialog', { name: title }).last();
  await dlg.waitFor();
  const text = (await dlg.locator('p').textContent()) ?? '';
  await dlg.getByRole('button', { name: button, exact: true }).click();
  return text;
}

/**
 * Confirms the end reading of a trip typed in one go: its km in no time are asked about (faster than
 * anyone drives), and the driver says it is right. Returns the question.
 */
export async function confirmDistance(page: Page): Promise<string> {
  const question = await answer(page, 'Kilometerstand', 'Trotzdem weiter');
  expect(question).toMatch(/^\d+ km in \d+ Min\. wären schneller als 250 km\/h\. Stimmen Kilometerstand und Uhrzeit\?$/);
  return question;
}

/** Taps the visible button with that text. */
export async function tap(page: Page, label: string | RegExp): Promise<void> {
  await page.locator('section.screen:not([hidden])').getByRole('button', { name: label }).first().click();
}

export const shownScreen = (page: Page) => page.locator('section.screen:not([hidden])').getAttribute('id');
