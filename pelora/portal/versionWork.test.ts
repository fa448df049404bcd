// The work on whole versions read row by row gives what reading the whole version gave: the CSV in
// pieces is the CSV (formula guard and quoting included), a month's CSV holds only that month, the
// comparison shows its first changes and counts all, and a PDF of too many trips is refused.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { goodLogbook, PASS_FOR_TESTS as PASS } from '../../shared/test/logbooks';
import { makeLogbook } from '../test/client';
import { tripCsvText } from '../../shared/tripCsv';
import { readLogbook } from '../logbook/logbookFile';
import { tripRow } from './exports';
import { diffVersions } from './record';
import { csvPieces, PDF_MAX_TRIPS, pdfOrCount } from './versionWork';

const dir = mkdtempSync(join(tmpdir(), 'pelora-version-work-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Each caller needs its own name: a second write under the same name replaces the bytes of the
 * first.
 */
const file = (name: string, bytes: Buffer) => {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
};

/**
 * The April trip sits between the two March ones, so a month's export must skip a row and carry
 * on. The fields bring in leading =, @, + and - signs, a semicolon, quotes and a line break.
 */
const trips = [
  { datumstart: '01.03.2026 08:00', fahrer: '=HYPERLINK("x")', kunde: 'Müller; Söhne', kilometerstart: '-5', grund: '@SUM(A1)' },
  { datumstart: '02.04.2026 09:00', fahrer: 'Anna', besonderheit: 'zwei\r\nZeilen "zitiert"', kilometerstart: '10' },
  { datumstart: '03.03.2026 10:00', fahrer: '+49 40 1234', kilometerstart: '12,5' },
];
const book = makeLogbook('WORK-1', PASS, trips);

describe('a version read row by row', () => {
  it.each([
    ['the whole version', undefined, [0, 1, 2]],
    ['one month', '2026-03', [0, 2]],
  ] as const)('gives the CSV of %s in pieces, as the whole content gives it', (_what, month, kept) => {
    // The expected text picks its trips by the listed positions, not by month, so it does not lean
    // on the period filter being tested.
    const all = readLogbook(book, PASS);
    const want = tripCsvText(kept.map((i) => tripRow(all.trips[i])));
    expect([...csvPieces(file(`csv-${month}.sqlite`, book), PASS, month)].join('')).toBe(want);
    // Equality alone would still hold if both sides lost the guard, since both format trips with
    // shared code; this pins the leading apostrophe and the doubled quotes.
    expect(want).toContain(`'=HYPERLINK(""x"")`);
  });

  it('shows the first changes of a comparison and counts all of them', () => {
    const before = file('a.sqlite', makeLogbook('WORK-1', PASS, trips));
    // Trips 1 and 3 differ in one field and trip 2 stays. The copy of the first trip at the end
    // counts as added, although its content is already in the earlier version.
    const after = file(
      'b.sqlite',
      makeLogbook('WORK-1', PASS, [{ ...trips[0], fahrer: 'Neu' }, trips[1], { ...trips[2], kunde: 'X' }, trips[0]]),
    );
    // With a limit of 2, the three differences are all counted (1 added, 2 changed), but only the
    // two changed trips are listed.
    const d = diffVersions(before, after, PASS, 2);
    expect([d.counts, d.unchanged, d.changes.map((c) => [c.kind, c.id])]).toEqual([
      { added: 1, removed: 0, changed: 2 },
      1,
      [
        ['changed', 1],
        ['changed', 3],
      ],
    ]);
  });

  it('makes no PDF of more trips than a trip list holds, and says how many there are', async () => {
    // One trip over the limit is the smallest number refused.
    const big = file('big.sqlite', goodLogbook('WORK-1', PASS, { trips: PDF_MAX_TRIPS + 1 }));
    expect(await pdfOrCount(big, PASS)).toEqual({ trips: PDF_MAX_TRIPS + 1 });
    const small = await pdfOrCount(file('small.sqlite', book), PASS, '2026-03');
    expect(
      Buffer.from(small as Uint8Array)
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
  });
});
