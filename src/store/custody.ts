// Whether the database still holds a logbook: a database that does is not replaced or given another
// vehicle, whatever the app state says after a failed return. The flows tell the driver
// (link/custody.ts, the trip start); a taken logbook not yet accepted is marked in core/pendingDownload.ts.
import type { Row } from '../platform/sqlite/contract';

/** Whether the rows of readVehicleSerial (store/settings.ts) show a logbook in the database. */
export const holdsLogbook = (rows: readonly Row[]): boolean =>
  Boolean(rows[0] && rows[0].FahrzeugID !== null && rows[0].FahrzeugID !== undefined);
