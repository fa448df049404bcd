// What the screenshot scripts stand on: the app built once, a server of its own on a free port with
// a fresh data folder, and Debian's Chromium (CHROMIUM_PATH) started without its background work.
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { buildOnce } from '../bench/support';
import { startServer } from '../pelora/http/server';

/** Where the pictures go. */
export const SHOTS = 'docs/screenshots';

export async function shotRig() {
  const b = buildOnce();
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    distDir: b.dist,
    dataDir: mkdtempSync(join(b.root, 'pelora-')),
    passPhrase: b.passPhrase,
  } as never);
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH fehlt');
  const browser: Browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  return { server, browser, passPhrase: b.passPhrase };
}
