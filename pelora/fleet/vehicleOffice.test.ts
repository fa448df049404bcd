// The office's data about vehicles and devices and the offers made in bulk, on both storages, and
// what the phones' log entries say: an import all or nothing, archiving that takes the vehicle out
// of every device's list, many offers at once, withdrawing one; a phone's take, uploads and refused
// calls in the log next to the office's actions.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../http/server';
import { embeddedStorage } from '../storage/embedded/embeddedStorage';
import { createLogbookFiles } from '../storage/embedded/files';
import { openStore } from '../storage/embedded/store';
import { PHONE_EVENTS } from '../storage/phoneEvents';
import { openPgStorage } from '../storage/postgres/pgStorage';
import type { Storage } from '../storage/storage';
import { makeLogbook, Phone } from '../test/client';
import { STORES, storeOptions, type StoreKind } from '../test/stores';
import { PASS, tempRoot } from '../test/world';
import { createFleet, FleetError, type Fleet } from './fleet';

/**
 * Drives the office's actions and the phones' calls against the same data and checks that each
 * side sees what the other did. Before each test, world() starts a server on new data and opens a
 * second storage on that data; the fleet actions run on this second storage, while phones go
 * through the server over HTTP. The two meet in the stored records alone, so a change by the
 * office has to be visible to the server at its next request. The variables below are shared by
 * the helpers and replaced for every test.
 */
