// A logbook file's table read straight from its SQLite pages, without opening the file: the header
// fields that decide how pages are read, a table b-tree's page (its children, or its rows' ids and
// records) and a record decoded into the values SQLite returns for it (better-sqlite3's numbers,
// strings and Buffers). Used where a version changed a few pages, so that only those are read
// (tripPages.ts). What this reader is not sure to read as SQLite would (another text encoding or
// journal mode, a reserved serial type, text that is not UTF-8, a page where none can be) throws
// NotPlain: the caller then reads the version whole, through SQLite.

/** The pages cannot be read here as SQLite would read them; the version is read whole instead. */
export class NotPlain extends Error {}

const fail = (why: string): never => {
  throw new NotPlain(why);
};

const MAGIC = 'SQLite format 3\0';

export interface FileHeader {
  pageSize: number;
  /** Bytes of each page that hold b-tree content (the page size less the reserved bytes). */
  usable: number;
  /** Pages SQLite takes the file to have, when the header says so validly; else the file's own count. */
  pages: number | undefined;
}

const u16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u32 = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;

/** The header of page 1, as far as it decides how the pages are read; NotPlain for any other kind of file. */
export function fileHeader(page1: Uint8Array): FileHeader {
  if (page1.length < 100 || new TextDecoder('latin1').decode(page1.subarray(0, 16)) !== MAGIC) fail('kein SQLite-Kopf');
  const raw = u16(page1, 16);
  const pageSize = raw === 1 ? 65536 : raw;
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) fail('Seitengröße');
  if (page1[18] !== 1 || page1[19] !== 1) fail('Journal');
  const usable = pageSize - page1[20];
  if (usable < 480) fail('reservierte Bytes');
  if (u32(page1, 56) !== 1) fail('Textkodierung');
  const size = u32(page1, 28);
  return { pageSize, usable, pages: size > 0 && u32(page1, 24) === u32(page1, 92) ? size : undefined };
}

/** A varint at `at`: its value (exact, as a number, or NotPlain beyond 2^53) and its length. */
function varint(b: Uint8Array, at: number): [value: number, length: number] {
  let v = 0;
  for (let i = 0; i < 8; i++) {
    const byte = b[at + i];
    if (byte === undefined) fail('Varint über das Seitenende');
    v = v * 128 + (byte & 0x7f);
    if (byte < 0x80) return [checked(v), i + 1];
  }
  const last = b[at + 8];
  if (last === undefined) fail('Varint über das Seitenende');
  // nine bytes: 64 bits, two's complement
  let big = 0n;
  for (let i = 0; i < 8; i++) big = (big << 7n) | BigInt(b[at + i] & 0x7f);
  big = BigInt.asIntN(64, (big << 8n) | BigInt(last));
  if (big > BigInt(Number.MAX_SAFE_INTEGER) || big < BigInt(Number.MIN_SAFE_INTEGER)) fail('Zahl über 2^53');
  return [Number(big), 9];
}

function checked(v: number): number {
  if (v > Number.MAX_SAFE_INTEGER) fail('Zahl über 2^53');
  return v;
}

/** A table b-tree page: the child pages of an interior page in their order, or a leaf's cells. */
export type TablePage = { leaf: false; children: number[] } | { leaf: true; cells: LeafCell[] };

/** A leaf's row: its id, the record's bytes on the page, and where the rest lies when it spills over. */
export interface LeafCell {
  rowid: number;
  /** The record's whole length. */
  size: number;
  local: Uint8Array;
  /** The first overflow page, 0 when the record is all on the page. */
  overflow: number;
}

