// 200 phones on loopback, each signing in and synchronising a 2 MB logbook at the same moment,
// against the reference server in a process of its own (so the phones' work does not slow it).
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createAdmin } from '../pelora/admin';
import { createFaults } from '../pelora/faults';
import { createLogbookFiles } from '../pelora/files';
import { openStore } from '../pelora/store';
import { aes, Phone } from '../pelora/test/client';
import { encipher } from '../src/platform/teacipher/xxtea';
import { createStatement, TABLES, type TableName } from '../src/store/tables';

/**
 * The upload as a phone's HTTP stack sends it, with the multipart body built beforehand: the client
 * here must not be slower than the server it measures (fetch's FormData is, by a factor of several).
 */
function prepareUpload(p: Phone, serial: string, file: Buffer) {
  const iv = randomBytes(16);
  const boundary = `----fahrtenbuch${randomBytes(8).toString('hex')}`;
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="fahrtenbuchEncrypted.db"\r\nContent-Type: application/x-sqlite3\r\n\r\n`),
    aes(file, p.cred.key, iv),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const url = new URL(`${p.base}LGXFileHandler.ashx?Upload=true&${p.fileQuery(serial, iv)}&Zuruecklegen=false`);
  return { url, body, type: `multipart/form-data; boundary=${boundary}` };
}

function send(agent: Agent, u: ReturnType<typeof prepareUpload>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(u.url, { method: 'POST', agent, headers: { 'content-type': u.type, 'content-length': u.body.length } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(u.body);
  });
}
import type { BenchResult } from './types';

const PHONES = 200;
const DEVICES = 20;
const SIZE = 2 * 1024 * 1024;
const LIMIT_MS = 120_000;

const PASS = 'BenchBenchBench12345';

/** A logbook file of about 2 MB: the four tables, the settings row and many trips. */
function logbook(): Buffer {
  const db = new Database(':memory:');
  for (const t of Object.keys(TABLES) as TableName[]) db.exec(createStatement(t));
  db.exec("INSERT INTO Einstellung VALUES (1, 'True', 'True', 'True', 'False', NULL, NULL, NULL)");
  const ins = db.prepare('INSERT INTO Fahrt (startadresse, zieladresse, fahrer, besonderheit) VALUES (?, ?, ?, ?)');
  let bytes = db.serialize();
  while (bytes.length < SIZE) {
    for (let i = 0; i < 500; i++) ins.run(randomBytes(30).toString('base64'), randomBytes(30).toString('base64'), 'Fahrer', randomBytes(60).toString('base64'));
    bytes = db.serialize();
  }
  db.close();
  return bytes;
}

/** The logbook as the phone of the vehicle holds it: its serial number in the settings row. */
function forVehicle(base: Buffer, serial: string, driverSetting: 'True' | 'False'): Buffer {
  const db = new Database(base);
  db.prepare('UPDATE Einstellung SET FahrzeugID = ?, Fahrer = ?').run(encipher(serial, PASS), driverSetting);
  const bytes = db.serialize();
  db.close();
  return bytes;
}

function startChild(dataRoot: string): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'pelora/main.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, FAHRTENBUCH_DATA: dataRoot, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Server startet nicht: ${out}`)), 20_000);
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /läuft auf (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({
          url: m[1],
          stop: () => new Promise((r) => {
            child.once('exit', () => r());
            child.kill('SIGTERM');
          }),
        });
      }
    });
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => reject(new Error(`Server beendet (${code}): ${out}`)));
  });
}

/**
 * The disk's own floor for the same work: the phones' files written and flushed side by side by a
 * bare Node process with the server's thread pool, no HTTP, no checks.
 */
function diskFloor(dir: string, count: number, size: number): Promise<number> {
  const script = `const { open } = require('node:fs/promises'); const b = Buffer.alloc(${size}, 7); const t = performance.now();
    Promise.all(Array.from({ length: ${count} }, async (_, i) => { const f = await open(require('node:path').join(${JSON.stringify(dir)}, 'f' + i), 'w');
      await f.writeFile(b); await f.sync(); await f.close(); })).then(() => console.log(performance.now() - t));`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script], { env: { ...process.env, UV_THREADPOOL_SIZE: '32' }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => (code === 0 ? resolve(Number(out)) : reject(new Error(`Plattenvergleich beendet mit ${code}`))));
  });
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

