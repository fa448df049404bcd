// The one loop of the bulk decipherer, shared by the worker and the in-process stand-in.
import { decipher } from '../teacipher/xxtea';

export function decipherall(texts: readonly (string | null)[], passPhrase: string): (string | null | undefined)[] {
  return texts.map((t) => (t === null ? null : decipher(t, passPhrase)));
}
