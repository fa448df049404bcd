// The phone's own logbook under another installation's pass phrase: said once at start, never
// shown as garbage, written into or sent; backup, restore and deleting it stay open.
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test/harness';
import { PAIRED, SIGNED_IN } from '../test/paired';
import { logbookFile } from '../test/logbook';
import { FOREIGN_HERE } from '../core/messages';
import { UNREADABLE } from './fieldCipher';
import { fakeService } from '../test/fakeService';
import { fahrtenbuchUpload } from '../link/upload';

const OTHER = 'Zyxwvutsrq9876543210';

/**
 * Starts the app on a logbook enciphered under OTHER and lets the start finish before the fake
 * service is attached. The request list is emptied last, so a test that expects no requests judges
 * only what its own action sent.
 */
async function foreignphone(): Promise<TestApp> {
  const t = await createTestApp({ kv: PAIRED, file: await logbookFile(OTHER) });
  await t.settle();
  const service = fakeService(t.p.http);
  Object.assign(service, SIGNED_IN);
  t.p.http.requests.length = 0;
  return t;
}

/**
 * The four tables as one string, with the fields as stored. Comparing two of these shows a
 * changed, added or missing row without naming columns.
 */
const everything = async (t: TestApp) =>
  JSON.stringify(await Promise.all(['Fahrt', 'Adressen', 'Kunden', 'Einstellung'].map((x) => t.sql(`SELECT * FROM ${x}`))));
const headers = (t: TestApp) => [...t.document.querySelectorAll('[id^=pKennzeichen]')].map((e) => e.textContent);

describe('a logbook of another installation on the phone', () => {
  it('is said at start, and its vehicle is not shown', async () => {
    const t = await foreignphone();
    expect(t.p.dialogs.messages()).toEqual([FOREIGN_HERE]);
    expect(headers(t).some((h) => h?.includes(UNREADABLE))).toBe(false);
    expect(t.app.state.kennzei).toBeUndefined();
  });

  // Each row is one way into the logbook. The deletion row queues answer 2 before its click, so a
  // confirmation that did appear would be accepted and the unchanged tables could not be owed to a
  // cancelled dialog.
  it.each<[string, (t: TestApp) => void]>([
    ['"Neue Fahrt"', (t) => t.click('neuefahrtclick')],
    ['the overview', (t) => t.click('fbuebersichtclick')],
    ['the PDF', (t) => t.click('createpdf')],
    ['the settings written back', (t) => (t.click('einstellungclick'), t.click('einstellungbackclick'))],
    ['deleting the last trip', (t) => (t.p.dialogs.answers.push(2), t.click('loeschenclick'))],
    ['synchronising', (t) => t.click('syncfb')],
    ['returning', (t) => t.click('exportfb')],
    ['a new logbook from the server', (t) => t.click('neufb')],
    ['taking a logbook', (t) => t.click('fbimportclick')],
    ['an upload started by a flow', (t) => fahrtenbuchUpload(t.app, 'SN-77', { giveBack: false, newLogbook: false })],
  ])('%s: says so, shows nothing of it, writes and sends nothing', async (_, act) => {
    const t = await foreignphone();
    const before = await everything(t);
    // The message from the start is dropped here; otherwise the later check for FOREIGN_HERE would
    // pass even if the action said nothing.
    t.p.dialogs.shown.length = 0;
    act(t);
    await t.settle();
    expect(t.p.dialogs.messages()).toContain(FOREIGN_HERE);
    expect(t.p.http.requests).toEqual([]);
    expect(t.p.downloads.files.size).toBe(0);
    expect(await everything(t)).toBe(before);
    const fields = [...t.document.querySelectorAll('input')].map((i) => (i as HTMLInputElement).value);
    expect(fields.filter((v) => v.includes(UNREADABLE))).toEqual([]);
    expect(t.shown()).not.toContain('start');
    expect(t.shown()).not.toContain('fahrzeug');
  });

  it('can be deleted, and the emptied logbook is this installation’s', async () => {
    const t = await foreignphone();
    // Queued before the click, because the deletion asks first and goes on only with button 2.
    t.p.dialogs.answers.push(2);
    t.click('fbuebersichtdeleteclick');
    await t.settle();
    // Cleared after the deletion, so that the last checks judge only what the new trip says.
    t.p.dialogs.shown.length = 0;
    t.click('neuefahrtclick');
    await t.settle();
    expect(t.p.dialogs.messages()).not.toContain(FOREIGN_HERE);
    expect(t.app.state.fremd).toBe(false);
  });
});
