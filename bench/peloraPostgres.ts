// The fleet server on PostgreSQL: two server processes on one database (a throwaway cluster of the
// system's postgresql package), the phones spread over both as behind one address, 200 and then
// 1 000 of them signing in and synchronising a 2 MB logbook at the same moment.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFaults } from '../pelora/ops/faults';
import { openPgStorage } from '../pelora/storage/postgres/pgStorage';
import { createStorageAdmin } from '../pelora/fleet/storageAdmin';
import { startThrowawayPostgres } from '../pelora/test/pgServer';
import { measureSync, PASS, pct, startChild } from './syncLoad';
import type { BenchResult } from './types';

const PROCESSES = 2;
const PHONES_PER_DEVICE = 10;

async function round(cluster: Awaited<ReturnType<typeof startThrowawayPostgres>>, root: string, phones: number): Promise<BenchResult[]> {
  const url = await cluster.database();
  const store = await openPgStorage(url);
  const admin = createStorageAdmin(store, createFaults({ enabled: false }), () => '');
  const user = await admin.addUser('Last Test', 'LT');
  const devices = [];
  for (let i = 0; i < Math.ceil(phones / PHONES_PER_DEVICE); i++) devices.push(await admin.addDevice());
  for (let i = 0; i < phones; i++) await admin.addVehicle(`B${i}`, `Fahrzeug ${i}`, devices[i % devices.length].guid);
  const servers: Awaited<ReturnType<typeof startChild>>[] = [];
  try {
    for (let i = 0; i < PROCESSES; i++) {
      const dataRoot = join(root, `p${phones}-${i}`);
      mkdirSync(dataRoot);
      writeFileSync(join(dataRoot, 'config.json'), JSON.stringify({ passPhrase: PASS }));
      servers.push(await startChild(dataRoot, { FAHRTENBUCH_DATABASE_URL: url }));
    }
    const { errors, why, latencies, flows, wall, fileSize } = await measureSync(
      servers.map((s) => `${s.url}pelora/`),
      devices,
      user.loginCode,
      phones,
    );
    const sizes = await store.sizes();
    const p99 = pct(latencies, 99);
    const what = `PostgreSQL, ${PROCESSES} Serverprozesse`;
    return [
      {
        name: `${what}: ${phones} Handys synchronisieren gleichzeitig, Fehler`,
        value: errors,
        unit: '',
        budget: '0',
        ok: errors === 0,
        ...(why.length ? { note: why.join('; ') } : {}),
      },
      {
        name: `${what}: p99 je Aufruf bei ${phones} Handys (${latencies.length} Aufrufe)`,
        value: Math.round(p99),
        unit: 'ms',
        note: `p50 ${Math.round(pct(latencies, 50))} ms, Maximum ${Math.round(latencies[latencies.length - 1])} ms`,
      },
      {
        name: `${what}: ganze Anmeldung + Synchronisierung je Handy bei ${phones} Handys, p99`,
        value: Math.round(pct(flows, 99)),
        unit: 'ms',
        note: `6 Aufrufe, davon ein Upload von ${(fileSize / 1048576).toFixed(1)} MB`,
      },
      {
        name: `${what}: Fahrtenbücher je Sekunde bei ${phones} Handys`,
        value: Math.round((phones / wall) * 1000),
        unit: '/s',
        note: `${phones} in ${Math.round(wall)} ms; belegt ${Math.round(sizes.taken / 1048576)} MB für ${sizes.versions} Stände (einzeln ${Math.round(sizes.whole / 1048576)} MB)`,
      },
    ];
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await store.close();
  }
}

export async function benchPeloraPostgres(): Promise<BenchResult[]> {
  const cluster = await startThrowawayPostgres();
  const root = mkdtempSync(join(tmpdir(), 'pelora-bench-pg-'));
  try {
    return [...(await round(cluster, root, 200)), ...(await round(cluster, root, 1000))];
  } finally {
    await cluster.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
