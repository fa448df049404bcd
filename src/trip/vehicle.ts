// The vehicle screen: a logbook without a vehicle gets one before its first trip.
import { $ } from '../core/app';
import { fillAll } from '../core/missing';
import { move } from '../core/screens';
import { status } from '../core/status';
import { STEP } from '../core/steps';
import { storeVehicleJournaled } from '../store/journalWrites';
import { alertMsg } from '../core/app';
import { VEHICLE_NOT_SAVED } from '../core/messages';
import { ladestartfahrt } from './start';
import type { TripApp } from './context';

/**
 * The order matters: insertfahrzeug passes the three values on by position, and its tuple cast
 * hides a changed count from the type checker.
 */
const FIELDS = ['fahrzeugtyp', 'kennzeichen', 'fident'] as const;

export function fahrzeugclick(app: TripApp): void {
  const fields = FIELDS.map((id) => $(app, id).value);
  // Only an exactly empty field stops here, before any screen change or write; a single space
  // counts as filled.
  if (fields.some((v) => v === '')) {
    fillAll(app, FIELDS);
    return;
  }
  move(app, 'fahrzeug', 'start');
  insertfahrzeug(app);
  ladestartfahrt(app);
  status(app);
  app.state.maskid = STEP.start;
}

/**
 * Nothing is awaited: fahrzeugclick carries on at once, so a failed write raises its alert after
 * the start screen was already requested.
 */
export function insertfahrzeug(app: TripApp): void {
  storeVehicleJournaled(
    app,
    FIELDS.map((id) => $(app, id).value) as [string, string, string],
    (plate) => {
      app.state.kennzei = plate;
      status(app);
    },
    (serial) => {
      app.state.fid = serial;
    },
  ).catch(() => alertMsg(app, VEHICLE_NOT_SAVED));
  status(app);
}
