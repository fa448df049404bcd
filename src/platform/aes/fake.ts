// The real cipher with scripted random bytes, so that a test can build the expected call by hand.
import type { AesCipher } from './contract';
import { createWebAes } from './web';

export interface FakeAes extends AesCipher {
  /** Byte values handed out next by randomBytes, one array per call; when empty, counting bytes. */
  next: Uint8Array[];
}

export function createFakeAes(): FakeAes {
  const next: Uint8Array[] = [];
  let counter = 0;
  const random = (n: number) => {
    const scripted = next.shift();
    if (scripted) return scripted.slice(0, n);
    return Uint8Array.from({ length: n }, () => counter++ & 0xff);
  };
  return Object.assign(createWebAes(crypto.subtle, random), { next });
}
