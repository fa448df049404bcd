// Where a version's trips lie in its pages: the trips table's leaf pages, each named by its page key
// with the ids of the trips on it, and its interior pages with their children. A version worked
// whole leaves this layout behind; the next version of the logbook is then read from the pages its
// list names that the layout does not know: a page with the same key holds the same trips with the
// same content, so a sync that added one trip reads page 1, a leaf or two and perhaps an interior
// page, and compares only the trips on them (tripHistory.ts). The same walk reads a whole file in
// memory (for the layout) and a version page by page from the storage: it asks for the pages it
// needs as a generator, and its driver answers.
import { declaresTable } from '../../shared/logbookFileCheck';
import { columnsOf } from '../../shared/tables';
import { TRIP_COLUMNS } from '../logbook/logbookFile';
import { keyAt, keyCount, pageKey } from '../storage/versionPages';
import type { PageFacts, TripLeaf } from './pageFacts';
import { type FileHeader, fileHeader, type LeafCell, NotPlain, overflowPage, recordValues, tablePage } from './sqlitePages';

/** Where a version's trips lie. */
export interface TripLayout {
  pageSize: number;
  /** Bytes of each page that hold b-tree content. */
  usable: number;
  /** The trips table's declaration, as its sqlite_master row holds it. */
  sql: string;
  /** The leaf pages by their keys (hex). */
  leaves: Map<string, TripLeaf>;
  /** The interior pages' children by the pages' keys (hex). */
  interior: Map<string, number[]>;
  /** The highest trip id, 0 when there is no trip. */
  last: number;
  count: number;
}

/** What a version holds beside the layout it was read against. */
export interface PagesRead {
  layout: TripLayout;
  /** The trips on the leaves the layout before did not know: id → the enciphered row as one text. */
  rows: Map<number, string>;
  /** The ids on the leaves of the layout before that this version no longer has. */
  gone: number[];
}

/** The pages the walk needs next (page numbers); the driver answers with their bytes. */
type Walk<T> = Generator<number[], T, Map<number, Uint8Array>>;

const FAHRT = columnsOf('Fahrt');
/** Where each enciphered field of a trip's row lies in the table's record. */
const ROW_AT = TRIP_COLUMNS.slice(1).map((c) => FAHRT.indexOf(c));
const fail = (why: string): never => {
  throw new NotPlain(why);
};

interface Ctx {
  header: FileHeader;
  /** The highest page number a b-tree may name. */
  limit: number;
  keyOf(no: number): string;
}

/** A trip's row text from its record: the enciphered fields as better-sqlite3 gives them, as one JSON text. */
function rowText(record: Uint8Array): string {
  const values = recordValues(record);
  if (values.length > FAHRT.length) fail('mehr Felder als Spalten');
  // a record shorter than the table ends in columns without a default: NULL
  return JSON.stringify(ROW_AT.map((i) => values[i] ?? null));
}

/** The records of cells, their overflow pages followed, a round of pages at a time. */
function* records(ctx: Ctx, cells: LeafCell[]): Walk<Uint8Array[]> {
  const parts = cells.map((c) => [c.local]);
  const have = cells.map((c) => c.local.length);
  let next = cells.map((c) => c.overflow);
  const seen = new Set<number>();
  while (next.some((n, i) => n && have[i] < cells[i].size)) {
    const want = [...new Set(next.filter((n, i) => n && have[i] < cells[i].size))];
    for (const n of want) {
      if (n < 2 || n > ctx.limit || seen.has(n)) fail('Überlaufseite außerhalb');
      seen.add(n);
    }
    const got = yield want;
    next = next.map((n, i) => {
      if (!n || have[i] >= cells[i].size) return 0;
      const o = overflowPage(got.get(n) ?? fail('Seite fehlt'), ctx.header);
      const take = o.bytes.subarray(0, cells[i].size - have[i]);
      parts[i].push(take);
      have[i] += take.length;
      return o.next;
    });
  }
  return cells.map((c, i) => {
    if (have[i] !== c.size) fail('Überlaufkette zu kurz');
    return Buffer.concat(parts[i]);
  });
}

interface LeafAt {
  key: string;
  /** The cells of a leaf the layout before did not know. */
  cells?: LeafCell[];
}

/**
 * The leaves of a table b-tree in their order, level by level: the interior pages `inner` knows by
 * key (their children) are not read again, nor the leaves `known` says are known. Each interior page of the tree goes
 * into `used`.
 */
