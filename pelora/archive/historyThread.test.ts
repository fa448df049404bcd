// The archive's worker thread: a version's comparison comes back as made on the serving thread, a
// content that is no logbook fails only its own comparison, and comparisons asked for at once are
// answered each with its own result.
import { describe, expect, it } from 'vitest';
import { makeLogbook } from '../test/client';
import { PASS } from '../test/world';
import { diffOnThread } from './historyThread';
import { diffVersion, type TripRow } from './tripDiff';

const trip = (i: number) => ({ datumstart: `0${i}.03.2026 08:00`, kilometerstart: String(i * 10), fahrttyp: 'Dienstlich' });
const version = (n: number) =>
  makeLogbook(
    '100',
    PASS,
    Array.from({ length: n }, (_, i) => trip(i + 1)),
  );

describe("the archive's thread", () => {
  it('compares as the serving thread would, and goes on after a content that is no logbook', async () => {
    const kept: TripRow[] = [...diffVersion(version(3), []).added];
    kept[0] = [1, 'eine ältere Zeile'];
    const cases = [version(5), version(2), version(0)];
    const bad = diffOnThread(Buffer.from('kein Fahrtenbuch'), kept).then(
      () => 'verglichen',
      (e: Error) => e.message,
    );
    const answers = await Promise.all(cases.map((v) => diffOnThread(new Uint8Array(v), kept)));
    expect(await bad).toMatch(/not a database/);
    expect(answers).toEqual(cases.map((v) => diffVersion(v, kept)));
    expect(answers.map((a) => [a.added.length, a.touched.length, a.beyondLast])).toEqual([
      [2, 1, true],
      [0, 2, true],
      [0, 3, true],
    ]);
  });
});
