// Exports of a version, or of one month of it: CSV in the columns the app's own export uses, and the
// app's own trip list PDF, drawn by the app's code with jsPDF under Node.
import { createJsPdfWriter } from '../../shared/jsPdfWriter';
import { buildTripList, type TripRow } from '../../shared/tripList';
import { tripCsvText } from '../../shared/tripCsv';
import { readLogbook, type LogbookContent } from '../logbook/logbookFile';
import { monthOf } from './record';

/** The version's content, only the trips that started in the month ("YYYY-MM") when one is given. */
export function exportContent(bytes: Uint8Array, passPhrase: string, month?: string): LogbookContent {
  const c = readLogbook(bytes, passPhrase);
  return month ? { ...c, trips: c.trips.filter((t) => monthOf(t.datumstart) === month) } : c;
}

/** CSV with a byte order mark, so that a spreadsheet reads it as UTF-8; the app's columns. */
export const csvBytes = (c: LogbookContent) => Buffer.from(tripCsvText(tripRows(c)), 'utf8');

const tripRows = (c: LogbookContent): TripRow[] =>
  c.trips.map((t) => ({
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

export async function pdfBytes(c: LogbookContent): Promise<Uint8Array> {
  const rows = tripRows(c);
  const doc = await createJsPdfWriter().create();
  return buildTripList(doc, rows, { fahrtyp: c.vehicle.typ, kennzei: c.vehicle.kennzeichen });
}
