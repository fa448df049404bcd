// The document interface the trip list draws on, for the app's PDF writer port and the server's portal.
/**
 * A PDF writer for A4 landscape documents in the standard font Times: lengths in millimetres from
 * the top-left corner, y downwards, a text's position is the left end of its baseline. Texts must
 * hold only characters of the font's single-byte encoding (WinAnsi).
 */
export interface PdfDocument {
  /** Adds an A4 landscape page and draws on it from then on; the first page exists from the start. */
  addPage(): void;
  /** Lines of text at `size` pt, the first baseline at (x, y), each next one `leading` mm lower. */
  text(lines: readonly string[], x: number, y: number, size: number, leading?: number): void;
  /** A straight line `width` mm wide in the colour (0–255 per channel). */
  line(x1: number, y1: number, x2: number, y2: number, width: number, rgb: readonly [number, number, number]): void;
  /** The finished document. */
  bytes(): Promise<Uint8Array>;
}

export interface PdfWriter {
  /** A new document with one empty page; loads the writer on first use. */
  create(): Promise<PdfDocument>;
}
