// The hashes of the change journal: of a trip's row as the logbook file holds it, of all trips
// together, and of a journal entry, which names the hash of the entry before it (the chain).
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { TABLES } from '../../shared/tables';

/** The hash of no entry: what the first entry names as the one before it. */
export const CHAIN_START = '0'.repeat(64);

export const sha256Hex = (text: string): string => bytesToHex(sha256(utf8ToBytes(text)));

export const bytesHex = (bytes: Uint8Array): string => bytesToHex(bytes);

/**
 * A trip's row as one text, made by SQLite itself so that every reader forms it alike: its id and
 * its stored values. The deletable mark is left out: the next trip's start changes it.
 */
export const ROW_TEXT = `json_array(${TABLES.Fahrt.filter((c) => c.name !== 'loeschbar')
  .map((c) => c.name)
  .join(', ')})`;

/** The hash of a row's text (128 bits: enough to see a changed field). */
export const rowHash = (rowText: string): string => sha256Hex(rowText).slice(0, 32);

/** All trips' row texts in one value, oldest first, one a line (a JSON text holds no raw line break). */
export const ALL_ROW_TEXTS = `SELECT group_concat(j, char(10)) AS texts FROM (SELECT ${ROW_TEXT} AS j FROM Fahrt ORDER BY id)`;

/** Each trip's row text, oldest first, one a row (`j`): for a reader that hashes each row as it reads it. */
export const ROW_TEXTS = `SELECT ${ROW_TEXT} AS j FROM Fahrt ORDER BY id`;

/** A trip as the journal knows it: id, the hash of its row, its start time as stored (enciphered). */
export interface TripMark {
  id: number;
  hash: string;
  datumstart: string;
}

/** A row text's id and start, read from its front without parsing the whole row. */
const FRONT = /^\[(-?\d+),(null|"[^"\\]*(?:\\.[^"\\]*)*")/;

/** The trips of a group_concat of row texts; without `hashed` their hashes are left empty (a diff compares the texts). */
export function marksOf(texts: unknown, { hashed = true }: { hashed?: boolean } = {}): { marks: TripMark[] } {
  if (typeof texts !== 'string' || texts === '') return { marks: [] };
  return marksOfRows(texts.split('\n'), { hashed });
}

/**
 * The trips of row texts. Their hashes: from `digests` (each text's full SHA-256 in hex, made where
 * the rows were read), else made here with `hashed`, else left empty (a diff compares the texts).
 */
export function marksOfRows(
  texts: readonly string[],
  { hashed = true, digests }: { hashed?: boolean; digests?: readonly string[] } = {},
): { marks: TripMark[] } {
  const marks = texts.map((l, i) => {
    const m = FRONT.exec(l);
    return {
      id: Number(m?.[1]),
      hash: digests ? digests[i].slice(0, 32) : hashed ? rowHash(l) : '',
      datumstart: m && m[2] !== 'null' ? (JSON.parse(m[2]) as string) : '',
    };
  });
  return { marks };
}

/** One hash over all trips: it changes when any trip is added, removed or changed. */
export const fingerprint = (marks: readonly TripMark[]): string => sha256Hex(marks.map((m) => `${m.id}:${m.hash}`).join('\n'));

/** The stored texts of an entry that its hash covers, in this order. */
export interface HashedEntry {
  nr: number;
  art: string;
  zeit: string;
  fahrzeug: string;
  fahrten: string;
  angaben: string;
  vorher: string;
}

export const entryHash = (e: HashedEntry): string =>
  sha256Hex([e.vorher, e.nr, e.art, e.zeit, e.fahrzeug, e.fahrten, e.angaben].join('\n'));

/** The verification code: the first 16 hex digits of the journal's head, in groups of four. */
export const verificationCode = (head: string): string =>
  head
    .slice(0, 16)
    .toUpperCase()
    .replace(/(.{4})(?=.)/g, '$1 ');

/**
 * What tells one logbook from another without reading all of it: the newest trip's id and row,
 * and the settings row. A replacement by another file changes it (a file with the same newest
 * trip and settings holds, for the journal, the same logbook).
 */
export const LOGBOOK_MARK = `SELECT (SELECT max(id) FROM Fahrt) AS m, (SELECT ${ROW_TEXT} FROM Fahrt ORDER BY id DESC LIMIT 1) AS last, (SELECT json_array(Fahrzeugtyp, Kennzeichen, FahrzeugID, Fahrer, Eingabe, Gps, Privatadresse) FROM Einstellung LIMIT 1) AS v`;

export const markHash = (r: Record<string, unknown> | undefined): string =>
  sha256Hex(JSON.stringify([r?.m ?? null, r?.last ?? null, r?.v ?? null]));
