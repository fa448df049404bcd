// The PDF writer on jsPDF, shared with the server's portal; the page runs it in a worker (worker.ts).
export { createJsPdfWriter } from '../../../shared/jsPdfWriter';