function* leavesOf(
  ctx: Ctx,
  root: number,
  inner: (key: string) => number[] | undefined,
  known: (key: string) => boolean,
  used: Map<string, number[]>,
): Walk<LeafAt[]> {
  const seen = new Set<number>([root]);
  let level = [root];
  for (let depth = 0; depth < 32; depth++) {
    const keys = level.map((no) => ctx.keyOf(no));
    const want = level.filter((_, i) => !inner(keys[i]) && !known(keys[i]));
    const got = want.length ? yield want : new Map<number, Uint8Array>();
    const children: number[] = [];
    const leaves: LeafAt[] = [];
    level.forEach((no, i) => {
      const key = keys[i];
      const kids = inner(key);
      if (kids) {
        used.set(key, kids);
        children.push(...kids);
      } else if (known(key)) leaves.push({ key });
      else {
        const page = tablePage(got.get(no) ?? fail('Seite fehlt'), no, ctx.header);
        if (page.leaf) leaves.push({ key, cells: page.cells });
        else {
          used.set(key, page.children);
          children.push(...page.children);
        }
      }
    });
    // every leaf of a b-tree lies at the same depth
    if (leaves.length && children.length) fail('Blätter auf verschiedener Tiefe');
    if (!children.length) return leaves;
    for (const no of children) {
      if (no < 2 || no > ctx.limit || seen.has(no)) fail('Kindseite außerhalb');
      seen.add(no);
    }
    level = children;
  }
  return fail('Baum zu tief');
}

/** The trips table's root page and declaration, from the schema table on page 1. */
function* tripsTable(ctx: Ctx): Walk<{ root: number; sql: string }> {
  const leaves = yield* leavesOf(
    ctx,
    1,
    () => undefined,
    () => false,
    new Map(),
  );
  for (const leaf of leaves) {
    const recs = yield* records(ctx, leaf.cells!);
    for (const r of recs) {
      const [type, name, , root, sql] = recordValues(r);
      if (type === 'table' && name === 'Fahrt') {
        if (typeof root !== 'number' || root < 2 || root > ctx.limit || typeof sql !== 'string') fail('Schema');
        return { root: root as number, sql: sql as string };
      }
    }
  }
  return fail('keine Fahrtentabelle');
}

/**
 * A version read against the layout of the version before (none: every leaf is read, for its
 * layout only, but for the pages `seen` knows). `pageCount` is how many pages the version has;
 * `keyOf` names page `no` (from 1).
 */
function* readTrips(
  pageCount: number,
  pageSize: number,
  keyOf: (no: number) => string,
  before?: TripLayout,
  seen?: PageFacts,
): Walk<PagesRead> {
  const page1 = (yield [1]).get(1) ?? fail('Seite fehlt');
  const header = fileHeader(page1);
  if (header.pageSize !== pageSize) fail('Seitengröße');
  const limit = header.pages ?? pageCount;
  if (limit > pageCount) fail('Kopf nennt mehr Seiten');
  const ctx: Ctx = { header, limit, keyOf };
  const { root, sql } = yield* tripsTable(ctx);
  // the layout before holds a declaration found to be the format's
  if (before ? before.sql !== sql : !declaresTable('Fahrt', sql)) fail('andere Erklärung der Fahrtentabelle');
  const { usable } = header;
  // against a layout before, only its leaves without overflow are known (their trips are all on them);
  // for a layout alone, what a leaf holds is all that is read of it
  const knownLeaf = before
    ? (key: string) => before.leaves.get(key)?.spill === false
    : seen
      ? (key: string) => seen.leaf(usable, key) !== undefined
      : () => false;
  const inner = before ? (key: string) => before.interior.get(key) : seen ? (key: string) => seen.interior(usable, key) : () => undefined;
  const layout: TripLayout = { pageSize, usable, sql, leaves: new Map(), interior: new Map(), last: 0, count: 0 };
  const leaves = yield* leavesOf(ctx, root, inner, knownLeaf, layout.interior);
  const rows = new Map<number, string>();
  let last = -Infinity;
  for (const leaf of leaves) {
    let entry: TripLeaf;
    if (!leaf.cells) entry = before ? before.leaves.get(leaf.key)! : seen!.leaf(usable, leaf.key)!;
    else {
      entry = { ids: leaf.cells.map((c) => c.rowid), spill: leaf.cells.some((c) => c.overflow !== 0) };
      if (before) {
        const recs = yield* records(ctx, leaf.cells);
        leaf.cells.forEach((c, i) => rows.set(c.rowid, rowText(recs[i])));
      }
    }
    // ids strictly rising through the leaves: no trip twice, and no leaf twice (a known leaf's own were)
    if (entry.ids.length && entry.ids[0] <= last) fail('Fahrt-Ids nicht aufsteigend');
    if (leaf.cells) for (let i = 1; i < entry.ids.length; i++) if (entry.ids[i] <= entry.ids[i - 1]) fail('Fahrt-Ids nicht aufsteigend');
    if (entry.ids.length) last = entry.ids[entry.ids.length - 1];
    layout.leaves.set(leaf.key, entry);
    layout.count += entry.ids.length;
  }
  // as the whole comparison takes it: the highest id, or 0 when none is higher
  layout.last = layout.count ? Math.max(0, last) : 0;
  const gone: number[] = [];
  if (before) for (const [key, leaf] of before.leaves) if (layout.leaves.get(key) !== leaf) gone.push(...leaf.ids);
  return { layout, rows, gone };
}

