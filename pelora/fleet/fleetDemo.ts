// The records a first start makes, so that a newcomer can pair the app at once: a demo user, a
// device and the vehicle DEMO-1 offered to it. On PostgreSQL they are made once for the database,
// by whichever process starts first on an empty one: the check and the records are one transaction
// under a lock, and the database keeps which user and device they are.
import { randomUUID } from 'node:crypto';
import { hashLoginCode, loginCodeTag, newDeviceKey, newLoginCode } from '../ops/crypto';
import { lockSerial, one, run } from '../storage/fleetSql';
import type { StorageBasics } from '../storage/storage';

export const DEMO = { user: 'Demo Fahrer', initials: 'DF', serial: 'DEMO-1', designation: 'Demo-Fahrzeug' };

export interface DemoRecords {
  deviceGuid: string;
  /** Only for the start that made them: the login code, shown this once. */
  made?: { userId: number; loginCode: string };
}

const now = () => new Date().toISOString();

/** The demo records on PostgreSQL, made now when the database has none and no user yet. */
export function pgDemoRecords(storage: Pick<StorageBasics, 'records'>): Promise<DemoRecords | undefined> {
  return storage.records.tx(function* () {
    yield* lockSerial(DEMO.serial);
    const known = yield* one<{ device_guid: string }>('SELECT device_guid FROM demo_records WHERE id = 1');
    if (known) return { deviceGuid: known.device_guid };
    if ((yield* one<{ n: number }>('SELECT count(*) AS n FROM users'))!.n > 0) return undefined;
    const loginCode = newLoginCode();
    const user = (yield* one<{ id: number }>(
      'INSERT INTO users (name, initials, code_tag, code_hash, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      DEMO.user,
      DEMO.initials,
      loginCodeTag(loginCode),
      hashLoginCode(loginCode),
      now(),
    ))!;
    const guid = randomUUID();
    yield* run('INSERT INTO devices (guid, key, created_at) VALUES (?, ?, ?)', guid, newDeviceKey(), now());
    yield* run(
      'INSERT INTO vehicles (serial, designation, created_at) VALUES (?, ?, ?) ON CONFLICT (serial) DO UPDATE SET designation = excluded.designation',
      DEMO.serial,
      DEMO.designation,
      now(),
    );
    yield* run('INSERT INTO offers (serial, device) VALUES (?, ?)', DEMO.serial, guid);
    yield* run('INSERT INTO demo_records (id, user_id, device_guid) VALUES (1, ?, ?)', user.id, guid);
    return { deviceGuid: guid, made: { userId: user.id, loginCode } };
  });
}
