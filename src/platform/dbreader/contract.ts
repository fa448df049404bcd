import type { Params, Row } from '../sqlite/contract';

/** A database file opened apart from the logbook, read-only, to look at it before it is used. */
export interface DatabaseFile {
  all(sql: string, params?: Params): Promise<Row[]>;
  close(): void;
}

/** A file handed to the reader piece by piece while it arrives, opened once it is whole. */
export interface FileIntake {
  /** The next piece, in order; the reader keeps a copy. */
  push(piece: Uint8Array): void;
  /** Opens the pieces as one file; rejects when SQLite cannot open them at all. */
  open(): Promise<DatabaseFile>;
  /** The file will not be opened: its pieces are dropped. */
  abandon(): void;
}

export interface DatabaseFileReader {
  /** Opens a copy of the bytes; rejects when SQLite cannot open them at all. */
  open(bytes: Uint8Array): Promise<DatabaseFile>;
  /** Takes a file in pieces; files are still looked at one after the other. */
  receive(): FileIntake;
  /** A file is about to come (a download has started): the reader may get ready for it. */
  prepare?(): void;
}
