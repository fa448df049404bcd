// The look-ups that answer two questions of a call at once, on both storages: each must answer as
// the two single look-ups it stands for (the device and its IV's check, the phone's user and its
// registration), and a sign-in must tell whether the phone is now the user's, as reading it after
// would; a phone's event names the phone's user, or no one, in its one statement.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneRef } from './fleetSchema';
import { all, run } from './fleetSql';
import { notePhoneEvent } from './phoneEvents';
import { isHolder, type PhoneRef, type Storage } from './storage';
import { openStorage } from '../http/openStorage';
import { STORES, storeOptions, type StoreKind } from '../test/stores';

const root = mkdtempSync(join(tmpdir(), 'call-lookups-'));
// The storages' directories lie under this one root, so a single removal at the end clears them,
// after each suite has closed its storage.
afterAll(() => rmSync(root, { recursive: true, force: true }));

const open = async (kind: StoreKind) => openStorage(mkdtempSync(join(root, 'data-')), await storeOptions(kind));

/**
 * A random phone on a given device: the tests of a suite share one storage and one device, so
 * fresh phones keep their records apart.
 */
const newPhone = (device: string): PhoneRef => ({ device, phone: `phone-${randomBytes(4).toString('hex')}` });
const token = () => randomBytes(16).toString('hex');

