/** Drawing operations as the page sends them to the PDF worker, in batches. */
export type PdfOp =
  | ['page']
  | ['text', readonly string[], number, number, number, number]
  | ['line', number, number, number, number, number, number, number, number];

export type PdfRequest = { ops: PdfOp[]; end: boolean };
export type PdfReply = { ok: true; bytes: Uint8Array } | { ok: false; error: string };
