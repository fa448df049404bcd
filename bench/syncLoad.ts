// Many phones on loopback, each signing in and synchronising a 2 MB logbook at the same moment,
// against reference servers in processes of their own (so the phones' work does not slow them).
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { BUILD_STAMP, buildStamp, loadOrCreateConfig } from '../config/appconfig';
import { aes, Phone } from '../pelora/test/client';
import { THREAD_POOL_SIZE, withThreadPool } from '../pelora/ops/threadPool';
import { encipher } from '../shared/xxtea';
import { createStatement, TABLES, type TableName } from '../shared/tables';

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
const LIMIT_MS = 300_000;

export const PASS = 'BenchBenchBench12345';

/** A logbook file of about 2 MB (or `size` bytes): the four tables, the settings row and many trips. */
export function logbook(size = SIZE): Buffer {
  const db = new Database(':memory:');
  for (const t of Object.keys(TABLES) as TableName[]) db.exec(createStatement(t));
  db.exec("INSERT INTO Einstellung VALUES (1, 'True', 'True', 'True', 'False', NULL, NULL, NULL)");
  const ins = db.prepare('INSERT INTO Fahrt (startadresse, zieladresse, fahrer, besonderheit) VALUES (?, ?, ?, ?)');
  let bytes = db.serialize();
  while (bytes.length < size) {
    for (let i = 0; i < 500; i++)
      ins.run(randomBytes(30).toString('base64'), randomBytes(30).toString('base64'), 'Fahrer', randomBytes(60).toString('base64'));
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
  const node = [process.execPath, '--import', 'tsx', 'pelora/main.ts'];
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

export interface SyncLoad {
  errors: number;
  /** What went wrong, each kind once. */
  why: string[];
  /** Every call's time, sorted. */
  latencies: number[];
  /** Each phone's whole sign-in and synchronisation, sorted. */
  flows: number[];
  wall: number;
  fileSize: number;
  /** The moment's start (performance.timeOrigin-based, comparable with the server's call times). */
  from: number;
  /** Each call kind's times as the phones saw them, sorted. */
  byKind: Record<string, number[]>;
  /** How late the phones' own event loop ran a 10 ms timer during the moment, sorted. */
  clientLag: number[];
}

/**
 * Pairs the phones (phone i on bases[i % bases.length], its vehicle B<i>, its device devices[i %
 * devices.length]) and gives each its first upload, unmeasured; then all of them at once sign in
 * and synchronise.
 */
/** What the phones upload: each phone's first logbook (unmeasured) and the one it synchronises in the moment. */
export interface SyncFiles {
  first(i: number): Buffer;
  next(i: number): Buffer;
  /** Size of one logbook, for the notes. */
  size: number;
}

/** All-new content: a 2 MB logbook whose synchronised copy differs from the first in its settings row. */
export function newContentFiles(): SyncFiles {
  const base0 = logbook();
  return {
    first: (i) => forVehicle(base0, `B${i}`, 'True'),
    next: (i) => forVehicle(base0, `B${i}`, 'False'),
    size: base0.length,
  };
}

/** What a server process did in a moment, from /proc: CPU time and bytes written (less those cancelled). */
export function processUse(pid: number): { cpuMs: number; written: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const io = Object.fromEntries(
    readFileSync(`/proc/${pid}/io`, 'utf8')
      .trim()
      .split('\n')
      .map((l) => l.split(': ')),
  );
  return { cpuMs: ticks * 10, written: Number(io.write_bytes) - Number(io.cancelled_write_bytes) };
}

/**
 * A server's processes: the one started and, run on several processes (FAHRTENBUCH_PROCESSES), the
 * intake processes it forked, from /proc (threads are counted with their process).
 */
export function processTree(pid: number): number[] {
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(/\s+/).filter(Boolean).map(Number);
  } catch {
    // the process is gone, or the kernel does not list children
  }
  return [pid, ...children.flatMap(processTree)];
}

export async function measureSync(
  bases: string[],
  devices: { guid: string; key: string }[],
  loginCode: string,
  count: number,
  files: SyncFiles = newContentFiles(),
  watch: number[] = [],
): Promise<SyncLoad & { use: { cpuMs: number; written: number; phonesCpuMs: number } }> {
  const phones = Array.from({ length: count }, (_, i) => {
    const d = devices[i % devices.length];
    return new Phone(bases[i % bases.length], { guid: d.guid, key: d.key, loginCode });
  });
  // pairing and each phone's first upload are not measured; a few at a time
  for (let i = 0; i < count; i += 50) {
    const group = phones.slice(i, i + 50);
    await Promise.all(group.map((p) => p.pair()));
    const first = await Promise.all(group.map((p, j) => p.upload(`B${i + j}`, files.first(i + j))));
    if (first.some((s) => s !== 200)) throw new Error(`erster Upload abgelehnt: ${first.join(', ')}`);
  }
  // each phone enciphers its logbook before the moment: that is the phone's work, not the server's
  const prepared = phones.map((p, i) => prepareUpload(p, `B${i}`, files.next(i)));
  // the connections left idle since pairing may be closed by the server just as they are reused: each
  // phone reaches the server once more, unmeasured, so the moment starts on live connections
  await Promise.all(
    phones.map(async (p) => {
      for (let tries = 0; ; tries++) {
        try {
          if ((await p.callRaw('Erreichbar', '')) === true) return;
        } catch (e) {
          if (tries >= 3) throw e;
        }
      }
    }),
  );
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

  const latencies: number[] = [];
  const byKind: Record<string, number[]> = {};
  const flows: number[] = [];
  let errors = 0;
  const why = new Set<string>();
  const timed = async <T>(f: () => Promise<T>, kind: string): Promise<T> => {
    const t = performance.now();
    try {
      return await f();
    } finally {
      const ms = performance.now() - t;
      latencies.push(ms);
      (byKind[kind] ??= []).push(ms);
    }
  };
  const expect = (ok: boolean, what: string) => {
    if (!ok) {
      errors++;
      why.add(`${what} abgelehnt`);
    }
  };
  const deadline = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('Zeitlimit überschritten')), LIMIT_MS).unref());
  const clientLag: number[] = [];
  let expected = performance.now() + 10;
  const lagTimer = setInterval(() => {
    const t = performance.now();
    clientLag.push(Math.max(0, t - expected));
    expected = t + 10;
  }, 10);
  const before = watch.map(processUse);
  const phonesCpu = process.cpuUsage();
  const t0 = performance.now();
  await Promise.race([
    deadline,
    Promise.all(
      phones.map(async (p, i) => {
        const start = performance.now();
        p.cookies.clear();
        try {
          expect((await timed(() => p.callRaw('Erreichbar', ''), 'Erreichbar')) === true, 'Erreichbar');
          expect((await timed(() => p.callRaw('Eingeloggt', ''), 'Eingeloggt')) === false, 'Eingeloggt');
          expect((await timed(() => p.signIn(), 'BenutzerAnmeldenPerCode')) === true, 'Anmeldung');
          expect((await timed(() => p.call('FahrtenbuchAnzahl', `B${i}`), 'FahrtenbuchAnzahl')) === 1, 'FahrtenbuchAnzahl');
          expect(
            (await timed(() => p.call('FahrtenbuchDurchGeaetEntnommen', `B${i}`), 'FahrtenbuchDurchGeaetEntnommen')) === true,
            'FahrtenbuchDurchGeaetEntnommen',
          );
          expect((await timed(() => send(agent, prepared[i]), 'Upload')) === 200, 'Upload');
        } catch (e) {
          errors++;
          why.add(String((e as Error & { cause?: Error }).cause?.message ?? (e as Error).message));
        }
        flows.push(performance.now() - start);
      }),
    ),
  ]);
  const wall = performance.now() - t0;
  const phonesUsed = process.cpuUsage(phonesCpu);
  clearInterval(lagTimer);
  // what the moment left to the disk comes a little later (the log's checkpoint)
  if (watch.length) await new Promise((r) => setTimeout(r, 1000));
  const after = watch.map(processUse);
  const use = {
    cpuMs: after.reduce((a, u, k) => a + u.cpuMs - before[k].cpuMs, 0),
    written: after.reduce((a, u, k) => a + u.written - before[k].written, 0),
    /** The phones' own process (one thread sends for all of them). */
    phonesCpuMs: (phonesUsed.user + phonesUsed.system) / 1000,
  };
  agent.destroy();
  latencies.sort((a, b) => a - b);
  flows.sort((a, b) => a - b);
  for (const l of Object.values(byKind)) l.sort((a, b) => a - b);
  clientLag.sort((a, b) => a - b);
  return { errors, why: [...why], latencies, flows, wall, fileSize: files.size, from: performance.timeOrigin + t0, byKind, clientLag, use };
}

