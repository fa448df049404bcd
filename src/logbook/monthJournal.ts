// The change journal in the month or year report: the section "Änderungsprotokoll" after the totals
// (the check's verdict, what it found, then every later change of the range with what it touched)
// and the words for the footer of every page (print time, verification code, verdict).
import { NO_CHANGES, SECTION_TITLE, verdict, type JournalPrint } from '../../shared/journalSection';
import { BLACK, fitted, PAGE, type Section } from './reportLayout';

const SIZE = 9;
const SMALL = 8;
const LINE = 4.6;

/** The footer's words after the report's time: the journal's code and the check's verdict. */
export const journalFoot = (j: JournalPrint) => `Prüfcode ${j.code} · ${verdict(j)}`;

export const journalSection = (j: JournalPrint): Section =>
  function* (c) {
    c.room(22);
    const { doc } = c;
    let y = c.y + 10;
    doc.text([fitted(SECTION_TITLE, PAGE.right - PAGE.left, 11)], PAGE.left, y, 11);
    doc.line(PAGE.left, y + 1.5, PAGE.right, y + 1.5, 0.3, BLACK);
    y += 6;
    const write = (text: string, size: number, x: number = PAGE.left) => {
      c.y = y;
      if (c.room(LINE)) y = c.y + LINE;
      doc.text([fitted(text, PAGE.right - x, size)], x, y, size);
      y += LINE;
    };
    write(`Prüfcode ${j.code} · ${verdict(j)}`, SIZE);
    for (const f of j.findings) write(f, SIZE);
    if (j.changes.length === 0) write(NO_CHANGES, SIZE);
    for (const [i, ch] of j.changes.entries()) {
      write(`${ch.when}  ${ch.kind}`, SIZE);
      for (const l of ch.lines) write(l, SMALL, PAGE.left + 6);
      if (i % 20 === 19) yield;
    }
    c.y = y;
    yield;
  };
