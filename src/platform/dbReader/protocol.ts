import type { Params, Row } from '../sqlite/contract';

export type ReaderRequest =
  /** Opens the bytes; without them, the pieces received since the last open or close, in order. */
  | { id: number; op: 'open'; bytes?: Uint8Array }
  /**
   * The key and IV of the next file's ciphertext, and its length when known; it gets no reply.
   * Its plaintext comes back piece by piece as it is deciphered (a `Deciphered` message each).
   */
  | { id: number; op: 'decipher'; key: Uint8Array; iv: Uint8Array; size?: number }
  /** A piece of the next file's ciphertext, as it arrives; it gets no reply. */
  | { id: number; op: 'piece'; bytes: Uint8Array }
  /** Answered once the last piece has been deciphered and its plaintext sent back; fails when the ciphertext does not decipher. */
  | { id: number; op: 'end' }
  | { id: number; op: 'all'; sql: string; params: Params }
  /** As `all`, with the SHA-256 of each row's `column` beside the rows. */
  | { id: number; op: 'digests'; sql: string; column: string }
  | { id: number; op: 'close' };
export type ReaderReply = { id: number; ok: true; rows?: Row[]; digests?: string[] } | { id: number; ok: false; error: string };
/** A piece of the plaintext of the file being deciphered, in order. */
export type Deciphered = { id: 0; plain: Uint8Array };
