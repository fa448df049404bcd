// The server on several processes sharing one port (FAHRTENBUCH_PROCESSES > 1), so that no single
// thread caps how many phones it takes. The primary starts the whole server (server.ts) listening
// only on an internal Unix socket in the data folder, then forks the intake processes with
// node:cluster, which all listen on the public port; the address is told once all of them listen.
// On the embedded storage the primary is the one writer: the intake processes answer the phones
// through it (storage/remote/) and forward everything else to its socket (intake.ts). On PostgreSQL
// every intake process opens the database and runs the whole server itself. An intake process that
// dies is forked again (its upload slots released); close() stops them all, then the primary.
import cluster, { type Worker } from 'node:cluster';
import { join } from 'node:path';
import { dataDir as defaultDataDir } from '../../config/appconfig';
import { writeCallTimes } from '../ops/callTimes';
import { createStorageHost } from '../storage/remote/storageHost';
import type { Channel } from '../storage/remote/rpc';
import { sharedLimits } from './connections';
import { startIntake } from './intake';
import { startServer, type RunningServer, type ServerOptions } from './server';

/** Names the intake process's role in its environment: the primary's socket, or "postgres". */
const ROLE = 'FAHRTENBUCH_INTAKE';
const READY = 'fahrtenbuch-intake-ready';
/** What an intake process that could not start tells the primary: why. */
const FAILED = 'fahrtenbuch-intake-failed';
/** How long an intake process may take to end when told to (ms) before it is killed. */
const STOP_MS = 10_000;

/** Whether this process is an intake process forked by a primary. */
export const isIntakeProcess = () => cluster.isWorker && !!process.env[ROLE];

export async function startProcesses(opts: ServerOptions, processes: number): Promise<RunningServer> {
  const dir = opts.dataDir ?? join(defaultDataDir(), 'pelora');
  const socketPath = join(dir, 'intake.sock');
  const log = opts.log ?? (() => undefined);
  let publicUrl = '';
  const server = await startServer({ ...opts, dataDir: dir, internal: { socketPath, publicUrl: () => publicUrl } });
  const host = opts.databaseUrl ? undefined : createStorageHost(server.storage, { recorded: server.recorded, asking: server.phoneCall });
  cluster.setupPrimary({ serialization: 'advanced' });
  const workers = new Set<Worker>();
  let stopping = false;
  let forked = 0;

  /** Forks an intake process; resolves with its address once it listens, rejects when it ends before. */
  function fork(): Promise<string> {
    // each process keeps its own call times, in a file of its own beside the primary's
    const times = process.env.FAHRTENBUCH_CALL_TIMES;
    const worker = cluster.fork({
      [ROLE]: opts.databaseUrl ? 'postgres' : socketPath,
      FAHRTENBUCH_PROCESSES: String(processes),
      ...(times ? { FAHRTENBUCH_CALL_TIMES: `${times}.${++forked}` } : {}),
    });
    workers.add(worker);
    const served = host?.serve(worker as unknown as Channel);
    let listening = false;
    let why: string | undefined;
    return new Promise<string>((resolve, reject) => {
      worker.on('message', (m: unknown) => {
        const said = m as Record<string, unknown> | null;
        if (typeof said?.[FAILED] === 'string') why = said[FAILED];
        const url = said?.[READY];
        if (typeof url !== 'string') return;
        listening = true;
        resolve(url);
      });
      worker.once('exit', (code, signal) => {
        workers.delete(worker);
        void served?.end();
        if (!listening) return reject(new Error(why ?? `Aufnahmeprozess endete beim Start (${signal ?? code})`));
        if (stopping) return;
        log(`Aufnahmeprozess ${worker.process.pid} endete (${signal ?? `Code ${code}`}); er wird neu gestartet`);
        fork().then(
          () => log('Aufnahmeprozess neu gestartet'),
          (e: Error) => log(`Aufnahmeprozess konnte nicht neu starten: ${e.message}`),
        );
      });
    });
  }

  async function stopAll() {
    stopping = true;
    await Promise.all(
      [...workers].map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve();
            const kill = setTimeout(() => w.process.kill('SIGKILL'), STOP_MS);
            w.once('exit', () => (clearTimeout(kill), resolve()));
            w.process.kill('SIGTERM');
          }),
      ),
    );
  }

  try {
    const urls = await Promise.all(Array.from({ length: processes }, fork));
    publicUrl = urls[0];
  } catch (e) {
    await stopAll();
    await server.close();
    throw e;
  }
  return {
    ...server,
    url: publicUrl,
    portal: { ...server.portal, url: `${publicUrl}verwaltung/` },
    async close() {
      await stopAll();
      await server.close();
    },
  };
}

/**
 * Runs this intake process (forked by startProcesses with the same options): on the embedded
 * storage through the primary, on PostgreSQL as a whole server of its own. Tells the primary its
 * address once it listens; ends when told to, or when the primary is gone.
 */
export async function runIntakeProcess(opts: ServerOptions) {
  const role = process.env[ROLE]!;
  const processes = Number(process.env.FAHRTENBUCH_PROCESSES);
  const dataDir = opts.dataDir ?? join(defaultDataDir(), 'pelora');
  const connections = sharedLimits(opts.connections, processes);
  let running: Awaited<ReturnType<typeof startServer>> | Awaited<ReturnType<typeof startIntake>>;
  try {
    running =
      role === 'postgres'
        ? await startServer({ ...opts, dataDir, connections })
        : await startIntake(process as unknown as Channel, { ...opts, dataDir, primarySocket: role, processes });
  } catch (e) {
    // the primary says it, once, for all of them: sent before this process ends
    await new Promise<void>((sent) => process.send!({ [FAILED]: (e as Error).message }, undefined, {}, () => sent()));
    throw e;
  }
  let ended = false;
  const end = (code: number) => {
    if (ended) return;
    ended = true;
    void running.close().finally(() => {
      writeCallTimes();
      process.exit(code);
    });
  };
  process.on('SIGTERM', () => end(0));
  // the primary stops its intake processes itself: a terminal's Ctrl-C reaches them through it
  process.on('SIGINT', () => undefined);
  process.on('disconnect', () => end(0));
  process.send!({ [READY]: running.url });
}
