// What the load benchmarks share: the server in a process of its own (so the phones' work does not
// slow it), the upload as a phone sends it, the logbooks of random trips, the disk's own floor for
// the same work, and where the calls of a moment spent their time.
import { spawn } from 'node:child_process';
import { type Agent, request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { BUILD_STAMP, buildStamp, loadOrCreateConfig } from '../config/appconfig';
import { aes, type Phone } from '../pelora/test/client';
import { THREAD_POOL_SIZE, withThreadPool } from '../pelora/ops/threadPool';
import { encipher } from '../shared/xxtea';
import { createStatement, TABLES, type TableName } from '../shared/tables';
import type { SyncLoad } from './loadMerge';

/**
 * The upload as a phone's HTTP stack sends it, with the multipart body built beforehand: the client
 * here must not be slower than the server it measures (fetch's FormData is, by a factor of several).
 */
export function prepareUpload(p: Phone, serial: string, file: Buffer) {
  const iv = randomBytes(16);
  const boundary = `----fahrtenbuch${randomBytes(8).toString('hex')}`;
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="fahrtenbuchEncrypted.db"\r\nContent-Type: application/x-sqlite3\r\n\r\n`,
    ),
    aes(file, p.cred.key, iv),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const url = new URL(`${p.base}LGXFileHandler.ashx?Upload=true&${p.fileQuery(serial, iv)}&Zuruecklegen=false`);
  return { url, body, type: `multipart/form-data; boundary=${boundary}` };
}

export function send(agent: Agent, u: ReturnType<typeof prepareUpload>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(u.url, { method: 'POST', agent, headers: { 'content-type': u.type, 'content-length': u.body.length } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(u.body);
  });
}

const SIZE = 2 * 1024 * 1024;

export const PASS = 'BenchBenchBench12345';

/** A logbook file of about 2 MB (or `size` bytes): the four tables, the settings row and many trips. */
export function logbook(size = SIZE): Buffer {
  const db = new Database(':memory:');
  for (const t of Object.keys(TABLES) as TableName[]) db.exec(createStatement(t));
  db.exec("INSERT INTO Einstellung VALUES (1, 'True', 'True', 'True', 'False', NULL, NULL, NULL)");
  const ins = db.prepare('INSERT INTO Fahrt (startadresse, zieladresse, fahrer, besonderheit) VALUES (?, ?, ?, ?)');
  const batch = db.transaction(() => {
    for (let i = 0; i < 500; i++)
      ins.run(randomBytes(30).toString('base64'), randomBytes(30).toString('base64'), 'Fahrer', randomBytes(60).toString('base64'));
  });
  let bytes = db.serialize();
  while (bytes.length < size) {
    batch();
    bytes = db.serialize();
  }
  db.close();
  return bytes;
}

/** The logbook as the phone of the vehicle holds it: its serial number in the settings row. */
export function forVehicle(base: Buffer, serial: string, driverSetting: 'True' | 'False'): Buffer {
  const db = new Database(base);
  db.prepare('UPDATE Einstellung SET FahrzeugID = ?, Fahrer = ?').run(encipher(serial, PASS), driverSetting);
  const bytes = db.serialize();
  db.close();
  return bytes;
}

/** The server serves only an app built for its data folder: a stand-in build, stamped for it. */
function standinBuild(dataRoot: string): string {
  const dist = join(dataRoot, 'app');
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Fahrtenbuch</title>');
  writeFileSync(join(dist, BUILD_STAMP), JSON.stringify(buildStamp(loadOrCreateConfig(dataRoot))));
  return dist;
}

/** A server process; with `cores` (e.g. "0-1") pinned to those cores. */
export function startChild(
  dataRoot: string,
  env: Record<string, string> = {},
  cores?: string,
): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  standinBuild(dataRoot);
  // BENCH_SERVER_NODE_ARGS: Node options for the server alone (e.g. --cpu-prof), not for the load's processes
  const extra = process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
  const node = [process.execPath, ...extra, '--import', 'tsx', 'pelora/main.ts'];
  // taskset starts the server in its own place, so the pid is the server's
  const [cmd, ...args] = cores ? ['taskset', '-c', cores, ...node] : node;
  const child = spawn(cmd, args, {
    cwd: join(import.meta.dirname, '..'),
    env: withThreadPool({ ...process.env, FAHRTENBUCH_DATA: dataRoot, PORT: '0', HOST: '127.0.0.1', ...env }),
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
          pid: child.pid!,
          stop: () =>
            new Promise((r) => {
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
 * bare Node process with the server's thread pool, no HTTP, no checks. `asServer` adds what the
 * server must also make durable before it answers: each file renamed to its name, the folder
 * flushed, and a commit appended to a log file and flushed, both flushes shared by the files that
 * ask during one (as the server's group commit does).
 */
export function diskFloor(dir: string, count: number, size: number, asServer = false): Promise<number> {
  const script = `const { open, rename, appendFile } = require('node:fs/promises'); const { join } = require('node:path');
    const dir = ${JSON.stringify(dir)}; const b = Buffer.alloc(${size}, 7); const asServer = ${asServer};
    const flushOf = (p) => async () => { const f = await open(p, 'r'); await f.sync(); await f.close(); };
    const group = (flush) => { let running, next; const ask = () => { if (!running) return (running = flush().finally(() => (running = undefined)));
      return (next ??= running.then(() => { next = undefined; return ask(); })); }; return ask; };
    const folder = group(flushOf(dir)); const log = group(flushOf(join(dir, 'log')));
    const t = performance.now();
    (asServer ? appendFile(join(dir, 'log'), '') : Promise.resolve()).then(() => Promise.all(Array.from({ length: ${count} }, async (_, i) => {
      const f = await open(join(dir, 'f' + i), 'w'); await f.writeFile(b); await f.sync(); await f.close();
      if (!asServer) return;
      await rename(join(dir, 'f' + i), join(dir, 'v' + i)); await folder();
      await appendFile(join(dir, 'log'), Buffer.alloc(8192, 1)); await log();
    }))).then(() => console.log(performance.now() - t));`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script], {
      env: { ...process.env, UV_THREADPOOL_SIZE: String(THREAD_POOL_SIZE) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => (code === 0 ? resolve(Number(out)) : reject(new Error(`Plattenvergleich beendet mit ${code}`))));
  });
}

export const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

/** A server's call times (pelora/ops/callTimes.ts): the file named, and those of its intake processes beside it (<file>.1, <file>.2, …). */
interface CallTimesFile {
  rows: { kind: string; at: number; phases: Record<string, number> }[];
  lags: [number, number, number][];
  cpu: [number, number, number][];
}

function readCallTimes(file: string): CallTimesFile[] {
  const out: CallTimesFile[] = [JSON.parse(readFileSync(file, 'utf8'))];
  for (let k = 1; existsSync(`${file}.${k}`); k++) out.push(JSON.parse(readFileSync(`${file}.${k}`, 'utf8')));
  return out;
}

/**
 * Where the calls of the moment spent their time, from the server's call times, over all its
 * processes: per call kind the phones' p50/p99, the server's handler p50/p99, and each phase's
 * p50/p99; the event loops' delay on both sides; each process's main thread.
 */
export function callBreakdown(file: string, load: SyncLoad): string[] {
  const files = readCallTimes(file);
  const to = load.from + load.wall;
  const inMoment = files.flatMap((f) => f.rows).filter((r) => r.at >= load.from && r.at <= to);
  const r0 = (n: number | undefined) => (n === undefined ? '–' : n < 10 ? n.toFixed(1) : String(Math.round(n)));
  const pp = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return `${r0(pct(s, 50))}/${r0(pct(s, 99))}`;
  };
  const lines: string[] = [];
  for (const [kind, seen] of Object.entries(load.byKind)) {
    const own = inMoment.filter((r) => r.kind === kind);
    const phases = new Map<string, number[]>();
    for (const r of own)
      for (const [k, v] of Object.entries(r.phases)) if (k !== 'total') (phases.get(k) ?? phases.set(k, []).get(k)!).push(v);
    const parts = [...phases].map(([k, v]) => `${k} ${pp(v)}`);
    lines.push(
      `${kind}: Handy ${pp(seen)}, Server ${pp(own.map((r) => r.phases.total))} ms${parts.length ? ` (${parts.join(', ')})` : ''}`,
    );
  }
  const windows = files.map((f) => f.lags.filter(([at]) => at >= load.from && at <= to));
  const serverLag = windows.flat().map(([, l]) => l);
  const busy = windows.map((w) => Math.round((w.reduce((a, [, , u]) => a + u, 0) / Math.max(1, w.length)) * 100));
  lines.push(
    `Verzögerung der Ereignisschleife p50/p99/max: Server ${pp(serverLag)}/${r0(Math.max(0, ...serverLag))} ms, Handys ${pp(load.clientLag)}/${r0(load.clientLag.at(-1))} ms`,
  );
  // CPU time, unlike wall time, hardly grows with the machine's other load
  const used = (i: 1 | 2) =>
    files.reduce((sum, f) => {
      const inCpu = f.cpu.filter(([at]) => at >= load.from && at <= to + 100);
      return sum + (inCpu.length > 1 ? inCpu[inCpu.length - 1][i] - inCpu[0][i] : NaN);
    }, 0);
  const phones = load.flows.length;
  const each = files.length > 1 ? ` (je Prozess, der erste ist der Hauptprozess: ${busy.join(' %, ')} %)` : '';
  lines.push(
    `Hauptthread des Servers beschäftigt: ${busy[0]} % der ${Math.round(load.wall)} ms${each}; CPU-Zeit je Handy: ${files.length > 1 ? `Hauptthreads der ${files.length} Prozesse` : 'Hauptthread'} ${r0(used(1) / phones)} ms, ${files.length > 1 ? 'ganze Serverprozesse' : 'ganzer Serverprozess'} ${r0(used(2) / phones)} ms`,
  );
  return lines;
}
