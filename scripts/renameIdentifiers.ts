// Renames the app's and the shared module's exported names by the table in scripts/renames.json
// (old → new), every use with them: TypeScript's language service finds each name's uses over the
// whole project (tsconfig.json), so imports, re-exports and shorthand properties follow; a
// shorthand property keeps its key ({ old } becomes { old: new }), so no object changes shape.
// The import rules and their test name some exports in strings; those strings follow too.
// Run: npx tsx scripts/renameIdentifiers.ts [--dry]
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');
/** Where the exports that the table renames are declared. */
const DECLARED_IN = /^(src|shared)\//;
/** Files that name exports in string literals, which the language service leaves alone. */
const NAMED_IN_STRINGS = ['scripts/importRules.ts', 'scripts/layers.test.ts'];

const table: Record<string, string> = JSON.parse(readFileSync(join(ROOT, 'scripts/renames.json'), 'utf8'));
const dry = process.argv.includes('--dry');

const config = ts.getParsedCommandLineOfConfigFile(
  join(ROOT, 'tsconfig.json'),
  {},
  {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  },
);
if (!config) throw new Error('tsconfig.json unreadable');
const texts = new Map<string, string>();
const read = (f: string) => texts.get(f) ?? texts.set(f, ts.sys.readFile(f) ?? '').get(f)!;
const host: ts.LanguageServiceHost = {
  getScriptFileNames: () => config.fileNames,
  getScriptVersion: () => '0',
  getScriptSnapshot: (f) => (ts.sys.fileExists(f) ? ts.ScriptSnapshot.fromString(read(f)) : undefined),
  getCurrentDirectory: () => ROOT,
  getCompilationSettings: () => config.options,
  getDefaultLibFileName: ts.getDefaultLibFilePath,
  fileExists: ts.sys.fileExists,
  readFile: ts.sys.readFile,
  readDirectory: ts.sys.readDirectory,
  directoryExists: ts.sys.directoryExists,
  getDirectories: ts.sys.getDirectories,
};
const service = ts.createLanguageService(host, ts.createDocumentRegistry());
const program = service.getProgram()!;

/** The top-level exported declarations' name nodes, by name. */
function exportedNames(sf: ts.SourceFile): ts.Identifier[] {
  const out: ts.Identifier[] = [];
  for (const s of sf.statements) {
    const mods = ts.canHaveModifiers(s) ? (ts.getModifiers(s) ?? []) : [];
    if (!mods.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) continue;
    if (ts.isVariableStatement(s)) for (const d of s.declarationList.declarations) ts.isIdentifier(d.name) && out.push(d.name);
    else if ('name' in s && s.name && ts.isIdentifier(s.name as ts.Node)) out.push(s.name as ts.Identifier);
  }
  return out;
}

interface Edit {
  start: number;
  length: number;
  text: string;
}
const edits = new Map<string, Map<number, Edit>>();
const found = new Set<string>();
for (const sf of program.getSourceFiles()) {
  const rel = relative(ROOT, sf.fileName);
  if (!DECLARED_IN.test(rel) || sf.isDeclarationFile) continue;
  for (const id of exportedNames(sf)) {
    const to = table[id.text];
    if (!to) continue;
    found.add(id.text);
    const at = service.findRenameLocations(sf.fileName, id.getStart(sf), false, false, { providePrefixAndSuffixTextForRename: true }) ?? [];
    for (const loc of at) {
      const inFile = edits.get(loc.fileName) ?? edits.set(loc.fileName, new Map()).get(loc.fileName)!;
      inFile.set(loc.textSpan.start, {
        start: loc.textSpan.start,
        length: loc.textSpan.length,
        text: `${loc.prefixText ?? ''}${to}${loc.suffixText ?? ''}`,
      });
    }
  }
}
for (const f of NAMED_IN_STRINGS) {
  const file = join(ROOT, f);
  const text = read(file);
  const inFile = edits.get(file) ?? edits.set(file, new Map()).get(file)!;
  for (const m of text.matchAll(/'([a-zA-Z0-9]+)'/g)) {
    const to = table[m[1]];
    if (to && found.has(m[1])) inFile.set(m.index + 1, { start: m.index + 1, length: m[1].length, text: to });
  }
}

/** The identifiers a text already holds, so that a new name cannot be captured by one of them. */
function identifiers(text: string): Set<string> {
  const scanner = ts.createScanner(ts.ScriptTarget.Latest, true, ts.LanguageVariant.Standard, text);
  const out = new Set<string>();
  for (let k = scanner.scan(); k !== ts.SyntaxKind.EndOfFileToken; k = scanner.scan())
    if (k === ts.SyntaxKind.Identifier) out.add(scanner.getTokenValue());
  return out;
}
const clashes: string[] = [];
for (const [file, inFile] of edits) {
  const held = identifiers(read(file));
  for (const to of new Set([...inFile.values()].map((e) => e.text.match(/[A-Za-z0-9_$]+$/)?.[0] ?? e.text)))
    if (held.has(to)) clashes.push(`${relative(ROOT, file)}: ${to}`);
}
if (clashes.length) {
  console.log(`a new name is taken already, nothing written:\n  ${clashes.join('\n  ')}`);
  process.exit(1);
}

const missing = Object.keys(table).filter((n) => !found.has(n));
if (missing.length) console.log(`not exported from src/ or shared/ (left alone): ${missing.join(', ')}`);
let count = 0;
for (const [file, inFile] of edits) {
  if (inFile.size === 0) continue;
  let text = read(file);
  for (const e of [...inFile.values()].sort((a, b) => b.start - a.start))
    text = text.slice(0, e.start) + e.text + text.slice(e.start + e.length);
  count += inFile.size;
  if (!dry) writeFileSync(file, text);
  console.log(`${relative(ROOT, file)}: ${inFile.size}`);
}
console.log(`${found.size} names, ${count} places${dry ? ' (nothing written)' : ''}`);
