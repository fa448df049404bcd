// Renders the app icon into the PNG sizes phones ask for (run once when the icon changes).
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

/**
 * The paths are relative, so this must run from the repository's root.
 */
const svg = readFileSync('public/icons/icon.svg', 'utf8');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
const page = await browser.newPage();
// pad is the share of the size left free on each side.
for (const [name, size, pad] of [
  ['icon-192.png', 192, 0],
  ['icon-512.png', 512, 0],
  ['maskable-512.png', 512, 0.1],
  ['apple-touch-icon.png', 180, 0],
] as const) {
  await page.setViewportSize({ width: size, height: size });
  // For the maskable icon this gives 512 × 0.8 = 409.6 pixels.
  const inner = size * (1 - 2 * pad);
  await page.setContent(
    `<body style="margin:0;background:${pad ? '#1d3557' : 'transparent'};display:grid;place-items:center;width:${size}px;height:${size}px">` +
      `<div style="width:${inner}px;height:${inner}px">${svg.replace('<svg ', `<svg width="${inner}" height="${inner}" `)}</div></body>`,
  );
  // Unpadded icons keep a transparent background; the padded one is filled with its colour to the
  // edge.
  await page.screenshot({ path: `public/icons/${name}`, omitBackground: !pad });
}
await browser.close();
