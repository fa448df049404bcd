// A 20 MB logbook through the server link in Chromium against the local reference server:
// encipher + upload (the synchronisation, from the tap to "Upload erfolgreich!"), beside the raw
// AES-CBC speed of WebCrypto in the same page; and the take: download, decipher, check, replace.
// The send is split where the last byte of the body has gone out: what follows is the server's own
// work on the upload (deciphering, checking, storing) before it answers.
import QRCode from 'qrcode';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { median, openApp, startRig, waitReady } from './support';
import type { BenchResult } from './types';

const MB = 1024 * 1024;
const SIZE = 20 * MB;
const SERIAL = 'BENCH-20MB';
const RUNS = 5;

type Hook = {
  fahrtenbuch: { db: { all(sql: string, p?: unknown[]): Promise<Record<string, unknown>[]>; exportFile(): Promise<Uint8Array> } };
};

const tap = (page: Page, label: string | RegExp) =>
  page.locator('section.screen:not([hidden])').getByRole('button', { name: label }).first().click();
async function ok(page: Page, title = 'Erfolg!') {
  const d = page.getByRole('alertdialog', { name: title }).last();
  await d.waitFor();
  const text = await d.locator('p').textContent();
  await d.getByRole('button', { name: 'OK' }).click();
  return text;
}

/** Milliseconds from the tap on the button to the dialog with the title; throws on another dialog. */
async function timed(page: Page, button: RegExp, title: string): Promise<number> {
  const [ms, seen, text] = await page.evaluate(
    ([source]) =>
      new Promise<[number, string, string]>((resolve) => {
        const label = new RegExp(source);
        const b = [...document.querySelectorAll<HTMLButtonElement>('section.screen:not([hidden]) button')].find((x) =>
          label.test(x.textContent ?? ''),
        )!;
        const t0 = performance.now();
        // no named helper functions in here: the bundler of the bench would wrap them in its own helper
        const obs = new MutationObserver(() => {
          const d = document.querySelector('[role=alertdialog]');
          if (!d) return;
          obs.disconnect();
          resolve([performance.now() - t0, d.querySelector('h2')?.textContent ?? '', d.querySelector('p')?.textContent ?? '']);
        });
        obs.observe(document.body, { childList: true, subtree: true });
        b.click();
      }),
    [button.source] as const,
  );
  if (seen !== title) throw new Error(`statt „${title}“ kam „${seen}“: ${text}`);
  return ms;
}

interface Phases {
  total: number;
  steps: number[];
}

/** The steps between the newest marks of the names, and first to last. */
async function phases(page: Page, names: string[]): Promise<Phases> {
  const at = await page.evaluate(
    (names) => names.map((n) => performance.getEntriesByName(`fahrtenbuch-${n}`).at(-1)?.startTime ?? NaN),
    names,
  );
  return { total: at[at.length - 1] - at[0], steps: at.slice(1).map((t, i) => t - at[i]) };
}

