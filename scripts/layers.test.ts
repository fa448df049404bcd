// The import rule of the code base: no import circle anywhere in src/, shared/, pelora/ and config/;
// the app (src/) and the server (pelora/) never import each other, only the shared format module
// (shared/), which imports neither; in the app every import points down the layers (shell →
// features → store → core → platform), a feature never importing another feature; the data layer
// owns the data: no SQL text in the app outside it, and no screen or dialog inside it; and in the
// server every import points down its rooms (http → portal → protocol and fleet → logbook → storage
// → ops). The checks are in scripts/importRules.ts; run by `npm run check` and with the unit tests.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appSources,
  circles,
  crossings,
  importgraph,
  literals,
  ROOT,
  SCREEN_MODULES,
  type Source,
  SQL_TEXT,
  storagesTied,
  serverUpward,
  sqlOutsideStore,
  storeScreens,
  upward,
} from './importRules';

// Most checks here run twice: over the real tree, where the answer must be an empty list, and over
// small hand-made graphs with known faults, where the exact messages are expected. The second kind
// shows that an empty answer means no breach, not a check that has stopped finding anything.
describe('the import rule', () => {
  // Built once while the tests are collected and shared by them; the checks only read it.
  const graph = importgraph();

  // An empty graph would pass each "nothing found" test below, so this one proves that files were
  // read.
  it('reads the import graph of all four trees', () => {
    expect([...graph.keys()].some((f) => f.startsWith('pelora/'))).toBe(true);
    expect([...graph.keys()].some((f) => f.startsWith('shared/'))).toBe(true);
    expect([...graph.keys()].some((f) => f.startsWith('config/'))).toBe(true);
    // Imports that resolve to no file are dropped from the graph, so a count above zero shows that
    // relative paths are really being resolved.
    expect(graph.get('src/main.ts')?.length).toBeGreaterThan(0);
  });

  // Type-only imports are edges too, so two files that merely share types with each other also
  // fail here.
  it('has no import circle in src/, shared/, pelora/ or config/', () => {
    expect(circles(graph)).toEqual([]);
  });

  // A new folder in src/ fails here as well until it gets a rank in LAYERS.
  it('has every import of the app point down the layers', () => {
    expect(upward(graph)).toEqual([]);
  });

  // Tests get no exemption here, unlike in the layer check: crossings looks only at the first path
  // segment.
  it('has the app and the server import each other nowhere, and shared/ import neither', () => {
    expect(crossings(graph)).toEqual([]);
  });

  // Each row becomes a graph with a single import. The paths need not exist, since only their
  // first segments are compared: src/link/flows.test.ts → pelora/server.ts gives src and pelora,
  // and pelora is not in the list for src, so it is refused. The first column serves only the
  // test's title.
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

  // The import list is empty on purpose: the message is about the file itself and comes before any
  // import is looked at.
  it('names a file outside every part', () => {
    expect(crossings(new Map([['vendor/x.ts', []]]))).toEqual(['vendor/x.ts: vendor is no part']);
  });

  // As in the app, a room missing from SERVER_LAYERS is reported too, so a new room needs a rank
  // first.
  it('has every import of the server point down its rooms', () => {
    expect(serverUpward(graph)).toEqual([]);
  });

  // Ranks count from 0 at ops: storage (1) → protocol (4) points up, fleet → protocol stays on
  // rank 4, and archive (3) → fleet (4) points up. The http row is fine, its config import being
  // skipped as it lies outside pelora/. The last two rows count as tests and may import anything
  // in the server.
  it('finds an upward, a sideways and an unranked import of the server when there are some', () => {
    const g = new Map([
      ['pelora/storage/embedded/store.ts', ['pelora/ops/crypto.ts', 'pelora/protocol/calls.ts']],
      ['pelora/fleet/fleet.ts', ['pelora/storage/storage.ts', 'pelora/protocol/service.ts']],
      ['pelora/archive/report.ts', ['pelora/logbook/logbookFile.ts', 'pelora/fleet/fleet.ts']],
      ['pelora/http/server.ts', ['pelora/portal/router.ts', 'pelora/storage/storage.ts', '../config/appconfig.ts']],
      ['pelora/stray.ts', ['pelora/ops/faults.ts']],
      ['pelora/ops/faults.test.ts', ['pelora/http/server.ts']],
      ['pelora/test/world.ts', ['pelora/http/server.ts']],
    ]);
    // The order follows the map's insertion order. stray.ts appears twice: it has no rank, so
    // findIndex gives -1, and then even ops at rank 0 is not below it.
    expect(serverUpward(g)).toEqual([
      'pelora/storage/embedded/store.ts → pelora/protocol/calls.ts',
      'pelora/fleet/fleet.ts → pelora/protocol/service.ts',
      'pelora/archive/report.ts → pelora/fleet/fleet.ts',
      'pelora/stray.ts: room stray.ts has no layer',
      'pelora/stray.ts → pelora/ops/faults.ts',
    ]);
  });

  // The two folder checks come first because storagesTied goes by these folder names; after a
  // rename it would find nothing and still pass.
  it('keeps the embedded and the PostgreSQL storage apart', () => {
    expect([...graph.keys()].some((f) => f.startsWith('pelora/storage/embedded/'))).toBe(true);
    expect([...graph.keys()].some((f) => f.startsWith('pelora/storage/postgres/'))).toBe(true);
    expect(storagesTied(graph)).toEqual([]);
  });

  // A test file belongs to the storage whose folder it is in, so it is refused like any other file
  // there. Files directly in pelora/storage/ are the shared part, which both sides may import but
  // which may import neither. Files outside pelora/storage/ have no part and are skipped, which
  // lets a room above use both.
  it.each([
    [
      'the embedded storage importing the PostgreSQL one',
      'pelora/storage/embedded/store.ts',
      'pelora/storage/postgres/pgTransaction.ts',
      true,
    ],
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

  // Store (rank 2) → shell (4) points up, while the way back points down and is reported only as
  // part of the circle. Trip and link share rank 3, so that import is sideways. d.ts has no entry
  // of its own, which circles treats as a file without imports.
  it('finds a circle and an upward import when there are some', () => {
    const g = new Map([
      ['src/store/a.ts', ['src/shell/b.ts']],
      ['src/shell/b.ts', ['src/store/a.ts']],
      ['src/trip/c.ts', ['src/link/d.ts']],
    ]);
    // Each circle comes out sorted by name, so the expected list does not depend on the file where
    // the search began.
    expect(circles(g)).toEqual([['src/shell/b.ts', 'src/store/a.ts']]);
    expect(upward(g)).toEqual(['src/store/a.ts → src/shell/b.ts', 'src/trip/c.ts → src/link/d.ts']);
  });
});

// These checks work on the files' texts instead of the import graph, again on the real app first
// and then on planted sources.
describe('the data layer owns the data', () => {
  // Tests and helpers are included; each check leaves out the files it does not apply to.
  const sources = appSources();

  // The first expectation guards against an empty reading, which would pass the second.
  it('has no SQL text in the app outside the data layer', () => {
    expect(sources.some(([f]) => f.startsWith('src/store/'))).toBe(true);
    expect(sqlOutsideStore(sources)).toEqual([]);
  });

  // Only the first two files are at fault. The fragment has no opening statement word and is
  // caught by its FROM … ORDER BY clause.
  it('finds SQL text in a feature, and leaves the data layer, the driver and tests alone', () => {
    const planted: Source[] = [
      [
        'src/trip/planted.ts',
        // biome-ignore lint/suspicious/noTemplateCurlyInString: planted source text, its template hole is meant literally
        "db.run(`SELECT ${cols} FROM Fahrt`);\ndb.run('UPDATE Fahrt SET grund = ?', [g]);\nconst ok = 'Fahrt gelöscht!';",
      ],
      ['src/logbook/fragment.ts', "const tail = ' FROM Fahrt ORDER BY id DESC LIMIT 1';"],
      ['src/store/trips.ts', "db.run('DELETE FROM Fahrt WHERE id = ?');"],
      ['src/platform/sqlite/worker.ts', "db.exec('PRAGMA journal_mode=WAL');"],
      ['src/trip/flow.test.ts', "t.sql('SELECT * FROM Fahrt');"],
      ['src/test/trip.ts', "t.sql('INSERT INTO Fahrt (fahrer) VALUES (?)');"],
    ];
    // The template's hole reads as "x". The fragment's line has two spaces after the colon, one
    // from the message and one from the literal itself.
    expect(sqlOutsideStore(planted)).toEqual([
      'src/trip/planted.ts: SELECT x FROM Fahrt',
      'src/trip/planted.ts: UPDATE Fahrt SET grund = ?',
      'src/logbook/fragment.ts:  FROM Fahrt ORDER BY id DESC LIMIT 1',
    ]);
  });

  // The false rows hold near misses: SQL words in lower or mixed case, German sentences and a CSS
  // selector. Add a row here when the pattern changes; %j quotes the text, so leading spaces show
  // in the title.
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
    // The pattern must stay without the g flag, or test() would carry its position over from one
    // row to the next.
    expect(SQL_TEXT.test(text)).toBe(sql);
  });

  // The results come in source order, and literals nested in a call's arguments are found too.
  it('reads string and template literals, the holes of a template as "x"', () => {
    // biome-ignore lint/suspicious/noTemplateCurlyInString: source text to read, its template hole is meant literally
    expect(literals('const a = \'one\'; const b = `two ${a} three`; f("four", `five`);')).toEqual(['one', 'two x three', 'four', 'five']);
  });

  // Type-only imports of the listed modules count as well.
  it('has no screen or dialog in the data layer', () => {
    expect(storeScreens(sources)).toEqual([]);
  });

  // core/app may be imported, but not its names in SCREEN_NAMES. Renaming does not hide one, as "$
  // as el" is judged by "$". The test file and the file in src/trip/ do the same things and stay
  // unreported.
  it('finds a screen or dialog module, name or use in the data layer, and only there', () => {
    const planted: Source[] = [
      [
        'src/store/planted.ts',
        "import { alertMsg, type App } from '../core/app';\nimport { move } from '../core/screens';\nexport const f = (app: App) => 0;",
      ],
      ['src/store/renamed.ts', "import { $ as el } from '../core/app';\nimport type { Dialogs } from '../platform/dialogs/contract';"],
      [
        'src/store/through.ts',
        "import type { App } from '../core/app';\nexport const f = (app: App) => app.platform.dialogs.alert('x', 'y', 'OK');",
      ],
      [
        'src/store/clean.ts',
        "import type { App } from '../core/app';\nimport { GIVEN_UP } from '../core/state';\nimport type { Database } from '../platform/sqlite/contract';",
      ],
      ['src/store/clean.test.ts', "import { alertMsg } from '../core/app';"],
      ['src/trip/screen.ts', "import { $, alertMsg } from '../core/app';\nimport { move } from '../core/screens';"],
    ];
    // Within a file, module imports come first, then names from core/app, then the first use found
    // in the text.
    expect(storeScreens(planted)).toEqual([
      'src/store/planted.ts → src/core/screens',
      'src/store/planted.ts → alertMsg',
      'src/store/renamed.ts → src/platform/dialogs/contract',
      'src/store/renamed.ts → $',
      'src/store/through.ts → platform.dialogs',
    ]);
  });

  // An entry for a moved or renamed module would match nothing and quietly stop guarding it. The
  // path is given as the message, so a failure names the entry.
  it('lists screen modules that exist', () => {
    for (const m of SCREEN_MODULES) expect(existsSync(join(ROOT, m)), m).toBe(true);
  });
});
