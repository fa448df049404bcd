/*
 * Pins the exact results of the date and number helpers, including their type: addnull gives text
 * below 10 but the number itself from 10 on.
 */
import { describe, expect, it } from 'vitest';
import { addnull, convert, getaktdatum, round1 } from './formatting';

describe('date and number helpers', () => {
  it.each([
    ['True', '010120000005'],
    ['False', '01.01.2000  00:05'],
    [undefined, '01.01.2000  00:05'],
  ])('getaktdatum(%s) at 1 January 2000, 00:05', (arg, expected) => {
    // Date counts months from 0, so 0 is January; undefined takes the dotted form like 'False'.
    expect(getaktdatum(arg as string, new Date(2000, 0, 1, 0, 5))).toBe(expected);
  });

  it('getaktdatum pads every part of a late date', () => {
    expect(getaktdatum('True', new Date(2026, 11, 23, 23, 59))).toBe('231220262359');
  });

  it.each([
    [9, '09'],
    [0, '00'],
    [10, 10],
    [59, 59],
  ])('addnull(%s) = %j', (n, expected) => expect(addnull(n)).toBe(expected));

  it.each([
    ['', '0'],
    ['7', '07'],
    ['12', '12'],
    ['2000', '2000'],
  ])('convert(%j) = %j', (text, expected) => expect(convert(text)).toBe(expected));

  // Halves go up, also below zero: -1.25 becomes floor(-12.5 + 0.5) / 10 = -1.2. Object.is would
  // reject -0.
  it.each([
    [12.25, 12.3],
    [-0.05, 0],
    [857.46, 857.5],
    [845, 845],
    [0.04, 0],
    [-1.25, -1.2],
  ])('round1(%s) = %s', (n, expected) => expect(Object.is(round1(n), expected)).toBe(true));
});
