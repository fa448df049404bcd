export type SqlValue = string | number | null;

/**
 * The change journal lies in a file of its own beside the logbook file, attached to the same
 * connection under this schema name: a replacement or removal of the logbook file leaves it as it is.
 */
export const JOURNAL_SCHEMA = 'protokoll';
export type Row = Record<string, SqlValue>;
export type Params = readonly SqlValue[];

/** A statement with its parameters. */
export interface Statement {
  sql: string;
  params: Params;
}

/** What a run of statements did: the rows of each that ran, and why the one after them failed. */
export interface Ran {
  results: Row[][];
  /** Set when a statement failed; the statements after it did not run. */
  failure?: unknown;
}

/** One connection to the logbook file, one request at a time. */
export interface SqliteDriver {
  exec(sql: string, params: Params): Promise<Row[]>;
  /** Runs the statements one after the other in one request, up to the first that fails. */
  execAll?(statements: readonly Statement[]): Promise<Ran>;
  /** The whole database file as it lies on disk. */
  exportFile(): Promise<Uint8Array>;
  /**
   * The file as exportFile gives it, enciphered with AES-256-CBC under the key and IV as one
   * message; the ciphertext is handed to `onpiece` in order, as it is made. Resolves with the
   * file's size once the last piece has been handed over.
   */
  exportEnciphered(key: Uint8Array, iv: Uint8Array, onpiece: (piece: Uint8Array) => void): Promise<number>;
  /**
   * Closes the connection, replaces the file with the bytes and opens it again. The bytes are
   * handed over: the caller does not read them afterwards. With `approved`,
   * the replacement is made ready at once and made only when `approved` resolves true; false (or a
   * rejection) leaves the file as it was. Bytes still on their way may be given as a promise: the
   * replacement is made ready meanwhile, and a rejected promise leaves the file as it was.
   */
  importFile(bytes: Uint8Array | Promise<Uint8Array>, approved?: Promise<boolean>): Promise<void>;
  /** Closes the connection, removes the file and opens a new, empty one. */
  removeFile(): Promise<void>;
  /** Moves what the write-ahead log holds into the file, where the connection keeps one. */
  checkpoint?(): Promise<void>;
}

/**
 * The logbook database as the app uses it: one FIFO queue. A statement's parameters may be a
 * function that is called when the statement's turn comes, after the completions of all earlier
 * requests have run. A failing statement changes nothing; its completion is not called and a log
 * line is written.
 */
export interface Database {
  run(sql: string, params?: Params | (() => Params), done?: (rows: Row[]) => void): void;
  /** As run, as a promise; rejects when the statement fails. */
  all(sql: string, params?: Params | (() => Params)): Promise<Row[]>;
  exportFile(): Promise<Uint8Array>;
  /** The file enciphered, in its turn (see SqliteDriver.exportEnciphered). */
  exportEnciphered(key: Uint8Array, iv: Uint8Array, onpiece: (piece: Uint8Array) => void): Promise<number>;
  /**
   * The bytes are handed over (see SqliteDriver.importFile). With `approved` (a check of the bytes
   * still running), the replacement takes its turn at once
   * and waits for the check there, so that the file is ready to be replaced once it has passed;
   * every request issued meanwhile waits behind it. Bytes still on their way may be given as a
   * promise (see SqliteDriver.importFile). Resolves when the file is replaced or, not approved,
   * left as it was.
   */
  replaceFile(bytes: Uint8Array | Promise<Uint8Array>, approved?: Promise<boolean>): Promise<void>;
  removeFile(): Promise<void>;
  /** Grows each time a replacement or removal of the file is issued: what was read before may belong to another file. */
  readonly generation: number;
  /** Resolves once every request issued so far has completed. */
  idle(): Promise<void>;
  /**
   * Issues the requests that `issue` makes as one piece of work: they run in their turn as any
   * other, but once one of them fails the rest of them are dropped (their completions are not
   * called) and what the earlier ones wrote is undone. Resolves once all have completed; rejects
   * with the first failure. A full storage is then the caller's to report. The requests `ahead`
   * makes run before the unit's own, each committed by itself: once one fails, the unit is not
   * begun.
   */
  unit(issue: () => void, ahead?: () => void): Promise<void>;
  /** Queues a checkpoint of the write-ahead log (when the app goes into the background). */
  checkpoint(): Promise<void>;
}
