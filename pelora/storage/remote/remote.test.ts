// The remote storage against its host over a channel that copies every message as the cluster's
// "advanced" IPC does (v8's serializer): the storage's calls and their Buffers, an upload recorded
// and read back, a changed version refused as such, the upload slots and the slowdown shared by two
// intake processes, the slots of one that ended released, and the phone events written in the
// primary, where no transaction can be run from an intake process.
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deserialize, serialize } from 'node:v8';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeLogbook } from '../../test/client';
import { alterKeptVersion } from '../../test/tamper';
import { embeddedStorage } from '../embedded/embeddedStorage';
import { createLogbookFiles } from '../embedded/files';
import { openStore } from '../embedded/store';
import { notePhoneEvent } from '../phoneEvents';
import type { Storage } from '../storage';
import { VersionChanged, pagesOfFile } from '../versionPages';
import { remoteStorage } from './remoteStorage';
import { MARK, type Channel } from './rpc';
import { createStorageHost, type ServedProcess } from './storageHost';

const PASS = 'Abcdefghij0123456789';
const dir = mkdtempSync(join(tmpdir(), 'pelora-remote-'));
const tmp = join(dir, 'intake');
let storage: Storage;
const recorded: string[] = [];
/** Requests of intake processes the host was told of, and those of them answered. */
const asked = { begun: 0, ended: 0 };
let host: ReturnType<typeof createStorageHost>;

/** The two ends of a channel; what is sent arrives copied, a turn of the event loop later. */
function channelPair(): { primary: Channel; intake: Channel } {
  const a = new EventEmitter();
  const b = new EventEmitter();
  const end = (mine: EventEmitter, other: EventEmitter): Channel => ({
    send: (m: unknown) => {
      const copy = deserialize(serialize(m));
      setImmediate(() => other.emit('message', copy));
      return true;
    },
    on: (e, l) => mine.on(e, l),
    off: (e, l) => mine.off(e, l),
  });
  return { primary: end(a, b), intake: end(b, a) };
}

let n = 0;
/** An intake process's storage, served by the host. */
function intake(): { remote: Storage; served: ServedProcess; raw: Channel } {
  const { primary, intake: side } = channelPair();
  const served = host.serve(primary);
  return { remote: remoteStorage(side, { temporary: () => join(tmp, `.c-${++n}.tmp`) }), served, raw: side };
}

beforeAll(() => {
  createLogbookFiles(tmp);
  storage = embeddedStorage(openStore(join(dir, 'store')), createLogbookFiles(join(dir, 'store', 'logbooks')));
  host = createStorageHost(storage, {
    recorded: (serial) => recorded.push(serial),
    asking: () => {
      asked.begun++;
      return () => asked.ended++;
    },
  });
});

