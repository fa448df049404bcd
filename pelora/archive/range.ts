// The range a report or an export covers: a month ("2026-03"), a year ("2026") or any two dates
// ("2026-03-01..2026-03-15"), as first and last day; and the dates and times the archive shows, in
// German form and German local time.

export interface Range {
  from: string;
  to: string;
  /** How the range is named on a report ("März 2026", "2026", "01.03.2026 – 15.03.2026"). */
  label: string;
}

const MONTHS = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'];
const pad = (n: number) => String(n).padStart(2, '0');
const lastDay = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();
const validDay = (t: string) => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  return !!m && +m[2] >= 1 && +m[2] <= 12 && +m[3] >= 1 && +m[3] <= lastDay(+m[1], +m[2]);
};

/** The range a text names; undefined when it names none. */
export function parseRange(text: string): Range | undefined {
  const t = text.trim();
  let m = /^(\d{4})$/.exec(t);
  if (m) return { from: `${m[1]}-01-01`, to: `${m[1]}-12-31`, label: m[1] };
  m = /^(\d{4})-(\d{2})$/.exec(t);
  if (m && +m[2] >= 1 && +m[2] <= 12)
    return { from: `${m[1]}-${m[2]}-01`, to: `${m[1]}-${m[2]}-${pad(lastDay(+m[1], +m[2]))}`, label: `${MONTHS[+m[2] - 1]} ${m[1]}` };
  m = /^(\d{4}-\d{2}-\d{2})\s*(?:\.\.|–|-|bis)\s*(\d{4}-\d{2}-\d{2})$/.exec(t);
  if (m && validDay(m[1]) && validDay(m[2]) && m[1] <= m[2])
    return { from: m[1], to: m[2], label: `${germanDay(m[1])} – ${germanDay(m[2])}` };
  return undefined;
}

/** "2026-03-05" as "05.03.2026". */
export const germanDay = (iso: string) => `${iso.slice(8, 10)}.${iso.slice(5, 7)}.${iso.slice(0, 4)}`;

/** A trip's stored start ("05.03.2026 08:00") as "2026-03-05"; undefined when it holds no date. */
export function tripDay(datum: string | undefined): string | undefined {
  const m = /^(\d{1,2})\.(\d{1,2})\.(\d{4})/.exec(datum ?? '');
  return m ? `${m[3]}-${pad(+m[2])}-${pad(+m[1])}` : undefined;
}

const BERLIN = new Intl.DateTimeFormat('de-DE', {
  timeZone: 'Europe/Berlin',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

function berlinParts(iso: string) {
  const p = Object.fromEntries(BERLIN.formatToParts(new Date(iso)).map((x) => [x.type, x.value]));
  return p as Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string>;
}

/** A time the server recorded (ISO, UTC) as German local time "05.03.2026 08:00:12". */
export function germanTime(iso: string): string {
  const p = berlinParts(iso);
  return `${p.day}.${p.month}.${p.year} ${p.hour}:${p.minute}:${p.second}`;
}

/** The German local day of a recorded time, "2026-03-05". */
export function localDay(iso: string): string {
  const p = berlinParts(iso);
  return `${p.year}-${p.month}-${p.day}`;
}

export const inRange = (day: string | undefined, r: Pick<Range, 'from' | 'to'>) => !!day && day >= r.from && day <= r.to;
