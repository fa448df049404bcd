// Records every drawing operation; the bytes are the operations as JSON.
import type { PdfDocument, PdfWriter } from './contract';

export type PdfOp =
  | { op: 'page' }
  | { op: 'text'; lines: readonly string[]; x: number; y: number; size: number; leading: number }
  | { op: 'line'; x1: number; y1: number; x2: number; y2: number; width: number; rgb: readonly number[] };

export interface FakePdfWriter extends PdfWriter {
  /** The operations of the documents made so far, one list per document. */
  documents: PdfOp[][];
  failWith?: Error;
}

export function createFakePdfWriter(): FakePdfWriter {
  const w: FakePdfWriter = {
    documents: [],
    async create() {
      if (w.failWith) throw w.failWith;
      const ops: PdfOp[] = [];
      w.documents.push(ops);
      const doc: PdfDocument = {
        addPage: () => void ops.push({ op: 'page' }),
        text: (lines, x, y, size, leading = 0) => void ops.push({ op: 'text', lines: [...lines], x, y, size, leading }),
        line: (x1, y1, x2, y2, width, rgb) => void ops.push({ op: 'line', x1, y1, x2, y2, width, rgb: [...rgb] }),
        bytes: async () => new TextEncoder().encode(JSON.stringify(ops)),
      };
      return doc;
    },
  };
  return w;
}
