// The trip list of 10 000 trips from the tap to the download, with the longest stretch the page's
// thread was blocked meanwhile, and the same document made by jsPDF alone in the same page; backup
// and restore of a logbook of 20 MB.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { encipheredColumns } from '../shared/tables';
import { fillLogbook } from './startup';
import { fillJournal, JOURNAL_ENTRIES } from './journalFill';
import { median, startRig } from './support';
import type { BenchResult } from './types';

/**
 * The part of the app's global object that grow uses inside the page: db runs SQL and exports the
 * file, tea and passPhrase encipher the texts with the app's own cipher. It describes only what is
 * called here.
 */
type AppHandle = {
  db: { all(sql: string, p?: unknown[]): Promise<Record<string, unknown>[]>; exportFile(): Promise<Uint8Array> };
  platform: { tea: { encipher(t: string, p: string): string } };
  config: { passPhrase: string };
};

/** Watches the page's long tasks; returns a reader of the longest one since the last reset. */
async function watchLongTasks(page: Page): Promise<{ reset(): Promise<void>; longest(): Promise<number> }> {
  // Observer and maximum both live on the page's window, so they last only as long as the page is
  // not reloaded. The browser reports a task as long only above 50 ms, so a result of 0 means that
  // no task went over that, not that nothing ran.
  await page.evaluate(() => {
    const w = window as unknown as { longest: number };
    w.longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  return {
    // The observer keeps running; a reset only puts the maximum back to 0, so it has to come
    // before the step to be measured.
    reset: () => page.evaluate(() => void ((window as unknown as { longest: number }).longest = 0)),
    longest: () => page.evaluate(() => (window as unknown as { longest: number }).longest),
  };
}

/**
 * Waits for the dialog with this title and closes it by its OK button. The last match is taken in
 * case an older dialog of the same title is still in the page; exact keeps a button whose name
 * merely contains "OK" from matching.
 */
async function dismiss(page: Page, title: string): Promise<void> {
  const dlg = page.getByRole('alertdialog', { name: title }).last();
  await dlg.waitFor();
  await dlg.getByRole('button', { name: 'OK', exact: true }).click();
}

/** The same document as the app's trip list, drawn by jsPDF directly from ready texts. */
async function jspdfAlone(page: Page, chunk: string, trips: number): Promise<number> {
  return page.evaluate(
    async ({ chunk, trips }) => {
      const { jsPDF } = (await import(chunk)) as typeof import('jspdf');
      const xs = [10, 27, 44, 84, 124, 154, 169, 184, 214, 254];
      const t0 = performance.now();
      const doc = new jsPDF({ orientation: 'landscape', unit: 'mm', format: 'a4', compress: true });
      doc.setFont('times', 'normal');
      const factor = (6 * 72) / 25.4 / 6;
      for (let first = 0, page = 0; first < trips; first += 30, page++) {
        if (page) doc.addPage('a4', 'landscape');
        const y = page ? 24 : 20;
        const n = Math.min(30, trips - first);
        doc.setFontSize(6);
        for (const x of xs)
          doc.text(
            Array.from({ length: n }, (_, k) => `| Zelle ${first + k}`),
            x,
            y,
            { lineHeightFactor: factor },
          );
        doc.text(
          Array.from({ length: n }, () => 'Besonderheiten: '),
          10,
          y + 3,
          { lineHeightFactor: factor },
        );
        doc.setLineWidth(0.1);
        doc.setDrawColor(100, 100, 100);
        for (let k = 0; k < n; k++) doc.line(10, y + 4 + 6 * k, 285, y + 4 + 6 * k);
      }
      doc.output('arraybuffer');
      return performance.now() - t0;
    },
    { chunk, trips },
  );
}

/** Grows the logbook to at least `mb` megabytes with trips whose remarks are long. */
async function grow(page: Page, mb: number): Promise<number> {
  const texts = encipheredColumns('Fahrt');
  const insert = `WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 2000) INSERT INTO Fahrt (${texts.join(', ')}, loeschbar) SELECT ${texts.map(() => '?').join(', ')}, 'false' FROM c`;
  return page.evaluate(
    async ({ mb, insert }) => {
      const app = (window as unknown as { fahrtenbuch: AppHandle }).fahrtenbuch;
      // no named functions in here: the page does not have the bundler's helpers for them
      const values = [
        '01.03.2026 08:00',
        '01.03.2026 09:00',
        '1000',
        '1010',
        'Berlin',
        'Potsdam',
        'Anna',
        'Kunde',
        'Wartung',
        'Bemerkung '.repeat(90),
        'Dienstlich',
      ].map((s) => app.platform.tea.encipher(s, app.config.passPhrase));
      for (;;) {
        const size = (await app.db.exportFile()).length;
        if (size >= mb * 1024 * 1024) return size;
        await app.db.all(insert, values);
      }
    },
    { mb, insert },
  );
}

export async function benchPdf(): Promise<BenchResult[]> {
  const rig = await startRig();
  try {
    const context = await rig.browser.newContext({ viewport: { width: 390, height: 844 }, acceptDownloads: true });
    const page = await context.newPage();
    context.on('page', (p) => void (p !== page && p.close().catch(() => undefined)));
    await page.goto(rig.server.url);
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    await fillLogbook(page, rig.passPhrase, 10_000);
    await fillJournal(page, rig.passPhrase);
    const tasks = await watchLongTasks(page);

    const times: number[] = [];
    let blocked = 0;
    for (let i = 0; i < 3; i++) {
      await tasks.reset();
      const download = page.waitForEvent('download', { timeout: 60_000 });
      const t0 = Date.now();
      await page.locator('[data-action="createpdf"]').click();
      await download;
      times.push(Date.now() - t0);
      blocked = Math.max(blocked, await tasks.longest());
      await dismiss(page, 'PDF erzeugt!');
    }
    const chunk = readdirSync(join(rig.dist, 'assets')).find((f) => /^jspdf.*\.js$/.test(f))!;
    const alone: number[] = [];
    for (let i = 0; i < 3; i++) alone.push(await jspdfAlone(page, `/assets/${chunk}`, 10_000));
    const pdf = median(times);
    const ref = median(alone);

    // "Protokoll prüfen": the chain and every trip against the journal
    await page.locator('[data-action="fbuebersichtclick"]').click();
    const checks: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = Date.now();
      await page.locator('[data-action="protokollpruefenclick"]').click();
      await dismiss(page, 'Protokoll geprüft');
      checks.push(Date.now() - t0);
    }
    const checked = median(checks);
    await page.locator('[data-action="fbuebersichtendeclick"]').click();

    // backup and restore of a 20 MB logbook
    const size = await grow(page, 20);
    await page.locator('[data-action="fbuebersichtclick"]').click();
    const backups: number[] = [];
    const restores: number[] = [];
    const inApp: [check: number, replace: number][] = [];
    let file = '';
    for (let i = 0; i < 3; i++) {
      // the logbook file; its journal follows as a second file
      const download = page.waitForEvent('download', { timeout: 60_000, predicate: (x) => x.suggestedFilename().endsWith('.db') });
      const journal = page.waitForEvent('download', { timeout: 60_000, predicate: (x) => x.suggestedFilename().endsWith('.protokoll') });
      const t0 = Date.now();
      await page.locator('[data-action="copyDbtoSD"]').click();
      await journal;
      const d = await download;
      backups.push(Date.now() - t0);
      file = join(rig.root, d.suggestedFilename());
      await d.saveAs(file);
      await dismiss(page, 'Backup');
    }
    for (let i = 0; i < 3; i++) {
      await page.locator('[data-action="copyDb"]').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('alertdialog', { name: 'Achtung' }).getByRole('button', { name: 'Fortfahren' }).click();
      const fc = await chooser;
      const t0 = Date.now();
      await fc.setFiles(file);
      // looked for in every frame: a locator's wait looks again only after 100, 250, 500 ms and so
      // rounded the figure up to its next look (a restore done at 880 ms measured 1 340 ms)
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll('[role="alertdialog"]')].some(
            (d) => document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent === 'Wiederhergestellt',
          ),
        undefined,
        { polling: 'raf', timeout: 60_000 },
      );
      restores.push(Date.now() - t0);
      const [chosen, checked, done] = await page.evaluate(() =>
        ['restore-chosen', 'restore-checked', 'restore-done'].map((n) => performance.getEntriesByName(n).at(-1)!.startTime),
      );
      inApp.push([checked - chosen, done - checked]);
      await dismiss(page, 'Wiederhergestellt');
    }
    const mb = +(size / 1024 / 1024).toFixed(1);
    const b = median(backups);
    const r = median(restores);
    return [
      {
        name: 'PDF von 10 000 Fahrten, Tipp bis Download (Median von 3)',
        value: pdf,
        unit: 'ms',
        budget: '≤ 3000 ms',
        ok: pdf <= 3000,
        note: `jsPDF allein für dasselbe Dokument ${Math.round(ref)} ms, Verhältnis ${(pdf / ref).toFixed(2)}`,
      },
      {
        name: 'Längste Blockade des Bildschirms währenddessen',
        value: Math.round(blocked),
        unit: 'ms',
        budget: '≤ 200 ms',
        ok: blocked <= 200,
        note: 'längste „long task“ des Seiten-Threads',
      },
      {
        name: `„Protokoll prüfen“: Kette und 10 000 Fahrten gegen ${JOURNAL_ENTRIES} Protokolleinträge, Tipp bis Ergebnis (Median von 3)`,
        value: checked,
        unit: 'ms',
        note: 'ohne eigenes Budget; das PDF prüft ebenso',
      },
      {
        name: `Backup eines Fahrtenbuchs von ${mb} MB, Tipp bis Download (Median von 3)`,
        value: b,
        unit: 'ms',
        budget: '≤ 1000 ms',
        ok: b <= 1000,
      },
      {
        name: `Wiederherstellen von ${mb} MB, Datei gewählt bis Meldung (Median von 3)`,
        value: r,
        unit: 'ms',
        budget: '≤ 1000 ms',
        ok: r <= 1000,
        note: `davon Prüfung der Datei ${Math.round(median(inApp.map((x) => x[0])))} ms, Ersetzen ${Math.round(median(inApp.map((x) => x[1])))} ms`,
      },
    ];
  } finally {
    await rig.close();
  }
}
