// A load moment: many phones, spread over several load processes (BENCH_LOAD_PROCESSES, 4 unless
// set), each pairing its share and sending their first uploads unmeasured; then, once the servers
// are at rest again, all of them sign in and synchronise at the same moment. The shares are merged
// into the moment's figures; the servers' process trees are read before and after it.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileSpec } from './fleetFiles';
import { type LoadShare, mergeShares, shareOf, type SyncLoad } from './loadMerge';
import type { FromLoad, LoadJob, ToLoad } from './phoneLoad';
import { nodeProcesses, sampleTrees, type Use, useBetween } from './processTree';
import { logbook } from './syncLoad';

export const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES || 4);

/** What the phones upload: one 2 MB logbook for all (pages shared), each phone's own (every page new), or wirklichkeitsnah. */
export type FileKind = 'shared' | 'unique' | 'realistic';

export interface Moment extends SyncLoad {
  /** What each watched group of process trees did from the moment's start until the servers were at rest again. */
  use: Record<string, Use>;
  /** Of it, what each group did after the moment (the work the server puts off, the log's checkpoint). */
  after: Record<string, Use>;
  /** How long the servers took to come to rest after the moment (ms). */
  afterMs: number;
  /** How many Node processes each group's trees held when the moment began. */
  processes: Record<string, number>;
  /** How long the servers took to come to rest after the first uploads (ms). */
  settleMs: number;
}

/** A load process, with the answer to each step it is asked for. */
function startLoadProcess() {
  const child = fork(join(import.meta.dirname, 'phoneLoad.ts'), [], {
    execArgv: ['--import', 'tsx'],
    cwd: join(import.meta.dirname, '..'),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting: ((m: FromLoad) => void)[] = [];
  let ended: Error | undefined;
  child.on('message', (m: FromLoad) => waiting.shift()?.(m));
  child.once('exit', (code) => {
    ended = new Error(`Lastprozess beendet (${code})`);
    for (const w of waiting.splice(0)) w({ failed: ended.message });
  });
  const ask = (m: ToLoad) =>
    new Promise<FromLoad>((resolve, reject) => {
      if (ended) return reject(ended);
      waiting.push((a) => ('failed' in a ? reject(new Error(a.failed)) : resolve(a)));
      child.send(m);
    });
  return { child, ask };
}

/** One call's time (ms), on a connection of its own. */
function ping(url: string, agent: Agent): Promise<number> {
  const t = performance.now();
  return new Promise((resolve, reject) => {
    get(url, { agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - t));
    }).on('error', reject);
  });
}

/** How long every one of a row of answers may take, and how long the row must last. */
export const REST = { fastMs: 25, quietMs: 3000, everyMs: 100, maxMs: 180_000 };

/**
 * Waits until the servers are at rest: the app's page answered by each within REST.fastMs every
 * REST.everyMs, and no byte written by the processes `quiet` (with their children), for REST.quietMs
 * without a break. What a burst of uploads leaves behind (work put off until uploads pause for a
 * second, flushes, the log's checkpoint in a worker) is done by then, as a real server would have
 * done it before the next burst; and `worked` tells so, when given. Returns the time it took.
 */
export async function waitForRest(bases: string[], quiet: number[] = [], worked?: () => Promise<boolean>): Promise<number> {
  const t0 = performance.now();
  const agent = new Agent({ keepAlive: true });
  const written = () => [...sampleTrees(quiet).values()].reduce((a, u) => a + u.written + u.cancelled, 0);
  try {
    let quietSince = performance.now();
    let bytes = written();
    while (performance.now() - quietSince < REST.quietMs) {
      if (performance.now() - t0 > REST.maxMs) throw new Error(`Server nach ${REST.maxMs / 1000} s nicht zur Ruhe gekommen`);
      // the app's page, not a phone's call: a server may hold its put-off work back while phones call
      const answers = await Promise.all(bases.map((b) => ping(new URL('/', b).href, agent)));
      const now = written();
      if (Math.max(...answers) > REST.fastMs || now !== bytes || (worked && !(await worked()))) quietSince = performance.now();
      bytes = now;
      await new Promise((r) => setTimeout(r, REST.everyMs));
    }
  } finally {
    agent.destroy();
  }
  return performance.now() - t0;
}

/**
 * Phone i is on bases[i % bases.length] with vehicle B<i> and device devices[i % devices.length].
 * Each group of processes in `watch` (e.g. the servers, the database) is read with all its
 * descendants just before the moment, at its end, and when the servers are at rest again; the
 * `server` group's writes are part of what rest means, and so is `worked` (the server's put-off work
 * done, where its writes do not show it: on PostgreSQL they are the database's).
 */
export async function measureSync(
  bases: string[],
  devices: { guid: string; key: string }[],
  loginCode: string,
  count: number,
  files: FileKind,
  watch: Record<string, number[]> = {},
  worked?: () => Promise<boolean>,
): Promise<Moment> {
  const dir = mkdtempSync(join(tmpdir(), 'pelora-load-'));
  const loads = shareOf(count, LOAD_PROCESSES).map((phones) => ({ phones, ...startLoadProcess() }));
  try {
    // the one logbook of `shared` is made here, so that every load process sends the same
    const base = join(dir, 'logbook.sqlite');
    if (files === 'shared') writeFileSync(base, logbook());
    const spec: FileSpec = files === 'shared' ? { kind: files, base } : { kind: files };
    // 50 phones at a time pair and send their first upload, over all load processes together
    const atOnce = Math.ceil(50 / loads.length);
    const job = (phones: number[]): LoadJob => ({ bases, devices, loginCode, phones, files: spec, atOnce });
    await Promise.all(loads.map((l) => l.ask({ job: job(l.phones) })));
    const groups = Object.entries(watch);
    const sample = () => groups.map(([, roots]) => sampleTrees(roots));
    const settleMs = await waitForRest(bases, watch.server, worked);
    await Promise.all(loads.map((l) => l.ask({ step: 'warm' })));
    const before = sample();
    const shares = await Promise.all(loads.map(async (l) => ((await l.ask({ step: 'go' })) as { share: LoadShare }).share));
    const atEnd = sample();
    const afterMs = groups.length ? await waitForRest(bases, watch.server, worked) : 0;
    const atRest = sample();
    const by = (from: typeof before, to: typeof before) =>
      Object.fromEntries(groups.map(([name], k) => [name, useBetween(from[k], to[k])]));
    const processes = Object.fromEntries(groups.map(([name], k) => [name, nodeProcesses(before[k].keys())]));
    return { ...mergeShares(shares), use: by(before, atRest), after: by(atEnd, atRest), afterMs, processes, settleMs };
  } finally {
    for (const l of loads) stop(l.child);
    rmSync(dir, { recursive: true, force: true });
  }
}

function stop(child: ChildProcess) {
  if (child.connected) child.disconnect();
  if (child.exitCode === null) child.kill('SIGTERM');
}
