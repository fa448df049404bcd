// Makes vendor/sqlite-wasm-<version>.tgz from the registry's package of SQLite's WebAssembly build.
//
// The registry's package declares `engines.node >=22`, which only its own development tools need;
// this project runs the package's browser build in the app and its Node build on Node 20 (the
// server's logbook check and the unit tests). So that `npm ci` on Node 20 installs without an
// engine warning, the vendored copy is the registry's package with exactly that one field removed:
// every other file is taken byte for byte, and the registry tarball is checked against the
// integrity the registry publishes before anything is taken from it.
//
// Run: node scripts/vendorSqliteWasm.mjs [version]   (needs the npm registry)
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const NAME = '@sqlite.org/sqlite-wasm';
const version = process.argv[2] ?? '3.55.0-build1';
const root = resolve(import.meta.dirname, '..');
const vendor = join(root, 'vendor');
const work = mkdtempSync(join(tmpdir(), 'sqlite-wasm-'));
const npm = (...args) => execFileSync('npm', args, { cwd: work, encoding: 'utf8' }).trim();

try {
  const integrity = JSON.parse(npm('view', `${NAME}@${version}`, 'dist.integrity', '--json'));
  const packed = JSON.parse(npm('pack', `${NAME}@${version}`, '--json', '--ignore-scripts'))[0].filename;
  const tarball = readFileSync(join(work, packed));
  const [algorithm, expected] = integrity.split(/-(.*)/s);
  const actual = createHash(algorithm).update(tarball).digest('base64');
  if (actual !== expected) throw new Error(`${packed}: ${algorithm} ${actual} ist nicht ${expected} der Registry`);

  const unpacked = join(work, 'unpacked');
  mkdirSync(unpacked);
  execFileSync('tar', ['-xzf', join(work, packed), '-C', unpacked]);
  const manifestPath = join(unpacked, 'package', 'package.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  delete manifest.engines;
  writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);

  const repacked = JSON.parse(
    execFileSync('npm', ['pack', '--json', '--ignore-scripts', '--pack-destination', work], {
      cwd: join(unpacked, 'package'),
      encoding: 'utf8',
    }),
  )[0].filename;
  mkdirSync(vendor, { recursive: true });
  for (const old of readdirSync(vendor).filter((f) => f.startsWith('sqlite-wasm-') && f.endsWith('.tgz'))) rmSync(join(vendor, old));
  const target = join(vendor, `sqlite-wasm-${version}.tgz`);
  renameSync(join(work, repacked), target);
  console.log(`${target} (aus ${NAME}@${version}, ${integrity}; ohne engines)`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
