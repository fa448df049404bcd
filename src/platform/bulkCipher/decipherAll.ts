// The one loop of the bulk decipherer, shared by the worker and the in-process stand-in. The cipher
// is deterministic, so a text met before (a driver, a customer, a trip type, an address) is not
// deciphered again.
import { decipher } from '../../../shared/xxtea';

const LIMIT = 100_000;
let memo = new Map<string, string | undefined>();
let memoPass = '';

export function decipherAll(texts: readonly (string | null)[], passPhrase: string): (string | null | undefined)[] {
  if (passPhrase !== memoPass || memo.size > LIMIT) {
    memo = new Map();
    memoPass = passPhrase;
  }
  return texts.map((t) => {
    if (t === null) return null;
    if (memo.has(t)) return memo.get(t);
    const plain = decipher(t, passPhrase);
    memo.set(t, plain);
    return plain;
  });
}
