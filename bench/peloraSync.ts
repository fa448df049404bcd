// 50, 200 and 1 000 phones on loopback, each signing in and synchronising a 2 MB logbook at the same moment,
// against the reference server in a process of its own (so the phones' work does not slow it).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAdmin } from '../pelora/fleet/admin';
import { createFaults } from '../pelora/ops/faults';
import { createLogbookFiles } from '../pelora/storage/embedded/files';
import { openStore } from '../pelora/storage/embedded/store';
import { Phone } from '../pelora/test/client';
import { callBreakdown, diskFloor, forVehicle, logbook, measureSync, PASS, pct, prepareUpload, send, startChild } from './syncLoad';
import type { BenchResult } from './types';

/** The rows: how the server grows; the budget holds for 200 phones. BENCH_PHONES=200 measures one load alone. */
const LOADS = process.env.BENCH_PHONES ? process.env.BENCH_PHONES.split(',').map(Number) : [50, 200, 1000];
/** Phones per device: a device's uploads at once stay within the server's limit per device. */
const PHONES_PER_DEVICE = 10;

/** Records made in the data folder before the server starts: one user, the devices, one vehicle per phone. */
function seedFleet(root: string, vehicles: number, deviceCount: number) {
  writeFileSync(join(root, 'config.json'), JSON.stringify({ passPhrase: PASS }));
  const store = openStore(join(root, 'pelora'));
  const admin = createAdmin(store, createLogbookFiles(join(root, 'pelora', 'logbooks')), createFaults({ enabled: false }), () => '');
  const user = admin.addUser('Last Test', 'LT');
  const devices = Array.from({ length: deviceCount }, () => admin.addDevice());
  for (let i = 0; i < vehicles; i++) admin.addVehicle(`B${i}`, `Fahrzeug ${i}`, devices[i % deviceCount].guid);
  store.close();
  return { user, devices };
}

export async function benchPeloraSync(): Promise<BenchResult[]> {
  const rows: BenchResult[] = await bigUpload();
  for (const n of LOADS) rows.push(...(await load(n)));
  return rows;
}

/** Uploads of a 20 MB logbook from Node, one after another: the app-facing intake streams it to disk. */
async function bigUpload(): Promise<BenchResult[]> {
  const root = mkdtempSync(join(tmpdir(), 'pelora-bench-'));
  let server: Awaited<ReturnType<typeof startChild>> | undefined;
  try {
    const {
      user,
      devices: [device],
    } = seedFleet(root, 1, 1);
    const timesFile = join(root, 'calltimes.json');
    server = await startChild(root, { FAHRTENBUCH_CALL_TIMES: timesFile });
    const phone = await new Phone(`${server.url}pelora/`, { guid: device.guid, key: device.key, loginCode: user.loginCode }).pair();
    const base = logbook(20 * 1024 * 1024);
    const agent = new Agent({ keepAlive: true });
    const times: number[] = [];
    for (let i = 0; i < 4; i++) {
      const u = prepareUpload(phone, 'B0', forVehicle(base, 'B0', i % 2 ? 'True' : 'False'));
      const t = performance.now();
      if ((await send(agent, u)) !== 200) throw new Error('Upload von 20 MB abgelehnt');
      // the first one makes the logbook; the others are measured
      if (i > 0) times.push(performance.now() - t);
    }
    agent.destroy();
    await server.stop();
    server = undefined;
    const { rows } = JSON.parse(readFileSync(timesFile, 'utf8')) as { rows: { kind: string; phases: Record<string, number> }[] };
    const uploads = rows.filter((r) => r.kind === 'Upload').slice(1);
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const mb = base.length / 1048576;
    const phase = (k: string) => Math.round(median(uploads.map((r) => r.phases[k] ?? 0)));
    return [
      {
        name: `Referenzserver: Upload von ${mb.toFixed(0)} MB aus Node`,
        value: Math.round(mb / (median(times) / 1000)),
        unit: 'MB/s',
        note: `${Math.round(median(times))} ms je Upload (Median von ${times.length}); Annahme des Rumpfs als Strom auf die Platte ${Math.round(mb / (phase('body') / 1000))} MB/s (${phase('body')} ms), Entschlüsseln + Prüfen im Worker ${phase('worker')} ms, davon fsync ${phase('worker: sync')} ms, Speichern ${phase('store')} ms`,
      },
    ];
  } finally {
    await server?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

async function load(phones: number): Promise<BenchResult[]> {
  const deviceCount = Math.ceil(phones / PHONES_PER_DEVICE);
  const root = mkdtempSync(join(tmpdir(), 'pelora-bench-'));
  let server: Awaited<ReturnType<typeof startChild>> | undefined;
  try {
    const { user, devices } = seedFleet(root, phones, deviceCount);

    const timesFile = join(root, 'calltimes.json');
    server = await startChild(root, { FAHRTENBUCH_CALL_TIMES: timesFile });
    const measured = await measureSync([`${server.url}pelora/`], devices, user.loginCode, phones);
    const { errors, latencies, flows, wall, fileSize } = measured;
    await server.stop();
    server = undefined;
    const breakdown = callBreakdown(timesFile, measured);
    const floorDir = join(root, 'floor');
    mkdirSync(floorDir);
    const floor = await diskFloor(floorDir, phones, fileSize);
    const serverFloorDir = join(root, 'floor-server');
    mkdirSync(serverFloorDir);
    const serverFloor = await diskFloor(serverFloorDir, phones, fileSize, true);
    const p99 = pct(latencies, 99);
    return [
      {
        name: `Referenzserver: ${phones} Handys synchronisieren gleichzeitig, Fehler`,
        value: errors,
        unit: '',
        budget: '0',
        ok: errors === 0,
      },
      {
        name: `Referenzserver: ${phones} Handys, p99 je Aufruf (${latencies.length} Aufrufe)`,
        value: Math.round(p99),
        unit: 'ms',
        ...(phones === 200 ? { budget: '≤ 500 ms', ok: p99 <= 500 } : {}),
        note: `p50 ${Math.round(pct(latencies, 50))} ms, Maximum ${Math.round(latencies[latencies.length - 1])} ms; die Platte allein braucht für die ${phones} Dateien mit fsync ${Math.round(floor)} ms, mit dem, was der Server außerdem sichert (Umbenennen, Ordner und Protokoll, gemeinsam geflusht), ${Math.round(serverFloor)} ms`,
      },
      {
        name: `Referenzserver: ${phones} Handys, ganze Anmeldung + Synchronisierung je Handy, p99`,
        value: Math.round(pct(flows, 99)),
        unit: 'ms',
        note: `6 Aufrufe, davon ein Upload von ${(fileSize / 1048576).toFixed(1)} MB`,
      },
      {
        name: `Referenzserver: ${phones} Handys, Upload p99, Zeit je Aufruf und Phase (p50/p99)`,
        value: Math.round(pct(measured.byKind.Upload ?? [0], 99)),
        unit: 'ms',
        note: breakdown.join('; '),
      },
      {
        name: `Referenzserver: ${phones} Handys, Fahrtenbücher je Sekunde`,
        value: Math.round((phones / wall) * 1000),
        unit: '/s',
        note: `${phones} in ${Math.round(wall)} ms`,
      },
    ];
  } finally {
    await server?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
