// The fleet office's daily work in a real browser: vehicles imported from a CSV file with their
// plates and offered to a device in the same step, a phone that begins, returns and takes a logbook
// and whose steps appear in the log, the fleet's month view whose totals are the sum of the
// vehicles' trips (a wrong trip marked there and on the version's page), and a read-only account
// that can export but not release. With FAHRTENBUCH_SCREENSHOTS=1, screenshots of the new pages go to
// docs/screenshots/.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { makeLogbook, Phone } from '../pelora/test/client';
import { answer, startFleet, tap, type Fleet } from './support/phone';
import { at, menu, pair, RETURN, TAKE } from './support/flows';

/**
 * The tests run in order and build on each other: the first signs the administrator in, opens
 * `portal`, imports the vehicles and sets `guid`, and the later ones go on from there, so none of
 * them can run alone. Phones act in two ways, as the app in a browser and as the `Phone` client
 * that calls the server directly. What they do is then looked up in the portal's pages and
 * exports. The figures expected for the month follow from the trips in `SHORT_TRIPS`.
 */
let fleet: Fleet;
let office: BrowserContext;
let portal: Page;
beforeAll(async () => {
  fleet = await startFleet();
});
afterAll(() => fleet?.close());

/**
 * The password `signIn` sets when the caller names none; the administrator gets it in the first
 * test.
 */
const PASSWORD = 'Fuhrpark Nord seit 1998';
/**
 * Resolved against this module, so it does not depend on the working directory. The closing slash
 * matters, as `shot` appends the name directly.
 */
const SHOTS = new URL('../docs/screenshots/', import.meta.url).pathname;
/** With FAHRTENBUCH_SCREENSHOTS=1 the pages are saved for the README; a plain test run writes nothing. */
const shot = async (page: Page, name: string) => {
  if (process.env.FAHRTENBUCH_SCREENSHOTS === '1') await page.screenshot({ path: `${SHOTS}${name}.png`, fullPage: true });
};
/**
 * Looks only inside the main navigation, so a link of the same name in the page's content is not
 * hit.
 */
const nav = (page: Page, name: string) => page.getByRole('navigation', { name: 'Hauptnavigation' }).getByRole('link', { name });

/** Signs in; a one-time password is replaced by `next` at once. */
async function signIn(page: Page, name: string, password: string, next = PASSWORD) {
  await page.goto(`${fleet.url}verwaltung/`);
  await page.getByLabel('Benutzername').fill(name);
  await page.getByLabel('Passwort').fill(password);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await page.getByRole('heading', { name: 'Neues Passwort wählen' }).waitFor();
  await page.getByLabel('Bisheriges Passwort').fill(password);
  // Without `exact` the label would also match "Neues Passwort wiederholen", and two fields for
  // one locator is an error.
  await page.getByLabel('Neues Passwort', { exact: true }).fill(next);
  await page.getByLabel('Neues Passwort wiederholen').fill(next);
  await page.getByRole('button', { name: 'Passwort speichern' }).click();
  await page.getByRole('heading', { name: 'Fahrzeuge', level: 1 }).waitFor();
}

async function download(page: Page, link: ReturnType<Page['getByRole']>) {
  // The wait begins before the click; a download that starts at once would otherwise be missed.
  const d = page.waitForEvent('download');
  await link.click();
  return `${await (await d).path()}`;
}

/**
 * The odometer column holds three cases: with a thousands dot, plain digits, and empty. Two
 * vehicles share a cost centre.
 */
const CSV = `Seriennummer;Kennzeichen;Bezeichnung;Typ;Kilometerstand;Kostenstelle
WAG-1;HH-FB 101;Kombi Nord;VW Passat;12.345;4711
WAG-2;HH-FB 102;Sprinter Kühlwagen;Mercedes Sprinter;48210;4712
WAG-3;HH-FB 103;Caddy Service;VW Caddy;;4711
`;

