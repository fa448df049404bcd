// A logbook taken from the server whose download has not been accepted yet: the state that marks it.
// Such a logbook is never sent under its serial number (the phone's database does not hold it), and
// no trip is started while its download still runs.
import type { App } from './app';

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
