// 50, 200 and 1 000 phones on loopback, each signing in and synchronising a 2 MB logbook at the same moment,
// against the reference server in a process of its own (the phones in load processes of their own, so
// their work does not slow it): one logbook of random trips for all (its pages shared), at 200 phones
// each phone's own (every page new: the worst case), and "wirklichkeitsnah" at 200 and 1 000 phones
// with one and several server processes, each phone's logbook in the app's format with 2 000 trips
// and its sync adding one trip; and a simulated year of a fleet's syncs, stored by page against whole files.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAdmin } from '../pelora/fleet/admin';
import { createFaults } from '../pelora/ops/faults';
import { createLogbookFiles } from '../pelora/storage/embedded/files';
import { openStore } from '../pelora/storage/embedded/store';
import { Phone } from '../pelora/test/client';
import { fleetYear, TRIPS } from './fleetFiles';
import { type FileKind, measureSync, type Moment, PRACTISED, REST } from './loadProcesses';
import type { Use } from './processTree';
import { callBreakdown, diskFloor, forVehicle, logbook, PASS, pct, prepareUpload, send, startChild } from './syncLoad';
import type { BenchResult } from './types';

/** The rows: how the server grows; the budget holds for 200 phones. BENCH_PHONES=200 measures one load alone. */
const LOADS = process.env.BENCH_PHONES ? process.env.BENCH_PHONES.split(',').map(Number) : [50, 200, 1000];
const REAL_LOADS = process.env.BENCH_PHONES ? LOADS : [200, 1000];
/** The simulated fleet year: vehicles, and syncs of each (250 days × 5). */
const YEAR = { vehicles: Number(process.env.BENCH_YEAR_VEHICLES ?? 100), syncs: 250 * 5 };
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

/**
 * Which groups of rows to measure: BENCH_ROWS=gross,gleich,neu,wirklich,jahr (all by default), so
 * that one change can be measured on its own rows.
 */
const GROUPS = new Set((process.env.BENCH_ROWS || 'gross,gleich,neu,wirklich,jahr').split(','));