/** Trips in November 2026 as the app stores them: 12 km, 30 km private, and one whose readings run backwards. */
const SHORT_TRIPS = [
  {
    datumstart: '02.11.2026 08:00',
    datumende: '02.11.2026 09:00',
    kilometerstart: '5000',
    kilometerende: '5012',
    fahrer: 'Anna Auer',
    fahrttyp: 'Dienstlich',
  },
  {
    datumstart: '03.11.2026 18:00',
    datumende: '03.11.2026 19:00',
    kilometerstart: '5012',
    kilometerende: '5042',
    fahrer: 'Anna Auer',
    fahrttyp: 'Privat',
  },
  {
    datumstart: '04.11.2026 08:00',
    datumende: '04.11.2026 09:00',
    kilometerstart: '5042',
    kilometerende: '5030',
    fahrer: 'Bert Bach',
    fahrttyp: 'Dienstlich',
  },
  {
    datumstart: '05.12.2026 08:00',
    datumende: '05.12.2026 09:00',
    kilometerstart: '5030',
    kilometerende: '5100',
    fahrer: 'Bert Bach',
    fahrttyp: 'Dienstlich',
  },
];
/** With the long texts of real trips, which the trip table must still show whole at 1 366 px. */
const TRIPS = SHORT_TRIPS.map((t) => ({
  ...t,
  startadresse: 'Hamburg, Große Elbstraße 145',
  zieladresse: 'Lübeck, Holstentorplatz 1 (Hintereingang)',
  kunde: 'Stadtwerke Lübeck GmbH',
  grund: 'Wartung der Zähleranlage im Keller',
  besonderheit: 'Umleitung wegen Baustelle auf der A1, Stau',
}));