async function pair(page: Page, loginCode: string, deviceCode: string) {
  const photo = async (button: string, text: string) => {
    await tap(page, button);
    await page
      .locator('.scanner input[type=file]')
      .setInputFiles({ name: 'c.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(text, { margin: 4, scale: 8 }) });
    await ok(page);
  };
  await tap(page, 'Pelora');
  await ok(page, 'Achtung!');
  await tap(page, 'Konfiguration');
  await photo('Adresscode scannen', loginCode);
  await photo('Endgerätecode scannen', deviceCode);
  await tap(page, 'Zum Pelora-Menü');
}

export async function benchTransfer(): Promise<BenchResult[]> {
  const rig = await startRig();
  try {
    const admin = rig.server.admin;
    const { loginCode } = await admin.addUser('Bench Mark', 'BM');
    const device = await admin.addDevice();
    await admin.addVehicle(SERIAL, 'Messwagen', device.guid);
    const page = await openApp(rig);
    // the server's own part of each download: from the request's arrival until the last byte of the
    // answer has been handed to the system
    const serving: number[] = [];
    rig.server.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      if (req.method !== 'GET' || !req.url?.includes('LGXFileHandler')) return;
      const t0 = performance.now();
      res.once('finish', () => serving.push(performance.now() - t0));
    });

    // the vehicle through its screen, then trips until the file holds 20 MB
    await tap(page, 'Neue Fahrt');
    await page.fill('#fahrzeugtyp', 'Messwagen');
    await page.fill('#kennzeichen', 'B-MW 20');
    await page.fill('#fident', SERIAL);
    await tap(page, 'Weiter');
    await page.goBack();
    const size = await page.evaluate(async (size) => {
      const { db } = (window as unknown as Hook).fahrtenbuch;
      const rows = Math.ceil(size / 560);
      await db.all(
        `WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < ${rows}) INSERT INTO Fahrt (datumstart, fahrer, besonderheit, loeschbar) SELECT 'x', 'y', hex(randomblob(256)), 'false' FROM n`,
      );
      return (await db.exportFile()).length;
    }, SIZE);
    await pair(page, loginCode, device.deviceCode);

    const raw = await page.evaluate(async (size) => {
      const key = await crypto.subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'AES-CBC', false, ['encrypt']);
      const data = new Uint8Array(size);
      for (let i = 0; i < size; i += 65536) crypto.getRandomValues(data.subarray(i, i + 65536));
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now();
        await crypto.subtle.encrypt({ name: 'AES-CBC', iv: crypto.getRandomValues(new Uint8Array(16)) }, key, data);
        times.push(performance.now() - t0);
      }
      return times.sort((a, b) => a - b)[2];
    }, size);

    const flows: number[] = [];
    const ups: Phases[] = [];
    for (let i = 0; i < RUNS; i++) {
      flows.push(await timed(page, /Fahrtenbuch\s*synchronisieren/, 'Erfolg!'));
      ups.push(await phases(page, ['upload-start', 'upload-read', 'upload-enciphered', 'upload-bodysent', 'upload-sent']));
      await ok(page);
    }
    const sent = (await admin.latestLogbookFile(SERIAL))?.length ?? 0;
    if (sent !== size) throw new Error(`der Server hält ${sent} statt ${size} Bytes`);

    const downs: number[] = [];
    const takes: Phases[] = [];
    for (let i = 0; i < 3; i++) {
      await tap(page, /Fahrtenbuch\s*zurücklegen/);
      await ok(page);
      // the deletion after the return has finished before the page goes; the returned logbook's
      // state is read anew at start, and the take starts from an empty phone
      await page.evaluate(() => (window as unknown as { fahrtenbuch: { db: { idle(): Promise<void> } } }).fahrtenbuch.db.idle());
      await page.reload();
      await waitReady(page);
      await tap(page, 'Pelora');
      await tap(page, /Fahrtenbuch\s*holen/);
      await page.locator(`#selectfb option[value="${SERIAL}"]`).waitFor({ state: 'attached' });
      await page.selectOption('#selectfb', SERIAL);
      downs.push(await timed(page, /Aus Pelora holen/, 'Erfolg!'));
      takes.push(
        await phases(page, ['download-start', 'download-received', 'download-deciphered', 'download-checked', 'download-replaced']),
      );
      const text = await ok(page);
      if (text !== 'Fahrtenbuch erfolgreich Heruntergeladen!') throw new Error(`Herunterladen: ${text}`);
      await tap(page, 'Pelora');
    }
    await page.context().close();

    const up = median(ups.map((p) => p.total));
    const rate = size / MB / (up / 1000);
    const rawRate = size / MB / (raw / 1000);
    const down = median(takes.map((p) => p.total));
    const steps = (ps: Phases[], names: string[]) =>
      names.map((n, i) => `${n} ${median(ps.map((p) => p.steps[i])).toFixed(0)} ms`).join(', ');
    return [
      {
        name: 'Verschlüsseln + Hochladen eines Fahrtenbuchs von 20 MB',
        value: Math.round(rate),
        unit: 'MB/s',
        budget: '≥ 150 MB/s',
        ok: rate >= 150,
        note: `${up.toFixed(0)} ms (${steps(ups, ['Lesen', 'Verschlüsseln', 'Senden', 'Antwort des Servers nach dem letzten Byte'])}); WebCrypto AES-CBC allein ${Math.round(rawRate)} MB/s, Verhältnis ${(rate / rawRate).toFixed(2)}; ganze Synchronisation mit Anmeldung ${median(flows).toFixed(0)} ms`,
      },
      {
        name: 'Herunterladen + Prüfen eines Fahrtenbuchs von 20 MB',
        value: Math.round(down),
        unit: 'ms',
        budget: '≤ 300 ms',
        ok: down <= 300,
        note: `${steps(takes, ['Abruf', 'Entschlüsseln', 'Prüfen', 'Ersetzen'])}; der Server von der Anfrage bis zum letzten Byte ${median(serving).toFixed(0)} ms; ganzes Holen mit Anmeldung und Entnahme ${median(downs).toFixed(0)} ms`,
      },
    ];
  } finally {
    await rig.close();
  }
}