export async function benchPeloraSync(): Promise<BenchResult[]> {
  const rows: BenchResult[] = GROUPS.has('gross') ? await bigUpload() : [];
  if (GROUPS.has('gleich')) for (const n of LOADS) rows.push(...(await load(n, 'shared')));
  if (GROUPS.has('neu') && LOADS.includes(200))
    for (const p of SERVER_PROCESSES === 1 ? [1] : [1, SERVER_PROCESSES]) rows.push(...(await load(200, 'unique', p)));
  if (GROUPS.has('wirklich'))
    for (const n of REAL_LOADS)
      for (const p of SERVER_PROCESSES === 1 ? [1] : [1, SERVER_PROCESSES]) rows.push(...(await realisticLoad(n, p)));
  if (GROUPS.has('jahr')) rows.push(year());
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
    // the 20 MB version put together from its pages, checked, enciphered and deciphered by the phone
    const downloads: number[] = [];
    for (let i = 0; i < 4; i++) {
      const t = performance.now();
      const got = await phone.download('B0');
      if (!Buffer.isBuffer(got) || got.length !== base.length) throw new Error(`Download von 20 MB: ${got}`);
      if (i > 0) downloads.push(performance.now() - t);
    }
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
        note: `${Math.round(median(times))} ms je Upload (Median von ${times.length}); Annahme des Rumpfs als Strom auf die Platte ${Math.round(mb / (phase('body') / 1000))} MB/s (${phase('body')} ms), Entschlüsseln + Seiten + Prüfen im Worker ${phase('worker')} ms, Speichern der Seiten ${phase('store')} ms`,
      },
      {
        name: `Referenzserver: Download von ${mb.toFixed(0)} MB, aus Seiten zusammengesetzt, Ende zu Ende`,
        value: Math.round(median(downloads)),
        unit: 'ms',
        budget: '≤ 300 ms',
        ok: median(downloads) <= 300,
        note: `Median von ${downloads.length}; SHA-256 auf dem Weg geprüft, im Handy entschlüsselt`,
      },
    ];
  } finally {
    await server?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

/** A moment of the embedded server in its own process: the data folder seeded, the server's process tree watched. */
async function embeddedMoment(phones: number, files: FileKind, env: Record<string, string> = {}) {
  const root = mkdtempSync(join(tmpdir(), 'pelora-bench-'));
  let server: Awaited<ReturnType<typeof startChild>> | undefined;
  try {
    const { user, devices } = seedFleet(root, phones, Math.ceil(phones / PHONES_PER_DEVICE));
    const timesFile = join(root, 'calltimes.json');
    server = await startChild(root, { FAHRTENBUCH_CALL_TIMES: timesFile, ...env });
    const m = await measureSync([`${server.url}pelora/`], devices, user.loginCode, phones, files, { server: [server.pid] });
    // the server's processes while it runs: more than one when it forks its intake
    const serverProcesses = m.processes.server;
    await server.stop();
    server = undefined;
    return { m, root, serverProcesses, breakdown: callBreakdown(timesFile, m) };
  } catch (e) {
    rmSync(root, { recursive: true, force: true });
    throw e;
  } finally {
    await server?.stop();
  }
}

/**
 * New content: with `shared`, every phone's logbook is the same 2 MB of random trips but for its
 * settings row (the page store keeps their pages once); with `unique`, each phone's is its own and
 * every page of its sync is new (the worst case), beside the disk's own floor for the same files.
 */
async function load(phones: number, files: 'shared' | 'unique', processes = 1): Promise<BenchResult[]> {
  const { m, root, breakdown } = await embeddedMoment(phones, files, { FAHRTENBUCH_PROCESSES: String(processes) });
  try {
    const { errors, latencies, flows, wall, fileSize } = m;
    const floorDir = join(root, 'floor');
    mkdirSync(floorDir);
    const floor = await diskFloor(floorDir, phones, fileSize);
    const serverFloorDir = join(root, 'floor-server');
    mkdirSync(serverFloorDir);
    const serverFloor = await diskFloor(serverFloorDir, phones, fileSize, true);
    const p99 = pct(latencies, 99);
    const what =
      files === 'unique'
        ? `Referenzserver, neue Inhalte, jede Seite neu${processes > 1 ? `, ${processesName(processes)}` : ''}: ${phones} Handys`
        : `Referenzserver: ${phones} Handys`;
    const content =
      files === 'unique'
        ? 'jedes Handy lädt ein eigenes Fahrtenbuch zufälliger Fahrten hoch, keine Seite ist schon gespeichert'
        : 'alle Handys laden dasselbe Fahrtenbuch zufälliger Fahrten bis auf die Einstellungszeile hoch: der Seitenspeicher teilt die Seiten';
    return [
      {
        name: files === 'unique' ? `${what}, Fehler` : `${what} synchronisieren gleichzeitig, Fehler`,
        value: errors,
        unit: '',
        budget: '0',
        ok: errors === 0,
        ...(m.why.length ? { note: m.why.join('; ') } : {}),
      },
      {
        name: `${what}, p99 je Aufruf (${latencies.length} Aufrufe)`,
        value: Math.round(p99),
        unit: 'ms',
        ...(files === 'unique' ? { budget: `≤ 1,5 × Platte allein (${Math.round(1.5 * floor)} ms)`, ok: p99 <= 1.5 * floor } : {}),
        note: `p50 ${Math.round(pct(latencies, 50))} ms, Maximum ${Math.round(latencies[latencies.length - 1])} ms; ${content}; die Platte allein braucht für die ${phones} Dateien mit fsync ${Math.round(floor)} ms, mit dem, was der Server außerdem sichert (Umbenennen, Ordner und Protokoll, gemeinsam geflusht), ${Math.round(serverFloor)} ms; ${momentNote(m)}`,
      },
      {
        name: `${what}, ganze Anmeldung + Synchronisierung je Handy, p99`,
        value: Math.round(pct(flows, 99)),
        unit: 'ms',
        note: `6 Aufrufe, davon ein Upload von ${(fileSize / 1048576).toFixed(1)} MB`,
      },
      {
        name: `${what}, Upload p99, Zeit je Aufruf und Phase (p50/p99)`,
        value: Math.round(pct(m.byKind.Upload ?? [0], 99)),
        unit: 'ms',
        note: breakdown.join('; '),
      },
      {
        name: `${what}, Fahrtenbücher je Sekunde`,
        value: Math.round((phones / wall) * 1000),
        unit: '/s',
        note: `${phones} in ${Math.round(wall)} ms; ${phonesNote(m)}`,
      },
      {
        name: `${what}, geschrieben je Synchronisierung`,
        value: Math.round(m.use.server.written / phones / 1024),
        unit: 'KB',
        note: `Serverprozesse, Anmeldung + Upload von ${(fileSize / 1024).toFixed(0)} KB; ${writtenNote(m.use.server, phones)}; CPU ${(m.use.server.cpuMs / phones).toFixed(1)} ms je Synchronisierung`,
      },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** How the moment began: the servers at rest after the unmeasured first uploads. */
export const momentNote = (m: Moment) =>
  `der Moment beginnt, als der Server nach den ersten Uploads${PRACTISED ? ' und einer ungemessenen Vorrunde derselben Synchronisierungen (BENCH_WARM=1)' : ''} ${(m.settleMs / 1000).toFixed(1)} s später ruhte (${REST.quietMs / 1000} s lang die Seite der App jede ${REST.everyMs} ms schneller als ${REST.fastMs} ms ausgeliefert und nichts geschrieben)`;

/** What the sync costs after the moment: the work the server puts off until uploads pause, the log's checkpoint. */
const afterNote = (m: Moment, phones: number) =>
  `vom Beginn des Moments, bis der Server ${(m.afterMs / 1000).toFixed(1)} s nach seinem Ende wieder ruhte; davon danach CPU ${(m.after.server.cpuMs / phones).toFixed(1)} ms und geschrieben ${Math.round(m.after.server.written / phones / 1024)} KB (aufgeschobene Arbeit wie der Fahrtverlauf des Archivs, Checkpoint)`;

/** Where the embedded server's bytes written come from, by thread: the main thread writes the records' log (records and new pages). */
function writtenNote(u: Use, syncs: number): string {
  const kb = (b: number) => Math.round(b / syncs / 1024);
  return `davon Hauptthread ${kb(u.mainThreadWritten)} KB (Protokoll der Datenbank: Einträge und neue Seiten), übrige Threads ${kb(u.written + u.cancelled - u.mainThreadWritten)} KB (Checkpoint in die Datenbankdatei, Zwischendateien des Uploads), wieder verworfen ${kb(u.cancelled)} KB (Zwischendateien, gelöscht bevor sie auf der Platte waren)`;
}

/** How busy the load processes were: they must not be what limits the moment. */
export function phonesNote(m: Moment): string {
  const shares = m.phonesCpuMs.map((ms) => Math.round((ms / m.wall) * 100));
  return `die ${shares.length} Lastprozesse der Handys (je ein Thread) waren ${Math.round(shares.reduce((a, b) => a + b, 0) / shares.length)} % (höchstens ${Math.max(...shares)} %) der Zeit beschäftigt`;
}

/** Logbooks per second of the realistic rows of one server process by phones, for the comparison with PostgreSQL in the same run. */
export const embeddedRealistic = new Map<number, number>();

/** Server processes of the many-process rows (FAHRTENBUCH_PROCESSES); a server that cannot fork ignores it. */
const SERVER_PROCESSES = Number(process.env.BENCH_SERVER_PROCESSES || 4);

const processesName = (n: number) => `${n} Serverprozess${n > 1 ? 'e' : ''}`;

/** Phones synchronising as real ones do: a logbook of 2 000 trips in the app's format, one trip more. */
async function realisticLoad(phones: number, processes: number): Promise<BenchResult[]> {
  const { m, root, serverProcesses, breakdown } = await embeddedMoment(phones, 'realistic', { FAHRTENBUCH_PROCESSES: String(processes) });
  try {
    const records = statSync(join(root, 'pelora', 'pelora.sqlite')).size;
    if (processes === 1) embeddedRealistic.set(phones, (phones / m.wall) * 1000);
    const what = `Referenzserver, wirklichkeitsnah, ${processesName(processes)}: ${phones} Handys`;
    // a server that does not fork its intake ignores FAHRTENBUCH_PROCESSES: the rows say what ran
    const forked = processes > 1 ? `; FAHRTENBUCH_PROCESSES=${processes}: ${serverProcesses} Prozess(e) im Baum des Servers` : '';
    return [
      ...realisticRows(what, m, phones, {
        p99: phones === 200 ? 500 : 3000,
        ...(phones >= 1000 ? { perSecond: 300 } : {}),
        note: `${writtenNote(m.use.server, phones)}; Datei der Einträge und Seiten nach dem Lauf ${(records / 1048576).toFixed(1)} MB${forked}`,
      }),
      {
        name: `${what}, Upload p99, Zeit je Aufruf und Phase (p50/p99)`,
        value: Math.round(pct(m.byKind.Upload ?? [0], 99)),
        unit: 'ms',
        note: breakdown.join('; '),
      },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** The rows of a realistic moment: errors, p50/p99, logbooks per second, CPU and bytes written per sync. */
export function realisticRows(
  what: string,
  m: Moment,
  phones: number,
  budget: { p99?: number; perSecond?: number; note?: string; atLeast?: { perSecond: number; why: string } },
): BenchResult[] {
  const p99 = pct(m.latencies, 99);
  const perSecond = (phones / m.wall) * 1000;
  const cpu = m.use.server.cpuMs / phones;
  const written = m.use.server.written / phones / 1024;
  const floor = budget.atLeast?.perSecond ?? budget.perSecond;
  return [
    {
      name: `${what}, Fehler`,
      value: m.errors,
      unit: '',
      budget: '0',
      ok: m.errors === 0,
      ...(m.why.length ? { note: m.why.join('; ') } : {}),
    },
    {
      name: `${what}, p99 je Aufruf (${m.latencies.length} Aufrufe)`,
      value: Math.round(p99),
      unit: 'ms',
      ...(budget.p99 ? { budget: `≤ ${budget.p99} ms`, ok: p99 <= budget.p99 } : {}),
      note: `p50 ${Math.round(pct(m.latencies, 50))} ms; Fahrtenbuch ${(m.fileSize / 1048576).toFixed(2)} MB mit ${TRIPS} Fahrten, je Synchronisierung eine Fahrt mehr; ${momentNote(m)}`,
    },
    {
      name: `${what}, Fahrtenbücher je Sekunde`,
      value: Math.round(perSecond),
      unit: '/s',
      ...(floor ? { budget: `≥ ${Math.round(floor)} /s${budget.atLeast ? ` (${budget.atLeast.why})` : ''}`, ok: perSecond >= floor } : {}),
      note: `${phones} in ${Math.round(m.wall)} ms; ${phonesNote(m)}`,
    },
    {
      name: `${what}, CPU des Servers je Synchronisierung`,
      value: Math.round(cpu * 10) / 10,
      unit: 'ms',
      budget: '≤ 15 ms',
      ok: cpu <= 15,
      note: `alle Threads aller Prozesse im Baum des Servers (${m.processes.server} Prozess${m.processes.server > 1 ? 'e' : ''}), ganze Anmeldung + Upload, ${afterNote(m, phones)}`,
    },
    {
      name: `${what}, geschrieben je Synchronisierung`,
      value: Math.round(written),
      unit: 'KB',
      budget: '≤ 128 KB',
      ok: written <= 128,
      note: `write_bytes − cancelled_write_bytes aller Prozesse im Baum des Servers (/proc/<pid>/io), Zwischendateien und Einträge eingeschlossen, ${afterNote(m, phones)}${budget.note ? `; ${budget.note}` : ''}`,
    },
  ];
}

/** A year of a fleet's syncs: what the page store keeps against every version whole. */
function year(): BenchResult {
  const y = fleetYear(YEAR.vehicles, YEAR.syncs);
  const share = (y.paged / y.whole) * 100;
  return {
    name: `Flottenjahr wirklichkeitsnah (${YEAR.vehicles} Fahrzeuge, 250 Tage × 5 Synchronisierungen): gespeichert nach Seiten`,
    value: Math.round(share * 100) / 100,
    unit: '% der ganzen Dateien',
    budget: '≤ 5 %',
    ok: share <= 5,
    note: `${y.versions} Stände; Seiten + Listen ${(y.paged / 1048576).toFixed(0)} MB gegen ${(y.whole / 1073741824).toFixed(1)} GB ganze Dateien (ohne den Verwaltungsaufwand der Datenbank); gerechnet in ${Math.round(y.ms / 1000)} s`,
  };
}
