// Exports of a version, or of one month of it: CSV in the columns the app's own export uses, and the
// app's own trip list PDF, drawn by the app's code with jsPDF under Node (both made in the portal's
// worker threads, see versionWork.ts, which sends the CSV in pieces).
import { createJsPdfWriter } from '../../shared/jsPdfWriter';
import { buildTripList, type TripRow } from '../../shared/tripList';
import { tripCsvText } from '../../shared/tripCsv';
import type { LogbookContent, Trip } from '../logbook/logbookFile';

/** CSV with a byte order mark, so that a spreadsheet reads it as UTF-8; the app's columns. */
export const csvBytes = (c: LogbookContent) => Buffer.from(tripCsvText(c.trips.map(tripRow)), 'utf8');

/** A trip as the trip list and the CSV take it. */
export const tripRow = (t: Trip): TripRow => ({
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
});

export async function pdfBytes(c: LogbookContent): Promise<Uint8Array> {
  const rows = c.trips.map(tripRow);
  const doc = await createJsPdfWriter().create();
  return buildTripList(doc, rows, { fahrtyp: c.vehicle.typ, kennzei: c.vehicle.kennzeichen });
}
