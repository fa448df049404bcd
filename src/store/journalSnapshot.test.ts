// A logbook file's trips as the journal marks them: hashed by the file reader as it reads the rows,
// they must be the marks the page made from the same rows' texts (the stands of entries written
// before, and the check, compare against those).
import { describe, expect, it } from 'vitest';
import { createMemoryDriver } from '../platform/sqlite/memory';
import { createFakeDatabaseFileReader } from '../platform/dbReader/fake';
import { CREATE_FAHRT } from './schema';
import { ALL_ROW_TEXTS, marksOf } from './journalHash';
import { snapshotOf } from './journalWrites';

const COLUMNS =
  'datumstart, datumende, kilometerstart, kilometerende, startadresse, zieladresse, fahrer, kunde, grund, besonderheit, fahrttyp, loeschbar';

/** A logbook file holding one trip per row of values (the rest of its columns empty). */
async function logbook(trips: (string | null)[][]): Promise<Uint8Array> {
  const d = await createMemoryDriver();
  await d.exec(CREATE_FAHRT, []);
  for (const values of trips) {
    const all = [...values, ...Array(12 - values.length).fill('')];
    await d.exec(`INSERT INTO Fahrt (${COLUMNS}) VALUES (${all.map(() => '?').join(', ')})`, all);
  }
  const bytes = await d.exportFile();
  d.close();
  return bytes;
}

describe('the trips of a logbook file, hashed where they are read', () => {
  it.each([
    ['no trips', []],
    ['enciphered fields', [['bG9nYm9vaw==', 'c3RhcnQ=', 'MTAwMA==']]],
    // a file changed outside the app may hold any text
    ['plain text with umlauts, quotes and a line break', [['03.02.2026 08:14', 'Groß "Straße"\nNr. 1', 'Ärger \\ Öl']]],
    ['characters beyond the basic plane', [['01.01.2026 10:00', 'Fahrt 🚗 nach 𝔅erlin']]],
    [
      'empty and missing fields',
      [
        [null, '', null],
        ['', null],
      ],
    ],
    ['several trips', [['a'], ['b', 'c'], ['d', null, 'e']]],
  ] as const)('%s: the reader’s hashes are the page’s', async (_, trips) => {
    const bytes = await logbook(trips.map((t) => [...t]));
    const dbfiles = createFakeDatabaseFileReader();
    const read = await snapshotOf({ platform: { dbfiles } }, bytes);
    const file = await dbfiles.open(bytes);
    const [r] = await file.all(ALL_ROW_TEXTS);
    file.close();
    const onPage = marksOf(r?.texts).marks;
    expect(read.marks).toEqual(onPage);
    expect(read.marks).toHaveLength(trips.length);
    for (const m of read.marks) expect(m.hash).toMatch(/^[0-9a-f]{32}$/);
    expect(read.texts).toHaveLength(trips.length);
  });
});
