// 200 phones on loopback, each signing in and synchronising a 2 MB logbook at the same moment,
// against the reference server in a process of its own (so the phones' work does not slow it).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAdmin } from '../pelora/admin';
import { createFaults } from '../pelora/faults';
import { createLogbookFiles } from '../pelora/files';
import { openStore } from '../pelora/store';
import { diskFloor, measureSync, PASS, pct, startChild } from './syncload';
import type { BenchResult } from './types';

const PHONES = 200;
const DEVICES = 20;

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
    const { errors, latencies, flows, wall, fileSize } = await measureSync([`${server.url}pelora/`], devices, user.loginCode, PHONES);
    await server.stop();
    server = undefined;
    const floorDir = join(root, 'floor');
    mkdirSync(floorDir);
    const floor = await diskFloor(floorDir, PHONES, fileSize);
    const p99 = pct(latencies, 99);
    return [
      { name: `Referenzserver: ${PHONES} Handys synchronisieren gleichzeitig, Fehler`, value: errors, unit: '', budget: '0', ok: errors === 0 },
      { name: `Referenzserver: p99 je Aufruf (${latencies.length} Aufrufe)`, value: Math.round(p99), unit: 'ms', budget: '≤ 500 ms', ok: p99 <= 500, note: `p50 ${Math.round(pct(latencies, 50))} ms, Maximum ${Math.round(latencies[latencies.length - 1])} ms; die Platte allein braucht für die ${PHONES} Dateien mit fsync ${Math.round(floor)} ms` },
      { name: 'Referenzserver: ganze Anmeldung + Synchronisierung je Handy, p99', value: Math.round(pct(flows, 99)), unit: 'ms', note: `6 Aufrufe, davon ein Upload von ${(fileSize / 1048576).toFixed(1)} MB` },
      { name: 'Referenzserver: Fahrtenbücher je Sekunde', value: Math.round((PHONES / wall) * 1000), unit: '/s', note: `${PHONES} in ${Math.round(wall)} ms` },
    ];
  } finally {
    await server?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
