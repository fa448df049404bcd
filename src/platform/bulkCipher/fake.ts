// The same deciphering in this process, a turn of the event loop later, as a worker's answer comes.
import type { BulkDecipher } from './contract';
import { decipherAll } from './decipherAll';

export interface FakeBulkDecipher extends BulkDecipher {
  /** The number of texts of each batch, in order. */
  batches: number[];
}

export function createFakeBulkDecipher(): FakeBulkDecipher {
  const b: FakeBulkDecipher = {
    batches: [],
    async decipher(texts, passPhrase) {
      b.batches.push(texts.length);
      await new Promise((r) => setTimeout(r, 0));
      return decipherAll(texts, passPhrase);
    },
  };
  return b;
}