/** The layout of a whole file in memory (its pages' keys hashed here); undefined when it cannot be read page by page. */
export function layoutOfFile(bytes: Uint8Array): TripLayout | undefined {
  if (bytes.length < 100) return undefined;
  const pageSize = fileHeaderSize(bytes);
  if (!pageSize || bytes.length % pageSize !== 0) return undefined;
  const page = (no: number) => bytes.subarray((no - 1) * pageSize, no * pageSize);
  const keys = new Map<number, string>();
  const keyOf = (no: number) => keys.get(no) ?? keys.set(no, pageKey(page(no)).toString('hex')).get(no)!;
  try {
    const walk = readTrips(bytes.length / pageSize, pageSize, keyOf);
    for (let step = walk.next(); ; ) {
      if (step.done) return step.value.layout;
      step = walk.next(new Map(step.value.map((no) => [no, page(no)])));
    }
  } catch (e) {
    if (e instanceof NotPlain) return undefined;
    throw e;
  }
}

function fileHeaderSize(bytes: Uint8Array): number | undefined {
  try {
    return fileHeader(bytes.subarray(0, 100)).pageSize;
  } catch {
    return undefined;
  }
}

/** A version's page list as the storage keeps it. */
export interface PageList {
  pageSize: number;
  /** The pages' keys, in the file's order. */
  keys: Buffer;
}

/** Gives the pages of these keys (hex), each checked against its key; a page missing or changed throws NotPlain. */
export type FetchPages = (keys: string[]) => Promise<Map<string, Uint8Array>>;

/** Pages read at most by one version's page read: a version that changed more is read whole, off the serving thread. */
export const MOST_PAGES = 128;

/**
 * A version read page by page against the layout of the version before it: only page 1, the
 * interior pages and leaves the layout does not know, and their overflow pages are fetched, at most
 * `most` of them. NotPlain when it cannot be read so (the version is then read whole).
 */
export function readAgainst(before: TripLayout, list: PageList, fetch: FetchPages, most = MOST_PAGES): Promise<PagesRead> {
  return drive(list, fetch, most, (keyOf) => readTrips(keyCount(list.keys), list.pageSize, keyOf, before));
}

/**
 * The layout of a version from its page list, as layoutOfFile finds it in the whole file: only page
 * 1, the schema's pages and the trips table's pages `seen` does not know are fetched, at most `most`
 * of them. NotPlain when it cannot be found so.
 */
export async function layoutOfList(list: PageList, fetch: FetchPages, seen: PageFacts, most = MOST_PAGES): Promise<TripLayout> {
  return (await drive(list, fetch, most, (keyOf) => readTrips(keyCount(list.keys), list.pageSize, keyOf, undefined, seen))).layout;
}

/** Runs a walk over a page list, fetching the pages it asks for by their keys, each once, at most `most`. */
async function drive(list: PageList, fetch: FetchPages, most: number, start: (keyOf: (no: number) => string) => Walk<PagesRead>) {
  const count = keyCount(list.keys);
  const keyOf = (no: number) => {
    if (no < 1 || no > count) fail('Seite außerhalb der Liste');
    return keyAt(list.keys, no - 1).toString('hex');
  };
  const walk = start(keyOf);
  const fetched = new Map<string, Uint8Array>();
  for (let step = walk.next(); ; ) {
    if (step.done) return step.value;
    const keys = step.value.map(keyOf);
    const missing = [...new Set(keys.filter((k) => !fetched.has(k)))];
    if (fetched.size + missing.length > most) fail('zu viele geänderte Seiten');
    if (missing.length) for (const [k, page] of await fetch(missing)) fetched.set(k, page);
    step = walk.next(new Map(step.value.map((no, i) => [no, fetched.get(keys[i]) ?? fail('Seite fehlt')])));
  }
}