describe('the fleet office', () => {
  // The device from the first test. Later tests look up its key again by this value.
  let guid = '';

  it('imports vehicles from a CSV file with their plates and offers them to a device in one step', async () => {
    // Locale and time zone are fixed so that dates and numbers do not depend on the machine. The
    // width of 1366 is also the one the trip table is measured at later.
    office = await fleet.browser.newContext({
      viewport: { width: 1366, height: 900 },
      locale: 'de-DE',
      timezoneId: 'Europe/Berlin',
      acceptDownloads: true,
    });
    portal = await office.newPage();
    // Script errors on the portal's pages are only printed; they do not fail a test.
    portal.on('pageerror', (e) => console.log(`portal pageerror: ${e.message}`));
    await signIn(portal, 'admin', fleet.server.portal.initialPassword!);
    const device = await fleet.server.admin.addDevice(`${fleet.url}pelora/`);
    guid = device.guid;

    await portal.getByRole('link', { name: 'Aus CSV importieren' }).click();
    // The file starts with a byte order mark, while the text field must show the content without
    // it.
    await portal
      .getByLabel('CSV-Datei')
      .setInputFiles({ name: 'fahrzeuge.csv', mimeType: 'text/csv', buffer: Buffer.from(`\ufeff${CSV}`) });
    await expect.poll(() => portal.getByLabel('Inhalt').inputValue()).toBe(CSV);
    // The device has no name yet, so its checkbox is labelled with the GUID.
    await portal.getByLabel(guid).check();
    await shot(portal, 'verwaltung-import');
    await portal.getByRole('button', { name: 'Importieren' }).click();
    await expect.poll(() => portal.getByRole('status').textContent()).toBe('Die Fahrzeuge sind importiert.');
    // The 12.345 of the file has to be read as twelve thousand and shown again with the German
    // dot. The `\s*` allows for whatever white space lies between the cells.
    expect(await portal.getByRole('row', { name: /WAG-1/ }).textContent()).toMatch(
      /WAG-1\s*HH-FB 101\s*Kombi Nord\s*VW Passat\s*4711\s*12\.345/,
    );
    // the note goes with the reload
    await portal.reload();
    expect(await portal.getByRole('status').count()).toBe(0);
    await shot(portal, 'verwaltung-fahrzeuge-kennzeichen');

    // sorted by plate, the other way round
    await portal.getByRole('link', { name: 'Kennzeichen' }).click();
    // After the first click the link carries the arrow of the ascending order; the second click
    // reverses it, so HH-FB 103 comes first.
    await portal.getByRole('link', { name: 'Kennzeichen ▲' }).click();
    expect(await portal.locator('table.vehicles tbody th').allTextContents()).toEqual(['WAG-3', 'WAG-2', 'WAG-1']);

    // the phone sees the offered vehicles by serial number and designation
    const anna = await fleet.server.admin.addUser('Anna Auer', 'AA');
    // Signs in with the key of the device ticked during the import. All three vehicles in its list
    // therefore come from that one step.
    const phone = new Phone(`${fleet.url}pelora/`, { guid, key: device.key, loginCode: anna.loginCode });
    expect(await (await phone.pair()).vehicles()).toEqual([
      ['WAG-1', 'Kombi Nord'],
      ['WAG-2', 'Sprinter Kühlwagen'],
      ['WAG-3', 'Caddy Service'],
    ]);
  });

  it('names a device, offers it several vehicles at once and withdraws one offer', async () => {
    const second = await fleet.server.admin.addDevice(`${fleet.url}pelora/`);
    await nav(portal, 'Geräte').click();
    // Still listed by its GUID; the name is given only on the page this opens.
    await portal.getByRole('link', { name: second.guid }).click();
    await portal.getByLabel('Name des Geräts').fill('Lager Nord');
    await portal.getByRole('button', { name: 'Speichern' }).click();
    // The new name in the heading shows that saving is done before the offers are ticked.
    await portal.getByRole('heading', { name: /^Lager Nord/ }).waitFor();
    await portal.getByLabel(/HH-FB 101/).check();
    await portal.getByLabel(/HH-FB 102/).check();
    await shot(portal, 'verwaltung-geraet-anbieten');
    await portal.getByRole('button', { name: 'Ausgewählte anbieten' }).click();
    await expect.poll(() => portal.getByRole('status').textContent()).toBe('Die gewählten Fahrzeuge werden dem Gerät jetzt angeboten.');
    const code = (await fleet.server.admin.addUser('Dora Damm', 'DD')).loginCode;
    const phone = await new Phone(`${fleet.url}pelora/`, { guid: second.guid, key: second.key, loginCode: code }).pair();
    // Only the serial numbers are compared. WAG-3 is missing because it was offered to the first
    // device alone.
    expect(((await phone.vehicles()) as string[][]).map((v) => v[0])).toEqual(['WAG-1', 'WAG-2']);

    await portal.getByRole('link', { name: 'Kombi Nord' }).click();
    // Narrowed to this device's entry, because WAG-1 is also offered to the first device, and that
    // offer has to stay for the later tests.
    const offered = portal.locator('section:has(#angeboten) li', { hasText: 'Lager Nord' });
    await offered.getByRole('button', { name: 'Angebot zurückziehen' }).click();
    await expect.poll(() => portal.getByRole('status').textContent()).toBe('Das Angebot ist zurückgezogen.');
    await shot(portal, 'verwaltung-fahrzeug-angaben');
    // The same client asks again without pairing anew, so the withdrawal takes effect for a phone
    // already signed in.
    expect(((await phone.vehicles()) as string[][]).map((v) => v[0])).toEqual(['WAG-2']);
  });

  it("logs a phone's new logbook, return and take next to the office's own actions", async () => {
    const bert = await fleet.server.admin.addUser('Bert Bach', 'BB');
    // The first test kept only the GUID, so the key is fetched from the server's device list.
    const device = (await fleet.server.admin.listDevices()).find((d) => d.guid === guid)!;
    // Rebuilds the text of the device's QR code, a JSON array of GUID, key and server address in
    // that order.
    const code = JSON.stringify([guid, device.key, `${fleet.url}pelora/`]);
    const { page } = await fleet.phone();
    await pair(page, bert.loginCode, code);
    await tap(page, 'Zum Menü');
    await tap(page, 'Neue Fahrt');
    await at(page, 'fbneu');
    // Waits until the list has been filled from the server before the form is completed.
    await expect.poll(() => page.locator('#selectneufb option').count()).toBe(4);
    await page.fill('#fahrzeugtypneu', 'Caddy');
    await page.fill('#kennzeichenneu', 'HH-FB 103');
    await page.fill('#fidentneu', 'WAG-3');
    await tap(page, 'Weiter');
    // A new logbook is uploaded straight away. That is the first version, and the return below
    // adds the second.
    expect(await answer(page, 'Erfolg!')).toBe('Upload erfolgreich!');
    await menu(page, RETURN);
    expect(await answer(page, 'Erfolg!')).toBe('Upload erfolgreich!');
    await menu(page, TAKE);
    await at(page, 'importfb');
    await expect.poll(() => page.locator('#selectfb option').count()).toBe(3);
    await page.selectOption('#selectfb', 'WAG-3');
    await tap(page, 'Aus Pelora holen');
    expect(await answer(page, 'Erfolg!')).toBe('Fahrtenbuch erfolgreich Heruntergeladen!');

    await nav(portal, 'Protokoll').click();
    await portal.getByLabel('Fahrzeug', { exact: true }).fill('WAG-3');
    await portal.getByRole('button', { name: 'Anzeigen' }).click();
    const rows = portal.locator('table.audit tbody tr');
    // Sorted as numbers, oldest first; the default sort would compare the ids as text and put 10
    // before 9.
    const versions = (await fleet.server.admin.versions('WAG-3')).map((v) => v.id).sort((a, b) => a - b);
    // Newest first, so the three steps appear in reverse. The slice skips the time column and
    // keeps who, what was done and to which vehicle.
    expect(await rows.evaluateAll((trs) => trs.map((tr) => [...tr.children].slice(1, 4).map((c) => c.textContent!.trim())))).toEqual([
      ['Bert Bach Handy', 'Fahrtenbuch entnommen', 'Fahrzeug WAG-3'],
      ['Bert Bach Handy', 'Zurückgelegt', 'Fahrzeug WAG-3'],
      ['Bert Bach Handy', 'Synchronisiert', 'Fahrzeug WAG-3'],
    ]);
    // The return is the second row and the later version, the first upload is the third row and
    // the earlier one.
    expect(await rows.nth(1).textContent()).toContain(`Stand ${versions[1]}`);
    expect(await rows.nth(2).textContent()).toContain(`Stand ${versions[0]}`);
    // every time in the log in local time, none as an ISO stamp
    expect(await portal.locator('table.audit').textContent()).not.toMatch(/\d{4}-\d\d-\d\dT\d\d:/);
    // The filter is cleared before the export, otherwise the office's own import would not be in
    // the file.
    await portal.getByLabel('Fahrzeug', { exact: true }).fill('');
    await portal.getByRole('button', { name: 'Anzeigen' }).click();
    await shot(portal, 'verwaltung-protokoll-handys');
    const csv = readFileSync(await download(portal, portal.getByRole('link', { name: 'Als CSV exportieren' })), 'utf8');
    // Lines end in CR LF and the file begins with a byte order mark, which is part of the first
    // header cell here.
    expect(csv.split('\r\n')[0]).toBe('\ufeffZeit;Wer;Von;Aktion;Was;Grund;Einzelheiten');
    expect(csv).toMatch(/\r\n\d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\d;Bert Bach;Handy;Fahrtenbuch entnommen;Fahrzeug WAG-3;/);
    // The import is a single entry that gives the number of vehicles, not one entry for each.
    expect(csv).toMatch(/;admin;Verwaltung;Fahrzeuge importiert;3 Fahrzeuge;/);
  });

  it("shows the fleet's month with totals that are the sum of the vehicles' trips, and marks the wrong trip", async () => {
    // The first device again, which is still offered WAG-1 after the withdrawal from the other
    // one.
    const device = (await fleet.server.admin.listDevices()).find((d) => d.guid === guid)!;
    const clara = await fleet.server.admin.addUser('Clara Christ', 'CC');
    const phone = await new Phone(`${fleet.url}pelora/`, { guid, key: device.key, loginCode: clara.loginCode }).pair();
    const pass = inject('e2ePassPhrase');
    // WAG-1 gets the first two trips, WAG-2 all four. The fourth lies in December and must not
    // appear in any figure for November.
    expect(await phone.upload('WAG-1', makeLogbook('WAG-1', pass, TRIPS.slice(0, 2)))).toBe(200);
    expect(await phone.upload('WAG-2', makeLogbook('WAG-2', pass, TRIPS))).toBe(200);

    await nav(portal, 'Flotte').click();
    await portal.getByLabel('Monat', { exact: true }).fill('2026-11');
    await portal.getByRole('button', { name: 'Monat zeigen' }).click();
    await portal.getByRole('heading', { name: 'Flotte · November 2026' }).waitFor();
    const table = portal.getByTestId('je-fahrzeug');
    // The numeric cells of one row: trips, business km, private km, their sum and the private
    // share.
    const cells = (row: string) =>
      table
        .getByRole('row', { name: new RegExp(row) })
        .evaluate((tr) => [...tr.querySelectorAll('td.num')].map((c) => c.textContent!.trim()));
    // WAG-1: 12 business, 30 private; WAG-2 the same and a trip whose km are unknown (negative)
    expect(await cells('WAG-1')).toEqual(['2', '12', '30', '42', '71,4 %']);
    // The trip from 5042 to 5030 is counted as a trip but marked open, and its -12 km stay out of
    // the sums; included, they would turn the 12 business km into 0.
    expect(await cells('WAG-2')).toEqual(['3 (1 offen)', '12', '30', '42', '71,4 %']);
    // The sum of the two rows above: 2 + 3 trips, 24 + 60 = 84 km. The share is 60 / 84, again
    // 71,4 %, and not an addition of percentages.
    expect(await cells('Summe')).toEqual(['5 (1 offen)', '24', '60', '84', '71,4 %']);
    expect(await portal.getByTestId('summe-km').textContent()).toBe('84');
    // In November Bert drove only the open trip, so he has one trip and no km; his 70 km in
    // December stay out.
    expect(
      await portal
        .locator('section:has(#je-fahrer)')
        .getByRole('row', { name: /Bert Bach/ })
        .textContent(),
    ).toMatch(/Bert Bach\s*1 \(1 offen\)\s*0\s*0\s*0/);
    const marked = portal.locator('section:has(#auffaellig) tbody tr');
    // Exactly one row: the private trip and the correct ones must not be flagged.
    expect(await marked.count()).toBe(1);
    expect(await marked.textContent()).toMatch(/HH-FB 102\s*3\s*04\.11\.2026 08:00\s*5042\s*5030\s*Bert Bach\s*-12 km/);
    // a logbook held and never synchronised since is listed once the days are up
    await portal.getByLabel('Tage', { exact: true }).fill('1');
    await portal.getByRole('button', { name: 'Anzeigen' }).click();
    // WAG-3 is held by a phone, but was taken only moments ago, so even a limit of one day does
    // not list it.
    expect(await portal.getByTestId('ohne-sync').count()).toBe(0);
    await shot(portal, 'verwaltung-flotte-monat');

    // the export of all vehicles for the month
    const csv = readFileSync(await download(portal, portal.getByRole('link', { name: 'CSV', exact: true })), 'utf8').split('\r\n');
    // the vehicle's columns, then those of the app's own CSV
    expect(csv[0]).toMatch(/^\ufeffSeriennummer;Kennzeichen;Buch;Startdatum;Enddatum;/);
    // Five lines, two for WAG-1 and three for WAG-2, without the December trip. The plate is B-FB
    // 1 and not the HH-FB 101 or 102 of the import, so this column does not come from the office's
    // vehicle record.
    expect(csv.filter((l) => /^WAG-/.test(l)).map((l) => l.split(';').slice(0, 4).join(';'))).toEqual([
      'WAG-1;B-FB 1;1;02.11.2026 08:00',
      'WAG-1;B-FB 1;1;03.11.2026 18:00',
      'WAG-2;B-FB 1;1;02.11.2026 08:00',
      'WAG-2;B-FB 1;1;03.11.2026 18:00',
      'WAG-2;B-FB 1;1;04.11.2026 08:00',
    ]);

    // the wrong trip is marked on its version's page too
    await marked.getByRole('link', { name: '3' }).click();
    // Versions are numbered for each vehicle on its own: this is the first of WAG-2, although
    // WAG-3 already has two.
    await portal.getByRole('heading', { name: 'Stand Nr. 1' }).waitFor();
    expect(await portal.getByRole('note').textContent()).toContain('Nr. 3: -12 km');
    expect(await portal.locator('tr.marked th').textContent()).toBe('3 !');
    // the trip table fits its box at 1 366 px
    const [table1, box] = await portal.evaluate(() => [
      document.querySelector('table.trips')!.getBoundingClientRect().width,
      document.querySelector('.scroll')!.getBoundingClientRect().width,
    ]);
    // A table wider than its box would have to be scrolled sideways. The check means something
    // only because `TRIPS` carries long texts.
    expect(table1).toBeLessThanOrEqual(box);
    await shot(portal, 'verwaltung-stand-auffaellig');
  });

  it('lets a read-only account export but not release', async () => {
    await nav(portal, 'Konten').click();
    await portal.getByLabel('Name').fill('steuerberatung');
    // Found through the form's action, so that a role list in another form on the page cannot be
    // taken by mistake.
    await portal.locator('form[action="/verwaltung/konten"] select[name=rolle]').selectOption({ label: 'Nur lesen und exportieren' });
    await portal.getByRole('button', { name: 'Anlegen' }).click();
    // The one-time password is read from the page here, since `signIn` needs it both to sign in
    // and as the old password.
    const once = (await portal.getByTestId('einmalpasswort').textContent())!.trim();
    await shot(portal, 'verwaltung-konten');

    // A context of its own has its own cookies, so the administrator stays signed in on `portal`
    // next to this account.
    const advisor = await (
      await fleet.browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'de-DE', acceptDownloads: true })
    ).newPage();
    await signIn(advisor, 'steuerberatung', once, 'Steuerbuero am Markt 2026');
    expect(await nav(advisor, 'Konten').count()).toBe(0);
    expect(await advisor.getByRole('link', { name: 'Aus CSV importieren' }).count()).toBe(0);
    await advisor.getByRole('link', { name: 'WAG-3' }).click();
    // the logbook is held by Bert's phone, but this account gets no release form
    expect(await advisor.getByText('entnommen').count()).toBeGreaterThan(0);
    expect(await advisor.getByRole('button', { name: 'Fahrtenbuch freigeben' }).count()).toBe(0);
    expect(await advisor.getByRole('link', { name: 'Bearbeiten' }).count()).toBe(0);
    // sent anyway, the release is refused and nothing changes
    const [refused] = await Promise.all([
      advisor.waitForResponse((r) => r.url().endsWith('/verwaltung/fahrzeug/freigeben')),
      advisor.evaluate(() => {
        // The page offers this account no such form, so one is built by hand to check that the
        // server itself refuses, not just the page.
        const form = Object.assign(document.createElement('form'), { method: 'post', action: '/verwaltung/fahrzeug/freigeben' });
        // The token is a valid one from the account's own page; without it the refusal could come
        // from the missing token and say nothing about the role.
        const fields = { _csrf: (document.querySelector('input[name=_csrf]') as HTMLInputElement).value, snr: 'WAG-3', grund: 'Versuch' };
        for (const [name, value] of Object.entries(fields))
          form.append(Object.assign(document.createElement('input'), { type: 'hidden', name, value }));
        // A browser submits a form only when it is part of the document.
        document.body.append(form);
        form.submit();
      }),
    ]);
    const status = refused.status();
    expect(status).toBe(403);
    await advisor.getByRole('heading', { name: 'Nicht erlaubt' }).waitFor();
    // The logbook still counts as taken, so the refused request did not release it.
    expect(await fleet.server.admin.listLogbooks()).toContainEqual(expect.objectContaining({ serial: 'WAG-3', state: 'taken' }));
    // the exports work
    await advisor.goto(`${fleet.url}verwaltung/flotte?monat=2026-11`);
    const pdf = await download(advisor, advisor.getByRole('link', { name: 'PDF', exact: true }));
    // Only the signature at the start of the file is checked, not what the PDF shows.
    expect(readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-');
    await advisor.getByRole('link', { name: 'Kombi Nord' }).click();
    await advisor.getByRole('link', { name: 'Nr. 1', exact: true }).click();
    // `first` is needed where more than one link is called CSV, as a click on an ambiguous locator
    // fails.
    const csv = readFileSync(await download(advisor, advisor.getByRole('link', { name: 'CSV', exact: true }).first()), 'utf8');
    expect(csv).toContain('02.11.2026 08:00');
    // the log names the account for what it did: only its own password
    await nav(portal, 'Protokoll').click();
    // Newest first, and the comparison covers all rows that name the account: the password it set
    // itself, then its creation by the administrator. The refused release and the exports add no
    // row under its name.
    expect(await portal.getByRole('row', { name: /steuerberatung/ }).allTextContents()).toEqual([
      expect.stringMatching(/steuerberatung\s*Verwaltungspasswort gesetzt/),
      expect.stringMatching(/admin\s*Verwaltungskonto angelegt\s*Konto steuerberatung/),
    ]);
  });
});
