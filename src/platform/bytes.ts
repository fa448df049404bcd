// Byte arrays as the platform's APIs want them.

/** The pieces one after the other in one new array. */
export function concat(pieces: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const all = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

/**
 * The bytes when they are the whole of their buffer (so that it may be read whole, or handed to a
 * worker with them), else a copy that is.
 */
export const wholeBuffer = (b: Uint8Array): Uint8Array<ArrayBuffer> =>
  b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && b.buffer instanceof ArrayBuffer
    ? (b as Uint8Array<ArrayBuffer>)
    : new Uint8Array(b);
