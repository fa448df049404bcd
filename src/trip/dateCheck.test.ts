import { describe, expect, it } from 'vitest';
import { dateCheck, tripTimeText, type DateFields } from './dateCheck';
import { leadingNumber, readReading, wholePart } from './numbers';

describe('the date and time check', () => {
  it.each<[DateFields, boolean, string]>([
    [['5', '3', '2000', '7', '30'], true, 'short fields are padded'],
    [['05', '03', '2026', '00', '00'], true, 'midnight'],
    [['31', '12', '2026', '23', '59'], true, 'last minute of the year'],
    [['29', '2', '2024', '8', '0'], true, 'leap day'],
    [['29', '2', '2000', '8', '0'], true, 'leap day of a year divisible by 400'],
    [['29', '2', '2023', '8', '0'], false, 'no leap day in 2023'],
    [['29', '2', '1900', '8', '0'], false, 'no leap day in 1900'],
    [['31', '2', '2026', '8', '0'], false, '31 February does not roll over into March'],
    [['31', '4', '2026', '8', '0'], false, 'April has 30 days'],
    [['1', '1', '2026', '24', '0'], false, '24:00 is not a time of day'],
    [['1', '1', '2026', '23', '60'], false, 'minute 60'],
    [['1', '13', '2026', '8', '0'], false, 'month 13'],
    [['0', '1', '2026', '8', '0'], false, 'day 0'],
    [['1', '0', '2026', '8', '0'], false, 'month 0'],
    [['1', '1', '', '8', '0'], false, 'empty year: the stored text would lack it'],
    [['1', '1', '26', '8', '0'], false, 'two-digit year'],
    [['1', '1', '20266', '8', '0'], false, 'five-digit year'],
    [['', '1', '2026', '8', '0'], false, 'empty day'],
    [['1', '1', '2026', '', '0'], false, 'empty hour'],
    [['1', '1', '2026', '8', ''], false, 'empty minute'],
    [['1a', '1', '2026', '8', '0'], false, 'letter in the day'],
    [['1', '1', '2o26', '8', '0'], false, 'letter in the year'],
    [[' 1', '1', '2026', '8', '0'], false, 'blank'],
    [['-1', '1', '2026', '8', '0'], false, 'sign'],
    [['001', '1', '2026', '8', '0'], false, 'three digits'],
    [['1.5', '1', '2026', '8', '0'], false, 'fraction'],
  ])('%j → %s (%s)', (fields, ok) => {
    expect(dateCheck(fields)).toBe(ok);
  });

  it.each<[DateFields, string]>([
    [['5', '3', '2000', '7', '30'], '05.03.2000 07:30'],
    [['7', '3', '2000', '18', '5'], '07.03.2000 18:05'],
    [['', '3', '2000', '', ''], '0.03.2000 0:0'],
  ])('stores %j as %s, day first', (fields, text) => {
    expect(tripTimeText(fields)).toBe(text);
  });
});

describe('odometer texts', () => {
  // a German entry is read as the plain number that is stored; what cannot be read is refused
  it.each<[string, string | undefined]>([
    ['845', '845'],
    ['45230', '45230'],
    ['45.230', '45230'],
    ['1.045.230', '1045230'],
    ['845,5', '845.5'],
    ['45.230,5', '45230.5'],
    ['0', '0'],
    ['0,25', '0.25'],
    ['999999999', '999999999'],
    ['999.999.999', '999999999'],
    ['1000000000', undefined],
    ['1.000.000.000', undefined],
    ['12345678901234567890', undefined],
    // a dot is a thousands mark only: before groups of three, never a decimal point
    ['45.23', undefined],
    ['845.5', undefined],
    ['4.5230', undefined],
    ['45230.', undefined],
    ['.5', undefined],
    ['45,230.5', undefined],
    ['845,', undefined],
    [',5', undefined],
    ['845,5,1', undefined],
    ['abc', undefined],
    ['-5', undefined],
    ['1e3', undefined],
    ['   ', undefined],
    [' 845', undefined],
    ['45 230', undefined],
    ['0x10', undefined],
  ])('%j is read as %j', (text, plain) => {
    expect(readReading(text)).toBe(plain);
  });

  it.each([
    ['857.5', '857', 857.5],
    ['857', '857', 857],
    ['NaN', '', NaN],
    ['', '', NaN],
    ['-3.7', '-3', -3.7],
    ['845 km', '845', 845],
  ])('%j shows %j and reads as %s', (text, whole, n) => {
    expect(wholePart(text)).toBe(whole);
    expect(leadingNumber(text)).toBe(n);
  });
});
