// What the PDFs print of the journal: the later changes (of a range, for a month or a year), the
// verification code, and the check's verdict at the moment of printing.
import type { App, Ports } from '../core/app';
import type { FieldCipher } from '../store/fieldCipher';
import { readEntries } from '../store/journal';
import { checkJournal } from '../store/journalCheck';
import { verificationCode } from '../store/journalHash';
import { drawJournalSection, footedDocument, footText, type JournalPrint } from '../../shared/journalSection';
import type { PdfDocument } from '../../shared/pdfDocument';
import { entryMonth, isLaterChange, printedChange, shownTime } from './journalText';
import { journalTime } from '../store/journal';
import type { Range } from './allTripsModel';

/** The journal as printed now; with a range, only the changes made in it. */
export async function journalPrint(app: FieldCipher & Ports<'clock' | 'dbfiles'> & Pick<App, 'db'>, range?: Range): Promise<JournalPrint> {
  const check = await checkJournal(app);
  const inRange = (m: { month: number; year: number }) =>
    !range || (range.kind === 'month' ? m.month === range.month : m.year === range.year);
  const entries = (await readEntries(app)).filter((e) => !e.offen && isLaterChange(e) && inRange(entryMonth(e)));
  return {
    changes: entries.map(printedChange),
    printed: shownTime(journalTime(app.platform.clock.now())),
    code: verificationCode(check.head),
    passed: check.ok,
    findings: check.findings,
  };
}

/**
 * Draws a trip list with the journal: `draw` draws the list on a document that puts the foot on
 * every page; the section follows it. Resolves with the document's bytes.
 */
export async function withJournal(doc: PdfDocument, print: JournalPrint, draw: (doc: PdfDocument) => Promise<void>): Promise<Uint8Array> {
  const footed = footedDocument(doc, footText(print));
  await draw(footed);
  drawJournalSection(footed, print);
  return footed.bytes();
}
