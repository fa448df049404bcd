// The home screen's first load as a phone on the road has it: Chromium's CPU slowed down four times
// and a slow mobile network (the "Slow 4G" of the browser's developer tools: 562.5 ms round trip,
// 1.47 Mbit/s down, 675 kbit/s up), a new browser profile each time (nothing cached, no service
// worker yet). First and largest contentful paint and the layout shift come from the page's own
// PerformanceObserver; the bytes are those that went over the wire. Lighthouse itself is not
// installed here: these are the same paint and shift entries it reads, under applied throttling.
import type { CDPSession, Page } from 'playwright-core';
import { median, PHONE_CPU_SLOWDOWN, startRig, waitReady } from './support';
import type { BenchResult } from './types';

const RUNS = 5;
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };

/** Collects the paint and shift entries from the start of the page. */
const OBSERVE = `(() => {
  const m = { fcp: NaN, lcp: NaN, cls: 0, shifts: [] };
  window.__paint = m;
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') m.fcp = e.startTime; })
    .observe({ type: 'paint', buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) { m.lcp = e.startTime; m.lcpOf = e.element ? (e.element.id || e.element.nodeName) : e.url; } })
    .observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) {
      if (e.hadRecentInput) continue;
      m.cls += e.value;
      for (const s of e.sources || []) m.shifts.push((s.node && (s.node.id || s.node.className || s.node.nodeName)) + ' ' + e.value.toFixed(4));
    }
  }).observe({ type: 'layout-shift', buffered: true });
})()`;

interface Paint {
  fcp: number;
  lcp: number;
  lcpOf?: string;
  cls: number;
  shifts: string[];
}

async function once(page: Page, cdp: CDPSession, url: string): Promise<Paint & { bytes: number }> {
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
  await page.goto(url);
  await waitReady(page);
  // a quiet second: late shifts and a late largest paint still count
  await page.waitForTimeout(1000);
  const paint = await page.evaluate(() => (window as unknown as { __paint: Paint }).__paint);
  return { ...paint, bytes };
}

export async function benchFirstPaint(): Promise<BenchResult[]> {
  const rig = await startRig();
  try {
    const runs: (Paint & { bytes: number })[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await rig.browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2.5,
      });
      await context.addInitScript(OBSERVE);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
      runs.push(await once(page, cdp, rig.server.url));
      await context.close();
    }
    const fcp = median(runs.map((r) => r.fcp));
    const lcp = median(runs.map((r) => r.lcp));
    const cls = Math.max(...runs.map((r) => r.cls));
    const range = (xs: number[]) => `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))} ms`;
    const how = `${PHONE_CPU_SLOWDOWN}× CPU, Slow 4G, ohne Cache, Median von ${RUNS}`;
    const shifts = [...new Set(runs.flatMap((r) => r.shifts))];
    return [
      {
        name: `Startbildschirm: First Contentful Paint (${how})`,
        value: Math.round(fcp),
        unit: 'ms',
        budget: '≤ 1800 ms',
        ok: fcp <= 1800,
        note: range(runs.map((r) => r.fcp)),
      },
      {
        name: `Startbildschirm: Largest Contentful Paint (${how})`,
        value: Math.round(lcp),
        unit: 'ms',
        budget: '≤ 2500 ms',
        ok: lcp <= 2500,
        note: `${range(runs.map((r) => r.lcp))}; Element: ${[...new Set(runs.map((r) => r.lcpOf))].join(', ')}`,
      },
      {
        name: `Startbildschirm: Cumulative Layout Shift (${how}, größter Wert)`,
        value: +cls.toFixed(4),
        unit: '',
        budget: '0',
        ok: cls === 0,
        note: shifts.length ? `verschoben: ${shifts.join('; ')}` : 'keine Verschiebung',
      },
      {
        name: 'Startbildschirm: übertragene Bytes der Seite bis bereit (ohne die Anfragen der Worker)',
        value: +(median(runs.map((r) => r.bytes)) / 1024).toFixed(1),
        unit: 'KB',
      },
    ];
  } finally {
    await rig.close();
  }
}
