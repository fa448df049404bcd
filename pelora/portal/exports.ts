// The PDF export of a version's trips: the app's own trip list, drawn by the app's code with jsPDF
// under Node (in the portal's worker threads, see versionWork.ts, which also makes the CSV).
import { createJsPdfWriter } from '../../shared/jsPdfWriter';
import { buildTripList, type TripRow } from '../../shared/tripList';
import type { LogbookContent } from '../logbook/logbookFile';

export async function pdfBytes(c: LogbookContent): Promise<Uint8Array> {
  const rows: TripRow[] = c.trips.map((t) => ({
    datumstart: t.datumstart,
    datumende: t.datumende,
    startadresse: t.startadresse,
    zieladresse: t.zieladresse,
    fahrer: t.fahrer,
    kilometerstart: t.kilometerstart,
    kilometerende: t.kilometerende,
    kunde: t.kunde,
    grund: t.grund,
    fahrttyp: t.fahrttyp,
    besonderheit: t.besonderheit,
  }));
  const doc = await createJsPdfWriter().create();
  return buildTripList(doc, rows, { fahrtyp: c.vehicle.typ, kennzei: c.vehicle.kennzeichen });
}
