// The month or year of "Alle Fahrten" as a report a tax office can read: the trips in a table with
// their km, the totals of the months and the year (business, private, all), and a line for the
// driver's signature and the date; vehicle, range and "Seite n von m" on every page; with the phone's
// change journal, the range's later changes before the signature and the journal's code in the footer.
import type { PdfDocument } from '../platform/pdfWriter/contract';
import { plainNumber, readingOf } from '../../shared/tripCsv';
import { kmText, monthLabel, rangeLabel, yearOf, type ListedTrip, type Range, type Totals } from './allTripsModel';
import type { JournalPrint } from '../../shared/journalSection';
import { journalFoot, journalSection } from './monthJournal';
import { BLACK, drawReport, fitted, GREY, PAGE, textRight, type Cursor, type Frame, type Section } from './reportLayout';

const ROW = 9.5;
const SIZE = 9;
const SMALL = 8;

/** The table's columns: where each starts (or ends, for the right-aligned km), its heading and width (mm). */
const COL = {
  date: { x: PAGE.left, w: 23, heading: 'Datum' },
  start: { x: 36, w: 57, heading: 'Startadresse' },
  dest: { x: 95, w: 57, heading: 'Zieladresse' },
  driver: { x: 154, w: 32, heading: 'Fahrer' },
  kind: { x: 188, w: 20, heading: 'Art' },
  kmStart: { right: 232, heading: 'km-Stand Beginn' },
  kmEnd: { right: 258, heading: 'km-Stand Ende' },
  km: { right: PAGE.right, heading: 'km' },
} as const;

/** A reading in German form when it is a number ("45262,5"), else as entered; "–" when there is none. */
function reading(text: string | null): string {
  const n = readingOf(text);
  return Number.isNaN(n) ? text || '–' : plainNumber(n);
}

/** The times of a trip under its date: "08:00–09:15", or the end's date too when it ends on another day. */
function times(x: ListedTrip): string {
  const start = x.trip.datumstart ?? '';
  const end = x.trip.datumende ?? '';
  const from = start.slice(11);
  if (!end) return from;
  return end.slice(0, 10) === start.slice(0, 10) ? `${from}–${end.slice(11)}` : `${from} bis ${end}`;
}

/** The second line of a trip: customer, reason, remarks and what the list marks on it. */
function details(x: ListedTrip): string {
  const t = x.trip;
  return [
    t.kunde ? `Kunde: ${t.kunde}` : '',
    t.grund ? `Grund: ${t.grund}` : '',
    t.besonderheit ? `Besonderheiten: ${t.besonderheit}` : '',
    x.mark ? `Hinweis: ${x.mark}` : '',
  ]
    .filter(Boolean)
    .join(' · ');
}

function headings(c: Cursor): void {
  const { doc } = c;
  const y = c.y + 3;
  for (const k of ['date', 'start', 'dest', 'driver', 'kind'] as const) doc.text([COL[k].heading], COL[k].x, y, SMALL);
  for (const k of ['kmStart', 'kmEnd', 'km'] as const) textRight(doc, COL[k].heading, COL[k].right, y, SMALL);
  doc.line(PAGE.left, y + 1.8, PAGE.right, y + 1.8, 0.3, BLACK);
  c.y = y + 2;
}

/** The trips, two lines each, the headings again at the top of every page. */
export const tripTable = (trips: readonly ListedTrip[]): Section =>
  function* (c) {
    headings(c);
    if (!trips.length) {
      c.doc.text(['Keine Fahrten in diesem Zeitraum.'], PAGE.left, c.y + 5, SIZE);
      c.y += 8;
      return;
    }
    for (const [i, x] of trips.entries()) {
      if (c.room(ROW)) headings(c);
      const { doc } = c;
      const t = x.trip;
      const y1 = c.y + 4;
      const y2 = c.y + 8;
      doc.text([fitted((t.datumstart ?? '').slice(0, 10), COL.date.w, SIZE)], COL.date.x, y1, SIZE);
      doc.text([fitted(t.startadresse ?? '', COL.start.w, SIZE)], COL.start.x, y1, SIZE);
      doc.text([fitted(t.zieladresse || '–', COL.dest.w, SIZE)], COL.dest.x, y1, SIZE);
      doc.text([fitted(t.fahrer ?? '', COL.driver.w, SIZE)], COL.driver.x, y1, SIZE);
      doc.text([fitted(t.fahrttyp ?? '', COL.kind.w, SIZE)], COL.kind.x, y1, SIZE);
      textRight(doc, fitted(reading(t.kilometerstart), 24, SIZE), COL.kmStart.right, y1, SIZE);
      textRight(doc, fitted(reading(t.kilometerende), 24, SIZE), COL.kmEnd.right, y1, SIZE);
      textRight(doc, kmText(x.km).replace(' km', ''), COL.km.right, y1, SIZE);
      doc.text([fitted(times(x), COL.date.w, SMALL)], COL.date.x, y2, SMALL);
      const more = details(x);
      if (more) doc.text([fitted(more, PAGE.right - COL.start.x, SMALL)], COL.start.x, y2, SMALL);
      c.y += ROW;
      doc.line(PAGE.left, c.y, PAGE.right, c.y, 0.1, GREY);
      if (i % 50 === 49) yield;
    }
  };

