// Logbook management in the browser: backup, deletion, restore through the file chooser, the last
// trip, and the PDF as a download.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { encipheredColumns } from '../shared/tables';
import { answer, shownScreen, startFleet, tap, waitReady, type Fleet } from './support/phone';

let fleet: Fleet;
beforeAll(async () => {
  fleet = await startFleet();
});
// If `startFleet` throws, `fleet` stays undefined; the `?.` keeps the teardown from adding a
// second error on top of the real one.
afterAll(() => fleet?.close());

/**
 * The part of the app's global handle that the page scripts here use. It is reached through a cast
 * over `unknown`, so the compiler does not notice when the app's own shape changes.
 */
type AppHandle = {
  db: { all(sql: string, p?: unknown[]): Promise<Record<string, unknown>[]> };
  platform: { tea: { encipher(t: string, p: string): string } };
  config: { passPhrase: string };
};

/** A vehicle, trips (the last one deletable) and a changed setting, written as the app writes them. */
async function fill(page: Page, trips = 3): Promise<void> {
  // The column list sets the order in which the values below are bound: eleven enciphered texts,
  // then the plain `loeschbar`. A column added or moved there needs the same change in the value
  // array.
  const texts = encipheredColumns('Fahrt');
  const insert = `INSERT INTO Fahrt (${texts.join(', ')}, loeschbar) VALUES (${[...texts, 'loeschbar'].map(() => '?').join(',')})`;
  // The callback runs inside the page and cannot see variables of this module, so the count and
  // the finished statement travel as its argument.
  await page.evaluate(
    async ({ trips, insert }) => {
      const app = (window as unknown as { fahrtenbuch: AppHandle }).fahrtenbuch;
      const e = (s: string) => app.platform.tea.encipher(s, app.config.passPhrase);
      // `Gps` is stored as plain text and set to 'False' because deleting the logbook puts it to
      // 'True'; the restore test tells the two states apart by it.
      await app.db.all('UPDATE Einstellung SET Fahrzeugtyp = ?, Kennzeichen = ?, FahrzeugID = ?, Gps = ?', [
        e('Kombi'),
        e('B-FB 123'),
        e('WDB123'),
        'False',
      ]);
      // Each trip starts at the kilometre where the one before ended: trip 1 runs from 1010 to
      // 1020, trip 2 from 1020 to 1030, trip 3 from 1030 to 1040. Only the last one is marked
      // deletable.
      for (let i = 1; i <= trips; i++) {
        await app.db.all(insert, [
          e(`0${i}.03.2026 08:00`),
          e(`0${i}.03.2026 09:00`),
          e(String(1000 + 10 * i)),
          e(String(1010 + 10 * i)),
          e('Berlin Müllerstraße 1'),
          e(`Potsdam Ziel ${i}`),
          e('Anna'),
          e('Kunde'),
          e('Wartung'),
          e(''),
          e('Dienstlich'),
          i === trips ? 'True' : 'false',
        ]);
      }
    },
    { trips, insert },
  );
  // The rows were written past the app's screens, so the app is started again on them before a
  // test taps anything.
  await page.reload();
  await waitReady(page);
}

/**
 * Returns the values as stored, without deciphering, so the queries here stick to counts and the
 * plain `Gps`.
 */
const sql = (page: Page, q: string) => page.evaluate((q) => (window as unknown as { fahrtenbuch: AppHandle }).fahrtenbuch.db.all(q), q);
/**
 * The field values in page order: vehicle type, plate, vehicle ID, then start, end, destination
 * and end kilometre of the last trip. It reads once without waiting, so callers poll while the
 * screen may still be filling.
 */
const overview = (page: Page) => page.$$eval('#fbuebersicht input', (els) => (els as HTMLInputElement[]).map((e) => e.value));

async function restore(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await tap(page, /wiederherstellen/);
  // The listener has to stand before the confirmation, because confirming is what opens the
  // chooser; registered afterwards, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await answer(page, 'Achtung', 'Fortfahren');
  await (await chooser).setFiles(file);
}

