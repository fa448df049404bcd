// What every browser benchmark needs: the app built in test mode with a throw-away configuration,
// the reference server on a free port, and Debian's Chromium.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { loadOrCreateConfig } from '../config/appconfig';
import { startServer, type RunningServer } from '../pelora/http/server';

export interface BenchRig {
  root: string;
  dist: string;
  passPhrase: string;
  server: RunningServer;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * Shared by all rigs of the process, so several benches in one run pay for a single build.
 */
let built: { root: string; dist: string; passPhrase: string } | undefined;

export function buildOnce() {
  if (built) return built;
  const root = mkdtempSync(join(tmpdir(), 'fahrtenbuch-bench-'));
  const data = join(root, 'data');
  const dist = join(root, 'dist');
  // The configuration has to exist before the build, which is pointed at the same data folder. Its
  // pass phrase later goes to the server and to the benches that encipher rows themselves.
  const { passPhrase } = loadOrCreateConfig(data);
  execFileSync('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'error', '--bypass-lock'], {
    stdio: 'inherit',
    env: { ...process.env, FAHRTENBUCH_DATA: data, FAHRTENBUCH_DIST: dist },
  });
  // Set only after the build has succeeded; a failed one throws above, and the next call starts
  // afresh in a new folder.
  built = { root, dist, passPhrase };
  return built;
}

export async function startRig(): Promise<BenchRig> {
  const b = buildOnce();
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    distDir: b.dist,
    dataDir: mkdtempSync(join(b.root, 'pelora-')),
    passPhrase: b.passPhrase,
  } as never);
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH fehlt: Chromium wird für die Browser-Messungen gebraucht');
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return {
    ...b,
    server,
    browser,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

export function median(xs: number[]): number {
  // Sorts a copy, leaving the caller's order alone, and compares as numbers because the default
  // sort compares as text. [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5; an empty list gives NaN.
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Waits until the page's first database reads are done. */
export const waitReady = (page: Page) =>
  page.waitForFunction(() => document.documentElement.dataset.ready === 'true', undefined, { timeout: 60_000 });

/** A phone-sized page with the app open and ready. */
export async function openApp(rig: BenchRig, options: BrowserContextOptions = {}): Promise<Page> {
  // A new context starts with empty storage, so every call opens the app without trips. Options
  // passed in override the viewport.
  const context = await rig.browser.newContext({ viewport: { width: 390, height: 844 }, ...options });
  const page = await context.newPage();
  await page.goto(rig.server.url);
  await waitReady(page);
  return page;
}

/** How much slower than this machine a phone is: Chromium's CPU slow-down factor for the phone rows. */
export const PHONE_CPU_SLOWDOWN = 4;

/** Slows the page's CPU down by the factor (1 ends it), through the DevTools protocol. */
export async function slowCpu(page: Page, rate = PHONE_CPU_SLOWDOWN): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}
