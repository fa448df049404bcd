// How the trip steps read odometer texts. The stored readings are texts as the user typed them (or
// the proposal the odometer wrote), so every reader turns them into numbers the same way.

/** The number at the start of a text ("857.5 km" → 857.5); NaN when the text does not begin with one. */
export function leadingNumber(text: string | null | undefined): number {
  const m = /^\s*(-?(?:\d+(?:\.\d*)?|\.\d+))/.exec(text ?? '');
  return m ? Number(m[1]) : NaN;
}

/** The whole-number part shown in an odometer field ("857.5" → "857"); empty when there is no number. */
export function wholePart(text: string | null | undefined): string {
  const m = /^\s*(-?\d+)/.exec(text ?? '');
  if (!m) return '';
  const n = Number(m[1]);
  return Object.is(n, -0) ? '0' : String(n);
}

/**
 * An odometer entry as a German reader writes it: digits, optionally with a dot before every group of
 * three ("45.230"), optionally with a decimal comma and its fraction ("45.230,5", "845,5"). Returns
 * the plain number as stored ("45230", "45230.5"), or undefined when the text cannot be read that way.
 * A dot is never a decimal point here: "45.23" is refused rather than guessed. A sign, an exponent,
 * blanks or more than nine whole digits are refused too: no odometer shows a billion kilometres, and
 * above that the sums with the measured distance lose their exactness.
 */
export function readReading(text: string): string | undefined {
  const m = /^(\d{1,3}(?:\.\d{3})+|\d+)(?:,(\d+))?$/.exec(text);
  if (!m) return undefined;
  const whole = m[1].replaceAll('.', '');
  if (whole.length > 9) return undefined;
  return m[2] === undefined ? whole : `${whole}.${m[2]}`;
}

/** Whether an odometer entry can be read (see readReading). */
export const isReading = (text: string): boolean => readReading(text) !== undefined;

/** The form a reading is asked for, shown when one cannot be read. */
export const READING_FORM = 'Beispiele: 45230, 45.230 oder 45.230,5';

/** A stored reading as the driver sees it in a field: the decimal comma instead of the point. */
export const germanReading = (plain: string): string => plain.replace('.', ',');

/** The shortest decimal text of a number (857.5, 857). */
export const shortest = (n: number): string => String(Object.is(n, -0) ? 0 : n);

/** A coordinate as plain decimal text, never in exponent form ("1e-7"), which SQLite's CAST would misread. */
export function decimalText(n: number): string {
  const s = shortest(n);
  if (!/e/i.test(s)) return s;
  return n.toFixed(20).replace(/\.?0+$/, '');
}
