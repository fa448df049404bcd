// The one check of a logbook file, for every place a file comes in from outside: the server's upload,
// the app's restore and download. A file passes only when it is exactly the logbook format: the four
// tables with exactly their columns and types, nothing else that SQLite would run or maintain
// (triggers, views, indexes, extra tables), one settings row, optionally the expected vehicle, and
// every page readable.
//
// The check is pure: it only asks its reader for rows, so the same code runs over better-sqlite3 on
// the server and over the app's sqlite-wasm file reader. A reader is any object with
//
//   all(sql: string): Row[] | Promise<Row[]>
//
// that runs one statement on the opened file and returns its rows as plain objects keyed by column
// name (better-sqlite3: `{ all: (sql) => db.prepare(sql).all() }`; the app's `DatabaseFile` as it
// is). The reader throws (or rejects) when SQLite cannot run the statement; that is a verdict too.
// The statements are this module's constants, never built from the file's content.
//
// Before a file is opened at all, its first 100 bytes and its length pass checkLogbookHeader: the
// header fields SQLite takes from the file (page size, journal mode, reserved bytes, text encoding,
// …) must be those of a file the app writes and can open, so that what the server accepts the app
// can take. A file whose header says write-ahead log is not opened either: reading one leaves its
// side files behind.
import { TABLES, type ColumnDef, type TableName } from './tables';

export type Row = Record<string, unknown>;

export interface LogbookFileReader {
  all(sql: string): Row[] | Promise<Row[]>;
}

export interface SyncLogbookFileReader {
  all(sql: string): Row[];
}

export type RefusalReason =
  /** SQLite cannot read it as a database at all. */
  | 'notsqlite'
  /** An SQLite header whose fields the app's files never have (journal mode, page size, encoding, …). */
  | 'header'
  /** A database with damaged pages (quick_check is not ok). */
  | 'damaged'
  /** A schema object beside the four tables: trigger, view, index or another table. */
  | 'schema'
  /** A table missing, or one whose columns, types or declaration differ from the format. */
  | 'columns'
  /** Not exactly one settings row, or no serial number where one is expected. */
  | 'settings'
  /** The serial number does not decipher with the caller's decipher function. */
  | 'foreign'
  /** The settings row names another vehicle than the expected one. */
  | 'otherserial';

export type LogbookFileVerdict = { ok: true } | { ok: false; reason: RefusalReason /** German, for logs and answers. */; why: string };

export interface LogbookFileCheckOptions {
  /**
   * The vehicle the file must belong to: its serial number and the field cipher's decipher under
   * this installation's pass phrase (undefined when the text does not decipher).
   */
  expect?: { serial: string; decipher(text: string): string | undefined };
}

const TABLE_NAMES = Object.keys(TABLES) as TableName[];

/**
 * Planner statistics that ANALYZE or `PRAGMA optimize` may leave in an ordinary logbook: plain data
 * that no statement of the app reads and that runs nothing. Every other internal table means the
 * file was declared otherwise than the format (sqlite_sequence: AUTOINCREMENT; sqlite_autoindex_…:
 * a UNIQUE or a non-integer PRIMARY KEY) and is refused like any other object.
 */
const STATISTICS = /^sqlite_stat[1-4]$/;

const refuse = (reason: RefusalReason, why: string): LogbookFileVerdict => ({ ok: false, reason, why });

