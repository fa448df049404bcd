// The fleet server on PostgreSQL: two server processes on one database (a throwaway cluster of the
// system's postgresql package), the phones spread over both as behind one address, 200 and then
// 1 000 of them signing in and synchronising a 2 MB logbook at the same moment. Then, wirklichkeitsnah
// (each logbook of 2 000 trips in the app's format, each sync adding a trip), 1, 2 and 4 server
// processes at 1 000 phones, each process pinned to two cores of its own, the database and the
// phones on the other cores: one machine standing in for several.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFaults } from '../pelora/ops/faults';
import { openPgStorage } from '../pelora/storage/postgres/pgStorage';
import { createStorageAdmin } from '../pelora/fleet/storageAdmin';
import { startThrowawayPostgres } from '../pelora/test/pgServer';
import { measureSync } from './loadProcesses';
import { embeddedRealistic, momentNote, phonesNote, realisticRows } from './peloraSync';
import { processTree } from './processTree';
import { PASS, pct, startChild } from './syncLoad';
import type { BenchResult } from './types';

const PROCESSES = 2;
const PHONES_PER_DEVICE = 10;

/**
 * Which rows to measure, named as in peloraSync: BENCH_ROWS=gleich (the shared 2 MB logbook on two
 * processes), wirklich (the pinned processes); BENCH_PG_PROCESSES=1,4 picks the pinned rounds.
 */
const GROUPS = new Set((process.env.BENCH_ROWS || 'gleich,wirklich').split(','));
const PINNED = process.env.BENCH_PG_PROCESSES ? process.env.BENCH_PG_PROCESSES.split(',').map(Number) : [1, 2, 4];

type Cluster = Awaited<ReturnType<typeof startThrowawayPostgres>>;

/** The fleet's records: one user, the devices, one vehicle per phone. */
async function seed(cluster: Cluster, phones: number) {
  const url = await cluster.database();
  const store = await openPgStorage(url);
  const admin = createStorageAdmin(store, createFaults({ enabled: false }), () => '');
  const user = await admin.addUser('Last Test', 'LT');
  const devices = [];
  for (let i = 0; i < Math.ceil(phones / PHONES_PER_DEVICE); i++) devices.push(await admin.addDevice());
  for (let i = 0; i < phones; i++) await admin.addVehicle(`B${i}`, `Fahrzeug ${i}`, devices[i % devices.length].guid);
  return { url, store, user, devices };
}

async function round(cluster: Cluster, root: string, phones: number): Promise<BenchResult[]> {
  const { url, store, user, devices } = await seed(cluster, phones);
  const servers: Awaited<ReturnType<typeof startChild>>[] = [];
  try {
    for (let i = 0; i < PROCESSES; i++) {
      const dataRoot = join(root, `p${phones}-${i}`);
      mkdirSync(dataRoot);
      writeFileSync(join(dataRoot, 'config.json'), JSON.stringify({ passPhrase: PASS }));
      servers.push(await startChild(dataRoot, { FAHRTENBUCH_DATABASE_URL: url }));
    }
    const m = await measureSync(
      servers.map((s) => `${s.url}pelora/`),
      devices,
      user.loginCode,
      phones,
      'shared',
    );
    const { errors, why, latencies, flows, wall, fileSize } = m;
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
        note: `p50 ${Math.round(pct(latencies, 50))} ms, Maximum ${Math.round(latencies[latencies.length - 1])} ms; ${momentNote(m)}`,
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
        note: `${phones} in ${Math.round(wall)} ms; ${phonesNote(m)}; belegt ${Math.round(sizes.taken / 1048576)} MB für ${sizes.versions} Stände (einzeln ${Math.round(sizes.whole / 1048576)} MB)`,
      },
    ];
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await store.close();
  }
}

/** The database's own writers, as the load moment watches them besides the whole database. */
const AUXILIARIES: Record<string, string> = {
  checkpointer: 'Checkpointer',
  'background writer': 'Hintergrundschreiber',
  walwriter: 'WAL-Schreiber',
};

