// The SHA-256 of one text column of each row, made where the rows are read (the reader's worker),
// so that the page gets the hashes of a whole logbook's rows without hashing them itself.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Row } from '../sqlite/contract';

const utf8 = new TextEncoder();

/** The hex SHA-256 of each row's `column` as UTF-8 text (NULL as the empty text), in row order. */
export function rowDigests(rows: readonly Row[], column: string): string[] {
  return rows.map((r) => {
    const v = r[column];
    return bytesToHex(sha256(utf8.encode(v === null || v === undefined ? '' : String(v))));
  });
}
