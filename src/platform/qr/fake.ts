// A scripted scanner: each scan takes the next prepared result.
import type { QrScanner, ScanResult } from './contract';

export interface FakeScanner extends QrScanner {
  results: ScanResult[];
  /** How many times the scanner was opened. */
  opened: number;
  /** Queues a QR code with the text. */
  code(text: string, format?: string): void;
}

export function createFakeScanner(): FakeScanner {
  const s: FakeScanner = {
    results: [],
    opened: 0,
    code(text, format = 'QRCode') {
      s.results.push({ kind: 'code', format, text });
    },
    async scan() {
      s.opened++;
      return s.results.shift() ?? { kind: 'cancelled' };
    },
  };
  return s;
}
