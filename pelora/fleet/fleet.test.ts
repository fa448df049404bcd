// The fleet actions seen from the phones' side: what a revoked user, device or phone can still do, a
// released logbook, an archived logbook or an earlier version made current again, the refusals, and
// the audit log each action leaves.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { embeddedStorage } from '../storage/embedded/embeddedStorage';
import { PHONE_ACTIONS } from '../storage/phoneEvents';
import { createFleet, FleetError, type Fleet } from './fleet';
import { createLogbookFiles } from '../storage/embedded/files';
import { readLogbook } from '../logbook/logbookFile';
import { openPgStorage } from '../storage/postgres/pgStorage';
import { startServer, type RunningServer } from '../http/server';
import type { Storage } from '../storage/storage';
import { openStore } from '../storage/embedded/store';
import { makeLogbook, Phone } from '../test/client';
import { STORES, storeOptions, type StoreKind } from '../test/stores';
import { PASS, tempRoot } from '../test/world';

/**
 * Drives a running server with simulated phones while the office's actions work on a second handle
 * to the same records, so the expectations show whether an action reaches the server and its
 * phones. Before each test, world() reassigns the shared variables s, fleet and w, and the whole
 * suite runs once per storage kind. A typical test lets annaHolds() pair a phone and upload V-1,
 * calls a fleet action, then checks the phone's answers, the logbook states and the newest office
 * entry in the audit log.
 */
