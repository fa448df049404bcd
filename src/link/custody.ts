// The server flows' checks of which logbook the phone may send or take (see store/custody.ts),
// saying why when they refuse.
import { alertMsg, type App, type Ports } from '../core/app';
import { readableHere } from '../core/readable';
import { awaitingCheck } from '../core/pendingDownload';
import { holdsLogbook } from '../store/custody';
import { readVehicleSerial } from '../store/settings';
import type { Row } from '../platform/sqlite/contract';

export const NOT_VERIFIED =
  'Das Fahrtenbuch wurde noch nicht vollständig heruntergeladen und geprüft. Es wird nicht übertragen, damit das Fahrtenbuch in Pelora nicht überschrieben wird.';
export const UNREADABLE_HERE =
  'Das Fahrtenbuch auf diesem Telefon konnte nicht gelesen werden: Es wurde kein anderes Fahrtenbuch geholt oder angelegt.';
/** Another logbook cannot come while one is open; the message says how the open one goes. */
export const HOLDS_LOGBOOK =
  'Sie besitzen ein aktuelles Fahrtenbuch, bitte übertragen Sie dieses erst nach Pelora oder entfernen Sie es!\n\n' +
  'So geht es: „Pelora“ → „Fahrtenbuch zurücklegen“ überträgt es und gibt es frei. Nimmt Pelora es nicht mehr an (etwa weil die Verwaltung es freigegeben hat), sichern Sie es unter „Fahrtenbuch“ → „Fahrtenbuch lokal sichern“ und löschen Sie es dann unter „Einstellungen“ → „Aktuelles Fahrtenbuch löschen“.';

/** False, with the message, while the serial number's download has not been accepted. */
export function mayUpload(app: Ports<'dialogs'> & Pick<App, 'state'>, snr: string): boolean {
  if (!awaitingCheck(app, snr)) return true;
  alertMsg(app, NOT_VERIFIED);
  return false;
}

/** Resolves true when the database holds no logbook; otherwise says so and resolves false. */
export async function databaseFree(app: Ports<'dialogs'> & Pick<App, 'db' | 'state'>): Promise<boolean> {
  if (!readableHere(app)) return false;
  let rows: Row[];
  try {
    rows = await readVehicleSerial(app.db);
  } catch {
    alertMsg(app, UNREADABLE_HERE);
    return false;
  }
  const holds = holdsLogbook(rows);
  if (holds) alertMsg(app, HOLDS_LOGBOOK);
  return !holds;
}
