// The change journal in print: the section "Änderungsprotokoll" after the trip list, and the foot of
// every page (print time, verification code, the check's verdict). The trip list itself is drawn
// as before; the foot is added by a document that wraps the one it draws on.
import type { PdfDocument } from './pdfDocument';
// the section is no part of the trip list, whose cells are converted: German letters are kept
import { winAnsi } from './tripList';

export { winAnsi };

/** One change as printed: when, what, and the lines that name what it touched. */
export interface PrintedChange {
  when: string;
  kind: string;
  lines: readonly string[];
}

export interface JournalPrint {
  changes: readonly PrintedChange[];
  /** "02.01.2027 14:50" */
  printed: string;
  /** The verification code: 16 hex digits in groups of four. */
  code: string;
  /** Whether the check passed when this was printed, and what it found. */
  passed: boolean;
  findings: readonly string[];
}

export const NO_CHANGES = 'Keine nachträglichen Änderungen';
export const SECTION_TITLE = 'Änderungsprotokoll';

const LEFT = 10;
const RIGHT = 285;
const FOOT_Y = 207;
/** Below this the section goes on on a new page. */
const LAST_LINE = 198;
const LINE = 4;
const BLACK = [0, 0, 0] as const;

export const verdict = (j: Pick<JournalPrint, 'passed'>) =>
  j.passed ? 'Protokollprüfung beim Druck: bestanden' : 'Protokollprüfung beim Druck: NICHT bestanden';

export const footText = (j: JournalPrint) => `Gedruckt am ${j.printed} · Prüfcode ${j.code} · ${verdict(j)}`;

/**
 * The document with the foot drawn on each page as it is left (a new page added) and on the last
 * one when its bytes are asked for.
 */
export function footedDocument(doc: PdfDocument, foot: string): PdfDocument {
  const draw = () => doc.text([winAnsi(foot)], LEFT, FOOT_Y, 7);
  return {
    addPage() {
      draw();
      doc.addPage();
    },
    text: (lines, x, y, size, leading) => doc.text(lines, x, y, size, leading),
    line: (x1, y1, x2, y2, width, rgb) => doc.line(x1, y1, x2, y2, width, rgb),
    bytes() {
      draw();
      return doc.bytes();
    },
  };
}

/** The section on pages of its own after the trip list: the verdict, then every change with what it touched. */
export function drawJournalSection(doc: PdfDocument, j: JournalPrint): void {
  let y = 0;
  const page = () => {
    doc.addPage();
    doc.text([winAnsi(SECTION_TITLE)], LEFT, 10, 14);
    doc.line(LEFT, 12, RIGHT, 12, 0.5, BLACK);
    y = 18;
  };
  const write = (text: string, size = 7, x = LEFT) => {
    if (y > LAST_LINE) page();
    doc.text([winAnsi(text)], x, y, size);
    y += LINE;
  };
  page();
  write(`Prüfcode ${j.code} · ${verdict(j)}`, 8);
  for (const f of j.findings) write(f, 8);
  y += 2;
  if (j.changes.length === 0) write(NO_CHANGES, 8);
  for (const c of j.changes) {
    write(`${c.when}  ${c.kind}`, 8);
    for (const l of c.lines) write(l, 7, LEFT + 6);
    y += 1;
  }
}
