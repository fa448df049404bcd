// The import rule of the code base and the checks that find where it is broken: no import circle
// anywhere in src/, shared/, pelora/ and config/; the app (src/) and the server (pelora/) never
// import each other, only the shared format module (shared/), which imports neither; in the app every
// import points down the layers (shell → features → store → core → platform), a feature never
// importing another feature; the data layer owns the data: no SQL text in the app outside it, and no
// screen or dialog inside it; and in the server every import points down its rooms (http → portal →
// protocol and fleet → archive → logbook → storage → ops), where the embedded and the PostgreSQL storage never
// import each other. scripts/layers.test.ts applies them to the tree.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

export const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');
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
export const LAYERS: readonly (readonly string[])[] = [
  ['platform'],
  ['core'],
  ['store'],
  ['trip', 'logbook', 'link'],
  ['shell'],
  ['main.ts', 'test'],
];

/**
 * The server's rooms from the bottom up; rooms on one rank do not import each other. The two
 * programs and the tests sit on top, as they put the whole server together.
 */
export const SERVER_LAYERS: readonly (readonly string[])[] = [
  ['ops'],
  ['storage'],
  ['logbook'],
  ['archive'],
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
  };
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

/** The part of the storage a server file is in: one of its two implementations, the part both share, or none. */
function storagePart(file: string): 'embedded' | 'postgres' | 'shared' | undefined {
  const m = /^pelora\/storage\/(?:(embedded|postgres)\/)?[^/]+$/.exec(file);
  return m ? ((m[1] as 'embedded' | 'postgres' | undefined) ?? 'shared') : undefined;
}

/**
 * Imports that tie the storage's two implementations together: embedded/ and postgres/ never import
 * each other, and what both share (the interfaces beside them) imports neither.
 */
export function storagesTied(graph: Map<string, string[]>): string[] {
  const out: string[] = [];
  for (const [from, tos] of graph) {
    const a = storagePart(from);
    if (!a) continue;
    for (const to of tos) {
      const b = storagePart(to);
      if (b && b !== a && b !== 'shared') out.push(`${from} → ${to}`);
    }
  }
  return out;
}

/** A file's path and its text. */
export type Source = readonly [path: string, text: string];

/** The app's source files (tests and test helpers among them) with their texts. */
export function appSources(): Source[] {
  return files('src').map((f) => [f, readFileSync(join(ROOT, f), 'utf8')] as const);
}

/**
 * SQL text: a statement's opening words, or a clause no German sentence or element id has. Only
 * upper case counts: the app writes its SQL in upper case, and its texts are sentences.
 */
export const SQL_TEXT =
  /\b(SELECT\s+(DISTINCT\s+)?[\w*(]|INSERT\s+(OR\s+\w+\s+)?INTO\s|UPDATE\s+\w+\s+SET\s|DELETE\s+FROM\s|(CREATE|DROP)\s+(TABLE|INDEX|VIEW|TRIGGER)\b|ALTER\s+TABLE\s|PRAGMA\s+\w|SAVEPOINT\s+\w|ROLLBACK\s+TO\s|RELEASE\s+\w|FROM\s+\w+(\s+\w+)?\s+(WHERE|ORDER\s+BY|GROUP\s+BY|LIMIT|JOIN)\s|WHERE\s+\w+(\.\w+)?\s*(=|<>|<|>|IN|NOT\s+IN|LIKE|IS)\s)/;

/** The text of every string and template literal of a source, the template's holes as "x". */
export function literals(text: string): string[] {
  const out: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) out.push(node.text);
    else if (ts.isTemplateExpression(node)) out.push(node.head.text + node.templateSpans.map((s) => `x${s.literal.text}`).join(''));
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile('x.ts', text, ts.ScriptTarget.Latest, true));
  return out;
}

/**
 * Where SQL may be written: the data layer, the database driver's own connection statements (its
 * pragmas and the savepoints of a unit of work), tests and the test helpers.
 */
const SQL_ALLOWED = (file: string) =>
  file.startsWith('src/store/') || file.startsWith('src/platform/sqlite/') || file.startsWith('src/test/') || /\.test\.ts$/.test(file);

/** SQL text in the app outside the data layer, as "file: text". */
export function sqlOutsideStore(sources: readonly Source[]): string[] {
  return sources
    .filter(([f]) => f.startsWith('src/') && !SQL_ALLOWED(f))
    .flatMap(([f, text]) =>
      literals(text)
        .filter((l) => SQL_TEXT.test(l))
        .map((l) => `${f}: ${l}`),
    );
}

/** The modules of core/ and platform/ that show screens, fields or dialogs, or tell the driver something (a folder ends in "/"). */
export const SCREEN_MODULES: readonly string[] = [
  'src/core/activity.ts',
  'src/core/arrival.ts',
  'src/core/keep.ts',
  'src/core/logbookFields.ts',
  'src/core/messages.ts',
  'src/core/missing.ts',
  'src/core/readable.ts',
  'src/core/screens.ts',
  'src/core/signInButton.ts',
  'src/core/status.ts',
  'src/platform/dialogs/',
  'src/platform/modalLayers.ts',
  'src/platform/screens/',
];
/** The names of core/app.ts that reach an element or a dialog. */
export const SCREEN_NAMES: readonly string[] = ['$', 'alertMsg', 'setCheckbox'];
/** Reaching the screens or the dialogs through the app object or the page itself. */
const SCREEN_USE =
  /\bplatform\.(dialogs|screens)\b|\b(document|window)\.|\bconst\s*\{[^}]*\b(dialogs|screens)\b[^}]*\}\s*=\s*\w+\.platform\b/;

/** Imports of screen or dialog modules and uses of screens or dialogs in the data layer, as "file → what". */
export function storeScreens(sources: readonly Source[]): string[] {
  const out: string[] = [];
  for (const [file, text] of sources) {
    if (!file.startsWith('src/store/') || /\.test\.ts$/.test(file)) continue;
    const module = (spec: string) => join(dirname(file), spec).replace(/\.(ts|js|mjs)$/, '');
    const listed = (m: string) => SCREEN_MODULES.some((s) => (s.endsWith('/') ? m.startsWith(s) : m === s.replace(/\.ts$/, '')));
    for (const f of ts.preProcessFile(text, true, true).importedFiles) {
      if (f.fileName.startsWith('.') && listed(module(f.fileName))) out.push(`${file} → ${module(f.fileName)}`);
    }
    const visit = (node: ts.Node) => {
      if (
        ts.isImportDeclaration(node) &&
        ts.isStringLiteral(node.moduleSpecifier) &&
        module(node.moduleSpecifier.text) === 'src/core/app'
      ) {
        const bound = node.importClause?.namedBindings;
        if (bound && ts.isNamedImports(bound)) {
          for (const e of bound.elements) {
            const name = (e.propertyName ?? e.name).text;
            if (SCREEN_NAMES.includes(name)) out.push(`${file} → ${name}`);
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true));
    const use = SCREEN_USE.exec(text);
    if (use) out.push(`${file} → ${use[0]}`);
  }
  return out;
}