afterAll(async () => {
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the remote storage', () => {
  it('makes the storage calls with their Buffers, records an upload, and reads it back whole', async () => {
    const { remote } = intake();
    const user = await remote.addUser('Anna Müller', 'AM');
    expect(await remote.userByLoginCode(user.loginCode)).toEqual({ id: user.id, name: 'Anna Müller', initials: 'AM' });
    const dev = await remote.addDevice();
    const iv = Buffer.alloc(16, 7);
    expect(await remote.useIv(dev.guid, iv, { once: true })).toBe(true);
    expect(await remote.useIv(dev.guid, Buffer.from(iv), { once: true })).toBe(false);
    await remote.addVehicle('R-1', 'Kombi');
    await remote.offer('R-1', dev.guid);
    const p = { device: dev.guid, phone: 'telefon-1' };
    const file = makeLogbook('R-1', PASS, [{ fahrer: 'über den Kanal' }]);
    const path = join(tmp, 'plain.tmp');
    writeFileSync(path, file);
    const pages = pagesOfFile(path);
    const name = `v-${pages.sha256.toString('hex').slice(0, 32)}.sqlite`;
    const started = await remote.nextUploadStart();
    const outcome = await remote.recordUpload('R-1', p, 'sync', { path, name, size: file.length, pages }, started);
    expect(outcome).toMatchObject({ ok: true, version: 1 });
    // the primary notes the arrival for the archive, and that phones are calling while it answers
    expect(recorded).toEqual(['R-1']);
    expect(asked.begun).toBeGreaterThanOrEqual(9);
    expect(asked.ended).toBe(asked.begun);
    expect(await remote.holds('R-1', p)).toBe(true);
    const chunks: Buffer[] = [];
    for await (const c of await remote.streamVersion(name)) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks)).toEqual(file);
    expect(await remote.readVersion(name)).toEqual(file);
    // the check of a stored version runs on a temporary file of the intake process, removed after
    const seen = await remote.checkVersion(name, async (at) => ({ whole: existsSync(at), at }));
    expect(seen.whole).toBe(true);
    expect(existsSync(seen.at)).toBe(false);

    await alterKeptVersion(storage, name, 100);
    await expect(remote.readVersion(name)).rejects.toBeInstanceOf(VersionChanged);
    const reading = async () => {
      for await (const _ of await remote.streamVersion(name));
    };
    await expect(reading()).rejects.toBeInstanceOf(VersionChanged);
    await expect(remote.checkVersion(name, async () => 'geprüft')).rejects.toBeInstanceOf(VersionChanged);
    expect(readdirSync(tmp).filter((f) => f.startsWith('.c-'))).toEqual([]);
  });

  it('counts the upload slots of all intake processes together, and frees those of one that ended', async () => {
    const one = intake();
    const two = intake();
    const limits = { perPhone: 1, perDevice: 2 };
    const p = { device: 'gerät', phone: 'a' };
    const slot = await one.remote.uploadGate(limits).enter(p);
    expect(typeof slot).toBe('object');
    expect(await two.remote.uploadGate(limits).enter(p)).toBe('phone');
    expect(typeof (await two.remote.uploadGate(limits).enter({ device: 'gerät', phone: 'b' }))).toBe('object');
    expect(await one.remote.uploadGate(limits).enter({ device: 'gerät', phone: 'c' })).toBe('device');
    // the first process ends without releasing: its slot comes free
    await one.served.end();
    expect(typeof (await two.remote.uploadGate(limits).enter(p))).toBe('object');
  });

  it('slows down failed sign-ins counted by any intake process', async () => {
    const one = intake();
    const two = intake();
    const options = { free: 1, baseMs: 300 };
    await one.remote.throttle(options).fail(['adr:10.0.0.1']);
    const t = Date.now();
    expect(await two.remote.throttle(options).gate(['adr:10.0.0.1'])).toBe(true);
    expect(Date.now() - t).toBeGreaterThanOrEqual(250);
    // another address is not held up
    const u = Date.now();
    expect(await two.remote.throttle(options).gate(['adr:10.0.0.2'])).toBe(true);
    expect(Date.now() - u).toBeLessThan(250);
  });

  it('writes phone events in the primary, runs no transaction sent from an intake process, and answers only its own calls', async () => {
    const { remote, raw } = intake();
    await notePhoneEvent(remote.records, { device: 'gerät', phone: 'x' }, { event: 'sync', serial: 'R-1', detail: 'Stand 9' });
    const rows = await storage.records.all<{ action: string; detail: string }>('SELECT action, detail FROM fleet_audit');
    expect(rows).toContainEqual({ action: 'Synchronisiert', detail: 'Stand 9; Handy x auf Gerät gerät' });
    await expect(remote.records.tx(function* () {})).rejects.toThrow(/Transaktion/);
    // a method outside the list is refused by the host, whatever the intake process asks for
    const answer = new Promise((resolve) => raw.on('message', (m) => resolve(m)));
    raw.send({ [MARK]: 'ask', id: 999_999, ask: { op: 'call', method: 'close', args: [] } });
    expect(await answer).toMatchObject({ id: 999_999, ok: false, error: { message: expect.stringMatching(/unbekannter Speicheraufruf/) } });
  });
});
