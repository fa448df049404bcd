// A real Chromium process with a profile on disk, driven over the DevTools protocol, that a test
// can kill with SIGKILL — a crash, not a polite close.
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from './phone';

/**
 * Page and browser live in the one process that kill() ends, so neither is usable afterwards. The
 * profile directory stays on disk and can be launched again.
 */
export interface KillableBrowser {
  browser: Browser;
  page: Page;
  kill(): Promise<void>;
}

export async function launchKillable(profileDir: string, url: string): Promise<KillableBrowser> {
  // Port 0 lets Chromium pick a free port, which is why the address has to be read from its
  // output. Chromium refuses to run as root with its sandbox on, hence the extra switch for user
  // 0.
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profileDir}`,
    '--disable-gpu',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--window-size=390,844',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const proc: ChildProcess = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const ws = await new Promise<string>((resolve, reject) => {
    let err = '';
    const timer = setTimeout(() => reject(new Error(`Chromium meldet keinen DevTools-Port: ${err}`)), 20_000);
    // Output may arrive in pieces, so the match runs over everything received so far.
    proc.stderr!.on('data', (d: Buffer) => {
      err += d.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    // Once the address has resolved the promise, this rejection has no effect, so a later kill()
    // raises no error here.
    proc.on('exit', (code) => reject(new Error(`Chromium endete mit ${code}: ${err}`)));
  });
  const browser = await chromium.connectOverCDP(ws);
  // The first context is the browser's default one, which uses the profile on disk; a newly
  // created context would keep its storage apart from it.
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', undefined, { timeout: 20_000 });
  return {
    browser,
    page,
    async kill() {
      // The listener is set before the signal so that the exit cannot be missed. Waiting for it
      // means the process is gone before a test opens the profile again.
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGKILL');
      await exited;
      await browser.close().catch(() => undefined);
    },
  };
}

/** The logbook's integrity check and a few counts, through the open app. */
export function inspectLogbook(page: Page) {
  return page.evaluate(async () => {
    const app = (window as unknown as { fahrtenbuch: { db: { all(sql: string): Promise<Record<string, unknown>[]> } } }).fahrtenbuch;
    const [check] = await app.db.all('PRAGMA integrity_check');
    const [trips] = await app.db.all('SELECT COUNT(*) AS n FROM Fahrt');
    const [settings] = await app.db.all('SELECT COUNT(*) AS n FROM Einstellung');
    return { integrity: Object.values(check)[0], trips: trips.n as number, settingsRows: settings.n as number };
  });
}
