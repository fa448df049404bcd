// The import rule of the code base: no import circle anywhere in src/, shared/, pelora/ and config/;
// the app (src/) and the server (pelora/) never import each other, only the shared format module
// (shared/), which imports neither; and in the app every import points down the layers (shell →
// features → store → core → platform), a feature never importing another feature. Run by
// `npm run check` and with the unit tests.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');
const TREES = ['src', 'shared', 'pelora', 'config'];
const SOURCE = /\.(ts|mts|mjs|js)$/;

/**
 * The parts of the code base and the other parts each may import, tests included: the app and the
 * server meet only in the format module; the installation's configuration (config/, read by the
 * build and the server) may be imported by every part and imports none.
 */
export const PARTS: Readonly<Record<string, readonly string[]>> = {
  src: ['shared', 'config'],
  pelora: ['shared', 'config'],
  shared: ['config'],
  config: [],
};

/** The app's folders from the bottom up; folders on one rank do not import each other. */
export const LAYERS: readonly (readonly string[])[] = [['platform'], ['core'], ['store'], ['trip', 'logbook', 'server'], ['shell'], ['main.ts', 'test']];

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

/** Imports of the app that point up, sideways into another feature, or out of src/ (but to shared/) from app code. */
export function upward(graph: Map<string, string[]>): string[] {
  const out: string[] = [];
  for (const [from, tos] of graph) {
    if (!from.startsWith('src/')) continue;
    const a = folder(from);
    if (rank(a) < 0) out.push(`${from}: folder ${a} has no layer`);
    for (const to of tos) {
      if (!to.startsWith('src/')) {
        if (a !== 'test' && !to.startsWith('shared/')) out.push(`${from} → ${to}`);
        continue;
      }
      const b = folder(to);
      if (a === b || a === 'test') continue;
      if (!(rank(b) < rank(a))) out.push(`${from} → ${to}`);
    }
  }
  return out;
}

/** Imports from one part into another it may not import: the server into the app, the app into the server, shared/ into either. */
export function crossings(graph: Map<string, string[]>): string[] {
  const out: string[] = [];
  for (const [from, tos] of graph) {
    const a = from.split('/')[0];
    const allowed = PARTS[a];
    if (!allowed) {
      out.push(`${from}: ${a} is no part`);
      continue;
    }
    for (const to of tos) {
      const b = to.split('/')[0];
      if (b !== a && !allowed.includes(b)) out.push(`${from} → ${to}`);
    }
  }
  return out;
}

describe('the import rule', () => {
  const graph = importgraph();

  it('reads the import graph of all four trees', () => {
    expect([...graph.keys()].some((f) => f.startsWith('pelora/'))).toBe(true);
    expect([...graph.keys()].some((f) => f.startsWith('shared/'))).toBe(true);
    expect([...graph.keys()].some((f) => f.startsWith('config/'))).toBe(true);
    expect(graph.get('src/main.ts')?.length).toBeGreaterThan(0);
  });

  it('has no import circle in src/, shared/, pelora/ or config/', () => {
    expect(circles(graph)).toEqual([]);
  });

  it('has every import of the app point down the layers', () => {
    expect(upward(graph)).toEqual([]);
  });

  it('has the app and the server import each other nowhere, and shared/ import neither', () => {
    expect(crossings(graph)).toEqual([]);
  });

  it.each([
    ['the server importing the app', 'pelora/portal/exports.ts', 'src/logbook/pdf.ts', true],
    ["the server's test helpers importing the app's", 'pelora/test/client.ts', 'src/test/harness.ts', true],
    ['a server test importing the app', 'pelora/protocol.test.ts', 'src/server/envelope.ts', true],
    ['the app importing the server', 'src/server/upload.ts', 'pelora/service.ts', true],
    ['an app test importing the server', 'src/server/flows.test.ts', 'pelora/server.ts', true],
    ["the app's test helpers importing the server's", 'src/test/harness.ts', 'pelora/test/client.ts', true],
    ['shared/ importing the app', 'shared/xxtea.ts', 'src/platform/bytes.ts', true],
    ['shared/ importing the server', 'shared/test/logbooks.ts', 'pelora/test/client.ts', true],
    ['the configuration importing the server', 'config/appconfig.ts', 'pelora/server.ts', true],
    ['the configuration importing shared/', 'config/appconfig.ts', 'shared/tables.ts', true],
    ['the app importing shared/', 'src/store/schema.ts', 'shared/tables.ts', false],
    ['an app test importing shared/', 'src/test/logbook.ts', 'shared/xxtea.ts', false],
    ['the server importing shared/', 'pelora/logbookfile.ts', 'shared/tables.ts', false],
    ['a server test importing shared/', 'pelora/hardening.test.ts', 'shared/test/logbooks.ts', false],
    ['the server importing the configuration', 'pelora/server.ts', 'config/appconfig.ts', false],
    ['shared/ importing itself', 'shared/xxtea.ts', 'shared/base64.ts', false],
  ])('tells %s (%s → %s): refused %s', (_, from, to, refused) => {
    expect(crossings(new Map([[from, [to]]]))).toEqual(refused ? [`${from} → ${to}`] : []);
  });

  it('names a file outside every part', () => {
    expect(crossings(new Map([['vendor/x.ts', []]]))).toEqual(['vendor/x.ts: vendor is no part']);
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
