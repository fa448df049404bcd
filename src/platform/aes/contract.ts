/**
 * AES-256-CBC with PKCS#7 padding and a source of random bytes: the ciphering of the server link
 * (its texts travel as Base64, see ../base64.ts).
 */
export interface AesCipher {
  /** Enciphers under a 32-byte key and a 16-byte IV; the result carries the padding block. */
  encrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  /** Deciphers; rejects when the bytes are not whole blocks or the padding is wrong. */
  decrypt(key: Uint8Array, iv: Uint8Array, cipher: Uint8Array): Promise<Uint8Array>;
  randomBytes(n: number): Uint8Array;
}

/** Deciphers the pieces of one ciphertext in their order; `end` gives the whole plaintext. */
export interface StreamDecipher {
  push(piece: Uint8Array): void;
  /** The whole plaintext; rejects when the ciphertext is not whole blocks or its padding is wrong. */
  end(): Promise<Uint8Array>;
  /**
   * As end, for a caller that took the plaintext piece by piece: resolves once every piece has
   * been told, without gathering them into one (the pieces may have been handed on).
   */
  finish(): Promise<void>;
}

export class CipherError extends Error {
  override name = 'CipherError';
}