describe('backup, deletion and restore', () => {
  it('brings back trips, vehicle and settings, and the overview shows them at once', async () => {
    const { page } = await fleet.phone();
    await fill(page);
    await tap(page, 'Fahrtenbuch');
    await expect
      .poll(() => overview(page))
      .toEqual(['Kombi', 'B-FB 123', 'WDB123', '03.03.2026 08:00', '03.03.2026 09:00', 'Potsdam Ziel 3', '1040']);

    // the backup's journal comes as a second file beside it
    const download = page.waitForEvent('download', { predicate: (d) => d.suggestedFilename().endsWith('.db') });
    // Both downloads are awaited from before the tap and told apart by suffix, so it does not
    // matter which file arrives first.
    const journal = page.waitForEvent('download', { predicate: (d) => d.suggestedFilename().endsWith('.protokoll') });
    await tap(page, 'Fahrtenbuch lokal sichern');
    expect((await journal).suggestedFilename()).toMatch(/^\d{12}fahrtenbuchbackup\.protokoll$/);
    const backup = await download;
    expect(backup.suggestedFilename()).toMatch(/^\d{12}fahrtenbuchbackup\.db$/);
    expect(await answer(page, 'Backup')).toBe("Backup in 'Downloads' erstellt");
    const path = `${await backup.path()}`;
    // An SQLite database begins with these 15 characters and a zero byte, 16 bytes in all; latin1
    // maps each byte to one character.
    expect(readFileSync(path).subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');

    await tap(page, 'Zum Menü');
    await tap(page, 'Einstellungen');
    await tap(page, 'Aktuelles Fahrtenbuch löschen');
    await answer(page, 'Löschen', 'Löschen');
    // Deletion also resets the settings: `Gps` goes from the 'False' written by `fill` to 'True'.
    await expect
      .poll(() => sql(page, 'SELECT (SELECT COUNT(*) FROM Fahrt) AS n, (SELECT Gps FROM Einstellung) AS gps'))
      .toEqual([{ n: 0, gps: 'True' }]);
    expect(await shownScreen(page)).toBe('einstellung');
    await expect.poll(() => page.locator('#pKennzeichen1').textContent()).toBe('\u00a0\u00a0\u00a0');
    await tap(page, 'Zum Menü');

    await tap(page, 'Fahrtenbuch');
    // With all seven fields empty here, the values seen after the restore cannot be leftovers.
    expect(await overview(page)).toEqual(Array(7).fill(''));
    // A browser download may be kept under a temporary name without a suffix. The app goes by the
    // file name too, so the bytes are then handed over under the suggested name.
    await restore(
      page,
      path.endsWith('.db') ? path : { name: backup.suggestedFilename(), mimeType: 'application/octet-stream', buffer: readFileSync(path) },
    );
    expect(await answer(page, 'Wiederhergestellt')).toBe('Datenbank wiederhergestellt!');
    await expect
      .poll(() => overview(page))
      .toEqual(['Kombi', 'B-FB 123', 'WDB123', '03.03.2026 08:00', '03.03.2026 09:00', 'Potsdam Ziel 3', '1040']);
    expect(await page.locator('#pKennzeichen14').textContent()).toBe('B-FB 123');
    // Both values must come from the backup, since the deletion had left 0 trips and 'True'.
    expect(await sql(page, 'SELECT (SELECT COUNT(*) FROM Fahrt) AS n, (SELECT Gps FROM Einstellung) AS gps')).toEqual([
      { n: 3, gps: 'False' },
    ]);
    // the restored logbook is the one the app works on after a restart, too
    await page.reload();
    await waitReady(page);
    await tap(page, 'Einstellungen');
    await expect.poll(() => page.locator('#gpscheck').getAttribute('class')).toContain('buttonIconCheckboxNotChecked');
  });

  // The words 'backup' and 'foreign' are markers: those files can only be made from a running
  // phone's database, so the test replaces them with exported bytes. The text file is used as it
  // stands.
  it.each([
    [
      'a text file named .db',
      { name: 'notiz.db', mimeType: 'text/plain', buffer: Buffer.from('kein Fahrtenbuch\n'.repeat(50)) },
      'Ungültiges Dateiformat!',
    ],
    ['a backup named .DB', 'backup', 'Ungültiges Dateiformat!'],
    ['a logbook of another installation', 'foreign', 'Dieses Fahrtenbuch stammt aus einer anderen Installation'],
  ] as const)('refuses %s and keeps the logbook', async (_, file, message) => {
    const { page } = await fleet.phone();
    await fill(page);
    let chosen = file as { name: string; mimeType: string; buffer: Buffer };
    if (file === 'backup' || file === 'foreign') {
      const bytes = await page.evaluate(async (foreign) => {
        const app = (window as unknown as { fahrtenbuch: AppHandle & { db: { exportFile(): Promise<Uint8Array> } } }).fahrtenbuch;
        if (foreign) {
          // the same logbook with its fields enciphered under another pass phrase
          const other = (s: string) => app.platform.tea.encipher(s, 'Zyxwvutsrq9876543210');
          const rows = await app.db.all('SELECT id FROM Fahrt');
          // Plate and start dates are overwritten in the phone's own database, because the export
          // copies what is stored there.
          await app.db.all('UPDATE Einstellung SET Kennzeichen = ?', [other('B-XX 1')]);
          for (const r of rows) await app.db.all('UPDATE Fahrt SET datumstart = ? WHERE id = ?', [other('01.01.2026 08:00'), r.id]);
        }
        const out = Array.from(await app.db.exportFile());
        // Only after the export does the phone get its own plate back; done earlier, the exported
        // file would carry the readable plate.
        if (foreign) {
          const e = (s: string) => app.platform.tea.encipher(s, app.config.passPhrase);
          await app.db.all('UPDATE Einstellung SET Kennzeichen = ?', [e('B-FB 123')]);
        }
        return out;
      }, file === 'foreign');
      chosen = { name: file === 'backup' ? 'backup.DB' : 'fremd.db', mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) };
    }
    await tap(page, 'Fahrtenbuch');
    await restore(page, chosen);
    expect(await answer(page, 'Achtung')).toContain(message);
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM Fahrt')).toEqual([{ n: 3 }]);
    await tap(page, 'Zum Menü');
    await tap(page, 'Fahrtenbuch');
    // Only the vehicle fields are compared: in the foreign case the start dates of the phone's
    // trips remain under the other pass phrase.
    await expect.poll(async () => (await overview(page)).slice(0, 3)).toEqual(['Kombi', 'B-FB 123', 'WDB123']);
  });
});

