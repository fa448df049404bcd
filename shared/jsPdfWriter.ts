// The PDF writer on jsPDF, loaded only when the first document is made (it is large, and the home
// screen must not wait for it). The app runs it in a worker of the page (src/platform/pdfWriter/),
// the server's portal under Node: both print the trip list with it.
import type { PdfDocument, PdfWriter } from './pdfDocument';

const PT_PER_MM = 72 / 25.4;

export function createJsPdfWriter(o: { compress?: boolean } = {}): PdfWriter {
  return {
    async create() {
      const { jsPDF } = await import('jspdf');
      const doc = new jsPDF({ orientation: 'landscape', unit: 'mm', format: 'a4', compress: o.compress ?? true });
      doc.setFont('times', 'normal');
      // jsPDF writes colour and width into every line's operators anyway; remember them to skip repeats
      let size = 0;
      let width = -1;
      let colour = '';
      const pdf: PdfDocument = {
        addPage() {
          doc.addPage('a4', 'landscape');
          size = 0;
          width = -1;
          colour = '';
        },
        text(lines, x, y, pt, leading = 0) {
          if (pt !== size) doc.setFontSize((size = pt));
          // one call per column of lines: the leading is the line distance as a factor of the size
          doc.text(lines as string[], x, y, lines.length > 1 ? { lineHeightFactor: (leading * PT_PER_MM) / pt } : {});
        },
        line(x1, y1, x2, y2, w, rgb) {
          if (w !== width) doc.setLineWidth((width = w));
          const c = rgb.join(',');
          if (c !== colour) {
            colour = c;
            doc.setDrawColor(rgb[0], rgb[1], rgb[2]);
          }
          doc.line(x1, y1, x2, y2);
        },
        bytes: async () => new Uint8Array(doc.output('arraybuffer')),
      };
      return pdf;
    },
  };
}
