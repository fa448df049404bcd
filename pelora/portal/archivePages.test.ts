// The archive's pages of the portal, signed in as a fleet manager: after a phone's rollback the
// vehicle list marks the vehicle, the vehicle page links its report and its auditors' export, and
// both download (PDF or CSV, ZIP); without a session neither is given out.
import { rmSync } from 'node:fs';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rollbacks } from '../archive/tripHistory';
import { makeLogbook } from '../test/client';
import { STORES, storeOptions } from '../test/stores';
import { PASS, tempRoot, until, world, type World } from '../test/world';
import { PortalBrowser } from '../test/portalBrowser';

/**
 * One temporary root serves the runs on every kind of storage and is removed only after the last
 * of them. Each run starts its own server in it and closes it again. The tests of a run share that
 * server, the signed-in browser and the rollback's version number, which beforeAll sets up, and
 * none relies on another test having run.
 */
const { root, dist } = tempRoot('pelora-archive-pages-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

const NEW_PASSWORD = 'Fuhrpark im Norden 2026';

/**
 * Trips on successive days from 10 March 2026, equal for equal indexes, so a shorter list is the
 * beginning of a longer one. With n above 22 the day would pass 31.
 */
const trips = (n: number) => Array.from({ length: n }, (_, i) => ({ datumstart: `${10 + i}.03.2026 08:00`, fahrttyp: 'Dienstlich' }));

describe.each(STORES)('on %s storage', (kind) => {
  let w: World;
  let admin: PortalBrowser;
  let rollbackVersion: number;
  beforeAll(async () => {
    w = await world(root, dist, await storeOptions(kind));
    const p = await w.paired();
    // The uploads run one after another because their order makes the rollback: six trips replace
    // five, then two replace six, so the third version lacks the trips of 12 to 15 March.
    for (const n of [5, 6, 2]) expect(await p.upload('100', makeLogbook('100', PASS, trips(n)))).toBe(200);
    rollbackVersion = (await w.s.admin.versions('100'))[2].n;
    // the server works the history out once the uploads pause: the mark follows by itself
    await until('the rollback to be found', async () => (await rollbacks(w.s.storage.records)).length > 0);
    admin = new PortalBrowser(w.s.url);
    const password = w.s.portal.initialPassword!;
    await admin.post('/verwaltung/anmelden', { _csrf: await admin.token('/verwaltung/anmelden'), name: 'admin', passwort: password });
    // A second token is needed: the sign-in form's goes with a cookie set before there is a
    // session, this form's with the session.
    const t = await admin.token('/verwaltung/passwort');
    expect((await admin.post('/verwaltung/passwort', { _csrf: t, alt: password, neu: NEW_PASSWORD, neu2: NEW_PASSWORD })).status).toBe(303);
  });
  afterAll(() => w.s.close());

  it('marks the vehicle of a rollback in the vehicle list, and no other', async () => {
    const list = await (await admin.fetch('/verwaltung/')).text();
    // One piece per table row, so that a mark found in it belongs to that vehicle; matching the
    // whole link text keeps 100 from being found inside a longer serial number.
    const rows = list.split('<tr>');
    const row100 = rows.find((r) => r.includes('>100</a>'))!;
    expect(row100).toContain(`Stand Nr. ${rollbackVersion} entfernt 4 Fahrten`);
    expect(rows.find((r) => r.includes('>200</a>'))).not.toContain('entfernt');
    const audit = await (await admin.fetch('/verwaltung/protokoll')).text();
    expect(audit).toContain('Rücksprung erkannt');
  });

  it('links report and export on the vehicle page and gives out both', async () => {
    const page = await (await admin.fetch('/verwaltung/fahrzeug?snr=100')).text();
    expect(page).toContain('href="/verwaltung/pruefbericht?fahrzeug=100"');
    expect(page).toContain('action="/verwaltung/pruefexport"');
    // Without a period the address answers with the form to choose one; with a period and a format
    // it gives the file.
    const form = await admin.fetch('/verwaltung/pruefbericht?fahrzeug=100');
    expect(await form.text()).toContain('name="zeitraum"');
    const pdf = await admin.fetch('/verwaltung/pruefbericht?fahrzeug=100&zeitraum=2026-03&format=pdf');
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect(
      Buffer.from(await pdf.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
    const csv = await (await admin.fetch('/verwaltung/pruefbericht?fahrzeug=100&zeitraum=2026&format=csv')).text();
    // Six trips less two makes four removed; none is changed, because the two left equal the first
    // two of the version before.
    expect(csv).toContain(`Warnung: Rücksprung;1;;entfernt 4, ändert 0`);
    const zip = await admin.fetch('/verwaltung/pruefexport?fahrzeug=100&jahr=2026');
    expect(zip.headers.get('content-type')).toBe('application/zip');
    expect(Object.keys(unzipSync(new Uint8Array(await zip.arrayBuffer()))).sort()).toEqual([
      'aenderungen.csv',
      'fahrten.csv',
      'index.xml',
      'staende.csv',
    ]);
    expect((await admin.fetch('/verwaltung/pruefbericht?fahrzeug=100&zeitraum=irgendwann&format=pdf')).status).toBe(400);
  });

  it('gives out neither without a session', async () => {
    const stranger = new PortalBrowser(w.s.url);
    for (const path of [
      '/verwaltung/pruefbericht?fahrzeug=100&zeitraum=2026&format=csv',
      '/verwaltung/pruefexport?fahrzeug=100&jahr=2026',
    ]) {
      const res = await stranger.fetch(path);
      expect(res.status).toBe(303);
      expect(res.headers.get('content-type') ?? '').not.toContain('zip');
    }
  });
});
