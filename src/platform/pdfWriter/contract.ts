// The PDF writer port: the document interface the trip list draws on, shared with the server's
// portal, which prints the same list.
export type { PdfDocument, PdfWriter } from '../../../shared/pdfDocument';
