// The report as PDF: the trips of the range as the app's trip list prints them, each trip's
// remarks line followed by the time the server first received it; then the summary (kilometres,
// versions, the chain, rollbacks) and every changed or removed trip with its content before and the
// version that changed it. Each page's foot carries the report's code and the verification address.
import { createJsPdfWriter } from '../../shared/jsPdfWriter';
import type { PdfDocument } from '../../shared/pdfDocument';
import { COLUMNS, cells, drawTripList, printable, type TripRow } from '../../shared/tripList';
import { tripRow } from '../logbook/logbookFile';
import { germanTime } from './range';
import type { Report } from './reports';
import type { ReportChange } from './reportData';

const TOP = 20;
const BOTTOM = 196;
const LEFT = 10;

const row = tripRow;

export const kmText = (n: number) => n.toLocaleString('de-DE', { maximumFractionDigits: 1 });

/** The lines of the summary, as the PDF prints them and the tests read them. */
export function summaryLines(r: Report): string[] {
  const { data, statement } = r;
  const lines = [
    `Prüfbericht ${statement.code} – Fahrzeug ${data.serial}, Kennzeichen ${data.vehicle.kennzeichen || '–'}`,
    `Zeitraum: ${data.range.label} (${data.range.from} bis ${data.range.to}); erstellt ${germanTime(statement.made_at)} von ${statement.by}`,
    `Fahrten im Zeitraum: ${data.trips.length}; dienstlich ${kmText(data.km.business)} km, privat ${kmText(data.km.private)} km, gesamt ${kmText(data.km.business + data.km.private)} km`,
    `Stände in der Versionskette: ${data.chain.entries}; geänderte oder entfernte Fahrten im Zeitraum: ${data.changes.length}`,
    data.chain.ok ? 'Versionskette: intakt' : `Versionskette: nicht mehr gültig – ${data.chain.problems.join('; ')}`,
  ];
  for (const b of data.rollbacks)
    lines.push(
      `Warnung: Stand Nr. ${b.n} (Buch ${b.seq}) vom ${germanTime(b.at)} (${b.sender || '–'}, Handy ${b.phone}) entfernt ${b.removed} und ändert ${b.changed} Fahrten`,
    );
  return lines;
}

export const changeTitle = (c: ReportChange) =>
  `${c.event === 'removed' ? 'Entfernt' : 'Geändert'}: Fahrt ${c.trip_id} (Buch ${c.seq}) durch Stand Nr. ${c.n} am ${germanTime(c.at)} von ${c.sender || '–'}, Handy ${c.phone}`;

function foot(doc: PdfDocument, r: Report, page: number) {
  doc.text([printable(`Prüfcode ${r.statement.code} – prüfen unter ${r.verifyUrl} – Seite ${page}`)], LEFT, 205, 8);
}

function rowAt(doc: PdfDocument, t: TripRow, y: number, prefix: string) {
  const texts = cells(t);
  doc.text([printable(prefix)], LEFT, y, 6);
  COLUMNS.forEach((c, i) => doc.text([texts[i]], c.x, y + 3, 6));
  doc.text([printable(`Besonderheiten: ${t.besonderheit ?? ''}`)], LEFT, y + 6, 6);
}

export async function reportPdf(r: Report): Promise<Uint8Array> {
  const doc = await createJsPdfWriter().create();
  let page = 0;
  const rows = r.data.trips.map((t) => row(t, `   – übermittelt am ${t.received ? germanTime(t.received) : '–'}`));
  for (const _ of drawTripList(doc, rows, {
    fahrtyp: r.data.vehicle.typ,
    kennzei: r.data.vehicle.kennzeichen,
    zeitraum: r.data.range.label,
  }))
    foot(doc, r, ++page);
  if (page === 0) foot(doc, r, ++page);
  doc.addPage();
  foot(doc, r, ++page);
  let y = TOP;
  const next = (need: number) => {
    if (y + need <= BOTTOM) return;
    doc.addPage();
    foot(doc, r, ++page);
    y = TOP;
  };
  doc.text(['Pruefbericht'], LEFT, 12, 14);
  for (const l of summaryLines(r)) {
    next(6);
    doc.text([printable(l)], LEFT, y, 9);
    y += 6;
  }
  y += 4;
  next(8);
  doc.text(
    [
      printable(
        r.data.changes.length
          ? 'Geänderte und entfernte Fahrten (Inhalt vorher, ggf. nachher):'
          : 'Keine Fahrt wurde geändert oder entfernt.',
      ),
    ],
    LEFT,
    y,
    10,
  );
  y += 8;
  for (const c of r.data.changes) {
    next(c.after ? 20 : 11);
    rowAt(doc, row(c.before), y, `${changeTitle(c)} – vorher:`);
    y += 10;
    if (c.after) {
      rowAt(doc, row(c.after), y, 'nachher:');
      y += 10;
    }
    y += 1;
  }
  return doc.bytes();
}