const { root, dist } = tempRoot('pelora-office-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Counts up through all tests, so that no two of them share a data folder.
 */
let n = 0;
let s: RunningServer;
let store: Storage;
let fleet: Fleet;
let dev: { guid: string; key: string };
let anna: { id: number; loginCode: string };

async function world(kind: StoreKind) {
  const dataDir = join(root, `data-${++n}`);
  // Without a database URL the server and the test both use the embedded storage in dataDir.
  const { databaseUrl } = await storeOptions(kind);
  // Port 0 lets the system choose a free port; the real address is then read from s.url.
  s = await startServer({ port: 0, host: '127.0.0.1', distDir: dist, dataDir, passPhrase: PASS, databaseUrl });
  store = databaseUrl
    ? await openPgStorage(databaseUrl, { connections: 2 })
    : embeddedStorage(openStore(dataDir), createLogbookFiles(join(dataDir, 'logbooks')));
  fleet = createFleet({ storage: store, serviceAddress: () => `${s.url}pelora/` });
  anna = await fleet.createUser('büro', 'Anna Auer', 'AA');
  dev = await fleet.createDevice('büro');
}

/**
 * The default is evaluated at each call, so it takes the login code of the current test's user.
 */
const phone = (loginCode = anna.loginCode) => new Phone(`${s.url}pelora/`, { guid: dev.guid, key: dev.key, loginCode });
/**
 * Pairs a new phone every time, which itself writes a registration to the log. Tests that look at
 * the newest entry therefore read the log before they call this.
 */
const vehicleList = async () => (await (await phone().pair()).vehicles()) as string[][];
const details = (serial: string) =>
  store.records.one<{ plate: string; type: string; odometer: number | null; cost_centre: string; archived_at: string | null }>(
    'SELECT plate, type, odometer, cost_centre, archived_at FROM vehicle_details WHERE serial = ?',
    serial,
  );
/**
 * Newest entry first, so index 0 is the latest action.
 */
const log = async () => (await fleet.auditPage(0, 100)).rows;

/**
 * The sample holds the awkward cases of a spreadsheet export: a byte order mark before the first
 * header, a quoted designation containing the separator, an odometer with a thousands dot and an
 * empty one. "12.345" loses its dot and becomes 12345; the empty cell becomes null, not 0.
 */
const CSV = `\ufeffSeriennummer;Kennzeichen;Bezeichnung;Typ;Kilometerstand;Kostenstelle
WAG-1;HH-FB 101;Kombi Nord;VW Passat;12.345;4711
WAG-2;HH-FB 102;"Sprinter; Kühlwagen";Mercedes Sprinter;;4712
`;

describe.each(STORES)('on %s storage', (kind) => {
  beforeEach(async () => world(kind));
  // The test's own storage is closed before the server that works on the same data.
  afterEach(async () => {
    await store.close();
    await s.close();
  });

  it('an import makes every vehicle with its data and offers it; the phone sees serial number and designation only', async () => {
    expect(await fleet.importVehicles('büro', CSV, [dev.guid])).toEqual(['WAG-1', 'WAG-2']);
    expect((await log())[0]).toMatchObject({ actor: 'büro', action: 'Fahrzeuge importiert', subject: '2 Fahrzeuge' });
    expect(await details('WAG-1')).toEqual({
      plate: 'HH-FB 101',
      type: 'VW Passat',
      odometer: 12345,
      cost_centre: '4711',
      archived_at: null,
    });
    expect(await details('WAG-2')).toMatchObject({ odometer: null, plate: 'HH-FB 102' });
    // Each vehicle is a pair of serial number and designation; plate, type and the rest must not
    // appear here.
    expect(await vehicleList()).toEqual([
      ['WAG-1', 'Kombi Nord'],
      ['WAG-2', 'Sprinter; Kühlwagen'],
    ]);
  });

  it.each([
    ['a vehicle that exists', 'Seriennummer;Bezeichnung\nWAG-9;Neu\nWAG-0;Alt', 'Zeile 3: Das Fahrzeug WAG-0 gibt es bereits.'],
    ['the same serial twice', 'Seriennummer;Bezeichnung\nWAG-9;A\nWAG-9;B', 'Zeile 3: Die Seriennummer WAG-9 steht zweimal in der Datei.'],
    ['an odometer that is no number', 'Seriennummer;Bezeichnung;Kilometerstand\nWAG-9;A;viel', 'Zeile 2: Kilometerstand'],
    ['no designation column', 'Seriennummer;Kennzeichen\nWAG-9;HH-1', 'die Spalten „Seriennummer“ und „Bezeichnung“'],
    ['an empty designation', 'Seriennummer;Bezeichnung\nWAG-9;', 'Zeile 2: Bezeichnung'],
    ['a header only', 'Seriennummer;Bezeichnung\n', 'keine Fahrzeuge'],
  ])('an import with %s makes nothing', async (_, csv, message) => {
    // Gives the first case a serial number to collide with; the query below leaves it out.
    await fleet.createVehicleWithDetails('büro', 'WAG-0', { designation: 'Alt', plate: '', type: '', odometer: null, costCentre: '' });
    const before = await log();
    await expect(fleet.importVehicles('büro', csv)).rejects.toThrow(message);
    expect(await store.records.all("SELECT serial FROM vehicles WHERE serial <> 'WAG-0'")).toEqual([]);
    // A refused import leaves no entry in the log either.
    expect(await log()).toEqual(before);
  });

  it('archiving takes the vehicle off every device and refuses new offers; bringing it back offers nothing by itself', async () => {
    await fleet.importVehicles('büro', CSV, [dev.guid]);
    await fleet.setArchived('büro', 'WAG-1', true);
    expect((await log())[0]).toMatchObject({ action: 'Fahrzeug archiviert', detail: `nicht mehr angeboten: ${dev.guid}` });
    expect(await vehicleList()).toEqual([['WAG-2', 'Sprinter; Kühlwagen']]);
    await expect(fleet.offerVehicle('büro', 'WAG-1', dev.guid)).rejects.toThrow('archiviert');
    await expect(fleet.offerMany('büro', ['WAG-1'], dev.guid)).rejects.toThrow('archiviert');
    // Archiving twice is an error, not a silent repeat.
    await expect(fleet.setArchived('büro', 'WAG-1', true)).rejects.toThrow(FleetError);
    await fleet.setArchived('büro', 'WAG-1', false);
    expect(await details('WAG-1')).toMatchObject({ archived_at: null, plate: 'HH-FB 101' });
    // Archiving deleted the offers, and bringing the vehicle back clears just the archive date, so
    // WAG-1 stays off the list until it is offered again.
    expect(await vehicleList()).toEqual([['WAG-2', 'Sprinter; Kühlwagen']]);
  });

  it('a vehicle whose logbook a phone holds is not archived', async () => {
    await fleet.importVehicles('büro', CSV, [dev.guid]);
    const p = await phone().pair();
    // An upload without putBack leaves the logbook in the phone's hands, which is what blocks
    // archiving.
    expect(await p.upload('WAG-1', makeLogbook('WAG-1', PASS, []))).toBe(200);
    await expect(fleet.setArchived('büro', 'WAG-1', true)).rejects.toThrow('entnommen');
    // The refusal comes before the offers are deleted, so both vehicles are still listed.
    expect(await vehicleList()).toHaveLength(2);
  });

  it('many vehicles are offered in one step, those offered already left alone; an offer is withdrawn', async () => {
    // Imported without devices, so WAG-1 and WAG-2 start with no offer, while WAG-3 gets one when
    // it is created.
    await fleet.importVehicles('büro', CSV);
    await fleet.createVehicle('büro', 'WAG-3', 'Caddy', [dev.guid]);
    // The result names the newly offered vehicles, so WAG-3 is missing from it.
    expect(await fleet.offerMany('büro', ['WAG-1', 'WAG-2', 'WAG-3'], dev.guid)).toEqual(['WAG-1', 'WAG-2']);
    expect((await vehicleList()).map((v) => v[0])).toEqual(['WAG-1', 'WAG-2', 'WAG-3']);
    await fleet.withdrawOffer('büro', 'WAG-2', dev.guid);
    expect((await vehicleList()).map((v) => v[0])).toEqual(['WAG-1', 'WAG-3']);
    // The second withdrawal finds no row to delete and is refused.
    await expect(fleet.withdrawOffer('büro', 'WAG-2', dev.guid)).rejects.toThrow('nicht angeboten');
    await expect(fleet.offerMany('büro', ['WAG-1', 'GIBT-ES-NICHT'], dev.guid)).rejects.toThrow('Unbekanntes Fahrzeug');
  });

  it('editing keeps the serial number and changes what the phone is shown as designation', async () => {
    await fleet.importVehicles('büro', CSV, [dev.guid]);
    await fleet.editVehicle('büro', 'WAG-1', {
      designation: 'Kombi Süd',
      plate: 'HH-FB 201',
      type: 'VW Passat',
      odometer: 15000,
      costCentre: '4800',
    });
    expect(await details('WAG-1')).toMatchObject({ plate: 'HH-FB 201', odometer: 15000, cost_centre: '4800' });
    expect((await vehicleList())[0]).toEqual(['WAG-1', 'Kombi Süd']);
    await expect(
      fleet.editVehicle('büro', 'WAG-1', { designation: 'X', plate: '', type: '', odometer: -1, costCentre: '' }),
    ).rejects.toThrow('Kilometerstand');
  });

  it('a device gets a name beside its GUID, and loses it again', async () => {
    await fleet.nameDevice('büro', dev.guid, 'Lager Nord');
    expect(await store.records.one('SELECT name FROM device_names WHERE guid = ?', dev.guid)).toEqual({ name: 'Lager Nord' });
    // A name of blanks is trimmed to nothing and removes the row instead of storing an empty name.
    await fleet.nameDevice('büro', dev.guid, ' ');
    expect(await store.records.one('SELECT name FROM device_names WHERE guid = ?', dev.guid)).toBeUndefined();
    await expect(fleet.nameDevice('büro', 'unbekannt', 'X')).rejects.toThrow('Unbekanntes Gerät');
  });

  it('the log holds what the phone did, under its driver: registration, take, uploads with their version, refusals', async () => {
    await fleet.importVehicles('büro', CSV, [dev.guid]);
    const p = await phone().pair();
    // Put back with the upload, so it is logged as a return and the take on the next line can
    // succeed.
    expect(await p.upload('WAG-1', makeLogbook('WAG-1', PASS, []), { putBack: true })).toBe(200);
    expect(await p.call('FahrtenbuchEntnehmen', 'WAG-1')).toBe(true);
    // A logbook of WAG-2 sent for WAG-1 is refused and creates no version.
    expect(await p.upload('WAG-1', makeLogbook('WAG-2', PASS, []))).toBe(400);
    expect(await p.upload('WAG-2', makeLogbook('WAG-2', PASS, []))).toBe(200);
    expect(await p.upload('WAG-1', makeLogbook('WAG-1', PASS, []))).toBe(200);
    await fleet.revokePhone('büro', dev.guid, p.phoneId, 'verloren');
    expect(await p.call('FahrtenbuchEntnehmen', 'WAG-2')).toBe(false);
    expect(await p.upload('WAG-2', makeLogbook('WAG-2', PASS, []))).toBe(403);
    // a revoked phone that keeps calling is written once, not with every call
    expect(await p.call('FahrtenbuchEntnehmen', 'WAG-2')).toBe(false);
    expect(await p.upload('WAG-2', makeLogbook('WAG-2', PASS, []))).toBe(403);
    // Ordered by id, the versions follow the accepted uploads: WAG-1 returned, WAG-2, then WAG-1
    // again. The refused file takes no place among them.
    const versions = await store.records.all<{ id: number; serial: string }>(
      'SELECT x.id, l.serial FROM versions x JOIN logbooks l ON l.id = x.logbook_id ORDER BY x.id',
    );
    // Turned round to run oldest first and limited to the driver's entries, which drops the
    // office's own. The phone and device are cut off where they follow a semicolon; registration
    // and take have them as their whole detail and keep them.
    const entries = (await log())
      .reverse()
      .filter((e) => e.actor === 'Anna Auer')
      .map((e) => [e.action, e.subject, e.detail.replace(`; Handy ${p.phoneId} auf Gerät ${dev.guid}`, '')]);
    expect(entries).toEqual([
      [PHONE_EVENTS.registered, `Gerät ${dev.guid}`, `Handy ${p.phoneId} auf Gerät ${dev.guid}`],
      [PHONE_EVENTS.return, 'Fahrzeug WAG-1', `Stand ${versions[0].id}`],
      [PHONE_EVENTS.take, 'Fahrzeug WAG-1', `Handy ${p.phoneId} auf Gerät ${dev.guid}`],
      [PHONE_EVENTS.refusedFile, 'Fahrzeug WAG-1', expect.stringContaining('kein Fahrtenbuch')],
      [PHONE_EVENTS.sync, 'Fahrzeug WAG-2', `Stand ${versions[1].id}`],
      [PHONE_EVENTS.sync, 'Fahrzeug WAG-1', `Stand ${versions[2].id}`],
    ]);
    // the revoked phone has lost its driver; its refused calls are in the log all the same, once each
    const refused = (await log()).filter((e) => e.action === PHONE_EVENTS.refusedRevoked).map((e) => [e.subject, e.detail.split(';')[0]]);
    // Newest first, so the upload stands above the take that was refused before it. Four refused
    // calls give two entries, one for each kind of call.
    expect(refused).toEqual([
      ['Fahrzeug WAG-2', 'Dateiaufruf'],
      ['Fahrzeug WAG-2', 'FahrtenbuchEntnehmen'],
    ]);
  });
});
