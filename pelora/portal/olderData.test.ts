// A data folder kept by a server from before the office had its own data about vehicles, devices and
// accounts: opening it adds the tables, its vehicles come without that data, its administrator keeps
// managing everything, and the new data can be written at once.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { createFleet } from '../fleet/fleet';
import { embeddedStorage } from '../storage/embedded/embeddedStorage';
import { createLogbookFiles } from '../storage/embedded/files';
import { openStore } from '../storage/embedded/store';
import { run } from '../storage/fleetSql';
import { tempRoot } from '../test/world';
import { officeAccounts } from './officeAccounts';
import { createOfficeViews } from './officeViews';

const { root } = tempRoot('pelora-older-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('a data folder from before the office had its own data', () => {
  it('gains the tables on opening; its vehicles have no office data yet and its administrator manages everything', async () => {
    const dir = join(root, 'older');
    const before = embeddedStorage(openStore(dir), createLogbookFiles(join(dir, 'logbooks')));
    const old = createFleet({ storage: before, serviceAddress: () => 'http://x.invalid/pelora/' });
    await old.createVehicle('cli', 'ALT-1', 'Alter Kombi');
    await before.records.tx(function* () {
      yield* run("INSERT INTO portal_admins (name, password_hash, must_change, created_at, changed_at) VALUES ('admin', 'x', 0, '', '')");
    });
    await before.close();
    // as a server before this change left the database
    const raw = new Database(join(dir, 'pelora.sqlite'));
    raw.exec('DROP TABLE portal_roles; DROP TABLE vehicle_details; DROP TABLE device_names; DROP INDEX fleet_audit_by_time;');
    raw.close();

    const after = embeddedStorage(openStore(dir), createLogbookFiles(join(dir, 'logbooks')));
    try {
      const views = createOfficeViews(after);
      expect((await views.vehicles({ offset: 0, limit: 10 })).rows).toMatchObject([
        { serial: 'ALT-1', designation: 'Alter Kombi', plate: '', odometer: null, archivedAt: null },
      ]);
      expect(await officeAccounts(after.records).list()).toMatchObject([{ name: 'admin', role: 'alle' }]);
      const office = createFleet({ storage: after, serviceAddress: () => 'http://x.invalid/pelora/' });
      await office.editVehicle('admin', 'ALT-1', {
        designation: 'Alter Kombi',
        plate: 'HH-A 1',
        type: '',
        odometer: 90000,
        costCentre: '',
      });
      expect((await views.vehicle('ALT-1'))?.plate).toBe('HH-A 1');
    } finally {
      await after.close();
    }
  });
});
