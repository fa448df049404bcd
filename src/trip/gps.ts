// The GPS odometer of the running trip: the trip position watch, the distance and the proposal of
// the end reading.
import { $, alertMsg } from '../core/app';
import { round1 } from '../core/formatting';
import { currentStartReading, setTripEndReading } from '../store/trips';
import { decText, enc } from '../store/fieldCipher';
import type { Fix, PositionFailure } from '../platform/position/contract';
import type { WakeLockRefusal } from '../platform/wakeLock/contract';
import { leadingNumber, shortest } from './numbers';
import { keep } from '../core/keep';
import type { TripApp } from './context';

/** The distance measured so far, kept beside the persisted step so that it survives a restart. */
export const DISTANCE_KEY = 'maskstrecke';

interface Measured {
  km: number;
  fehler: boolean;
  old?: Fix;
  koordslong: number;
  koordslat: number;
}

/** A gap between two fixes from which on the measuring counts as having had a problem. */
const GAP_MS = 60000;
/** km per degree; the mean latitude is turned into radians with 0.01745. */
const KM_PER_DEGREE = 111.3;
const DEG_TO_RAD = 0.01745;

const GPS_PROBLEM = 'Achtung bei der GPS-Erfassung gab es Probleme, überprüfen Sie bitte den Kilometerstand!';
const FAILURE_TEXT: Record<number, string> = {
  1: 'Kein GPS für die APP erlaubt',
  2: 'GPS Position nicht verfügbar',
  3: 'Timeout bei der Erfassung',
};
const WAKE_LOCK_TEXT: Record<WakeLockRefusal, string> = {
  unsupported:
    'Dieser Browser kann den Bildschirm nicht eingeschaltet lassen. Bitte lassen Sie den Bildschirm während der Fahrt an, sonst misst das GPS nicht weiter.',
  refused:
    'Der Browser lässt den Bildschirm nicht eingeschaltet (etwa im Energiesparmodus). Bitte lassen Sie den Bildschirm während der Fahrt an, sonst misst das GPS nicht weiter.',
};

/** The running-trip screen as "Fahrt starten" enters it: measuring, or the note that GPS is off. */
export function enterEnde(app: TripApp): void {
  const gpsoff = app.state.gpseinstellung === 'False';
  $(app, 'msg').hidden = !gpsoff;
  $(app, 'lNameWatch').hidden = gpsoff;
  if (gpsoff) return;
  watch(app);
  const note = $(app, 'wakelockmsg');
  app.platform.wakelock.hold(
    (why) => {
      note.textContent = WAKE_LOCK_TEXT[why];
      note.hidden = false;
    },
    () => (note.hidden = true),
  );
}

/** A new trip is measured from nothing. */
export function startMeasuring(app: TripApp): void {
  app.trip.km = 0;
  app.trip.old = undefined;
  app.trip.fehler = false;
  void keep(app, DISTANCE_KEY, undefined);
}

/** Keeps what has been measured so far on the device. */
function remembermeasuring(app: TripApp): void {
  const { km, fehler, old, koordslong, koordslat } = app.trip;
  void keep(app, DISTANCE_KEY, JSON.stringify({ km, fehler, old, koordslong, koordslat } satisfies Measured));
}

/**
 * The running trip resumed after a restart: the distance measured before is shown and measuring
 * goes on from the last position (a long gap counts as a measuring problem, so the driver is asked
 * to check the reading at the end).
 */
export function resumeMeasuring(app: TripApp): void {
  let m: Partial<Measured> = {};
  try {
    m = JSON.parse(app.platform.kv.get(DISTANCE_KEY) ?? '{}') as Partial<Measured>;
  } catch {
    app.platform.log('Error: gemessene Strecke nicht lesbar');
    app.trip.fehler = true;
  }
  if (typeof m.km === 'number' && Number.isFinite(m.km)) app.trip.km = m.km;
  if (m.fehler) app.trip.fehler = true;
  if (m.old && Number.isFinite(m.old.longitude) && Number.isFinite(m.old.latitude)) app.trip.old = m.old;
  if (typeof m.koordslong === 'number' && typeof m.koordslat === 'number') {
    app.trip.koordslong = m.koordslong;
    app.trip.koordslat = m.koordslat;
  }
  setLocationStatus(app, round1(app.trip.km).toFixed(1));
  enterEnde(app);
}

/** Starts the trip position watch. */
export function watch(app: TripApp): void {
  if (app.trip.watchID !== undefined) app.platform.position.clearWatch(app.trip.watchID);
  app.trip.watchID = app.platform.position.watchPosition(
    (fix) => wsuccess(app, fix),
    (f) => wfail(app, f),
  );
}

export function wsuccess(app: TripApp, fix: Fix): void {
  // a fix without numbers is a measuring problem; it must not become a position that is stored
  if (!Number.isFinite(fix.longitude) || !Number.isFinite(fix.latitude)) {
    app.trip.fehler = true;
    remembermeasuring(app);
    return;
  }
  if (!app.trip.old) {
    app.trip.old = fix;
    app.trip.longstart = fix.longitude;
    app.trip.latstart = fix.latitude;
  } else {
    if (fix.timestamp - app.trip.old.timestamp >= GAP_MS) app.trip.fehler = true;
    distance(app, app.trip.old, fix);
    app.trip.old = fix;
  }
  setLocationStatus(app, round1(app.trip.km).toFixed(1));
  remembermeasuring(app);
}

export function wfail(app: TripApp, f: PositionFailure): void {
  if (!app.trip.fehler) {
    app.trip.fehler = true;
    remembermeasuring(app);
  }
  setLocationStatus(app, FAILURE_TEXT[f.code] ?? `Error: ${f.code}`);
}

/** Adds the straight-line step between two fixes, on a flat earth, to the distance. */
export function distance(app: TripApp, old: Fix, fix: Fix): void {
  app.trip.koordslong = fix.longitude;
  app.trip.koordslat = fix.latitude;
  const phi = ((fix.latitude + old.latitude) / 2) * DEG_TO_RAD;
  const dx = KM_PER_DEGREE * Math.cos(phi) * (fix.longitude - old.longitude);
  const dy = KM_PER_DEGREE * (fix.latitude - old.latitude);
  const before = app.trip.km;
  app.trip.km += Math.sqrt(dx * dx + dy * dy);
  if (Number.isNaN(app.trip.km)) {
    app.trip.km = before;
    app.trip.fehler = true;
  }
}

export function setLocationStatus(app: TripApp, text: string): void {
  $(app, 'lKMakt').value = text;
}

/** Stops the trip position watch and the wake lock; warns when the measuring had problems. */
export function erfassungende(app: TripApp): void {
  stopMeasuring(app);
  if (app.trip.fehler) alertMsg(app, GPS_PROBLEM);
}

/** Stops the trip position watch and lets the screen sleep again. */
export function stopMeasuring(app: TripApp): void {
  if (app.trip.watchID !== undefined) app.platform.position.clearWatch(app.trip.watchID);
  app.trip.watchID = undefined;
  app.platform.wakelock.release();
  $(app, 'wakelockmsg').hidden = true;
}

/** Writes start reading plus distance, one decimal, as the proposed end reading (NaN without a start reading). */
export function insertkm(app: TripApp, km: number): void {
  let proposal = '';
  currentStartReading(app.db, (r) => {
    const start = leadingNumber(decText(app, r?.kilometerstart));
    proposal = shortest(round1(km + start));
  });
  setTripEndReading(app.db, () => enc(app, proposal));
}
