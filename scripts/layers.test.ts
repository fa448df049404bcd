// The import rule of the code base: no import circle anywhere in src/, shared/, pelora/ and config/;
// the app (src/) and the server (pelora/) never import each other, only the shared format module
// (shared/), which imports neither; in the app every import points down the layers (shell →
// features → store → core → platform), a feature never importing another feature; the data layer
// owns the data: no SQL text in the app outside it, and no screen or dialog inside it; and in the
// server every import points down its rooms (http → portal → protocol and fleet → logbook → storage
// → ops). Run by `npm run check` and with the unit tests.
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
export const LAYERS: readonly (readonly string[])[] = [['platform'], ['core'], ['store'], ['trip', 'logbook', 'link'], ['shell'], ['main.ts', 'test']];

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
type Source = readonly [path: string, text: string];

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
const SQL_ALLOWED = (file: string) => file.startsWith('src/store/') || file.startsWith('src/platform/sqlite/') || file.startsWith('src/test/') || /\.test\.ts$/.test(file);

/** SQL text in the app outside the data layer, as "file: text". */
export function sqlOutsideStore(sources: readonly Source[]): string[] {
  return sources.filter(([f]) => f.startsWith('src/') && !SQL_ALLOWED(f)).flatMap(([f, text]) => literals(text).filter((l) => SQL_TEXT.test(l)).map((l) => `${f}: ${l}`));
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
const SCREEN_USE = /\bplatform\.(dialogs|screens)\b|\b(document|window)\.|\bconst\s*\{[^}]*\b(dialogs|screens)\b[^}]*\}\s*=\s*\w+\.platform\b/;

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
      if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier) && module(node.moduleSpecifier.text) === 'src/core/app') {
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
    ['a server test importing the app', 'pelora/protocol.test.ts', 'src/link/envelope.ts', true],
    ['the app importing the server', 'src/link/upload.ts', 'pelora/service.ts', true],
    ['an app test importing the server', 'src/link/flows.test.ts', 'pelora/server.ts', true],
    ["the app's test helpers importing the server's", 'src/test/harness.ts', 'pelora/test/client.ts', true],
    ['shared/ importing the app', 'shared/xxtea.ts', 'src/platform/bytes.ts', true],
    ['shared/ importing the server', 'shared/test/logbooks.ts', 'pelora/test/client.ts', true],
    ['the configuration importing the server', 'config/appconfig.ts', 'pelora/server.ts', true],
    ['the configuration importing shared/', 'config/appconfig.ts', 'shared/tables.ts', true],
    ['the app importing shared/', 'src/store/schema.ts', 'shared/tables.ts', false],
    ['an app test importing shared/', 'src/test/logbook.ts', 'shared/xxtea.ts', false],
    ['the server importing shared/', 'pelora/logbookFile.ts', 'shared/tables.ts', false],
    ['a server test importing shared/', 'pelora/hardening.test.ts', 'shared/test/logbooks.ts', false],
    ['the server importing the configuration', 'pelora/server.ts', 'config/appconfig.ts', false],
    ['shared/ importing itself', 'shared/xxtea.ts', 'shared/base64.ts', false],
  ])('tells %s (%s → %s): refused %s', (_, from, to, refused) => {
    expect(crossings(new Map([[from, [to]]]))).toEqual(refused ? [`${from} → ${to}`] : []);
  });

  it('names a file outside every part', () => {
    expect(crossings(new Map([['vendor/x.ts', []]]))).toEqual(['vendor/x.ts: vendor is no part']);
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

  it('keeps the embedded and the PostgreSQL storage apart', () => {
    expect([...graph.keys()].some((f) => f.startsWith('pelora/storage/embedded/'))).toBe(true);
    expect([...graph.keys()].some((f) => f.startsWith('pelora/storage/postgres/'))).toBe(true);
    expect(storagesTied(graph)).toEqual([]);
  });

  it.each([
    ['the embedded storage importing the PostgreSQL one', 'pelora/storage/embedded/store.ts', 'pelora/storage/postgres/pgTransaction.ts', true],
    ['the PostgreSQL storage importing the embedded one', 'pelora/storage/postgres/pgStorage.ts', 'pelora/storage/embedded/files.ts', true],
    ['a test of one storage importing the other', 'pelora/storage/postgres/pgSchema.test.ts', 'pelora/storage/embedded/store.ts', true],
    ['the shared interfaces importing an implementation', 'pelora/storage/throttle.ts', 'pelora/storage/postgres/pgTransaction.ts', true],
    ['an implementation importing the shared interfaces', 'pelora/storage/postgres/pgThrottle.ts', 'pelora/storage/throttle.ts', false],
    ['an implementation importing itself', 'pelora/storage/embedded/store.ts', 'pelora/storage/embedded/storeFile.ts', false],
    ['a room above importing both', 'pelora/fleet/toPostgres.ts', 'pelora/storage/embedded/store.ts', false],
    ['a room above importing the other', 'pelora/fleet/toPostgres.ts', 'pelora/storage/postgres/pgSchema.ts', false],
  ])('tells %s (%s → %s): refused %s', (_, from, to, refused) => {
    expect(storagesTied(new Map([[from, [to]]]))).toEqual(refused ? [`${from} → ${to}`] : []);
  });

  it('finds a circle and an upward import when there are some', () => {
    const g = new Map([
      ['src/store/a.ts', ['src/shell/b.ts']],
      ['src/shell/b.ts', ['src/store/a.ts']],
      ['src/trip/c.ts', ['src/link/d.ts']],
    ]);
    expect(circles(g)).toEqual([['src/shell/b.ts', 'src/store/a.ts']]);
    expect(upward(g)).toEqual(['src/store/a.ts → src/shell/b.ts', 'src/trip/c.ts → src/link/d.ts']);
  });
});