const { root, dist } = tempRoot('pelora-fleet-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Counts on across tests and storage kinds (data-1, data-2 and so on), so no two worlds share a
 * data directory.
 */
let n = 0;
let s: RunningServer;
let fleet: Fleet;
/**
 * Set only once a test is about to run. Tables built while the tests are being collected must
 * therefore read w, s and fleet inside functions, not directly.
 */
let w: Awaited<ReturnType<typeof world>>;

/** A server, the fleet actions on its records, two users on one device and vehicle V-1 offered to it. */
async function world(kind: StoreKind) {
  const dataDir = join(root, `data-${++n}`);
  const { databaseUrl } = await storeOptions(kind);
  // Port 0 lets the system pick a free port; the real address is known only from s.url afterwards.
  s = await startServer({ port: 0, host: '127.0.0.1', distDir: dist, dataDir, passPhrase: PASS, databaseUrl });
  // the server's own records, opened a second time as the command line does
  const store: Storage = databaseUrl
    ? await openPgStorage(databaseUrl, { connections: 2 })
    : embeddedStorage(openStore(dataDir), createLogbookFiles(join(dataDir, 'logbooks')));
  // The address is a function, read from s when it is needed, and it is the same one the phones
  // below are given.
  fleet = createFleet({ storage: store, serviceAddress: () => `${s.url}pelora/` });
  // Anna has to be created first: the audit expectations name her as 'Benutzer 1'.
  const anna = await fleet.createUser('test', 'Anna Auer', 'AA');
  const bert = await fleet.createUser('test', 'Bert Bach', 'BB');
  const dev = await fleet.createDevice('test');
  // Needs the device's GUID, so the device comes before the vehicle; the offer is what lets both
  // users' phones see V-1.
  await fleet.createVehicle('test', 'V-1', 'Kombi', [dev.guid]);
  // Each call makes another phone with the same device codes. A second call with Anna's code
  // therefore stands for a different handset, not for the one already paired.
  const phone = (loginCode: string) => new Phone(`${s.url}pelora/`, { guid: dev.guid, key: dev.key, loginCode });
  return { store, anna, bert, dev, phone };
}

describe.each(STORES)('on %s storage', (kind) => {
  beforeEach(async () => void (w = await world(kind)));
  afterEach(async () => {
    await w.store.close();
    await s.close();
  });

  // The trip count is the fingerprint by which tests tell versions apart. trips(2) gives 01.03.
  // from 0 to 10 km and 02.03. from 100 to 110 km; the day starts again at 01 after nine trips,
  // which keeps it one digit behind the fixed 0.
  const trips = (k: number) =>
    Array.from({ length: k }, (_, i) => ({
      datumstart: `0${1 + (i % 9)}.03.2026 08:00`,
      kilometerstart: String(100 * i),
      kilometerende: String(100 * i + 10),
      fahrttyp: 'Dienstlich',
    }));
  // One string per logbook, such as '1:aktuell:free'. It is read through the server's own admin,
  // not through the handle fleet writes to, so a change must have arrived there to be seen.
  const state = async () => (await s.admin.listLogbooks()).map((l) => `${l.seq}:${l.current ? 'aktuell' : 'archiviert'}:${l.state}`);
  // the office's last action; what phones did since is in the log too
  const lastAudit = async () => (await fleet.auditPage(0, 50)).rows.find((e) => !PHONE_ACTIONS.has(e.action))!;

  /** Anna's phone, paired, holding V-1 with a first version of `k` trips. */
  async function annaHolds(k = 2) {
    const p = await w.phone(w.anna.loginCode).pair();
    // Without putBack the phone keeps the logbook after the upload, which leaves it taken for the
    // action under test.
    expect(await p.upload('V-1', makeLogbook('V-1', PASS, trips(k)))).toBe(200);
    return p;
  }

  describe('revoking', () => {
    // Declared out here because the table further down needs the phone's identifier, while the
    // phone is made only in the test body.
    let held: Phone;
    it('a user: the login code signs in nowhere, the phone is cut off, the held logbook is free', async () => {
      const p = await annaHolds();
      await fleet.revokeUser('admin', w.anna.id, 'hat das Unternehmen verlassen');
      // A fresh phone tries the old code first; the two calls after it use p, which was already
      // signed in, and so show that an existing pairing ends as well.
      expect(await w.phone(w.anna.loginCode).signIn()).toBe(false);
      expect(await p.vehicles()).toBe('Error');
      expect(await p.upload('V-1', makeLogbook('V-1', PASS, trips(3)))).toBe(403);
      expect(await state()).toEqual(['1:aktuell:free']);
      expect(await lastAudit()).toMatchObject({
        actor: 'admin',
        action: 'Benutzer widerrufen',
        subject: 'Benutzer 1 (Anna Auer)',
        reason: 'hat das Unternehmen verlassen',
        detail: 'freigegeben: V-1',
      });
      // the other user of the device is untouched
      expect(await (await w.phone(w.bert.loginCode).pair()).vehicles()).toEqual([['V-1', 'Kombi']]);
    });

    it('a device: no phone with its code reaches the server any more', async () => {
      const p = await annaHolds();
      await fleet.revokeDevice('admin', w.dev.guid, 'Pool aufgelöst');
      expect(await p.vehicles()).toBe('Error');
      // Bert's own login code was not revoked, so this refusal comes from the device alone.
      expect(await w.phone(w.bert.loginCode).signIn()).toBe(false);
      expect(await state()).toEqual(['1:aktuell:free']);
      await expect(fleet.offerVehicle('admin', 'V-1', w.dev.guid)).rejects.toThrow(FleetError);
    });

    it('one phone: it is refused at sign-in and cannot register on the device again; other phones can', async () => {
      const p = await annaHolds();
      await fleet.revokePhone('admin', w.dev.guid, p.phoneId, 'Handy verloren');
      expect(await p.vehicles()).toBe('Error');
      // Drops the old session, so the refusals that follow are about the phone itself and not
      // about a session that has ended.
      p.cookies.clear();
      expect(await p.signIn()).toBe(false);
      expect(await p.callRaw('Eingeloggt', '')).toBe(false);
      expect(await p.register()).toBe(false);
      expect(await p.vehicles()).toBe('Error');
      expect(await p.upload('V-1', makeLogbook('V-1', PASS, trips(3)))).toBe(403);
      const other = await w.phone(w.anna.loginCode).pair();
      // Taking V-1 works only if the lost phone's hold was released too, and it shows that Anna's
      // code and the device remain usable.
      expect(await other.call('FahrtenbuchEntnehmen', 'V-1')).toBe(true);
    });

    it.each<[string, () => Promise<unknown>, boolean]>([
      [
        'the phone only: a new phone identifier with the same codes pairs again',
        () => fleet.revokePhone('admin', w.dev.guid, held.phoneId, 'x'),
        true,
      ],
      ['the user: no phone identifier signs in with the old codes', () => fleet.revokeUser('admin', w.anna.id, 'x'), false],
      ['the device: no phone identifier signs in with its code', () => fleet.revokeDevice('admin', w.dev.guid, 'x'), false],
    ])('revoking %s', async (_, revoke, pairsAgain) => {
      // Must be set before revoke() runs, as the first case reads held.phoneId.
      held = await annaHolds();
      await revoke();
      // Tried with a new phone identifier: true only where neither the user nor the device was
      // revoked.
      expect(await w.phone(w.anna.loginCode).signIn()).toBe(pairsAgain);
    });

    it('a new login code: the old one stops working, the new one pairs', async () => {
      const code = await fleet.renewLoginCode('admin', w.anna.id);
      expect(code).toMatch(/^[A-Z2-9]{12}$/);
      expect(await w.phone(w.anna.loginCode).signIn()).toBe(false);
      expect(await (await w.phone(code).pair()).text('GetBenutzerName')).toBe('Anna Auer');
      expect(await lastAudit()).toMatchObject({ action: 'Neuer Adress-Logincode', subject: 'Benutzer 1 (Anna Auer)' });
      // Searches every field of the fetched entries, so the code may not turn up in a subject or
      // detail either.
      expect(JSON.stringify((await fleet.auditPage(0, 100)).rows)).not.toContain(code);
    });
  });

  describe('the lending state', () => {
    it('a released logbook can be taken by another phone, and its former holder can no longer upload', async () => {
      const a = await annaHolds();
      await fleet.releaseLogbook('admin', 'V-1', 'Handy defekt');
      const b = await w.phone(w.bert.loginCode).pair();
      expect(await b.call('FahrtenbuchEntnehmen', 'V-1')).toBe(true);
      // Tried only after Bert's phone has taken the logbook, so a late upload by the former holder
      // cannot replace what the new holder works on.
      expect(await a.upload('V-1', makeLogbook('V-1', PASS, trips(5)))).toBe(403);
      expect(await lastAudit()).toMatchObject({ action: 'Fahrtenbuch freigegeben', reason: 'Handy defekt' });
      expect((await lastAudit()).detail).toContain(a.phoneId);
    });

    it('an archived logbook becomes current again; the newer one is archived, not lost', async () => {
      const a = await annaHolds(4);
      // a new logbook is begun by the phone that returned the old one
      expect(await a.upload('V-1', makeLogbook('V-1', PASS, trips(4)), { putBack: true })).toBe(200);
      expect(await a.call('NeuesFahrtenbuchAnlegen', 'V-1')).toBe(true);
      // The second logbook is put back as well, because makeCurrent refuses while a phone holds
      // the current one. It has no trips, against four in the first.
      expect(await a.upload('V-1', makeLogbook('V-1', PASS, []), { putBack: true })).toBe(200);
      expect(await state()).toEqual(['1:archiviert:free', '2:aktuell:free']);
      // Versions of both logbooks are listed together; seq picks out the first book's, and its
      // oldest version comes first.
      const old = (await s.admin.versions('V-1')).find((v) => v.seq === 1)!;
      await fleet.makeCurrent('admin', old.id, 'versehentlich neues Buch');
      expect(await state()).toEqual(['1:aktuell:free', '2:archiviert:free']);
      const b = await w.phone(w.bert.loginCode).pair();
      expect(await b.call('FahrtenbuchEntnehmen', 'V-1')).toBe(true);
      // Four trips prove that the phone got the first logbook's content, as the second would give
      // none.
      expect(readLogbook((await b.download('V-1')) as Buffer, PASS).trips).toHaveLength(4);
    });

    it('an earlier version is appended as the newest, so the next phone gets it', async () => {
      const a = await annaHolds(2);
      // The newer version has one trip fewer than the first, standing for a trip deleted by
      // mistake.
      expect(await a.upload('V-1', makeLogbook('V-1', PASS, trips(1)), { putBack: true })).toBe(200);
      const first = (await s.admin.versions('V-1'))[0];
      const made = await fleet.makeCurrent('admin', first.id, 'Fahrt versehentlich gelöscht');
      expect((await s.admin.versions('V-1')).map((v) => [v.n, v.kind])).toEqual([
        [1, 'sync'],
        [2, 'return'],
        [3, 'restore'],
      ]);
      // The answer names the appended version, not the earlier one that was asked for; nothing is
      // removed or renumbered.
      expect(made.version).toBe((await s.admin.versions('V-1'))[2].id);
      expect(readLogbook((await s.admin.latestLogbookFile('V-1'))!, PASS).trips).toHaveLength(2);
      expect(await lastAudit()).toMatchObject({
        action: 'Stand aktuell gemacht',
        reason: 'Fahrt versehentlich gelöscht',
        detail: `Stand ${first.id} als neuer Stand ${made.version}`,
      });
    });
  });

  describe('refusals', () => {
    // each case runs against V-1 with two versions, held by Anna's phone or returned
    const cases: [string, 'held' | 'free', () => unknown, RegExp][] = [
      ['a release without a reason', 'held', () => fleet.releaseLogbook('admin', 'V-1', '  '), /Grund/],
      ['releasing a logbook nobody holds', 'free', () => fleet.releaseLogbook('admin', 'V-1', 'x'), /nicht entnommen/],
      ['releasing a vehicle without logbook', 'held', () => fleet.releaseLogbook('admin', 'NEU', 'x'), /kein aktuelles Fahrtenbuch/],
      [
        'making the current version current',
        'free',
        async () => fleet.makeCurrent('admin', (await s.admin.versions('V-1')).at(-1)!.id, 'x'),
        /bereits der aktuelle/,
      ],
      [
        'making a version current while a phone holds the logbook',
        'held',
        async () => fleet.makeCurrent('admin', (await s.admin.versions('V-1'))[0].id, 'x'),
        /entnommen; bitte zuerst freigeben/,
      ],
      ['an unknown version', 'free', () => fleet.makeCurrent('admin', 999, 'x'), /Unbekannter Stand/],
      [
        'revoking a user twice',
        'held',
        async () => (await fleet.revokeUser('admin', w.bert.id, 'x'), await fleet.revokeUser('admin', w.bert.id, 'x')),
        /bereits widerrufen/,
      ],
      [
        'a new code for a revoked user',
        'held',
        async () => (await fleet.revokeUser('admin', w.bert.id, 'x'), await fleet.renewLoginCode('admin', w.bert.id)),
        /widerrufen/,
      ],
      ['revoking an unknown phone', 'held', () => fleet.revokePhone('admin', w.dev.guid, 'gibt-es-nicht', 'x'), /nicht bekannt/],
      ['a vehicle that exists already', 'held', () => fleet.createVehicle('admin', 'V-1', 'Anderes'), /gibt es bereits/],
      ['a vehicle for an unknown device', 'held', () => fleet.createVehicle('admin', 'V-2', 'Neu', ['unbekannt']), /Unbekanntes Gerät/],
      ['a user with an empty name', 'held', () => fleet.createUser('admin', ' ', 'X'), /Name/],
    ];
    it.each(cases)('refuses %s and changes nothing', async (name, setup, act, message) => {
      const p = await annaHolds(2);
      // Adds the second version and settles the holder: 'free' puts the logbook back, 'held'
      // leaves it with Anna's phone.
      expect(await p.upload('V-1', makeLogbook('V-1', PASS, trips(3)), { putBack: setup === 'free' })).toBe(200);
      const records = async () => [
        await state(),
        (await s.admin.versions('V-1')).length,
        (await s.admin.listUsers()).length,
        (await s.admin.listDevices()).length,
      ];
      // Taken after the set-up, so only what the refused action does can make a difference.
      const before = await records();
      await expect(async () => await act()).rejects.toThrow(message);
      // Runs the action a second time. In the cases that first revoke Bert, that revocation is now
      // itself the refused step, so the log still holds one entry for it.
      await expect(async () => await act()).rejects.toBeInstanceOf(FleetError);
      // Holds for the cases that revoke Bert too: he has no logbook to be freed, and a revoked
      // user stays in the list.
      expect(await records()).toEqual(before);
      // only the revocation that happened before the refused second one is in the log
      expect((await fleet.auditPage(0, 100)).rows.filter((e) => e.action === 'Benutzer widerrufen')).toHaveLength(
        /revok|revoked/.test(name) && name.includes('user') ? 1 : 0,
      );
    });
  });
});
