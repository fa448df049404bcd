// The GPS odometer of the running trip: the trip position watch, the distance and the proposal of
// the end reading.
import { $, alertMsg, type App } from '../core/app';
import { round1 } from '../core/formatting';
import { currentStartReading, setTripEndReading } from '../store/trips';
import { dectext, enc } from '../store/fieldCipher';
import type { Fix, PositionFailure } from '../platform/position/contract';
import type { WakeLockRefusal } from '../platform/wakeLock/contract';
import { leadingnumber, shortest } from './numbers';
import { keep } from '../core/keep';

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
export function enterende(app: App): void {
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
export function startmeasuring(app: App): void {
  const s = app.state;
  s.km = 0;
  s.old = undefined;
  s.fehler = false;
  void keep(app, DISTANCE_KEY, undefined);
}

/** Keeps what has been measured so far on the device. */
function remembermeasuring(app: App): void {
  const { km, fehler, old, koordslong, koordslat } = app.state;
  void keep(app, DISTANCE_KEY, JSON.stringify({ km, fehler, old, koordslong, koordslat } satisfies Measured));
}

/**
 * The running trip resumed after a restart: the distance measured before is shown and measuring
 * goes on from the last position (a long gap counts as a measuring problem, so the driver is asked
 * to check the reading at the end).
 */
export function resumemeasuring(app: App): void {
  const s = app.state;
  let m: Partial<Measured> = {};
  try {
    m = JSON.parse(app.platform.kv.get(DISTANCE_KEY) ?? '{}') as Partial<Measured>;
  } catch {
    app.platform.log('Error: gemessene Strecke nicht lesbar');
    s.fehler = true;
  }
  if (typeof m.km === 'number' && Number.isFinite(m.km)) s.km = m.km;
  if (m.fehler) s.fehler = true;
  if (m.old && Number.isFinite(m.old.longitude) && Number.isFinite(m.old.latitude)) s.old = m.old;
  if (typeof m.koordslong === 'number' && typeof m.koordslat === 'number') {
    s.koordslong = m.koordslong;
    s.koordslat = m.koordslat;
  }
  setLocationStatus(app, round1(s.km).toFixed(1));
  enterende(app);
}

/** Starts the trip position watch. */
export function watch(app: App): void {
  const s = app.state;
  if (s.watchID !== undefined) app.platform.position.clearWatch(s.watchID);
  s.watchID = app.platform.position.watchPosition(
    (fix) => wsuccess(app, fix),
    (f) => wfail(app, f),
  );
}

export function wsuccess(app: App, fix: Fix): void {
  const s = app.state;
  // a fix without numbers is a measuring problem; it must not become a position that is stored
  if (!Number.isFinite(fix.longitude) || !Number.isFinite(fix.latitude)) {
    s.fehler = true;
    remembermeasuring(app);
    return;
  }
  if (!s.old) {
    s.old = fix;
    s.longstart = fix.longitude;
    s.latstart = fix.latitude;
  } else {
    if (fix.timestamp - s.old.timestamp >= GAP_MS) s.fehler = true;
    distance(app, s.old, fix);
    s.old = fix;
  }
  setLocationStatus(app, round1(s.km).toFixed(1));
  remembermeasuring(app);
}

export function wfail(app: App, f: PositionFailure): void {
  if (!app.state.fehler) {
    app.state.fehler = true;
    remembermeasuring(app);
  }
  setLocationStatus(app, FAILURE_TEXT[f.code] ?? `Error: ${f.code}`);
}

/** Adds the straight-line step between two fixes, on a flat earth, to the distance. */
export function distance(app: App, old: Fix, fix: Fix): void {
  const s = app.state;
  s.koordslong = fix.longitude;
  s.koordslat = fix.latitude;
  const phi = ((fix.latitude + old.latitude) / 2) * DEG_TO_RAD;
  const dx = KM_PER_DEGREE * Math.cos(phi) * (fix.longitude - old.longitude);
  const dy = KM_PER_DEGREE * (fix.latitude - old.latitude);
  const before = s.km;
  s.km += Math.sqrt(dx * dx + dy * dy);
  if (Number.isNaN(s.km)) {
    s.km = before;
    s.fehler = true;
  }
}

export function setLocationStatus(app: App, text: string): void {
  $(app, 'lKMakt').value = text;
}

/** Stops the trip position watch and the wake lock; warns when the measuring had problems. */
export function erfassungende(app: App): void {
  stopmeasuring(app);
  if (app.state.fehler) alertMsg(app, GPS_PROBLEM);
}

/** Stops the trip position watch and lets the screen sleep again. */
export function stopmeasuring(app: App): void {
  const s = app.state;
  if (s.watchID !== undefined) app.platform.position.clearWatch(s.watchID);
  s.watchID = undefined;
  app.platform.wakelock.release();
  $(app, 'wakelockmsg').hidden = true;
}

/** Writes start reading plus distance, one decimal, as the proposed end reading (NaN without a start reading). */
export function insertkm(app: App, km: number): void {
  let proposal = '';
  currentStartReading(app.db, (r) => {
    const start = leadingnumber(dectext(app, r?.kilometerstart));
    proposal = shortest(round1(km + start));
  });
  setTripEndReading(app.db, () => enc(app, proposal));
}
