/// <reference lib="webworker" />
// The PDF worker: replays the page's drawing operations onto jsPDF as they arrive, so the document
// grows while the page is still deciphering, and writes the bytes off the page's thread.
import { createJsPdfWriter } from './web';
import type { PdfReply, PdfRequest } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const doc = createJsPdfWriter().create();
let queue = Promise.resolve();

scope.onmessage = (ev: MessageEvent<PdfRequest>) => {
  const { ops, end } = ev.data;
  queue = queue.then(async () => {
    const d = await doc;
    for (const op of ops) {
      if (op[0] === 'page') d.addPage();
      else if (op[0] === 'text') d.text(op[1], op[2], op[3], op[4], op[5]);
      else d.line(op[1], op[2], op[3], op[4], op[5], [op[6], op[7], op[8]]);
    }
    if (end) {
      const bytes = await d.bytes();
      scope.postMessage({ ok: true, bytes } satisfies PdfReply, [bytes.buffer as ArrayBuffer]);
    }
  });
  queue.catch((e) => scope.postMessage({ ok: false, error: String((e as Error)?.message ?? e) } satisfies PdfReply));
};
