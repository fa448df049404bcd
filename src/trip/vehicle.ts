// The vehicle screen: a logbook without a vehicle gets one before its first trip.
import { $ } from '../core/app';
import { fillall } from '../core/missing';
import { move } from '../core/screens';
import { status } from '../core/status';
import { STEP } from '../core/steps';
import { storevehicle } from '../store/vehicle';
import { ladestartfahrt } from './start';
import type { TripApp } from './context';

const FIELDS = ['fahrzeugtyp', 'kennzeichen', 'fident'] as const;

export function fahrzeugclick(app: TripApp): void {
  const fields = FIELDS.map((id) => $(app, id).value);
  if (fields.some((v) => v === '')) {
    fillall(app, FIELDS);
    return;
  }
  move(app, 'fahrzeug', 'start');
  insertfahrzeug(app);
  ladestartfahrt(app);
  status(app);
  app.state.maskid = STEP.start;
}

export function insertfahrzeug(app: TripApp): void {
  storevehicle(app, FIELDS.map((id) => $(app, id).value) as [string, string, string], () => status(app), () => {});
  status(app);
}
