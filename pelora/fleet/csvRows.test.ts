// Reading the office's CSV files: the separator its header uses, quoted fields, line ends.
import { describe, expect, it } from 'vitest';
import { csvRows } from './csvRows';

// A table of texts, each with the exact rows expected; the cases stand alone, as csvRows keeps
// nothing between calls.
describe('csvRows', () => {
  // The header 'a,b' counts no semicolon against one comma, so commas separate; a tie, as in the
  // header 'a' with none of either, falls to the semicolon.
  it.each([
    [
      'semicolons with a byte order mark',
      '\ufeffa;b\r\n1;2\r\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'commas when the header uses them',
      'a,b\n"x, y",2',
      [
        ['a', 'b'],
        ['x, y', '2'],
      ],
    ],
    [
      'a quoted separator, quote and line break',
      'a;b\n"1;""2""\nneu";3\n',
      [
        ['a', 'b'],
        ['1;"2"\nneu', '3'],
      ],
    ],
    [
      'blank lines skipped, empty fields kept',
      'a;b;c\n\n1;;3\n\n',
      [
        ['a', 'b', 'c'],
        ['1', '', '3'],
      ],
    ],
    ['a last line without line end', 'a\nx', [['a'], ['x']]],
    ['nothing', '', []],
  ])('%s', (_, text, rows) => {
    expect(csvRows(text)).toEqual(rows);
  });
});
