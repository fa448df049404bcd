// AES-CBC deciphered while the ciphertext is still arriving. WebCrypto deciphers only whole
// messages and insists on their padding; a CBC block deciphers from its own ciphertext and the one
// before it, so a run of blocks from the middle deciphers on its own under the block before it as
// its IV. Such a run is given one block more, enciphered so that it deciphers to a whole padding
// block: WebCrypto strips exactly that block and hands back the run's plaintext. The last block is
// always held back for the end, whose padding is checked as a one-shot decipherment checks it.
import { concat, wholeBuffer } from '../bytes';
import { CipherError, type StreamDecipher } from './contract';

const BLOCK = 16;
/** A full padding block: what the added block deciphers to. */
const PADDING = new Uint8Array(BLOCK).fill(BLOCK);

/** `onplain` hears of the plaintext in order, piece by piece, as it is deciphered. */
export function createStreamDecipher(
  subtle: SubtleCrypto,
  rawKey: Uint8Array,
  iv: Uint8Array,
  onplain?: (plain: Uint8Array) => void,
  runBytes = 256 << 10,
): StreamDecipher {
  const raw = wholeBuffer(rawKey);
  const keys = Promise.all([
    subtle.importKey('raw', raw, { name: 'AES-CBC' }, false, ['decrypt']),
    subtle.importKey('raw', raw, { name: 'AES-CBC' }, false, ['encrypt']),
  ]);
  // keeps an unused promise from being reported before end() is awaited
  keys.catch(() => undefined);
  const run = Math.max(BLOCK, runBytes - (runBytes % BLOCK));
  let buffer: Uint8Array<ArrayBuffer> = new Uint8Array(run + BLOCK);
  let filled = 0;
  let before: Uint8Array<ArrayBuffer> = new Uint8Array(iv);
  const parts: Promise<Uint8Array>[] = [];
  /** The plaintext told so far, in order. */
  let told: Promise<unknown> = Promise.resolve();
  const tell = (part: Promise<Uint8Array>) => {
    if (onplain) told = told.then(() => part).then(onplain, () => undefined);
  };

  /**
   * Deciphers the run in the first `run` bytes of the buffer under the block before it; the
   * buffer's last block, already copied into the next buffer, is overwritten by the added block.
   */
  const middle = (buf: Uint8Array<ArrayBuffer>, under: Uint8Array<ArrayBuffer>): Promise<Uint8Array> =>
    keys.then(async ([dk, ek]) => {
      const added = await subtle.encrypt({ name: 'AES-CBC', iv: buf.slice(run - BLOCK, run) }, ek, PADDING);
      buf.set(new Uint8Array(added, 0, BLOCK), run);
      return new Uint8Array(await subtle.decrypt({ name: 'AES-CBC', iv: under }, dk, buf));
    });

  /** Deciphers the last block, checks its padding and tells it; the plaintext in its pieces. */
  async function finish(): Promise<Uint8Array[]> {
    if (filled === 0 && parts.length === 0) throw new CipherError('Chiffretext von 0 Bytes ist keine ganze Zahl von Blöcken');
    if (filled % BLOCK !== 0) throw new CipherError('Chiffretext ist keine ganze Zahl von Blöcken');
    const [dk] = await keys;
    let last: Uint8Array;
    try {
      last = new Uint8Array(await subtle.decrypt({ name: 'AES-CBC', iv: before }, dk, buffer.slice(0, filled)));
    } catch {
      throw new CipherError('Entschlüsselung fehlgeschlagen (falscher Schlüssel oder beschädigte Daten)');
    }
    const plain = [...(await Promise.all(parts)), last];
    tell(Promise.resolve(last));
    await told;
    return plain;
  }

  return {
    push(piece) {
      let at = 0;
      while (at < piece.length) {
        const n = Math.min(piece.length - at, buffer.length - filled);
        buffer.set(piece.subarray(at, at + n), filled);
        filled += n;
        at += n;
        if (filled === buffer.length) {
          // the run goes; the block after it may be the last one and stays for the next run
          const full = buffer;
          buffer = new Uint8Array(run + BLOCK);
          buffer.set(full.subarray(run));
          filled = BLOCK;
          const p = middle(full, before);
          p.catch(() => undefined);
          parts.push(p);
          tell(p);
          before = full.slice(run - BLOCK, run);
        }
      }
    },
    finish: async () => void (await finish()),
    async end() {
      return concat(await finish());
    },
  };
}

/**
 * Enciphers the plaintext into exactly the ciphertext of one AES-CBC message, in runs: each run is
 * enciphered under the last ciphertext block before it as its IV, and the padding block WebCrypto
 * adds to every run but the last is dropped. WebCrypto is quicker on runs of a few hundred
 * kilobytes than on one message of many megabytes. `onpiece` is handed the ciphertext in order; a
 * piece is its own, with the buffer it lies in.
 */
export async function encipherInRuns(
  subtle: SubtleCrypto,
  rawKey: Uint8Array,
  iv: Uint8Array,
  plain: Uint8Array,
  onpiece: (piece: Uint8Array) => void,
  runBytes = 512 << 10,
): Promise<void> {
  const key = await subtle.importKey('raw', wholeBuffer(rawKey), { name: 'AES-CBC' }, false, ['encrypt']);
  const run = Math.max(BLOCK, runBytes - (runBytes % BLOCK));
  let under: Uint8Array<ArrayBuffer> = wholeBuffer(iv);
  let at = 0;
  do {
    const last = at + run >= plain.length;
    const part = plain.subarray(at, Math.min(plain.length, at + run)) as Uint8Array<ArrayBuffer>;
    const cipher = new Uint8Array(await subtle.encrypt({ name: 'AES-CBC', iv: under }, key, part));
    const piece = last ? cipher : cipher.subarray(0, cipher.length - BLOCK);
    under = piece.slice(piece.length - BLOCK);
    onpiece(piece);
    at += run;
  } while (at < plain.length);
}
