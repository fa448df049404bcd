// 50, 200 and 1 000 phones on loopback, each signing in and synchronising a 2 MB logbook at the same moment,
// against the reference server in a process of its own (so the phones' work does not slow it).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAdmin } from '../pelora/admin';
import { createFaults } from '../pelora/faults';
import { createLogbookFiles } from '../pelora/files';
import { openStore } from '../pelora/store';
import { callBreakdown, diskFloor, measureSync, PASS, pct, startChild } from './syncload';
import type { BenchResult } from './types';

/** The rows: how the server grows; the budget holds for 200 phones. BENCH_PHONES=200 measures one load alone. */
const LOADS = process.env.BENCH_PHONES ? process.env.BENCH_PHONES.split(',').map(Number) : [50, 200, 1000];
/** Phones per device: a device's uploads at once stay within the server's limit per device. */
const PHONES_PER_DEVICE = 10;

export async function benchPeloraSync(): Promise<BenchResult[]> {
  const rows: BenchResult[] = [];
  for (const n of LOADS) rows.push(...(await load(n)));
  return rows;
}

async function load(phones: number): Promise<BenchResult[]> {
  const deviceCount = Math.ceil(phones / PHONES_PER_DEVICE);
  const root = mkdtempSync(join(tmpdir(), 'pelora-bench-'));
  let server: Awaited<ReturnType<typeof startChild>> | undefined;
  try {
    // records made before the server starts: users, devices, one vehicle per phone
    writeFileSync(join(root, 'config.json'), JSON.stringify({ passPhrase: PASS }));
    const store = openStore(join(root, 'pelora'));
    const admin = createAdmin(store, createLogbookFiles(join(root, 'pelora', 'logbooks')), createFaults(false), () => '');
    const user = admin.addUser('Last Test', 'LT');
    const devices = Array.from({ length: deviceCount }, () => admin.addDevice());
    for (let i = 0; i < phones; i++) admin.addVehicle(`B${i}`, `Fahrzeug ${i}`, devices[i % deviceCount].guid);
    store.close();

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
    const p99 = pct(latencies, 99);
    return [
      { name: `Referenzserver: ${phones} Handys synchronisieren gleichzeitig, Fehler`, value: errors, unit: '', budget: '0', ok: errors === 0 },
      { name: `Referenzserver: ${phones} Handys, p99 je Aufruf (${latencies.length} Aufrufe)`, value: Math.round(p99), unit: 'ms', ...(phones === 200 ? { budget: '≤ 500 ms', ok: p99 <= 500 } : {}), note: `p50 ${Math.round(pct(latencies, 50))} ms, Maximum ${Math.round(latencies[latencies.length - 1])} ms; die Platte allein braucht für die ${phones} Dateien mit fsync ${Math.round(floor)} ms` },
      { name: `Referenzserver: ${phones} Handys, ganze Anmeldung + Synchronisierung je Handy, p99`, value: Math.round(pct(flows, 99)), unit: 'ms', note: `6 Aufrufe, davon ein Upload von ${(fileSize / 1048576).toFixed(1)} MB` },
      { name: `Referenzserver: ${phones} Handys, Upload p99, Zeit je Aufruf und Phase (p50/p99)`, value: Math.round(pct(measured.byKind.Upload ?? [0], 99)), unit: 'ms', note: breakdown.join('; ') },
      { name: `Referenzserver: ${phones} Handys, Fahrtenbücher je Sekunde`, value: Math.round((phones / wall) * 1000), unit: '/s', note: `${phones} in ${Math.round(wall)} ms` },
    ];
  } finally {
    await server?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
