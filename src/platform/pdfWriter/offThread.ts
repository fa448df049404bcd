// The page's side of the PDF worker: drawing calls are collected and sent a page at a time; the
// worker loads jsPDF as soon as the document is started and builds it alongside.
import type { PdfDocument, PdfWriter } from './contract';
import type { PdfOp, PdfReply } from './protocol';

export function createWorkerPdfWriter(): PdfWriter {
  return {
    async create() {
      const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'fahrtenbuch-pdf' });
      let ops: PdfOp[] = [];
      const flush = ({ end }: { end: boolean }) => {
        worker.postMessage({ ops, end });
        ops = [];
      };
      const reply = new Promise<Uint8Array>((resolve, reject) => {
        worker.onmessage = (e: MessageEvent<PdfReply>) => (e.data.ok ? resolve(e.data.bytes) : reject(new Error(e.data.error)));
        worker.onerror = (e) => reject(new Error(e.message || 'PDF-Worker konnte nicht starten'));
      });
      reply.catch(() => undefined);
      return {
        addPage() {
          flush({ end: false });
          ops.push(['page']);
        },
        text: (lines, x, y, size, leading = 0) => void ops.push(['text', lines, x, y, size, leading]),
        line: (x1, y1, x2, y2, width, rgb) => void ops.push(['line', x1, y1, x2, y2, width, rgb[0], rgb[1], rgb[2]]),
        async bytes() {
          flush({ end: true });
          try {
            return await reply;
          } finally {
            worker.terminate();
          }
        },
      } satisfies PdfDocument;
    },
  };
}
