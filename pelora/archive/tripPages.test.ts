// A version read by the pages it changed, against the layout of the version before: the trips it
// holds come out as SQLite reads them from the whole file, for a table of changes (a trip added, one
// changed early, trips removed, a trip spilling onto overflow pages, odd values, only ids below 1,
// small pages with a deeper tree, a file rebuilt by VACUUM), a trip added reads only a few pages,
// and what this reader cannot read as SQLite would, or a version that changed too many pages, is
// left to the whole way.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createStatement, TABLES, type TableName } from '../../shared/tables';
import { keyAt, keyCount, pagesOfBytes } from '../storage/versionPages';
import { fileHeader, NotPlain, recordValues, tablePage } from './sqlitePages';
import { tripRows } from './tripDiff';
import { PageFacts } from './pageFacts';
import { layoutOfFile, layoutOfList, readAgainst } from './tripPages';

const FIELDS = TABLES.Fahrt.slice(1).map((c) => c.name);
type Db = Database.Database;

function logbook(pageSize = 4096): Db {
  const db = new Database(':memory:');
  db.pragma(`page_size = ${pageSize}`);
  for (const t of Object.keys(TABLES) as TableName[]) db.exec(createStatement(t));
  db.prepare("INSERT INTO Einstellung VALUES (1, 'True', 'True', 'True', 'False', 'Kombi', 'B-FB 1', '1')").run();
  return db;
}

const insert = (db: Db, values: Record<string, unknown>) =>
  db
    .prepare(`INSERT INTO Fahrt (${FIELDS.join(', ')}) VALUES (${FIELDS.map(() => '?').join(', ')})`)
    .run(...FIELDS.map((f) => values[f] ?? null));

/** A trip's fields, much like the enciphered ones of a real logbook. */
const fields = (i: number, extra: Record<string, unknown> = {}) => ({
  datumstart: `enc-${i}-datum-${'x'.repeat(i % 17)}`,
  kilometerstart: `enc-${12000 + i * 31}`,
  startadresse: `enc-Hauptstraße ${i % 40}, 10115 Berlin`,
  fahrer: i % 3 ? 'enc-Anna Müller' : 'enc-Bernd Schulz',
  loeschbar: 'False',
  fahrttyp: 'enc-dienstlich',
  ...extra,
});

const addTrips = (db: Db, from: number, n: number) =>
  db.transaction(() => {
    for (let i = from; i < from + n; i++) insert(db, fields(i));
  })();

/** The version's pages as the storage keeps them, and a fetch from them that counts what it gave. */
function stored(bytes: Buffer) {
  const list = pagesOfBytes(bytes);
  const byKey = new Map<string, Uint8Array>();
  for (let i = 0; i < keyCount(list.keys); i++)
    byKey.set(keyAt(list.keys, i).toString('hex'), bytes.subarray(i * list.pageSize, (i + 1) * list.pageSize));
  const fetched = new Set<string>();
  return {
    list,
    fetched,
    fetch: async (keys: string[]) => {
      for (const k of keys) fetched.add(k);
      return new Map(keys.map((k) => [k, byKey.get(k)!]));
    },
  };
}

/** The trips of the version after, put together from those of the version before and what its changed pages hold. */
async function readBoth(before: Buffer, after: Buffer) {
  const layout = layoutOfFile(before);
  expect(layout).toBeDefined();
  const s = stored(after);
  const read = await readAgainst(layout!, s.list, s.fetch, Number.POSITIVE_INFINITY);
  const trips = new Map(tripRows(before));
  for (const id of read.gone) trips.delete(id);
  for (const [id, row] of read.rows) trips.set(id, row);
  return { read, trips: new Map([...trips].sort((a, b) => a[0] - b[0])), fetched: s.fetched.size, pages: keyCount(s.list.keys) };
}