/**
 * Where the calls of the moment spent their time, from the server's call times (see
 * pelora/ops/callTimes.ts): per call kind the phones' p50/p99, the server's handler p50/p99, and each
 * phase's p50/p99; the event loops' delay on both sides.
 */
export function callBreakdown(file: string, load: SyncLoad): string[] {
  const { rows, lags, cpu } = JSON.parse(readFileSync(file, 'utf8')) as {
    rows: { kind: string; at: number; phases: Record<string, number> }[];
    lags: [number, number, number][];
    cpu: [number, number, number][];
  };
  const to = load.from + load.wall;
  const inMoment = rows.filter((r) => r.at >= load.from && r.at <= to);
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
  const window = lags.filter(([at]) => at >= load.from && at <= to);
  const serverLag = window.map(([, l]) => l);
  const busy = window.reduce((a, [, , u]) => a + u, 0) / Math.max(1, window.length);
  lines.push(
    `Verzögerung der Ereignisschleife p50/p99/max: Server ${pp(serverLag)}/${r0(Math.max(0, ...serverLag))} ms, Handys ${pp(load.clientLag)}/${r0(load.clientLag.at(-1))} ms`,
  );
  // CPU time, unlike wall time, hardly grows with the machine's other load
  const inCpu = cpu.filter(([at]) => at >= load.from && at <= to + 100);
  const used = (i: 1 | 2) => (inCpu.length > 1 ? inCpu[inCpu.length - 1][i] - inCpu[0][i] : NaN);
  const phones = load.flows.length;
  lines.push(
    `Hauptthread des Servers beschäftigt: ${Math.round(busy * 100)} % der ${Math.round(load.wall)} ms; CPU-Zeit je Handy: Hauptthread ${r0(used(1) / phones)} ms, ganzer Serverprozess ${r0(used(2) / phones)} ms`,
  );
  return lines;
}
