import type { Params, Row } from '../sqlite/contract';

/** A database file opened apart from the logbook, read-only, to look at it before it is used. */
export interface DatabaseFile {
  all(sql: string, params?: Params): Promise<Row[]>;
  close(): void;
}

export interface DatabaseFileReader {
  /** Opens a copy of the bytes; rejects when SQLite cannot open them at all. */
  open(bytes: Uint8Array): Promise<DatabaseFile>;
  /** A file is about to come (a download has started): the reader may get ready for it. */
  prepare?(): void;
}
