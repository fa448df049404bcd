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
 * An odometer entry: digits with an optional decimal point and fraction ("845", "845.5"). A comma,
 * a sign, an exponent, blanks or more than nine whole digits are refused: no odometer shows a
 * billion kilometres, and above that the sums with the measured distance lose their exactness.
 */
export function isReading(text: string): boolean {
  return /^\d{1,9}(\.\d+)?$/.test(text);
}

/** The shortest decimal text of a number (857.5, 857). */
export const shortest = (n: number): string => String(Object.is(n, -0) ? 0 : n);

/** A coordinate as plain decimal text, never in exponent form ("1e-7"), which SQLite's CAST would misread. */
export function decimalText(n: number): string {
  const s = shortest(n);
  if (!/e/i.test(s)) return s;
  return n.toFixed(20).replace(/\.?0+$/, '');
}
