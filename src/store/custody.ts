// Which logbook the phone may send, and when a logbook may be written into the database: a taken
// logbook that has not been downloaded and accepted is never sent under its serial number (the
// phone's database does not hold it), and a database that still holds a logbook is not replaced or
// given another vehicle, whatever the app state says after a failed return. The flows tell the
// driver (link/custody.ts, the trip start).
import type { App } from '../core/app';
import type { Row } from '../platform/sqlite/contract';

/** A take has been confirmed by the server; its download starts now. */
export function downloadStarted(app: Pick<App, 'state'>, snr: string): void {
  app.state.abholung = { snr, laeuft: true };
}

/** The download ended without reaching the check (transfer failed, nothing usable arrived). */
export function downloadEnded(app: Pick<App, 'state'>): void {
  if (app.state.abholung) app.state.abholung.laeuft = false;
}

/** The check has decided: accepted, or the file was removed and an empty logbook started. */
export function downloadDecided(app: Pick<App, 'state'>): void {
  app.state.abholung = undefined;
}

/** True while the serial number's download has not been accepted: the logbook is not sent. */
export const awaitingCheck = (app: Pick<App, 'state'>, snr: string): boolean => app.state.abholung?.snr === snr;

/** True while a download is running: a trip started now would be lost. */
export const downloadRunning = (app: Pick<App, 'state'>): boolean => app.state.abholung?.laeuft === true;

/** Whether the rows of readVehicleSerial (store/settings.ts) show a logbook in the database. */
export const holdsLogbook = (rows: readonly Row[]): boolean => Boolean(rows[0] && rows[0].FahrzeugID !== null && rows[0].FahrzeugID !== undefined);