// Runs the whole suite once per storage kind. The storage, its device and both users are made once
// and shared, so each test brings its own IVs, phones or serials.
describe.each(STORES)('look-ups of a call on the %s storage', (kind) => {
  let opened: Awaited<ReturnType<typeof open>>;
  let s: Storage;
  let device: string;
  let anna: { id: number };
  let bert: { id: number };
  beforeAll(async () => {
    opened = await open(kind);
    s = opened.storage;
    device = (await s.addDevice()).guid;
    anna = await s.addUser('Anna Müller', 'AM');
    bert = await s.addUser('Bert Weiß', 'BW');
  });
  afterAll(() => opened.close());

  it.each<[string, { once: boolean } | undefined]>([
    ['an IV never used', undefined],
    ['an IV of a changing call', { once: true }],
    ['an IV of a reading call', { once: false }],
  ])('the device with %s answers as the device and the IV checked alone', async (_, used) => {
    const iv = randomBytes(16);
    if (used) expect(await s.useIv(device, iv, used)).toBe(true);
    for (const once of [true, false]) {
      // Both look-ups use the same IV, and neither may use it up: for an IV never used, the check
      // after this loop still expects it to be usable by a changing call.
      const found = await s.deviceForCall(device, iv, { once });
      expect(found).toEqual({ device: await s.device(device), ivUsable: await s.ivUsable(device, iv, { once }) });
    }
    // a changing call's IV counts once; a reading call's may be shared by reading calls only
    expect((await s.deviceForCall(device, iv, { once: true }))?.ivUsable).toBe(!used);
    // Only an earlier changing call bars a reading call: with used undefined or once false this
    // expects true, with once true it expects false.
    expect((await s.deviceForCall(device, iv, { once: false }))?.ivUsable).toBe(!used?.once);
  });

  it('knows no device by a GUID no device has', async () => {
    expect(await s.deviceForCall(`g-${token()}`, randomBytes(16), { once: true })).toBeUndefined();
  });

  it('tells the phone\u2019s user and its registration as the two look-ups do, through its life', async () => {
    const p = newPhone(device);
    const states: { user: string | undefined; registered: boolean }[] = [];
    // Compares the joint look-up with the single ones and also keeps the state, since two look-ups
    // wrong in the same way would still agree; the list at the end pins the actual values.
    const look = async () => {
      const state = await s.phoneState(p);
      expect(state).toEqual({ user: await s.phoneUser(p), registered: await s.isRegistered(p) });
      states.push({ user: state.user?.name, registered: state.registered });
    };
    await look();
    expect(await s.signIn(p, anna.id, token(), 60_000)).toBe(true);
    await look();
    expect(await s.register(p)).toBe(true);
    await look();
    // Another user's sign-in replaces the phone's user but leaves its registration standing, hence
    // Bert with registered true in the fourth state.
    expect(await s.signIn(p, bert.id, token(), 60_000)).toBe(true);
    await look();
    // Clears the user and the registration by SQL while the phone's row stays, so the last look
    // covers a known phone without a user, where the first covered one that had never signed in.
    await s.records.tx(() =>
      run('UPDATE phones SET user_id = NULL, registered_at = NULL WHERE device = ? AND phone = ?', p.device, p.phone),
    );
    await look();
    expect(states).toEqual([
      { user: undefined, registered: false },
      { user: 'Anna Müller', registered: false },
      { user: 'Anna Müller', registered: true },
      { user: 'Bert Weiß', registered: true },
      { user: undefined, registered: false },
    ]);
  });

  it.each<[string, boolean, boolean]>([
    // whether the phone was revoked; whether it was cut off as the office does it; the sign-in's answer
    ['a phone signs in', false, false],
    ['a revoked phone that was cut off signs in', true, true],
    ['a revoked phone with its user still recorded signs in', true, false],
  ])('%s: the answer is whether the phone is the user\u2019s afterwards', async (_, revoked, cutOff) => {
    const p = newPhone(device);
    // The first sign-in records Anna as the phone's user, which the case without a cut-off relies
    // on to find her still there.
    expect(await s.signIn(p, anna.id, token(), 60_000)).toBe(true);
    // Written straight into the revocations, which leaves the phone's own row untouched; whether
    // its user goes too is decided by the separate step below.
    if (revoked)
      await s.records.tx(() =>
        run('INSERT INTO fleet_revoked (kind, ref, at) VALUES (?, ?, ?)', 'phone', phoneRef(p.device, p.phone), 'x'),
      );
    if (cutOff)
      await s.records.tx(() =>
        run('UPDATE phones SET user_id = NULL, registered_at = NULL WHERE device = ? AND phone = ?', p.device, p.phone),
      );
    // A new hash, so that the session looked up at the end can only come from this second sign-in
    // and not from the one before the revocation.
    const hash = token();
    const answer = await s.signIn(p, anna.id, hash, 60_000);
    expect(answer).toBe((await s.phoneUser(p))?.id === anna.id);
    // The answer follows the recorded user, not the revocation: revoked with Anna still recorded
    // gives true though no session is kept, while revoked and cut off gives false.
    expect(answer).toBe(!cutOff);
    // the session of a revoked phone is kept out either way
    expect(!!(await s.session(hash))).toBe(!revoked);
  });

  it('tells a phone\u2019s call about a vehicle what the single look-ups tell, through the logbook\u2019s life', async () => {
    const serial = `S${token().slice(0, 8)}`;
    const p = newPhone(device);
    const other = newPhone(device);
    const seen: string[] = [];
    // Takes the phone as a parameter because the same vehicle is seen differently by its holder,
    // by another phone on the device and by a phone elsewhere. Each look adds
    // registered/offered/count/holder to the list as one string.
    const look = async (who: PhoneRef) => {
      const facts = await s.phoneVehicle(who, serial);
      expect(facts).toEqual({
        registered: await s.isRegistered(who),
        offered: await s.isOffered(serial, who.device),
        current: await s.current(serial),
        count: await s.count(serial),
      });
      seen.push(`${facts.registered}/${facts.offered}/${facts.count}/${isHolder(facts.current, who)}`);
    };
    await look(p);
    await s.addVehicle(serial, 'Kombi');
    await s.signIn(p, anna.id, token(), 60_000);
    await s.register(p);
    await look(p);
    // The offer goes to the device, not to the phone, so the other phone on it later sees offered
    // as true although it is not registered.
    await s.offer(serial, device);
    await look(p);
    // Starting the logbook stores its first version and makes this phone the holder, turning
    // true/true/0/false into true/true/1/true.
    expect(await s.startNew(serial, p)).toBe(true);
    await look(p);
    await look(other);
    // A phone on a device that was never added: the count of 1 belongs to the vehicle and is still
    // told, while registered, offered and holder are all false.
    await look(newPhone(`g-${token()}`));
    expect(seen).toEqual([
      'false/false/0/false',
      'true/false/0/false',
      'true/true/0/false',
      'true/true/1/true',
      'false/true/1/false',
      'false/false/1/false',
    ]);
  });

  it('writes a phone\u2019s event naming the user who signed in on it last, or no one', async () => {
    const known = newPhone(device);
    await s.signIn(known, bert.id, token(), 60_000);
    const stranger = newPhone(device);
    // With a serial the event's subject is the vehicle; the next event has none, so its subject is
    // the device.
    await notePhoneEvent(s.records, known, { event: 'sync', serial: '100', detail: 'Stand 2' });
    await notePhoneEvent(s.records, stranger, { event: 'refusedRevoked', detail: 'Dateiaufruf' });
    const rows = await s.records.tx(() =>
      all<{ actor: string; action: string; subject: string; reason: string; detail: string }>(
        'SELECT actor, action, subject, reason, detail FROM fleet_audit WHERE detail LIKE ? ORDER BY id',
        `%${device}`,
      ),
    );
    // The filter matches details ending in this suite's device, which other events may share, so
    // only the two newest rows are compared, in the order they were written.
    expect(rows.slice(-2)).toEqual([
      {
        actor: 'Bert Weiß',
        action: 'Synchronisiert',
        subject: 'Fahrzeug 100',
        reason: '',
        detail: `Stand 2; Handy ${known.phone} auf Gerät ${device}`,
      },
      {
        actor: 'unbekanntes Handy',
        action: 'Abgelehnt: widerrufen',
        subject: `Gerät ${device}`,
        reason: '',
        detail: `Dateiaufruf; Handy ${stranger.phone} auf Gerät ${device}`,
      },
    ]);
  });
});
