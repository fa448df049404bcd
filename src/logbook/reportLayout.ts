// The page frame of the readable reports: A4 landscape, a header with vehicle and range and a
// footer with "Seite n von m" on every page, and a cursor that the report's sections draw at one
// after the other, each asking for the room it needs (a new page begins when it is not there).
// The page count is known before the first page is drawn: the sections are laid out once on a
// document that draws nothing, then drawn for real.
import type { PdfDocument } from '../platform/pdfWriter/contract';
import { winAnsi } from '../../shared/tripList';

export const PAGE = { left: 12, right: 285, top: 12, bottom: 196, footer: 203 } as const;
export const BLACK = [0, 0, 0] as const;
export const GREY = [120, 120, 120] as const;

/** What stands on every page. */
export interface Frame {
  title: string;
  /** Vehicle and range, under the title. */
  subtitle: string;
  /** Left in the footer, beside the page number ("Erstellt am …"). */
  made: string;
}

/** Where the sections draw: the document, and how far down the page they have come (mm). */
export interface Cursor {
  doc: PdfDocument;
  y: number;
  /** Makes room for `height` mm: a new page (with its frame) when the rest of this one is too short; true when one began. */
  room(height: number): boolean;
}

/** A part of a report: drawn at the cursor, yielding now and then so the page is not held up. */
export type Section = (c: Cursor) => Generator<void, void>;

/** Times-Roman's widths of the printable ASCII letters (1/1000 em), for cutting and right-aligning. */
const WIDTHS =
  '250,333,408,500,500,833,778,180,333,333,500,564,250,333,250,278,500,500,500,500,500,500,500,500,500,500,278,278,564,564,564,444,921,722,667,667,722,611,556,722,722,333,389,722,611,889,722,722,556,722,667,556,611,722,722,944,722,722,611,333,278,333,469,500,333,444,500,444,500,444,333,500,500,278,278,500,278,778,500,500,500,500,333,389,278,500,500,722,500,500,444,480,200,480,541'
    .split(',')
    .map(Number);
const OTHER: Record<string, number> = { ä: 444, ö: 500, ü: 500, Ä: 722, Ö: 722, Ü: 722, ß: 500, '–': 500, '…': 1000, '·': 250, '€': 500 };

/** The width of a text at `size` pt, in mm. */
export function textWidth(text: string, size: number): number {
  let units = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    units += c >= 32 && c <= 126 ? WIDTHS[c - 32] : (OTHER[ch] ?? 556);
  }
  return (units / 1000) * size * (25.4 / 72);
}

/** The text as the font prints it, cut with "…" to fit `width` mm at `size` pt. */
export function fitted(text: string, width: number, size: number): string {
  const t = winAnsi(text);
  if (textWidth(t, size) <= width) return t;
  let cut = t;
  while (cut.length > 0 && textWidth(`${cut}…`, size) > width) cut = cut.slice(0, -1);
  return `${cut.trimEnd()}…`;
}

/** Draws the text so that it ends at `right`. */
export function textRight(doc: PdfDocument, text: string, right: number, y: number, size: number): void {
  doc.text([text], right - textWidth(text, size), y, size);
}

function frameOn(doc: PdfDocument, f: Frame, page: number, pages: number): void {
  doc.text([winAnsi(f.title)], PAGE.left, PAGE.top + 2, 13);
  doc.text([winAnsi(f.subtitle)], PAGE.left, PAGE.top + 8, 9);
  doc.line(PAGE.left, PAGE.top + 10.5, PAGE.right, PAGE.top + 10.5, 0.4, BLACK);
  doc.line(PAGE.left, PAGE.footer - 4, PAGE.right, PAGE.footer - 4, 0.2, GREY);
  doc.text([winAnsi(f.made)], PAGE.left, PAGE.footer, 8);
  textRight(doc, `Seite ${page} von ${pages}`, PAGE.right, PAGE.footer, 8);
}

/** Where the first section starts on a page, under the frame. */
const FIRST_Y = PAGE.top + 16;

/** A document that draws nothing: the sections are laid out on it to count the pages. */
const NOWHERE: PdfDocument = { addPage() {}, text() {}, line() {}, bytes: async () => new Uint8Array() };

function* lay(doc: PdfDocument, frame: Frame, sections: readonly Section[], pages: number): Generator<void, number> {
  let page = 1;
  frameOn(doc, frame, page, pages);
  const c: Cursor = {
    doc,
    y: FIRST_Y,
    room(height) {
      if (c.y + height <= PAGE.bottom) return false;
      doc.addPage();
      frameOn(doc, frame, ++page, pages);
      c.y = FIRST_Y;
      return true;
    },
  };
  for (const s of sections) yield* s(c);
  return page;
}

/** Draws the report: its frame on every page, the sections in order. Yields between parts of the work. */
export function* drawReport(doc: PdfDocument, frame: Frame, sections: readonly Section[]): Generator<void, void> {
  const pages = yield* lay(NOWHERE, frame, sections, 0);
  yield* lay(doc, frame, sections, pages);
}