export async function benchPeloraSync(): Promise<BenchResult[]> {
  const root = mkdtempSync(join(tmpdir(), 'pelora-bench-'));
  let server: Awaited<ReturnType<typeof startChild>> | undefined;
  try {
    // records made before the server starts: users, devices, one vehicle per phone
    writeFileSync(join(root, 'config.json'), JSON.stringify({ passPhrase: PASS }));
    const store = openStore(join(root, 'pelora'));
    const admin = createAdmin(store, createLogbookFiles(join(root, 'pelora', 'logbooks')), createFaults(false), () => '');
    const user = admin.addUser('Last Test', 'LT');
    const devices = Array.from({ length: DEVICES }, () => admin.addDevice());
    for (let i = 0; i < PHONES; i++) admin.addVehicle(`B${i}`, `Fahrzeug ${i}`, devices[i % DEVICES].guid);
    store.close();

    server = await startChild(root);
    const base = `${server.url}pelora/`;
    const base0 = logbook();
    const phones = Array.from({ length: PHONES }, (_, i) => {
      const d = devices[i % DEVICES];
      return new Phone(base, { guid: d.guid, key: d.key, loginCode: user.loginCode });
    });
    // pairing and each phone's first upload are not measured
    for (const p of phones) await p.pair();
    await Promise.all(phones.map((p, i) => p.upload(`B${i}`, forVehicle(base0, `B${i}`, 'True'), false)));
    // each phone enciphers its logbook before the moment: that is the phone's work, not the server's
    const prepared = phones.map((p, i) => prepareUpload(p, `B${i}`, forVehicle(base0, `B${i}`, 'False')));
    const file = base0;
    const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

    const latencies: number[] = [];
    const flows: number[] = [];
    let errors = 0;
    const timed = async <T>(f: () => Promise<T>): Promise<T> => {
      const t = performance.now();
      try {
        return await f();
      } finally {
        latencies.push(performance.now() - t);
      }
    };
    const expect = (ok: boolean) => void (ok || errors++);
    const deadline = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('Zeitlimit überschritten')), LIMIT_MS).unref());
    const t0 = performance.now();
    await Promise.race([deadline, Promise.all(phones.map(async (p, i) => {
      const start = performance.now();
      p.cookies.clear();
      try {
        expect((await timed(() => p.callRaw('Erreichbar', ''))) === true);
        expect((await timed(() => p.callRaw('Eingeloggt', ''))) === false);
        expect((await timed(() => p.signIn())) === true);
        expect((await timed(() => p.call('FahrtenbuchAnzahl', `B${i}`))) === 1);
        expect((await timed(() => p.call('FahrtenbuchDurchGeaetEntnommen', `B${i}`))) === true);
        expect((await timed(() => send(agent, prepared[i]))) === 200);
      } catch {
        errors++;
      }
      flows.push(performance.now() - start);
    }))]);
    const wall = performance.now() - t0;
    agent.destroy();
    await server.stop();
    server = undefined;
    const floorDir = join(root, 'floor');
    mkdirSync(floorDir);
    const floor = await diskFloor(floorDir, PHONES, file.length);
    latencies.sort((a, b) => a - b);
    flows.sort((a, b) => a - b);
    const p99 = pct(latencies, 99);
    return [
      { name: `Referenzserver: ${PHONES} Handys synchronisieren gleichzeitig, Fehler`, value: errors, unit: '', budget: '0', ok: errors === 0 },
      { name: `Referenzserver: p99 je Aufruf (${latencies.length} Aufrufe)`, value: Math.round(p99), unit: 'ms', budget: '≤ 500 ms', ok: p99 <= 500, note: `p50 ${Math.round(pct(latencies, 50))} ms, Maximum ${Math.round(latencies[latencies.length - 1])} ms; die Platte allein braucht für die ${PHONES} Dateien mit fsync ${Math.round(floor)} ms` },
      { name: 'Referenzserver: ganze Anmeldung + Synchronisierung je Handy, p99', value: Math.round(pct(flows, 99)), unit: 'ms', note: `6 Aufrufe, davon ein Upload von ${(file.length / 1048576).toFixed(1)} MB` },
      { name: 'Referenzserver: Fahrtenbücher je Sekunde', value: Math.round((PHONES / wall) * 1000), unit: '/s', note: `${PHONES} in ${Math.round(wall)} ms` },
    ];
  } finally {
    await server?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