/** Reads a table b-tree page (page 1 holds the file header before it). */
export function tablePage(page: Uint8Array, pageNo: number, header: FileHeader): TablePage {
  if (page.length !== header.pageSize) fail('Seite zu kurz');
  const u = header.usable;
  const h = pageNo === 1 ? 100 : 0;
  const type = page[h];
  const n = u16(page, h + 3);
  if (type === 0x05) {
    const start = h + 12;
    if (start + 2 * n > u) fail('Zellen über das Seitenende');
    const children: number[] = [];
    for (let i = 0; i < n; i++) {
      const at = u16(page, start + 2 * i);
      if (at < start + 2 * n || at + 4 > u) fail('Zelle außerhalb der Seite');
      children.push(u32(page, at));
    }
    children.push(u32(page, h + 8));
    return { leaf: false, children };
  }
  if (type !== 0x0d) fail('keine Tabellenseite');
  const start = h + 8;
  if (start + 2 * n > u) fail('Zellen über das Seitenende');
  const cells: LeafCell[] = [];
  const maxLocal = u - 35;
  for (let i = 0; i < n; i++) {
    let at = u16(page, start + 2 * i);
    if (at < start + 2 * n || at >= u) fail('Zelle außerhalb der Seite');
    const [size, a] = varint(page, at);
    at += a;
    const [rowid, b] = varint(page, at);
    at += b;
    let local = size;
    if (size > maxLocal) {
      const min = Math.floor(((u - 12) * 32) / 255) - 23;
      const k = min + ((size - min) % (u - 4));
      local = k <= maxLocal ? k : min;
    }
    const end = at + local;
    if (end + (local < size ? 4 : 0) > u) fail('Zelle über das Seitenende');
    cells.push({ rowid, size, local: page.subarray(at, end), overflow: local < size ? u32(page, end) : 0 });
  }
  return { leaf: true, cells };
}

/** The page after an overflow page, and the record's bytes it holds. */
export function overflowPage(page: Uint8Array, header: FileHeader): { next: number; bytes: Uint8Array } {
  if (page.length !== header.pageSize) fail('Seite zu kurz');
  return { next: u32(page, 0), bytes: page.subarray(4, header.usable) };
}

/** A column's value as better-sqlite3 returns it. */
export type SqlValue = null | number | string | Buffer;

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The values of a record, in the table's column order (a record may hold fewer than the table's columns). */
export function recordValues(record: Uint8Array): SqlValue[] {
  const [headerSize, first] = varint(record, 0);
  if (headerSize > record.length || headerSize < first) fail('Satzkopf');
  const types: number[] = [];
  for (let at = first; at < headerSize; ) {
    const [t, n] = varint(record, at);
    types.push(t);
    at += n;
  }
  const view = new DataView(record.buffer, record.byteOffset, record.byteLength);
  const values: SqlValue[] = [];
  let at = headerSize;
  const need = (n: number) => {
    if (at + n > record.length) fail('Satz zu kurz');
  };
  for (const t of types) {
    if (t === 0) values.push(null);
    else if (t <= 6) {
      const n = [0, 1, 2, 3, 4, 6, 8][t];
      need(n);
      // SQLite hands an integer beyond 2^53 over as the nearest double, as Number() rounds it
      values.push(t === 6 ? Number(view.getBigInt64(at)) : signed(record, at, n));
      at += n;
    } else if (t === 7) {
      need(8);
      const v = view.getFloat64(at);
      // SQLite reads a stored NaN as NULL
      values.push(Number.isNaN(v) ? null : v);
      at += 8;
    } else if (t === 8 || t === 9) values.push(t - 8);
    else if (t < 12) fail('reservierter Typ');
    else {
      const n = (t - 12) >> 1;
      need(n);
      const bytes = record.subarray(at, at + n);
      if (t % 2 === 0) values.push(Buffer.from(bytes));
      else {
        try {
          values.push(utf8.decode(bytes));
        } catch {
          fail('Text ist kein UTF-8');
        }
      }
      at += n;
    }
  }
  return values;
}

/** A big-endian two's complement integer of 1 to 6 bytes. */
function signed(b: Uint8Array, at: number, n: number): number {
  let v = 0;
  for (let i = 0; i < n; i++) v = v * 256 + b[at + i];
  return b[at] & 0x80 ? v - 2 ** (8 * n) : v;
}
