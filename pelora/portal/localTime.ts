// Times as the office reads them: in the server's time zone (TZ, Europe/Berlin unless set), for
// texts that carry a stored ISO time, for CSV exports, and for a day typed in a filter, turned into
// the instant that day begins.

export const TIME_ZONE = process.env.TZ || 'Europe/Berlin';

const stamp = new Intl.DateTimeFormat('de-DE', {
  timeZone: TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** An ISO time as "25.12.2026, 16:46:48" in the office's time zone; the text itself when it is none. */
export function localStamp(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : stamp.format(d);
}

const ISO_IN_TEXT = /\b\d{4}-\d\d-\d\dT\d\d:\d\d(?::\d\d(?:\.\d+)?)?Z\b/g;

/** A text with every ISO time in it written in local time. */
export const localTimesIn = (text: string) => text.replace(ISO_IN_TEXT, (iso) => localStamp(iso));

/** How far the zone is ahead of UTC at the instant, in milliseconds. */
function offsetAt(ms: number): number {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: TIME_ZONE,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, Number(p.value)]),
  );
  return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second) - Math.floor(ms / 1000) * 1000;
}

/** The instant a day ("2026-12-25") begins in the office's time zone, as ISO; undefined for no day. */
export function dayStartIso(day: string): string | undefined {
  const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(day);
  if (!m) return undefined;
  const guess = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (Number.isNaN(guess)) return undefined;
  let at = guess - offsetAt(guess);
  at = guess - offsetAt(at);
  return new Date(at).toISOString();
}

/** The day after ("2026-12-31" → "2027-01-01"). */
export function nextDay(day: string): string {
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}
