import type { Params, Row } from '../sqlite/contract';

/** A database file opened apart from the logbook, read-only, to look at it before it is used. */
export interface DatabaseFile {
  all(sql: string, params?: Params): Promise<Row[]>;
  /** The rows of a query and, in row order, the hex SHA-256 of each row's `column`, hashed where the file is read. */
  digests(sql: string, column: string): Promise<{ rows: Row[]; digests: string[] }>;
  close(): void;
}

/**
 * An enciphered file handed to the reader piece by piece while it arrives: the reader deciphers
 * the pieces as they come and opens the plaintext once it is whole.
 */
export interface FileIntake {
  /** The AES-256-CBC key and IV of the ciphertext, and its length when known; given before its first piece. */
  decipher(key: Uint8Array, iv: Uint8Array, size?: number): void;
  /** The next piece of ciphertext, in order; it is the reader's, which may take its buffer. */
  push(piece: Uint8Array): void;
  /**
   * The whole plaintext, once the last piece is in; rejects as a one-shot decipherment does when
   * the ciphertext is not whole blocks or its padding is wrong.
   */
  plaintext(): Promise<Uint8Array>;
  /** Opens the plaintext as one file; rejects when it did not decipher or SQLite cannot open it at all. */
  open(): Promise<DatabaseFile>;
  /** The file will not be opened: its pieces are dropped. */
  abandon(): void;
}

export interface DatabaseFileReader {
  /** Opens a copy of the bytes; rejects when SQLite cannot open them at all. */
  open(bytes: Uint8Array): Promise<DatabaseFile>;
  /** Takes an enciphered file in pieces; files are still looked at one after the other. */
  receive(): FileIntake;
  /** A file is about to come (a download has started): the reader may get ready for it. */
  prepare?(): void;
}
