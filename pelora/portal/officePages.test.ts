// The office's pages on both storages: every view of vehicles, the fleet and the log answers with
// its data for each order and filter; each role may send only what it may; the accounts keep one
// that manages everything; a revoked account's session ends; and the vehicles a phone holds without
// synchronising are named once the days are up.
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startServer, type RunningServer } from '../http/server';
import { makeLogbook, Phone } from '../test/client';
import { PortalBrowser } from '../test/portalBrowser';
import { STORES, storeOptions } from '../test/stores';
import { PASS, tempRoot } from '../test/world';
import { createFleetFigures } from './fleetFigures';
import { createVersionReads } from './versionReads';
import { createVersionWorkers } from './versionWorkers';

/**
 * Both storage runs share this one folder. They keep apart by putting the storage kind into their
 * names (data-… and flotte-….pdf), so a new file written here needs the kind in its name too.
 */
const { root, dist } = tempRoot('pelora-office-pages-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

const PASSWORD = 'Fuhrpark im Norden 2026';
/**
 * WAG-2 comes without an odometer reading on purpose: its null runs through the sort by km, where
 * it counts as -1.
 */
const CSV =
  'Seriennummer;Kennzeichen;Bezeichnung;Typ;Kilometerstand;Kostenstelle\nWAG-1;HH-FB 101;Kombi;VW Passat;12000;4711\nWAG-2;HH-FB 102;Sprinter;MB;;4712';

// The tests of one storage share a server and build on each other's data, so their order matters.
// The page table, for example, expects the device to be offered all vehicles already, which stops
// being true once the bulk import adds vehicles without naming a device.
describe.each(STORES)('on %s storage', (kind) => {
  let s: RunningServer;
  let admin: PortalBrowser;
  let guid = '';
  beforeAll(async () => {
    s = await startServer({
      port: 0,
      host: '127.0.0.1',
      distDir: dist,
      dataDir: join(root, `data-${kind}`),
      passPhrase: PASS,
      ...(await storeOptions(kind)),
    });
    // The start password must be replaced at the first sign-in, so both are handed over. The tests
    // that follow use this session.
    admin = new PortalBrowser(s.url);
    await admin.signIn('admin', s.portal.initialPassword!, PASSWORD);
    // The device has to exist before the import, whose field geraet names it so that both vehicles
    // are offered to it. The phone then needs the device's key and the user's login code to pair,
    // and can upload WAG-1 only after that.
    const d = await s.admin.addDevice();
    guid = d.guid;
    expect((await admin.send('/verwaltung/fahrzeuge/import', { csv: CSV, geraet: guid })).status).toBe(303);
    const u = await s.admin.addUser('Anna Auer', 'AA');
    const p = await new Phone(`${s.url}pelora/`, { guid, key: d.key, loginCode: u.loginCode }).pair();
    // The second trip starts at the reading where the first ends. They give 50 km and 4,000 km, so
    // the fleet page must total 4.050 for November, and the 4,000 km within five minutes must be
    // pointed out there.
    const trips = [
      {
        datumstart: '01.11.2026 08:00',
        datumende: '01.11.2026 09:00',
        kilometerstart: '100',
        kilometerende: '150',
        fahrer: 'Anna Auer',
        fahrttyp: 'Dienstlich',
      },
      {
        datumstart: '02.11.2026 08:00',
        datumende: '02.11.2026 08:05',
        kilometerstart: '150',
        kilometerende: '4150',
        fahrer: 'Anna Auer',
        fahrttyp: 'Privat',
      },
    ];
    // The logbook is made with the pass phrase the server was started with; with another one the
    // server could not read the trips that the fleet pages and exports show.
    expect(await p.upload('WAG-1', makeLogbook('WAG-1', PASS, trips))).toBe(200);
  });
  afterAll(() => s.close());

  // The rows with sortierung check that each order gives valid SQL on this storage and still lists
  // WAG-2; they do not check the sequence of the rows.
  it.each([
    ['/verwaltung/', ['HH-FB 101', 'VW Passat', '12.000']],
    ...['kennzeichen', 'bezeichnung', 'typ', 'km', 'kostenstelle', 'upload'].map((k): [string, string[]] => [
      `/verwaltung/?sortierung=${k}&absteigend=1`,
      ['HH-FB 102'],
    ]),
    ['/verwaltung/?q=4712', ['HH-FB 102']],
    ['/verwaltung/fahrzeug?snr=WAG-1', ['HH-FB 101', 'Bearbeiten', 'Angebot zurückziehen']],
    ['/verwaltung/fahrzeug/bearbeiten?snr=WAG-1', ['value="4711"']],
    ['/verwaltung/geraet?guid=GUID', ['Alle Fahrzeuge werden diesem Gerät schon angeboten.', 'Name des Geräts']],
    ['/verwaltung/flotte?monat=2026-11', ['4.050', '4.000 km in 5 Minuten']],
    ['/verwaltung/flotte?jahr=2026', ['November 2026']],
    ['/verwaltung/protokoll?fahrzeug=WAG-1&art=Synchronisiert', ['Anna Auer', 'Synchronisiert']],
    ['/verwaltung/protokoll?wer=admin&von=2020-01-01&bis=2099-12-31', ['Fahrzeuge importiert']],
    ['/verwaltung/konten', ['admin', 'Alles verwalten']],
  ])('GET %s shows its data', async (path, texts) => {
    // The table above is built while tests are collected, before beforeAll has set guid, so the
    // address carries the word GUID until here.
    const res = await admin.fetch(path.replace('GUID', guid));
    expect(res.status).toBe(200);
    const page = await res.text();
    for (const t of texts) expect(page).toContain(t);
  });

  it('imports a file of two thousand vehicles through the form, and refuses one more', async () => {
    // Numbers run from 0, so 2000 lines end with GROSS-1999. At about 90 characters a line the
    // file reaches some 180,000 characters, which the form has to accept.
    const lines = (n: number) =>
      Array.from(
        { length: n },
        (_, i) => `GROSS-${i};HH-GR ${i};Transporter Nummer ${i} für Außendienst;Ford Transit;${i * 1000};KST-${i % 40}`,
      );
    const head = 'Seriennummer;Kennzeichen;Bezeichnung;Typ;Kilometerstand;Kostenstelle';
    // The file that is one too long goes first, while none of its serials exist yet, so the limit
    // is what refuses it. The heading is not counted: 2000 vehicles plus heading pass below.
    expect(await (await admin.send('/verwaltung/fahrzeuge/import', { csv: [head, ...lines(2001)].join('\n') })).text()).toContain(
      'Höchstens 2000 Fahrzeuge je Datei.',
    );
    expect((await admin.send('/verwaltung/fahrzeuge/import', { csv: [head, ...lines(2000)].join('\n') })).status).toBe(303);
    expect(await (await admin.fetch('/verwaltung/?q=GROSS-1999')).text()).toContain('HH-GR 1999');
  });

  it('a filter that matches nothing shows nothing of the rest', async () => {
    // WAG-2 was imported but has no upload, while WAG-1 has one. An entry showing up here would
    // mean that one of the two filters was dropped.
    const page = await (await admin.fetch('/verwaltung/protokoll?fahrzeug=WAG-2&art=Synchronisiert')).text();
    expect(page).toContain('Keine Einträge für diese Auswahl.');
    expect(page).not.toContain('<table class="list audit"');
    expect(await (await admin.fetch('/verwaltung/?q=gibt-es-nicht')).text()).toContain('Keine Fahrzeuge gefunden.');
  });

  it('exports the fleet and the log', async () => {
    const csv = await (await admin.fetch('/verwaltung/flotte/export?monat=2026-11&format=csv')).text();
    // One line per trip: both trips of WAG-1 fall in November 2026.
    expect(csv.split('\r\n').filter((l) => l.startsWith('WAG-1;'))).toHaveLength(2);
    const pdf = await admin.fetch('/verwaltung/flotte/export?jahr=2026&format=pdf');
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    const file = join(root, `flotte-${kind}.pdf`);
    writeFileSync(file, Buffer.from(await pdf.arrayBuffer()));
    // Needs the pdftotext program on the path; without it the call throws and the test fails. With
    // -layout a table row stays on one text line, which the pattern below relies on because its
    // dots do not cross line breaks.
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    expect(text).toContain('Pelora-Fahrtenbuch: Kombi Kennzeichen B-FB 1 – Jahr 2026');
    expect(text).toMatch(/01\.11\.2026 08:00.*100.*150/);
    // The text between the semicolons must be exactly "2 Fahrzeuge", so the entry of the two
    // thousand vehicles cannot satisfy this.
    expect(await (await admin.fetch('/verwaltung/protokoll/export?art=Fahrzeuge%20importiert')).text()).toMatch(
      /;admin;Verwaltung;Fahrzeuge importiert;2 Fahrzeuge;/,
    );
  });

  it('each role sends only what it may, and sees its forms accordingly', async () => {
    const made: Record<string, PortalBrowser> = {};
    for (const [name, role] of [
      ['lesend', 'lesen'],
      ['fuhrpark', 'fahrzeuge'],
    ]) {
      // The one-time password is in the answer to this POST and is not stored in readable form, so
      // it has to be taken from here.
      const page = await (await admin.send('/verwaltung/konten', { name, rolle: role })).text();
      const once = /data-testid="einmalpasswort">([^<]+)</.exec(page)![1];
      made[name] = new PortalBrowser(s.url);
      await made[name].signIn(name, once, `Sonnige Tage am Deich ${name.length}`);
    }
    // The two numbers are the statuses expected for the role lesen and for the role fahrzeuge, in
    // that order; 303 means the change was made.
    const tries: [string, Record<string, string>, number, number][] = [
      [
        '/verwaltung/fahrzeug/aendern',
        { snr: 'WAG-2', bezeichnung: 'Sprinter lang', km: '', kennzeichen: '', typ: '', kostenstelle: '' },
        403,
        303,
      ],
      ['/verwaltung/geraet/name', { guid, name: 'Lager' }, 403, 303],
      ['/verwaltung/benutzer', { name: 'Neu Nils', initialen: 'NN' }, 403, 403],
      ['/verwaltung/konten', { name: 'noch-einer', rolle: 'alle' }, 403, 403],
    ];
    for (const [path, fields, reader, vehicles] of tries) {
      expect([(await made.lesend.send(path, fields)).status, (await made.fuhrpark.send(path, fields)).status], path).toEqual([
        reader,
        vehicles,
      ]);
    }
    expect(await (await made.lesend.fetch('/verwaltung/export?stand=1&format=csv')).text()).toContain('01.11.2026 08:00');
    expect(await (await made.lesend.fetch('/verwaltung/fahrzeug?snr=WAG-1')).text()).not.toContain('Angebot zurückziehen');
    expect((await made.lesend.fetch('/verwaltung/konten')).status).toBe(403);
    // the forms for people and devices, and the device code with its key, only for an account that manages everything
    for (const b of [made.lesend, made.fuhrpark]) {
      expect(await (await b.fetch('/verwaltung/geraete')).text()).not.toContain('Gerät anlegen');
      expect(await (await b.fetch('/verwaltung/benutzer')).text()).not.toContain('Benutzer anlegen');
      expect(await (await b.fetch(`/verwaltung/geraet?guid=${guid}`)).text()).not.toContain('data-code');
    }
    // The counterpart to the checks above: it shows that data-code is still what the page calls
    // it, so its absence for the other roles means something.
    expect(await (await admin.fetch(`/verwaltung/geraet?guid=${guid}`)).text()).toContain('data-code');
    // Finds the name Lager that fuhrpark gave the device in the tries above, whatever the case.
    expect(await (await admin.fetch('/verwaltung/geraete?q=lager')).text()).toContain(guid);
    const log = await (await admin.fetch('/verwaltung/protokoll?wer=fuhrpark')).text();
    expect(log).toContain('Fahrzeug geändert');
    expect(log).toContain('Gerät benannt');
  });

  it('keeps one account that manages everything, and ends a revoked account’s session', async () => {
    const page = await (await admin.fetch('/verwaltung/konten')).text();
    // Relies on the hidden id standing directly before the role's select in the page. If that
    // markup changes, exec gives null and the test throws here.
    const id = (name: string) => new RegExp(`name="id" value="(\\d+)"><select name="rolle" aria-label="Rolle von ${name}"`).exec(page)![1];
    // At this point admin is the one account with the role alle, since lesend and fuhrpark have
    // lesser ones. The check must therefore come before zweite is made.
    expect(await (await admin.send('/verwaltung/konten/rolle', { id: id('admin'), rolle: 'lesen' })).text()).toContain(
      'Mindestens ein Konto muss alles verwalten dürfen.',
    );
    // Both refusals would apply to admin here; revoke tests for the own account first, so that
    // message is the one to expect.
    expect(await (await admin.send('/verwaltung/konten/widerrufen', { id: id('admin') })).text()).toContain(
      'Das eigene Konto kann nicht widerrufen werden.',
    );
    const other = new PortalBrowser(s.url);
    const made = await (await admin.send('/verwaltung/konten', { name: 'zweite', rolle: 'alle' })).text();
    await other.signIn('zweite', /data-testid="einmalpasswort">([^<]+)</.exec(made)![1], `${PASSWORD} zwei`);
    expect((await other.fetch('/verwaltung/konten')).status).toBe(200);
    // The page is read again because the one loaded at the start does not list zweite yet.
    const ids = await (await admin.fetch('/verwaltung/konten')).text();
    const zweite = /name="id" value="(\d+)"><select name="rolle" aria-label="Rolle von zweite"/.exec(ids)![1];
    expect((await admin.send('/verwaltung/konten/widerrufen', { id: zweite, grund: 'Probe' })).status).toBe(303);
    // A redirect, not 403: the session was deleted with the account, so the browser counts as not
    // signed in rather than as lacking the role.
    expect((await other.fetch('/verwaltung/konten')).status).toBe(303);
    expect((await other.signIn('zweite', `${PASSWORD} zwei`)).status).toBe(401);
  });

  it('names the vehicles held and not synchronised for the days asked', async () => {
    const workers = createVersionWorkers();
    // Closes the workers even when an expectation below fails.
    onTestFinished(() => workers.close());
    const figures = createFleetFigures(s.storage, () => PASS, createVersionReads(s.storage, workers));
    expect((await figures.notSynced(7)).map((r) => r.serial)).toEqual([]);
    // The upload happened moments ago, so the clock is moved instead: eight days on, WAG-1 is past
    // a limit of seven days but within one of nine. WAG-2 and the bulk vehicles stay out because
    // no phone holds them.
    const later = Date.now() + 8 * 86_400_000;
    expect((await figures.notSynced(7, later)).map((r) => [r.serial, r.holder])).toEqual([['WAG-1', 'Anna Auer']]);
    expect((await figures.notSynced(9, later)).map((r) => r.serial)).toEqual([]);
  });
});
