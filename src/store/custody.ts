// Which logbook the phone may send, and when a logbook may be written into the database: a taken
// logbook that has not been downloaded and accepted is never sent under its serial number (the
// phone's database does not hold it), and a database that still holds a logbook is not replaced or
// given another vehicle, whatever the app state says after a failed return.
import { alertMsg, type App } from '../core/app';
import { readablehere } from './foreign';

export const NOT_VERIFIED =
  'Das Fahrtenbuch wurde noch nicht vollständig heruntergeladen und geprüft. Es wird nicht übertragen, damit das Fahrtenbuch in Pelora nicht überschrieben wird.';
export const DOWNLOAD_RUNNING = 'Das Fahrtenbuch wird noch heruntergeladen. Bitte warten Sie einen Moment.';
export const UNREADABLE_HERE = 'Das Fahrtenbuch auf diesem Telefon konnte nicht gelesen werden: Es wurde kein anderes Fahrtenbuch geholt oder angelegt.';
export const HOLDS_LOGBOOK = 'Sie besitzen ein aktuelles Fahrtenbuch, bitte übertragen Sie dieses erst nach Pelora oder entfernen Sie es!';

/** A take has been confirmed by the server; its download starts now. */
export function downloadstarted(app: App, snr: string): void {
  app.state.abholung = { snr, laeuft: true };
}

/** The download ended without reaching the check (transfer failed, nothing usable arrived). */
export function downloadended(app: App): void {
  if (app.state.abholung) app.state.abholung.laeuft = false;
}

/** The check has decided: accepted, or the file was removed and an empty logbook started. */
export function downloaddecided(app: App): void {
  app.state.abholung = undefined;
}

/** False, with the message, while the serial number's download has not been accepted. */
export function mayupload(app: App, snr: string): boolean {
  if (app.state.abholung?.snr !== snr) return true;
  alertMsg(app, NOT_VERIFIED);
  return false;
}

/** False, with the message, while a download is running: a trip started now would be lost. */
export function maystarttrip(app: App): boolean {
  if (!app.state.abholung?.laeuft) return true;
  alertMsg(app, DOWNLOAD_RUNNING);
  return false;
}

/** Resolves true when the database holds no logbook; otherwise says so and resolves false. */
export async function databasefree(app: App): Promise<boolean> {
  if (!readablehere(app)) return false;
  let rows: Record<string, unknown>[];
  try {
    rows = await app.db.all('SELECT FahrzeugID FROM Einstellung LIMIT 1');
  } catch {
    alertMsg(app, UNREADABLE_HERE);
    return false;
  }
  const holds = rows[0] && rows[0].FahrzeugID !== null && rows[0].FahrzeugID !== undefined;
  if (holds) alertMsg(app, HOLDS_LOGBOOK);
  return !holds;
}
