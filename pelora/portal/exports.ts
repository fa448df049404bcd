// Exports of a version, or of one month of it: CSV in the columns the app's own export uses, and the
// app's own trip list PDF, drawn by the app's code with jsPDF under Node (both made in the portal's
// worker threads, see versionWork.ts, which sends the CSV in pieces).
import { createJsPdfWriter } from '../../shared/jsPdfWriter';
import { buildTripList } from '../../shared/tripList';
import { tripCsvText } from '../../shared/tripCsv';
import { tripRow, type LogbookContent } from '../logbook/logbookFile';

export { tripRow };

/** CSV with a byte order mark, so that a spreadsheet reads it as UTF-8; the app's columns. */
export const csvBytes = (c: LogbookContent) => Buffer.from(tripCsvText(c.trips.map((t) => tripRow(t))), 'utf8');

export async function pdfBytes(c: LogbookContent): Promise<Uint8Array> {
  const rows = c.trips.map((t) => tripRow(t));
  const doc = await createJsPdfWriter().create();
  return buildTripList(doc, rows, { fahrtyp: c.vehicle.typ, kennzei: c.vehicle.kennzeichen });
}