const CASES: [what: string, pageSize: number, before: (db: Db) => void, change: (db: Db) => void, mostPages?: number][] = [
  ['a trip added to 2 000', 4096, (db) => addTrips(db, 0, 2000), (db) => addTrips(db, 2000, 1), 4],
  [
    'an early trip changed',
    4096,
    (db) => addTrips(db, 0, 2000),
    (db) => db.prepare("UPDATE Fahrt SET kilometerstart = 'enc-neu' WHERE id = 7").run(),
    3,
  ],
  [
    'trips removed, as an older state sent again',
    4096,
    (db) => addTrips(db, 0, 2000),
    (db) => db.prepare('DELETE FROM Fahrt WHERE id > 1700').run(),
  ],
  [
    'a trip spilling onto overflow pages, changed at its end',
    1024,
    (db) => {
      addTrips(db, 0, 300);
      db.prepare('UPDATE Fahrt SET besonderheit = ? WHERE id = 120').run(`enc-${'lang '.repeat(2000)}A`);
    },
    (db) => {
      db.prepare('UPDATE Fahrt SET besonderheit = ? WHERE id = 120').run(`enc-${'lang '.repeat(2000)}B`);
      addTrips(db, 300, 2);
    },
  ],
  [
    'odd values: NULL, numbers (kept as text by the columns), a blob, a leading BOM, umlauts and emoji, ids far apart',
    4096,
    (db) => addTrips(db, 0, 100),
    (db) => {
      insert(db, fields(100, { datumende: null, kilometerende: 42, startadresse: 2.5, zieladresse: Buffer.from([0, 1, 255]) }));
      insert(db, fields(101, { datumende: '\uFEFFmit BOM', kunde: 'Grüße 🚗', grund: '', besonderheit: 9007199254740993n }));
      insert(db, fields(102, { kilometerstart: -129, kilometerende: 2 ** 40, fahrttyp: -(2 ** 47) }));
      db.prepare("INSERT INTO Fahrt (id, datumstart) VALUES (-5, 'enc-negativ'), (9007199254740000, 'enc-groß')").run();
    },
  ],
  [
    'only ids below 1',
    4096,
    (db) => db.prepare("INSERT INTO Fahrt (id, datumstart) VALUES (-3, 'enc-a'), (-2, 'enc-b'), (-1, 'enc-c')").run(),
    (db) => db.prepare("UPDATE Fahrt SET datumstart = 'enc-neu' WHERE id = -2").run(),
  ],
  [
    'small pages, a deeper tree, a range removed and trips added',
    512,
    (db) => addTrips(db, 0, 3000),
    (db) => {
      db.prepare('DELETE FROM Fahrt WHERE id BETWEEN 1000 AND 1400').run();
      addTrips(db, 3000, 50);
    },
  ],
  [
    'the file rebuilt by VACUUM after a removal',
    4096,
    (db) => addTrips(db, 0, 1500),
    (db) => {
      db.prepare('DELETE FROM Fahrt WHERE id % 7 = 0').run();
      db.exec('VACUUM');
    },
  ],
];

describe("a record's values", () => {
  it('come out as better-sqlite3 gives them, for every kind of value a column without a type keeps', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (a, b, c, d)');
    const values: unknown[][] = [
      // integers bound as BigInt are kept as integers (a number is bound as a double)
      [null, 0n, 1n, -1n],
      [127n, -128n, 32767n, -32768n],
      [8388607n, -8388608n, 2n ** 31n - 1n, -(2n ** 31n)],
      [2n ** 47n - 1n, -(2n ** 47n), 9007199254740993n, -9223372036854775808n],
      [1.5, -0.25, 1e300, Buffer.from([0, 1, 255])],
      ['', '\uFEFFBOM', 'Grüße 🚗', 'x'.repeat(300)],
    ];
    const ins = db.prepare('INSERT INTO t VALUES (?, ?, ?, ?)');
    for (const v of values) ins.run(...v);
    const want = db.prepare('SELECT a, b, c, d FROM t ORDER BY rowid').raw().all();
    expect(db.prepare("SELECT count(*) FROM t WHERE typeof(b) = 'integer'").pluck().get()).toBe(4);
    const root = db.prepare<[], number>("SELECT rootpage FROM sqlite_master WHERE name = 't'").pluck().get()!;
    const bytes = db.serialize();
    db.close();
    const header = fileHeader(bytes);
    const page = tablePage(bytes.subarray((root - 1) * header.pageSize, root * header.pageSize), root, header);
    expect(page.leaf).toBe(true);
    const got = page.leaf ? page.cells.map((c) => recordValues(c.local)) : [];
    expect(got).toEqual(want);
  });
});