/** The totals: each month of the range, then its year (for a month: the whole year as far as recorded). */
export const totalsSection = (rows: readonly [label: string, totals: Totals][]): Section =>
  function* (c) {
    c.room(12 + rows.length * 6);
    const { doc } = c;
    const y = c.y + 9;
    doc.text(['Summen'], PAGE.left, y, 11);
    const cols = [
      { right: 150, heading: 'Fahrten', value: (t: Totals) => String(t.fahrten) },
      { right: 190, heading: 'Dienstlich', value: (t: Totals) => kmText(t.dienstlich) },
      { right: 230, heading: 'Privat', value: (t: Totals) => kmText(t.privat) },
      { right: PAGE.right, heading: 'Gesamt', value: (t: Totals) => kmText(t.gesamt) },
    ];
    for (const col of cols) textRight(doc, col.heading, col.right, y, SMALL);
    doc.line(PAGE.left, y + 1.5, PAGE.right, y + 1.5, 0.3, BLACK);
    rows.forEach(([label, t], i) => {
      const ry = y + 6 + i * 6;
      doc.text([label], PAGE.left, ry, SIZE);
      for (const col of cols) textRight(doc, col.value(t), col.right, ry, SIZE);
      doc.line(PAGE.left, ry + 1.6, PAGE.right, ry + 1.6, 0.1, GREY);
    });
    c.y = y + 6 * rows.length + 2;
    yield;
  };

/** The driver confirms the report: place and date, signature. */
export const signatureSection: Section = function* (c) {
  c.room(30);
  const { doc } = c;
  const y = c.y + 10;
  doc.text(['Ich bestätige die Richtigkeit und Vollständigkeit der Angaben.'], PAGE.left, y, SIZE);
  const line = y + 15;
  doc.line(PAGE.left, line, PAGE.left + 90, line, 0.3, BLACK);
  doc.line(150, line, PAGE.right, line, 0.3, BLACK);
  doc.text(['Ort, Datum'], PAGE.left, line + 4, SMALL);
  doc.text(['Unterschrift der Fahrerin / des Fahrers'], 150, line + 4, SMALL);
  c.y = line + 6;
  yield;
};

const EMPTY: Totals = { dienstlich: 0, privat: 0, gesamt: 0, fahrten: 0 };

/** What the report is made of: the range's trips and the totals of the whole list. */
export interface MonthReport {
  range: Range;
  trips: readonly ListedTrip[];
  months: ReadonlyMap<number, Totals>;
  years: ReadonlyMap<number, Totals>;
  vehicle: { fahrtyp?: string; kennzei?: string };
  made: Date;
  /** The range's later changes, the journal's code and the check's verdict, when there is a journal. */
  journal?: JournalPrint;
}

/** The totals' rows: the range's months (for a year, those with trips), then the year. */
export function totalRows(r: MonthReport): [string, Totals][] {
  const year = r.range.kind === 'month' ? yearOf(r.range.month) : r.range.year;
  const months =
    r.range.kind === 'month' ? [r.range.month] : [...r.months.keys()].filter((m) => m && yearOf(m) === year).sort((a, b) => a - b);
  return [...months.map((m): [string, Totals] => [monthLabel(m), r.months.get(m) ?? EMPTY]), [`Jahr ${year}`, r.years.get(year) ?? EMPTY]];
}

/** The report's parts in their order. */
export const monthSections = (r: MonthReport): Section[] => [
  tripTable(r.trips),
  totalsSection(totalRows(r)),
  ...(r.journal ? [journalSection(r.journal)] : []),
  signatureSection,
];

const two = (n: number) => String(n).padStart(2, '0');

export function monthFrame(r: MonthReport): Frame {
  const v = [r.vehicle.fahrtyp, r.vehicle.kennzei ? `Kennzeichen ${r.vehicle.kennzei}` : ''].filter(Boolean).join(' · ');
  const d = r.made;
  return {
    title: `Fahrtenbuch ${rangeLabel(r.range)}`,
    subtitle: [`Fahrzeug: ${v || '–'}`, `Zeitraum: ${rangeLabel(r.range)}`].join('    '),
    made: [
      `Erstellt am ${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`,
      ...(r.journal ? [journalFoot(r.journal)] : []),
    ].join(' · '),
  };
}

/** Draws the report onto the document, yielding between parts. */
export const drawMonthReport = (doc: PdfDocument, r: MonthReport) => drawReport(doc, monthFrame(r), monthSections(r));