/** The declaration text with quoting, letter case, spacing and IF NOT EXISTS made irrelevant. */
function normalSql(sql: string): string {
  return sql
    .replace(/["`[\]]/g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([(),])\s*/g, '$1')
    .replace(/;\s*$/, '')
    .trim()
    .toUpperCase()
    .replace(/^CREATE TABLE IF NOT EXISTS /, 'CREATE TABLE ');
}

const declaration = (table: TableName) =>
  normalSql(`CREATE TABLE ${table} (${TABLES[table].map((c) => `${c.name} ${c.type}`).join(', ')})`);

/** Whether a table's declaration (its text in sqlite_master) is the format's, as the check takes it. */
export const declaresTable = (table: TableName, sql: string) => normalSql(sql) === declaration(table);

function columnFault(have: Row[], want: readonly ColumnDef[]): string | undefined {
  for (let i = 0; i < Math.max(have.length, want.length); i++) {
    const h = have[i];
    const w = want[i];
    if (!h) return `Spalte ${w.name} fehlt`;
    if (!w) return `zusätzliche Spalte ${String(h.name)}`;
    if (h.name !== w.name) return `Spalte ${i + 1} heißt ${String(h.name)} statt ${w.name}`;
    const pk = w.type === 'INTEGER PRIMARY KEY';
    const type = String(h.type ?? '').toUpperCase();
    if (type !== (pk ? 'INTEGER' : w.type) || Number(h.pk) !== (pk ? 1 : 0)) return `Spalte ${w.name} hat den Typ ${String(h.type)}`;
    if (Number(h.notnull) !== 0 || h.dflt_value !== null || Number(h.hidden ?? 0) !== 0) return `Spalte ${w.name} ist anders erklärt`;
  }
  return undefined;
}

/** The check as a sequence of statements: each `yield` hands one to the reader and gets its rows. */
function* steps(opts: LogbookFileCheckOptions): Generator<string, LogbookFileVerdict, Row[]> {
  const integrity = yield 'PRAGMA quick_check';
  if (integrity.length !== 1 || Object.values(integrity[0])[0] !== 'ok') return refuse('damaged', 'Datei ist beschädigt');

  const objects = yield 'SELECT type, name, sql FROM sqlite_master';
  const tables = new Map<string, string>();
  for (const o of objects) {
    const name = String(o.name);
    if (o.type === 'table' && (TABLE_NAMES as string[]).includes(name)) tables.set(name, String(o.sql ?? ''));
    else if (o.type === 'table' && STATISTICS.test(name)) continue;
    else {
      const what =
        ({ trigger: 'Trigger', view: 'Sicht', index: 'Index', table: 'Tabelle' } as Record<string, string>)[String(o.type)] ??
        String(o.type);
      return refuse('schema', `${what} ${name} gehört nicht zum Fahrtenbuch`);
    }
  }
  for (const table of TABLE_NAMES) {
    const sql = tables.get(table);
    if (sql === undefined) return refuse('columns', `Tabelle ${table} fehlt`);
    const fault = columnFault(yield `PRAGMA table_xinfo(${table})`, TABLES[table]);
    if (fault) return refuse('columns', `Tabelle ${table}: ${fault}`);
    const [options] = yield `PRAGMA table_list(${table})`;
    if (!options || Number(options.wr) !== 0 || Number(options.strict) !== 0)
      return refuse('columns', `Tabelle ${table} ist anders erklärt`);
    if (normalSql(sql) !== declaration(table)) return refuse('columns', `Tabelle ${table} trägt weitere Angaben`);
  }

  const settings = yield 'SELECT EID, FahrzeugID FROM Einstellung LIMIT 2';
  if (settings.length !== 1 || Number(settings[0].EID) !== 1) return refuse('settings', 'Einstellung hat nicht genau eine Zeile');
  if (opts.expect) {
    const stored = settings[0].FahrzeugID;
    if (stored === null || stored === undefined || stored === '') return refuse('settings', 'Einstellung nennt kein Fahrzeug');
    const serial = opts.expect.decipher(String(stored));
    if (serial === undefined) return refuse('foreign', 'Seriennummer lässt sich nicht entschlüsseln');
    if (serial !== opts.expect.serial) return refuse('otherserial', 'Fahrtenbuch eines anderen Fahrzeugs');
  }
  return { ok: true };
}

function failed(e: unknown, first: boolean): LogbookFileVerdict {
  const message = String((e as Error)?.message ?? e);
  if (first && /not a database|file is encrypted/i.test(message)) return refuse('notsqlite', 'keine SQLite-Datei');
  if (/malformed|corrupt/i.test(message)) return refuse('damaged', 'Datei ist beschädigt');
  return refuse(first ? 'notsqlite' : 'damaged', first ? 'keine SQLite-Datei' : 'Datei ist nicht lesbar');
}

/** Whether the opened file is a logbook (and, when asked for, the expected vehicle's). */
export async function checkLogbookFile(db: LogbookFileReader, opts: LogbookFileCheckOptions = {}): Promise<LogbookFileVerdict> {
  const it = steps(opts);
  let first = true;
  try {
    let step = it.next();
    while (!step.done) {
      const rows = await db.all(step.value);
      first = false;
      step = it.next(rows);
    }
    return step.value;
  } catch (e) {
    return failed(e, first);
  }
}

/** The same check over a reader that answers at once (better-sqlite3), without a promise. */
export function checkLogbookFileSync(db: SyncLogbookFileReader, opts: LogbookFileCheckOptions = {}): LogbookFileVerdict {
  const it = steps(opts);
  let first = true;
  try {
    let step = it.next();
    while (!step.done) {
      const rows = db.all(step.value);
      first = false;
      step = it.next(rows);
    }
    return step.value;
  } catch (e) {
    return failed(e, first);
  }
}

const MAGIC = 'SQLite format 3\u0000';

/** Whether the bytes begin as an SQLite database does; a cheap first look before opening them. */
export function hasSqliteHeader(bytes: Uint8Array): boolean {
  if (bytes.length < 100) return false;
  for (let i = 0; i < MAGIC.length; i++) if (bytes[i] !== MAGIC.charCodeAt(i)) return false;
  return true;
}

/** The header's bytes from the start of the file; at least the first 100 are needed. */
const HEADER_BYTES = 100;

const u32 = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;

/**
 * Whether the header (the file's first bytes, at least 100) of a file of `size` bytes is one the
 * app writes and opens: a rollback journal (bytes 18 and 19 both 1; the app's own export sets them
 * so), a page size SQLite knows and the file a whole number of its pages, no bytes reserved at the end
 * of each page, the fixed payload fractions, a schema format of 1 to 4, UTF-8 text and the expansion
 * bytes zero. Checked before the file is opened at all.
 */
export function checkLogbookHeader(head: Uint8Array, size: number): LogbookFileVerdict {
  if (head.length < HEADER_BYTES || !hasSqliteHeader(head)) return refuse('notsqlite', 'keine SQLite-Datei');
  const raw = (head[16] << 8) | head[17];
  const pageSize = raw === 1 ? 65536 : raw;
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) return refuse('header', `Seitengröße ${raw} ungültig`);
  if (size < pageSize || size % pageSize !== 0) return refuse('header', 'Dateilänge ist kein Vielfaches der Seitengröße');
  if (head[18] !== 1 || head[19] !== 1)
    return refuse('header', `Kopf meldet ein Write-Ahead-Log (Bytes 18/19 = ${head[18]}/${head[19]}), kein Rollback-Journal`);
  if (head[20] !== 0) return refuse('header', `${head[20]} reservierte Bytes je Seite`);
  if (head[21] !== 64 || head[22] !== 32 || head[23] !== 32) return refuse('header', 'Nutzlastanteile ungültig');
  const format = u32(head, 44);
  if (format < 1 || format > 4) return refuse('header', `Schemaformat ${format} unbekannt`);
  const encoding = u32(head, 56);
  if (encoding !== 1) return refuse('header', `Textkodierung ist nicht UTF-8 (${encoding === 2 || encoding === 3 ? 'UTF-16' : encoding})`);
  for (let i = 72; i < 92; i++) if (head[i] !== 0) return refuse('header', 'reservierte Kopfbytes sind nicht null');
  // the page count the header names, when it is valid, is the file's
  if (u32(head, 24) === u32(head, 92) && u32(head, 28) !== 0 && u32(head, 28) !== size / pageSize)
    return refuse('header', 'Seitenzahl im Kopf passt nicht zur Dateilänge');
  return { ok: true };
}