describe('deleting the last trip', () => {
  it('deletes it once, then says that no trip may be deleted', async () => {
    const { page } = await fleet.phone();
    await fill(page);
    await tap(page, 'Fahrtenbuch');
    await tap(page, 'Letzte Fahrt löschen');
    await answer(page, 'Löschen', 'Löschen');
    expect(await answer(page, 'Gelöscht!')).toBe('Fahrt gelöscht!');
    // Trip 2 is now the last one, ending at 1010 + 20 = 1030.
    await expect
      .poll(() => overview(page))
      .toEqual(['Kombi', 'B-FB 123', 'WDB123', '02.03.2026 08:00', '02.03.2026 09:00', 'Potsdam Ziel 2', '1030']);
    // Trip 2 was stored with 'false', so this attempt is confirmed like the first but removes
    // nothing, and the count stays at 2.
    await tap(page, 'Letzte Fahrt löschen');
    await answer(page, 'Löschen', 'Löschen');
    expect(await answer(page, 'Achtung!')).toBe('Keine löschbare Fahrt vorhanden! Es darf nur einmal die letzte Fahrt gelöscht werden.');
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM Fahrt')).toEqual([{ n: 2 }]);
  });
});

describe('the PDF', () => {
  it('arrives as a download named by the stamp, lists the trips and opens in the tab taken in the tap', async () => {
    const { page, context } = await fleet.phone();
    // 31 trips are enough to run over onto a second page.
    await fill(page, 31);
    const viewer = await page.evaluate(() => navigator.pdfViewerEnabled);
    const download = page.waitForEvent('download');
    const tab = context.waitForEvent('page');
    await tap(page, 'PDF erstellen');
    const pdf = await download;
    // a browser without an inline viewer (Chrome on Android) gets no tab, only the download
    if (viewer) await expect.poll(async () => (await tab).url()).toMatch(/^blob:/);
    else expect(context.pages()).toHaveLength(1);
    expect(pdf.suggestedFilename()).toMatch(/^\d{12}_Fahrtenbuch\.pdf$/);
    expect(await answer(page, 'PDF erzeugt!')).toBe("Das PDF wurde in 'Downloads' erzeugt!");
    const text = execFileSync('pdftotext', ['-layout', `${await pdf.path()}`, '-'], { encoding: 'utf8' });
    expect(text).toContain('Pelora-Fahrtenbuch: Kombi Kennzeichen B-FB 123');
    // Trip texts are printed with umlauts and ß spelled out: "Müllerstraße" becomes
    // "Muellerstrasse".
    expect(text).toContain('Berlin Muellerstrasse 1');
    // two pages of trips, then the change journal; every page's foot names the journal's code
    const pages = text.split('\f').filter((p) => p.trim());
    // pdftotext ends each page with a form feed, so three pages split into four pieces; the filter
    // drops the blank last one.
    expect(pages).toHaveLength(3);
    expect(pages[2]).toContain('Änderungsprotokoll');
    expect(pages[2]).toContain('Keine nachträglichen Änderungen');
    for (const p of pages)
      expect(p).toMatch(/Prüfcode [0-9A-F]{4} [0-9A-F]{4} [0-9A-F]{4} [0-9A-F]{4} · Protokollprüfung beim Druck: bestanden/);
    expect(await shownScreen(page)).toBe('index');
  });
});

describe('the server menu', () => {
  it('shows the menu with the registration alert when no server is configured', async () => {
    const { page } = await fleet.phone();
    await tap(page, 'Pelora');
    // The menu is already behind the alert, so the screen is checked before the alert is answered.
    expect(await shownScreen(page)).toBe('export');
    expect(await answer(page, 'Achtung!')).toMatch(
      /^Bitte registrieren Sie sich kostenlos unter \S+ oder tragen Sie eine Webservice-URL ein/,
    );
    expect(await page.locator('#synccheck').getAttribute('class')).toContain('buttonIconCheckboxNotChecked');
  });
});
