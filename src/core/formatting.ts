// Date and number formatting shared by the trip steps, the PDF and the file names.

/** A number below 10 gets a leading "0" (7 → "07"); any other value is returned unchanged. */
export function addnull(n: number): number | string {
  return n < 10 ? `0${n}` : n;
}

/** A text shorter than two characters gets a leading "0" ("7" → "07", "" → "0"). */
export function convert(text: string): string {
  return text.length < 2 ? `0${text}` : text;
}

/** Rounded to one decimal, halves towards positive infinity (12.25 → 12.3, -0.05 → 0). */
export function round1(n: number): number {
  const r = Math.floor(n * 10 + 0.5) / 10;
  return Object.is(r, -0) ? 0 : r;
}

/** "True": the stamp DDMMYYYYHHMM for file names; otherwise "DD.MM.YYYY  HH:MM" (two blanks). */
export function getaktdatum(file: string, now: Date): string {
  const d = String(addnull(now.getDate()));
  const m = String(addnull(now.getMonth() + 1));
  const y = String(now.getFullYear());
  const h = String(addnull(now.getHours()));
  const min = String(addnull(now.getMinutes()));
  return file === 'True' ? `${d}${m}${y}${h}${min}` : `${d}.${m}.${y}  ${h}:${min}`;
}
