// Marks on trips whose kilometres cannot be right: an end reading below the start reading, a jump
// of at least a thousand kilometres at a speed no vehicle drives, and a start reading that does not
// continue from the end reading of the trip before (a gap, or an overlap). Trips are taken in the
// order they were recorded; a trip without readable readings is left unmarked.
import { decipher } from '../../shared/xxtea';
import { open, reading, type VersionSource } from './record';

export interface TripReadings {
  id: string;
  datumstart: string;
  datumende: string;
  kilometerstart: string;
  kilometerende: string;
}

export type MarkKind = 'negative' | 'jump' | 'gap';

export interface TripMark {
  kind: MarkKind;
  text: string;
  /** Where the trip stands among the trips (0 for the first). */
  index: number;
}

/** At least this many kilometres in one trip count as a jump when driven faster than JUMP_KMH. */
export const JUMP_KM = 1000;
export const JUMP_KMH = 250;
/** A difference to the trip before of at least this many kilometres is a gap. */
export const GAP_KM = 1;

/** Minutes since the epoch of a trip time text "DD.MM.YYYY HH:MM" (as UTC); undefined for none. */
export function tripMinutes(text: string): number | undefined {
  const m = /^(\d{2})\.(\d{2})\.(\d{4}) (\d{2}):(\d{2})/.exec(text);
  if (!m) return undefined;
  const ms = Date.UTC(Number(m[3]), Number(m[2]) - 1, Number(m[1]), Number(m[4]), Number(m[5]));
  return Number.isNaN(ms) ? undefined : ms / 60_000;
}

const km = (n: number) => n.toLocaleString('de-DE', { maximumFractionDigits: 1 });

/** The marks of each trip that has any, by trip id. */
export function tripMarks(trips: readonly TripReadings[]): Map<string, TripMark[]> {
  const out = new Map<string, TripMark[]>();
  let before: number | undefined;
  trips.forEach((t, index) => {
    const add = (id: string, m: Omit<TripMark, 'index'>) => out.set(id, [...(out.get(id) ?? []), { ...m, index }]);
    const start = reading(t.kilometerstart);
    const end = reading(t.kilometerende);
    if (Number.isFinite(start) && before !== undefined) {
      const gap = start - before;
      if (gap >= GAP_KM) add(t.id, { kind: 'gap', text: `${km(gap)} km Lücke zur Fahrt davor` });
      else if (gap <= -GAP_KM) add(t.id, { kind: 'gap', text: `beginnt ${km(-gap)} km vor dem Ende der Fahrt davor` });
    }
    if (Number.isFinite(start) && Number.isFinite(end)) {
      const d = end - start;
      if (d < 0) add(t.id, { kind: 'negative', text: `${km(d)} km` });
      else if (d >= JUMP_KM) {
        const a = tripMinutes(t.datumstart);
        const b = tripMinutes(t.datumende);
        const minutes = a !== undefined && b !== undefined ? b - a : undefined;
        if (minutes !== undefined && (minutes <= 0 || (d / minutes) * 60 > JUMP_KMH))
          add(t.id, { kind: 'jump', text: `${km(d)} km in ${km(Math.max(0, minutes))} Minuten` });
      }
    }
    if (Number.isFinite(end)) before = end;
    else if (Number.isFinite(start)) before = undefined;
  });
  return out;
}

/** The marks of every trip of a version, reading only the fields they need. */
export function versionMarks(source: VersionSource, passPhrase: string): Map<string, TripMark[]> {
  const db = open(source);
  try {
    const plain = (v: unknown) => (v === null || v === undefined ? '' : (decipher(String(v), passPhrase) ?? ''));
    const rows = db
      .prepare<[], Record<string, unknown>>('SELECT id, datumstart, datumende, kilometerstart, kilometerende FROM Fahrt ORDER BY id')
      .all();
    return tripMarks(
      rows.map((r) => ({
        id: String(r.id),
        datumstart: plain(r.datumstart),
        datumende: plain(r.datumende),
        kilometerstart: plain(r.kilometerstart),
        kilometerende: plain(r.kilometerende),
      })),
    );
  } finally {
    db.close();
  }
}