/** The pids of the database's own writers, by their name in AUXILIARIES (each process names itself in its command line). */
function auxiliaries(pid: number): Record<string, number[]> {
  const found: Record<string, number[]> = {};
  for (const p of processTree(pid)) {
    let title = '';
    try {
      title = readFileSync(`/proc/${p}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    const name = Object.keys(AUXILIARIES).find((n) => title.startsWith(`postgres: ${n}`));
    if (name) found[name] = [p];
  }
  return found;
}

const pin = (pid: number, cores: string) => execFileSync('taskset', ['-a', '-p', '-c', cores, String(pid)], { stdio: 'ignore' });

/** Wirklichkeitsnah: `processes` server processes, each pinned to two cores of its own, at 1 000 phones. */
async function pinnedRound(
  cluster: Cluster,
  root: string,
  processes: number,
  phones: number,
): Promise<{ rows: BenchResult[]; perSecond: number }> {
  const { url, store, user, devices } = await seed(cluster, phones);
  const servers: Awaited<ReturnType<typeof startChild>>[] = [];
  try {
    for (let i = 0; i < processes; i++) {
      const dataRoot = join(root, `pin${processes}-${i}`);
      mkdirSync(dataRoot);
      writeFileSync(join(dataRoot, 'config.json'), JSON.stringify({ passPhrase: PASS }));
      servers.push(await startChild(dataRoot, { FAHRTENBUCH_DATABASE_URL: url }, `${2 * i}-${2 * i + 1}`));
    }
    // the database's processes are its main process's children (one per connection)
    const m = await measureSync(
      servers.map((s) => `${s.url}pelora/`),
      devices,
      user.loginCode,
      phones,
      'realistic',
      { server: servers.map((s) => s.pid), database: [cluster.pid], ...auxiliaries(cluster.pid) },
      // the servers' history of every version worked: their writes go to the database, not to their own files
      async () =>
        Number(
          (
            await store.records.one<{ n: number | string }>(
              'SELECT count(*) AS n FROM version_chain c WHERE NOT EXISTS (SELECT 1 FROM archive_done d WHERE d.version_id = c.version_id)',
            )
          )?.n,
        ) === 0,
    );
    const db = m.use.database;
    const sizes = await store.sizes();
    const perSecond = (phones / m.wall) * 1000;
    const rows = realisticRows(
      `PostgreSQL wirklichkeitsnah, ${processes} Serverprozess${processes > 1 ? 'e' : ''} auf je 2 Kernen: ${phones} Handys`,
      m,
      phones,
      {
        note: `Datenbank dazu: CPU ${(db.cpuMs / phones).toFixed(1)} ms und geschrieben ${Math.round(db.written / phones / 1024)} KB je Synchronisierung (${Object.entries(
          AUXILIARIES,
        )
          .map(([name, what]) => `${what} ${Math.round((m.use[name]?.written ?? 0) / phones / 1024)} KB`)
          .join(
            ', ',
          )}, der Rest von den Verbindungen); belegt ${Math.round(sizes.taken / 1048576)} MB für ${sizes.versions} Stände (einzeln ${Math.round(sizes.whole / 1048576)} MB)`,
      },
    );
    return { rows, perSecond };
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await store.close();
  }
}

export async function benchPeloraPostgres(): Promise<BenchResult[]> {
  const cluster = await startThrowawayPostgres();
  const root = mkdtempSync(join(tmpdir(), 'pelora-bench-pg-'));
  const all = `0-${availableParallelism() - 1}`;
  try {
    const rows = GROUPS.has('gleich') ? [...(await round(cluster, root, 200)), ...(await round(cluster, root, 1000))] : [];
    // four processes of two cores each, and cores left for the database and the phones
    if (availableParallelism() < 10 || !GROUPS.has('wirklich')) return rows;
    // the database and the phones on the cores the server processes do not have
    const rest = `8-${availableParallelism() - 1}`;
    for (const p of processTree(cluster.pid)) pin(p, rest);
    pin(process.pid, rest);
    const PHONES = 1000;
    let one = 0;
    try {
      for (const processes of PINNED) {
        const r = await pinnedRound(cluster, root, processes, PHONES);
        if (processes === 1) one = r.perSecond;
        rows.push(...r.rows);
        if (processes === 4 && one > 0) {
          const embedded = embeddedRealistic.get(PHONES);
          rows.push({
            name: `PostgreSQL wirklichkeitsnah, 4 Serverprozesse gegen 1 bei ${PHONES} Handys`,
            value: Math.round((r.perSecond / one) * 100) / 100,
            unit: '×',
            budget: '≥ 3 ×',
            ok: r.perSecond >= 3 * one,
            note: `${Math.round(r.perSecond)} gegen ${Math.round(one)} Fahrtenbücher/s${embedded ? `; ein eingebetteter Prozess auf allen Kernen im selben Lauf: ${Math.round(embedded)} /s (${r.perSecond >= embedded ? 'nicht unterschritten' : 'unterschritten'})` : ''}`,
          });
        }
      }
    } finally {
      pin(process.pid, all);
    }
    return rows;
  } finally {
    await cluster.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
