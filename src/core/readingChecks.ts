// The readings and times of a trip checked against what came before: an end before the start, a
// start reading far above the last trip's end (a trip missing in between), an end reading far from
// the start plus the measured distance, or a distance nobody drives in the time taken. The first is
// refused; the others are asked about, since only the driver knows whether they are right.

/** Km a start may lie above the last end before it counts as a gap: odometers and rounding differ a little. */
export const GAP_KM = 5;
/** An end reading may differ from start plus measured distance by this many km, or this share of the distance. */
export const DEVIATION_KM = 10;
export const DEVIATION_SHARE = 0.25;
/** Faster than this on average is taken for a mistyped reading. */
export const TOP_SPEED_KMH = 250;

/** Minutes since the year 0 of a trip time text "DD.MM.YYYY HH:MM"; NaN when the text is not one. */
export function tripMinutes(text: string | null | undefined): number {
  const m = /^(\d{2})\.(\d{2})\.(\d{4}) (\d{2}):(\d{2})$/.exec(text ?? '');
  if (!m) return NaN;
  const [, d, mo, y, h, mi] = m.map(Number);
  return Date.UTC(y, mo - 1, d, h, mi) / 60_000;
}

/** A number of km as a German reader writes it (766, 1.766, 12,5). */
export const germanKm = (km: number): string => km.toLocaleString('de-DE', { maximumFractionDigits: 1 });

/** The question for a start reading above the last end, or undefined when the two fit. */
export function startGap(lastEnd: number, start: number): string | undefined {
  if (!Number.isFinite(lastEnd) || !Number.isFinite(start)) return undefined;
  const gap = Math.round((start - lastEnd) * 10) / 10;
  if (gap <= GAP_KM) return undefined;
  return `Der Kilometerstand liegt ${germanKm(gap)} km über dem Ende der letzten Fahrt. Fehlt eine Fahrt?`;
}

/** What the end screen knows about the trip: its start reading and time, and the measured distance (NaN: none). */
export interface TripSoFar {
  start: number;
  startTime: string;
  measured: number;
}

/** The end time lies before the start time. */
export function endBeforeStart(startTime: string, endTime: string): boolean {
  return tripMinutes(endTime) < tripMinutes(startTime);
}

/** The question for an end reading that does not fit the measured distance or the time, or undefined. */
export function endDoubt(trip: TripSoFar, end: number, endTime: string): string | undefined {
  const driven = end - trip.start;
  if (!Number.isFinite(driven)) return undefined;
  if (Number.isFinite(trip.measured) && trip.measured > 0) {
    const off = Math.round((driven - trip.measured) * 10) / 10;
    if (Math.abs(off) > Math.max(DEVIATION_KM, DEVIATION_SHARE * trip.measured)) {
      const where = off > 0 ? 'über' : 'unter';
      return `Der Endkilometerstand liegt ${germanKm(Math.abs(off))} km ${where} dem Start plus der gemessenen Strecke (${germanKm(trip.measured)} km). Stimmt der Kilometerstand?`;
    }
  }
  const minutes = tripMinutes(endTime) - tripMinutes(trip.startTime);
  if (tooFast(driven, minutes)) {
    return `${germanKm(driven)} km in ${duration(minutes)} wären schneller als ${TOP_SPEED_KMH} km/h. Stimmen Kilometerstand und Uhrzeit?`;
  }
  return undefined;
}

const duration = (minutes: number): string => (minutes < 60 ? `${minutes} Min.` : `${Math.floor(minutes / 60)} Std. ${minutes % 60} Min.`);

/** A trip as the marks read it: readings as numbers (NaN: not known), times as stored. */
export interface MarkedTrip {
  start: number;
  end: number;
  startTime: string;
  endTime: string;
}

/**
 * What the trip list marks on a trip, from its readings alone: a start above the end of the trip
 * recorded before it, or a distance impossible in the time taken. Empty text: nothing to mark.
 */
export function tripMark(t: MarkedTrip, before: MarkedTrip | undefined): string {
  const marks: string[] = [];
  const gap = before ? Math.round((t.start - before.end) * 10) / 10 : NaN;
  if (gap > GAP_KM) marks.push(`Lücke ${germanKm(gap)} km`);
  if (tooFast(t.end - t.start, tripMinutes(t.endTime) - tripMinutes(t.startTime))) marks.push(`über ${TOP_SPEED_KMH} km/h`);
  return marks.join(', ');
}

/** A distance nobody drives in the minutes taken (a minute at least: the times are whole minutes). */
const tooFast = (driven: number, minutes: number): boolean =>
  driven > DEVIATION_KM && minutes >= 0 && driven > (TOP_SPEED_KMH * Math.max(minutes, 1)) / 60;
