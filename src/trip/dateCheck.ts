// The five date and time fields of the start and the end screen: the check and the stored text.
import { convert } from '../core/formatting';
import { $, type Ports } from '../core/app';
import { addnull } from '../core/formatting';

/** Day, month, year, hour, minute, as typed. */
export type DateFields = readonly [day: string, month: string, year: string, hour: string, minute: string];

const DIGITS2 = /^\d{1,2}$/;
const YEAR = /^\d{4}$/;

/**
 * The date and time check, written out instead of leaving it to a date parser (whose reading of
 * "month.day.year hour:minute" differs between engines). It passes a real calendar date with a
 * four-digit year and a time from 00:00 to 23:59. Day, month, hour and minute take one or two digits.
 * A day beyond its month (31 February) does not roll over but fails, as do 24:00, an empty field
 * and an empty year (the stored text would lack it).
 */
export function dateCheck(f: DateFields): boolean {
  const [d, m, y, h, min] = f;
  if (![d, m, h, min].every((x) => DIGITS2.test(x)) || !YEAR.test(y)) return false;
  const day = Number(d);
  const month = Number(m);
  const year = Number(y);
  if (month < 1 || month > 12 || day < 1 || day > daysin(year, month)) return false;
  return Number(h) <= 23 && Number(min) <= 59;
}

function daysin(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The trip time text: DD.MM.YYYY HH:MM, short fields padded with "0", the year as typed. */
export function tripTimeText(f: DateFields): string {
  const [d, m, y, h, min] = f;
  return `${convert(d)}.${convert(m)}.${y} ${convert(h)}:${convert(min)}`;
}

/** The five fields with the given prefix ("datum", "edatum"). */
export function dateFields(app: Ports<'screens'>, prefix: string): DateFields {
  const v = (n: number) => $(app, `${prefix}${n}`).value;
  return [v(1), v(2), v(3), v(4), v(5)];
}

/** Sets the five fields to the device's local date and time. */
export function setNow(app: Ports<'screens' | 'clock'>, prefix: string): void {
  const now = app.platform.clock.now();
  const parts = [
    addnull(now.getDate()),
    addnull(now.getMonth() + 1),
    now.getFullYear(),
    addnull(now.getHours()),
    addnull(now.getMinutes()),
  ];
  parts.forEach((p, i) => ($(app, `${prefix}${i + 1}`).value = String(p)));
}