describe('a version read by the pages it changed', () => {
  it.each(CASES)('%s: holds the trips SQLite reads from the whole file', async (_, pageSize, before, change, mostPages) => {
    const db = logbook(pageSize);
    before(db);
    const a = db.serialize();
    change(db);
    const b = db.serialize();
    db.close();
    const { read, trips, fetched, pages } = await readBoth(a, b);
    expect(trips).toEqual(tripRows(b));
    // the last trip as the whole comparison takes it: the highest id, or 0 when none is higher
    expect(read.layout.last).toBe(Math.max(0, ...tripRows(b).keys()));
    // the layout it leaves is the whole file's, so the next version reads against it alike
    expect(read.layout).toEqual(layoutOfFile(b));
    if (mostPages) expect(fetched).toBeLessThanOrEqual(mostPages);
    expect(fetched).toBeLessThan(pages);
  });

  it.each(CASES)(
    "%s: the layout found from the page list is the whole file's, fetching only pages not met before",
    async (_, pageSize, make, change) => {
      const db = logbook(pageSize);
      make(db);
      const a = db.serialize();
      change(db);
      const b = db.serialize();
      db.close();
      const want = layoutOfFile(b);
      const s = stored(b);
      // knowing no page, every page of the trips table is fetched
      expect(await layoutOfList(s.list, s.fetch, new PageFacts(), Number.POSITIVE_INFINITY)).toEqual(want);
      // knowing the pages of the version before, none of its trips table's pages is fetched again
      const facts = new PageFacts();
      const first = layoutOfFile(a)!;
      facts.learn(first);
      const again = stored(b);
      expect(await layoutOfList(again.list, again.fetch, facts, Number.POSITIVE_INFINITY)).toEqual(want);
      expect([...again.fetched].filter((k) => first.leaves.has(k) || first.interior.has(k))).toEqual([]);
    },
  );

  it('finds no layout from a page list when more pages than allowed are to be fetched', async () => {
    const db = logbook();
    addTrips(db, 0, 1000);
    const s = stored(db.serialize());
    db.close();
    await expect(layoutOfList(s.list, s.fetch, new PageFacts(), 20)).rejects.toBeInstanceOf(NotPlain);
    expect(s.fetched.size).toBeLessThanOrEqual(20);
  });

  it('reads a version with the same pages from page 1 alone, and finds nothing changed', async () => {
    const db = logbook();
    addTrips(db, 0, 500);
    const a = db.serialize();
    db.close();
    const { read, fetched } = await readBoth(a, a);
    expect([read.rows.size, read.gone.length, fetched]).toEqual([0, 0, 1]);
  });

  const notPlain: [what: string, change: (db: Db) => void][] = [
    [
      'text that is not UTF-8 on a changed page',
      (db) => db.prepare("INSERT INTO Fahrt (datumstart) VALUES (CAST(x'c328ff' AS TEXT))").run(),
    ],
    ['the trips table declared otherwise', (db) => db.exec('ALTER TABLE Fahrt ADD COLUMN extra TEXT')],
  ];
  it.each(notPlain)('leaves %s to the whole way', async (_, change) => {
    const db = logbook();
    addTrips(db, 0, 200);
    const a = db.serialize();
    change(db);
    const b = db.serialize();
    db.close();
    const s = stored(b);
    await expect(readAgainst(layoutOfFile(a)!, s.list, s.fetch)).rejects.toBeInstanceOf(NotPlain);
  });

  it('leaves a version that changed more pages than one step should read to the whole way', async () => {
    const db = logbook();
    addTrips(db, 0, 1000);
    const a = db.serialize();
    db.prepare("UPDATE Fahrt SET grund = 'enc-neu'").run();
    const b = db.serialize();
    db.close();
    const s = stored(b);
    await expect(readAgainst(layoutOfFile(a)!, s.list, s.fetch, 20)).rejects.toBeInstanceOf(NotPlain);
    expect(s.fetched.size).toBeLessThanOrEqual(20);
    expect((await readAgainst(layoutOfFile(a)!, s.list, s.fetch, 1000)).rows.size).toBe(1000);
  });

  it('has no layout for a file in another text encoding, or no logbook at all', () => {
    const db = new Database(':memory:');
    db.pragma("encoding = 'UTF-16le'");
    db.exec(createStatement('Fahrt'));
    insert(db, fields(1));
    expect(layoutOfFile(db.serialize())).toBeUndefined();
    db.close();
    expect(layoutOfFile(Buffer.from('kein Fahrtenbuch'))).toBeUndefined();
  });
});
