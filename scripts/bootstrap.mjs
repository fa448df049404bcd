#!/usr/bin/env node
// The newcomer's entry point, with no dependencies of its own: installs the packages when
// node_modules is missing or older than the lock file, then runs the asked-for command.
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function ensurePackages() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Pakete werden installiert (npm ci) …');
  if (run(npm, ['ci', '--no-audit', '--no-fund']) !== 0) process.exit(1);
}

function findChromium() {
  const candidates = [process.env.CHROMIUM_PATH, 'chromium', 'chromium-browser', 'google-chrome'].filter(Boolean);
  for (const c of candidates) {
    if (c.includes('/')) {
      if (existsSync(c)) return c;
      continue;
    }
    const r = spawnSync('sh', ['-c', `command -v ${c}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return undefined;
}

/** Whether Debian's postgresql package (its server binaries) is installed, for the server's tests on PostgreSQL. */
function hasPostgres() {
  const root = '/usr/lib/postgresql';
  return existsSync(root) && readdirSync(root).some((v) => existsSync(join(root, v, 'bin', 'postgres')));
}

const command = process.argv[2];
ensurePackages();

if (command === 'start') {
  if (run(npx, ['vite', 'build', '--logLevel', 'warn']) !== 0) process.exit(1);
  // libuv sizes its thread pool (file writes, flushes, login code hashes) once, from the environment
  // the process starts with; the server's size is THREAD_POOL_SIZE in pelora/ops/threadPool.ts
  // server processes sharing the port: half the cores, so that the other half is left to each
  // process's upload check threads, the records' writer and its flushes (one core: one process); at
  // most 4, since each takes about 100 MB and four already take a thousand phones at once
  const processes = String(Math.min(4, Math.max(1, Math.floor(availableParallelism() / 2))));
  process.exit(
    run(npx, ['tsx', 'pelora/main.ts', ...process.argv.slice(3)], {
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || '32',
      FAHRTENBUCH_PROCESSES: process.env.FAHRTENBUCH_PROCESSES || processes,
    }),
  );
} else if (command === 'test') {
  const chromium = findChromium();
  if (!chromium) {
    console.error('Für die Browser-Tests fehlt Chromium: sudo apt-get install -y chromium (oder CHROMIUM_PATH setzen).');
    process.exit(1);
  }
  if (!hasPostgres()) {
    console.error('Für die Tests des Servers auf PostgreSQL fehlt PostgreSQL: sudo apt-get install -y postgresql');
    process.exit(1);
  }
  process.exit(run(npx, ['vitest', 'run', ...process.argv.slice(3)], { CHROMIUM_PATH: chromium }));
} else if (command === 'bench') {
  const chromium = findChromium();
  process.exit(run(npx, ['tsx', 'bench/run.ts', ...process.argv.slice(3)], chromium ? { CHROMIUM_PATH: chromium } : {}));
} else {
  console.error('Aufruf: node scripts/bootstrap.mjs start|test|bench');
  process.exit(2);
}