describe('the data layer owns the data', () => {
  const sources = appSources();

  it('has no SQL text in the app outside the data layer', () => {
    expect(sources.some(([f]) => f.startsWith('src/store/'))).toBe(true);
    expect(sqlOutsideStore(sources)).toEqual([]);
  });

  it('finds SQL text in a feature, and leaves the data layer, the driver and tests alone', () => {
    const planted: Source[] = [
      ['src/trip/planted.ts', "db.run(`SELECT ${cols} FROM Fahrt`);\ndb.run('UPDATE Fahrt SET grund = ?', [g]);\nconst ok = 'Fahrt gelöscht!';"],
      ['src/logbook/fragment.ts', "const tail = ' FROM Fahrt ORDER BY id DESC LIMIT 1';"],
      ['src/store/trips.ts', "db.run('DELETE FROM Fahrt WHERE id = ?');"],
      ['src/platform/sqlite/worker.ts', "db.exec('PRAGMA journal_mode=WAL');"],
      ['src/trip/flow.test.ts', "t.sql('SELECT * FROM Fahrt');"],
      ['src/test/trip.ts', "t.sql('INSERT INTO Fahrt (fahrer) VALUES (?)');"],
    ];
    expect(sqlOutsideStore(planted)).toEqual([
      'src/trip/planted.ts: SELECT x FROM Fahrt',
      'src/trip/planted.ts: UPDATE Fahrt SET grund = ?',
      'src/logbook/fragment.ts:  FROM Fahrt ORDER BY id DESC LIMIT 1',
    ]);
  });

  it.each([
    ['SELECT id FROM Fahrt', true],
    ['SELECT * FROM Kunden', true],
    ['(SELECT id FROM Fahrt ORDER BY id DESC LIMIT 1)', true],
    ['SELECT json_group_array(adresse) AS list', true],
    ['INSERT INTO Kunden (name) VALUES (?)', true],
    ['INSERT OR IGNORE INTO Einstellung (EID) VALUES (1)', true],
    ['UPDATE Einstellung SET Gps = ?', true],
    ['DELETE FROM Fahrt', true],
    ['CREATE TABLE IF NOT EXISTS Fahrt (id INTEGER)', true],
    ['DROP TABLE IF EXISTS Kunden', true],
    ['PRAGMA journal_mode=WAL', true],
    ['SAVEPOINT unit', true],
    ['ROLLBACK TO unit', true],
    [' WHERE f.kundeid IS NOT NULL', true],
    ['Wollen Sie wirklich die letzte Fahrt löschen?', false],
    ['Keine löschbare Fahrt vorhanden! Es darf nur einmal die letzte Fahrt gelöscht werden.', false],
    ['Ein Update ist verfügbar. Jetzt aktualisieren?', false],
    ['Select a driver from the list', false],
    ['Bitte wählen Sie aus der Liste oder geben Sie einen Namen ein', false],
    ['Diese Einstellung gilt nur für das aktuelle Fahrtenbuch.', false],
    ['selectstart', false],
    ['select', false],
    ['Von Berlin nach Potsdam, Limit 100 km', false],
    ['[data-action] select, input', false],
  ])('tells SQL text from other text: %j → %s', (text, sql) => {
    expect(SQL_TEXT.test(text)).toBe(sql);
  });

  it('reads string and template literals, the holes of a template as "x"', () => {
    expect(literals("const a = 'one'; const b = `two ${a} three`; f(\"four\", `five`);")).toEqual(['one', 'two x three', 'four', 'five']);
  });

  it('has no screen or dialog in the data layer', () => {
    expect(storeScreens(sources)).toEqual([]);
  });

  it('finds a screen or dialog module, name or use in the data layer, and only there', () => {
    const planted: Source[] = [
      ['src/store/planted.ts', "import { alertMsg, type App } from '../core/app';\nimport { move } from '../core/screens';\nexport const f = (app: App) => 0;"],
      ['src/store/renamed.ts', "import { $ as el } from '../core/app';\nimport type { Dialogs } from '../platform/dialogs/contract';"],
      ['src/store/through.ts', "import type { App } from '../core/app';\nexport const f = (app: App) => app.platform.dialogs.alert('x', 'y', 'OK');"],
      ['src/store/clean.ts', "import type { App } from '../core/app';\nimport { GIVEN_UP } from '../core/state';\nimport type { Database } from '../platform/sqlite/contract';"],
      ['src/store/clean.test.ts', "import { alertMsg } from '../core/app';"],
      ['src/trip/screen.ts', "import { $, alertMsg } from '../core/app';\nimport { move } from '../core/screens';"],
    ];
    expect(storeScreens(planted)).toEqual([
      'src/store/planted.ts → src/core/screens',
      'src/store/planted.ts → alertMsg',
      'src/store/renamed.ts → src/platform/dialogs/contract',
      'src/store/renamed.ts → $',
      'src/store/through.ts → platform.dialogs',
    ]);
  });

  it('lists screen modules that exist', () => {
    for (const m of SCREEN_MODULES) expect(existsSync(join(ROOT, m)), m).toBe(true);
  });
});
