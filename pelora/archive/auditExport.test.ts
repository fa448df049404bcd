// The auditors' export through the protocol: after a phone's syncs with a change and a deletion, the
// ZIP holds a well-formed index.xml that describes every column of each CSV, and the CSV rows are the
// trips of the year, the changes and the versions; for one vehicle and for the whole fleet, on both
// storages.
import { rmSync } from 'node:fs';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeLogbook } from '../test/client';
import { STORES, storeOptions } from '../test/stores';
import { PASS, tempRoot, world, type World } from '../test/world';
import { auditExport } from './auditExport';

/**
 * One temporary folder serves the runs on all storages and is removed after the last of them.
 */
const { root, dist } = tempRoot('pelora-export-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The end reading is 12.5 km above the start, written with a decimal comma: 100 gives "112,5". The
 * semicolon and quotes in the destination and the line break in the remark force the CSV to quote
 * its cells. Values in extra replace the defaults.
 */
const trip = (date: string, km: number, extra: Record<string, string> = {}) => ({
  datumstart: `${date} 08:00`,
  datumende: `${date} 09:15`,
  kilometerstart: String(km),
  kilometerende: `${km + 12},5`,
  startadresse: 'Berlin Hauptstraße 1',
  zieladresse: 'Potsdam; Am Markt "2"',
  fahrer: 'Anna Müller',
  kunde: 'Kunde A',
  grund: 'Wartung',
  besonderheit: 'Zeile eins\nZeile zwei',
  fahrttyp: 'Dienstlich',
  ...extra,
});
/**
 * Lies in 2025, so the export for 2026 must leave it out and the one for 2025 must contain it.
 */
const a = trip('30.12.2025', 90);
const b = trip('02.03.2026', 100);
const bChanged = { ...b, grund: 'Wartung und Abnahme' };
/**
 * Is added by the second upload and gone from the third, which makes it the deleted trip.
 */
const c = trip('03.03.2026', 120, { fahrttyp: 'Privat', kunde: '', grund: '' });

/** The CSV's rows, split as a reader of the format does: semicolons, quotes, CRLF. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    // Must come before the test for a single quote: inside a quoted cell "" stands for one quote
    // character, and taken singly the pair would vanish from the cell.
    if (quoted && ch === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (ch === '"') quoted = !quoted;
    else if (quoted || (ch !== ';' && ch !== '\r')) cell += ch;
    else if (ch === ';') {
      row.push(cell);
      cell = '';
    } else {
      // Reached only at a carriage return outside quotes; the extra step of i skips the line feed
      // after it. A last row without a line end would not be returned.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    }
  }
  return rows;
}

describe.each(STORES)('on %s storage', (kind) => {
  let w: World;
  let files: Record<string, string>;
  beforeAll(async () => {
    w = await world(root, dist, await storeOptions(kind));
    const p = await w.paired();
    // Three versions in this order: the first holds a and b, the second changes b and adds c, the
    // third drops c.
    for (const trips of [
      [a, b],
      [a, bChanged, c],
      [a, bChanged],
    ])
      expect(await p.upload('100', makeLogbook('100', PASS, trips))).toBe(200);
    const zip = await auditExport(w.s.storage, { serials: ['100'], year: '2026', passPhrase: PASS, supplier: 'Test' });
    files = Object.fromEntries(Object.entries(unzipSync(zip)).map(([k, v]) => [k, strFromU8(v)]));
  });
  afterAll(() => w.s.close());

  it('holds a well-formed index.xml that describes each table: columns with types, decimal sign, date format, range', () => {
    expect(Object.keys(files).sort()).toEqual(['aenderungen.csv', 'fahrten.csv', 'index.xml', 'staende.csv']);
    expect(XMLValidator.validate(files['index.xml'])).toBe(true);
    // Without isArray the parser returns a lone element as an object, and the array methods below
    // would fail on it.
    const doc = new XMLParser({ ignoreAttributes: false, isArray: (n) => ['Table', 'VariableColumn'].includes(n) }).parse(
      files['index.xml'],
    );
    const tables = doc.DataSet.Media.Table as {
      URL: string;
      DecimalSymbol: string;
      Validity: unknown;
      VariableLength: { ColumnDelimiter: string; VariableColumn: unknown[] };
    }[];
    expect(tables.map((t) => t.URL)).toEqual(['fahrten.csv', 'aenderungen.csv', 'staende.csv']);
    for (const t of tables) {
      expect(t.DecimalSymbol).toBe(',');
      expect(t.Validity).toEqual({ Range: { From: '01.01.2026', To: '31.12.2026' }, Format: 'DD.MM.YYYY' });
      expect(t.VariableLength.ColumnDelimiter).toBe(';');
      // every row of the table has exactly the columns described
      const columns = 1 + t.VariableLength.VariableColumn.length;
      // The 1 added above is for a column described outside the VariableColumn entries. An
      // unquoted semicolon in a destination would give a row one cell too many.
      for (const r of parseCsv(files[t.URL])) expect(r.length).toBe(columns);
    }
    const fahrten = tables[0].VariableLength.VariableColumn as {
      Name: string;
      Numeric?: unknown;
      Date?: unknown;
      AlphaNumeric?: unknown;
    }[];
    expect(fahrten.find((c) => c.Name === 'KmEnde')?.Numeric).toEqual({ Accuracy: 1 });
    expect(fahrten.find((c) => c.Name === 'Datum')?.Date).toEqual({ Format: 'DD.MM.YYYY' });
  });

  it("has the year's trips as its trip rows, field for field", () => {
    const rows = parseCsv(files['fahrten.csv']);
    // Only b is left: a belongs to the year before and c was deleted. It keeps its number 2 even
    // though trip 1 is not exported.
    expect(rows.map((r) => r.slice(0, 5))).toEqual([['100', 'B-FB 1', '1', '2', '02.03.2026']]);
    expect(rows[0].slice(5, 16)).toEqual([
      bChanged.datumstart,
      bChanged.datumende,
      '100,0',
      '112,5',
      bChanged.startadresse,
      bChanged.zieladresse,
      bChanged.fahrer,
      bChanged.kunde,
      bChanged.grund,
      bChanged.besonderheit,
      bChanged.fahrttyp,
    ]);
    // The distance is worked out from the readings: 112,5 less 100,0.
    expect(rows[0][16]).toBe('12,5');
    expect(rows[0][17]).toMatch(/^\d{2}\.\d{2}\.\d{4}$/);
  });

  it('has each change with its content before and after, and every version with its chain entry', async () => {
    const changes = parseCsv(files['aenderungen.csv']);
    const ids = (await w.s.admin.versions('100')).map((v) => v.id);
    const numbers = (await w.s.admin.versions('100')).map((v) => v.n);
    // Trip 2 was changed in the second version and trip 3 removed in the third. Adding c is not
    // listed as a change.
    expect(changes.map((r) => [r[2], r[3], r[4]])).toEqual([
      ['2', 'geändert', String(numbers[1])],
      ['3', 'entfernt', String(numbers[2])],
    ]);
    expect(changes[0][17]).toBe('Wartung');
    // The eleven trip fields stand twice in a row, before from column 9 and after from column 20.
    // The reason is the ninth field, so it is found at 17 and at 28.
    expect(changes[0][17 + 11]).toBe('Wartung und Abnahme');
    // A removed trip has no content afterwards, so the second group of eleven is empty.
    expect(changes[1].slice(20)).toEqual(Array(11).fill(''));
    const versions = parseCsv(files['staende.csv']);
    expect(versions.map((r) => [r[1], r[2], r[10]])).toEqual([
      ['1', String(ids[0]), 'Neues Fahrtenbuch'],
      ['2', String(ids[1]), 'Synchronisiert'],
      ['3', String(ids[2]), 'Synchronisiert'],
    ]);
    // Ties the second version to the first: what one row gives in column 13, the next repeats in
    // column 12.
    expect(versions[1][12]).toBe(versions[0][13]);
  });

  it('exports the whole fleet in one ZIP', async () => {
    // This file uploads nothing for 200 and 300; they must add no rows and not make the export
    // fail.
    const zip = await auditExport(w.s.storage, { serials: ['100', '200', '300'], year: '2025', passPhrase: PASS, supplier: 'Test' });
    const rows = parseCsv(strFromU8(unzipSync(zip)['fahrten.csv']));
    expect(rows.map((r) => [r[0], r[4]])).toEqual([['100', '30.12.2025']]);
  });
});
