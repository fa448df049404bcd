// The import rule of the code base: no import circle anywhere in src/, pelora/ and config/; in the
// app every import points down the layers (shell → features → store → core → platform), a feature
// never importing another feature; and in the server every import points down its rooms (http →
// portal → protocol and fleet → logbook → storage → ops). Run by `npm run check` and with the unit
// tests.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');
const TREES = ['src', 'pelora', 'config'];
const SOURCE = /\.(ts|mts|mjs|js)$/;

/** The app's folders from the bottom up; folders on one rank do not import each other. */
export const LAYERS: readonly (readonly string[])[] = [['platform'], ['core'], ['store'], ['trip', 'logbook', 'server'], ['shell'], ['main.ts', 'test']];

/**
 * The server's rooms from the bottom up; rooms on one rank do not import each other. The two
 * programs and the tests sit on top, as they put the whole server together.
 */
export const SERVER_LAYERS: readonly (readonly string[])[] = [
  ['ops'],
  ['storage'],
  ['logbook'],
  ['protocol', 'fleet'],
  ['portal'],
  ['http'],
  ['main.ts', 'cli.ts', 'test'],
];

function files(dir: string): string[] {
  return readdirSync(join(ROOT, dir)).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(join(ROOT, path)).isDirectory()) return name === 'node_modules' ? [] : files(path);
    return SOURCE.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

function target(from: string, spec: string): string | undefined {
  if (!spec.startsWith('.')) return undefined;
  const base = join(dirname(from), spec);
  for (const p of [base, `${base}.ts`, `${base}.mjs`, `${base}.js`, join(base, 'index.ts')]) {
    if (existsSync(join(ROOT, p)) && statSync(join(ROOT, p)).isFile()) return relative(ROOT, join(ROOT, p));
  }
  return undefined;
}

/** Every file's relative imports (static, type-only, re-exports and dynamic ones alike). */
export function importgraph(trees: readonly string[] = TREES): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of trees.flatMap(files)) {
    const info = ts.preProcessFile(readFileSync(join(ROOT, file), 'utf8'), true, true);
    const to = info.importedFiles.map((f) => target(file, f.fileName)).filter((t): t is string => t !== undefined);
    graph.set(file, [...new Set(to)]);
  }
  return graph;
}

/** The strongly connected parts of more than one file (and files importing themselves). */
export function circles(graph: Map<string, string[]>): string[][] {
  let index = 0;
  const at = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onstack = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string) => {
    at.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onstack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!at.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onstack.has(w)) low.set(v, Math.min(low.get(v)!, at.get(w)!));
    }
    if (low.get(v) !== at.get(v)) return;
    const part: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onstack.delete(w);
      part.push(w);
    } while (w !== v);
    if (part.length > 1 || (graph.get(v) ?? []).includes(v)) out.push(part.sort());
  }
  for (const v of graph.keys()) if (!at.has(v)) visit(v);
  return out;
}

/** The folder of an app file ("store", "main.ts"); tests count as the top, as they build the whole app. */
function folder(file: string): string {
  const [, first] = file.split('/');
  return /\.test\.ts$/.test(file) ? 'test' : first;
}

const rank = (f: string) => LAYERS.findIndex((l) => l.includes(f));

/** Imports of the app that point up, sideways into another feature, or out of src/ from app code. */
export function upward(graph: Map<string, string[]>): string[] {
  const out: string[] = [];
  for (const [from, tos] of graph) {
    if (!from.startsWith('src/')) continue;
    const a = folder(from);
    if (rank(a) < 0) out.push(`${from}: folder ${a} has no layer`);
    for (const to of tos) {
      if (!to.startsWith('src/')) {
        if (a !== 'test') out.push(`${from} → ${to}`);
        continue;
      }
      const b = folder(to);
      if (a === b || a === 'test') continue;
      if (!(rank(b) < rank(a))) out.push(`${from} → ${to}`);
    }
  }
  return out;
}

/** The room of a server file ("storage", "main.ts"); tests count as the top, as they start whole servers. */
function room(file: string): string {
  const [, first] = file.split('/');
  return /\.test\.ts$/.test(file) ? 'test' : first;
}

const serverRank = (r: string) => SERVER_LAYERS.findIndex((l) => l.includes(r));

/** Imports inside the server that point up or sideways into another room of the same rank. */
export function serverUpward(graph: Map<string, string[]>): string[] {
  const out: string[] = [];
  for (const [from, tos] of graph) {
    if (!from.startsWith('pelora/')) continue;
    const a = room(from);
    if (serverRank(a) < 0) out.push(`${from}: room ${a} has no layer`);
    for (const to of tos) {
      if (!to.startsWith('pelora/')) continue;
      const b = room(to);
      if (a === b || a === 'test') continue;
      if (!(serverRank(b) < serverRank(a))) out.push(`${from} → ${to}`);
    }
  }
  return out;
}

describe('the import rule', () => {
  const graph = importgraph();

  it('reads the import graph of all three trees', () => {
    expect([...graph.keys()].some((f) => f.startsWith('pelora/'))).toBe(true);
    expect(graph.get('src/main.ts')?.length).toBeGreaterThan(0);
  });

  it('has no import circle in src/, pelora/ or config/', () => {
    expect(circles(graph)).toEqual([]);
  });

  it('has every import of the app point down the layers', () => {
    expect(upward(graph)).toEqual([]);
  });

  it('has every import of the server point down its rooms', () => {
    expect(serverUpward(graph)).toEqual([]);
  });

  it('finds an upward, a sideways and an unranked import of the server when there are some', () => {
    const g = new Map([
      ['pelora/storage/embedded/store.ts', ['pelora/ops/crypto.ts', 'pelora/protocol/calls.ts']],
      ['pelora/fleet/fleet.ts', ['pelora/storage/storage.ts', 'pelora/protocol/service.ts']],
      ['pelora/http/server.ts', ['pelora/portal/router.ts', 'pelora/storage/storage.ts', '../config/appconfig.ts']],
      ['pelora/stray.ts', ['pelora/ops/faults.ts']],
      ['pelora/ops/faults.test.ts', ['pelora/http/server.ts']],
      ['pelora/test/world.ts', ['pelora/http/server.ts']],
    ]);
    expect(serverUpward(g)).toEqual([
      'pelora/storage/embedded/store.ts → pelora/protocol/calls.ts',
      'pelora/fleet/fleet.ts → pelora/protocol/service.ts',
      'pelora/stray.ts: room stray.ts has no layer',
      'pelora/stray.ts → pelora/ops/faults.ts',
    ]);
  });

  it('finds a circle and an upward import when there are some', () => {
    const g = new Map([
      ['src/store/a.ts', ['src/shell/b.ts']],
      ['src/shell/b.ts', ['src/store/a.ts']],
      ['src/trip/c.ts', ['src/server/d.ts']],
    ]);
    expect(circles(g)).toEqual([['src/shell/b.ts', 'src/store/a.ts']]);
    expect(upward(g)).toEqual(['src/store/a.ts → src/shell/b.ts', 'src/trip/c.ts → src/server/d.ts']);
  });
});
