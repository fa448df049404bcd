// Bytes and standard Base64 ("=" padded), and bytes as a text of one character per byte: the one
// conversion for the server link and the field cipher.

const CHUNK = 0x8000;

/** Bytes as a text, one character per byte. */
export function textOf(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += CHUNK) s += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return s;
}

/** The engine's own encoder where it has one (far quicker on long texts), with the same output. */
type Encodes = Uint8Array & { toBase64?: () => string };

/** Standard Base64 with "=" padding. */
export const toBase64 = (bytes: Uint8Array): string => (bytes as Encodes).toBase64?.() ?? btoa(textOf(bytes));

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decode(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Strict standard Base64; undefined for any other text (no white space, no URL alphabet). */
export function fromBase64(text: string): Uint8Array | undefined {
  return BASE64.test(text) ? decode(text) : undefined;
}

/** Base64 as the browser reads it (white space and missing padding pass); undefined when it cannot. */
export function fromBase64Lenient(text: string): Uint8Array | undefined {
  try {
    return decode(text);
  } catch {
    return undefined;
  }
}
