// A version compared by its pages: the layout of the trips of the version before it (tripPages.ts)
// tells which pages of the version's list are new; only those are read, and only the trips on them
// are compared with the kept ones, read by their ids. A sync that adds one trip costs a few pages and
// a few rows, whatever the logbook's size. The layout is the one this process remembers of the
// version before when it worked that version last; otherwise (another process worked it, or this one
// before a restart) it is found from that version's stored page list, fetching only the pages of its
// trips table this process has not met (pageFacts.ts). The kept trips must be as many as the layout
// counts. For a content kept whole, a file this reader does not read as SQLite would, or a version
// that changed too many pages, the caller reads the version whole and compares every trip, to the
// same result.
import type { Param, RecordsSql } from '../storage/fleetSql';
import type { LogbookVersions, StorageBasics } from '../storage/storage';
import { pageKey } from '../storage/versionPages';
import { batches, inList } from './rowBatches';
import { NotPlain } from './sqlitePages';
import type { Touched, TripDiff, TripRow } from './tripDiff';
import { PageFacts } from './pageFacts';
import { layoutOfList, MOST_PAGES, type PageList, type PagesRead, readAgainst, type TripLayout } from './tripPages';

/** The version at hand, as the history work names it. */
export interface VersionAt {
  version_id: number;
  pos: number;
  logbook_id: number;
  file: string;
  received_at: string;
}

/**
 * Trip ids remembered in all layouts of a process at most; the layouts used longest ago go first. A
 * layout takes about 22 bytes per trip (44 KB for a logbook of 2 000 trips), so this bounds them at
 * about 45 MB: a thousand vehicles of 2 000 trips each.
 */
const MAX_IDS = 2_000_000;

interface Remembered {
  versionId: number;
  layout: TripLayout;
}

/** The remembered layouts of one storage's records, by logbook, the most recently set last. */
class Layouts {
  private readonly byLogbook = new Map<number, Remembered>();
  private ids = 0;

  get(logbook: number) {
    return this.byLogbook.get(logbook);
  }

  set(logbook: number, r: Remembered | undefined) {
    const old = this.byLogbook.get(logbook);
    if (old) {
      this.ids -= old.layout.count;
      this.byLogbook.delete(logbook);
    }
    if (!r) return;
    this.byLogbook.set(logbook, r);
    this.ids += r.layout.count;
    for (const [id, first] of this.byLogbook) {
      if (this.ids <= MAX_IDS || id === logbook) break;
      this.byLogbook.delete(id);
      this.ids -= first.layout.count;
    }
  }
}

const layouts = new WeakMap<object, Layouts>();
const layoutsOf = (records: RecordsSql) => layouts.get(records) ?? layouts.set(records, new Layouts()).get(records)!;
const facts = new WeakMap<object, PageFacts>();
const factsOf = (records: RecordsSql) => facts.get(records) ?? facts.set(records, new PageFacts()).get(records)!;

/**
 * Remembers the layout of the version just worked for its logbook, and what its pages hold (none:
 * the logbook's next version is read against the layout found from the stored pages of this one).
 */
export function rememberLayout(records: RecordsSql, logbook: number, versionId: number, layout: TripLayout | undefined) {
  layoutsOf(records).set(logbook, layout ? { versionId, layout } : undefined);
  if (layout) factsOf(records).learn(layout);
}

/**
 * Pages fetched at most to find the layout of the version before from its page list: the leaves of a
 * logbook of about 2 000 trips when this process has not met them, about 1 MB hashed on the serving
 * thread; a larger one is read whole (on the archive's thread) once, and known from then on.
 */
const MOST_LAYOUT_PAGES = 2 * MOST_PAGES;

/** Where the pages of a version come from. */
type PageSource = Pick<StorageBasics, 'records'> & Pick<LogbookVersions, 'readPages'>;

/** The content's pages of these keys (hex), each checked against its key. */
async function fetchPages(storage: PageSource, name: string, keys: string[]): Promise<Map<string, Uint8Array>> {
  const got = await storage.readPages(name, keys);
  for (const [key, bytes] of got) {
    // a page whose bytes are not its key's: the whole read reports the damage
    if (pageKey(bytes).toString('hex') !== key) throw new NotPlain('Seite verändert');
  }
  return got;
}

/** A content's page list as the storage keeps it; undefined for a content kept whole. */
async function pageList(records: RecordsSql, name: string): Promise<PageList | undefined> {
  const list = await records.one<{ page_size: number; pages: Buffer | null }>('SELECT page_size, pages FROM contents WHERE name = ?', name);
  return list?.pages ? { pageSize: Number(list.page_size), keys: list.pages } : undefined;
}

/**
 * The version's changes worked out by its pages, or undefined when they must be worked out from
 * the whole version. Reads like the whole way: the trips the version added in a step before are not
 * kept before it, and those it changed or removed in a step before are as they were.
 */
export async function diffByPages(
  storage: PageSource,
  serial: string,
  p: VersionAt,
  pace: () => Promise<void>,
): Promise<TripDiff | undefined> {
  const { records } = storage;
  // the version before this one of the logbook, which must be worked
  const before = await records.one<{ version_id: number; file: string; done: number | string }>(
    `SELECT c.version_id, v.file, (SELECT count(*) FROM archive_done d WHERE d.version_id = c.version_id) AS done
     FROM version_chain c JOIN versions v ON v.id = c.version_id
     WHERE c.serial = ? AND v.logbook_id = ? AND c.pos < ? ORDER BY c.pos DESC LIMIT 1`,
    serial,
    p.logbook_id,
    p.pos,
  );
  if (!before || !Number(before.done)) return undefined;
  const list = await pageList(records, p.file);
  if (!list) return undefined;
  let read: PagesRead;
  let layout: TripLayout | undefined;
  try {
    // the layout this process remembers of it, or else the one its stored pages show
    const known = layoutsOf(records).get(p.logbook_id);
    layout = known?.versionId === Number(before.version_id) ? known.layout : undefined;
    if (!layout) {
      const listBefore = await pageList(records, before.file);
      if (!listBefore) return undefined;
      layout = await layoutOfList(listBefore, (keys) => fetchPages(storage, before.file, keys), factsOf(records), MOST_LAYOUT_PAGES);
      factsOf(records).learn(layout);
      await pace();
    }
    read = await readAgainst(layout, list, (keys) => fetchPages(storage, p.file, keys));
  } catch (e) {
    if (e instanceof NotPlain) return undefined;
    throw e;
  }
  await pace();
  const gone = new Set(read.gone);
  const added = [...read.rows.keys()].filter((id) => !gone.has(id));
  const kept = await keptOf(records, serial, p, read.gone, added, layout.count);
  return kept && compare(kept, read, layout.last);
}

/**
 * The kept rows of the trips `ids` as they were before the version; undefined when the records are
 * not as the layout says (as many trips as it counts). `added` are the ids the version may have
 * added in a step before.
 */
async function keptOf(
  records: RecordsSql,
  serial: string,
  p: VersionAt,
  ids: number[],
  added: number[],
  count: number,
): Promise<Map<number, string> | undefined> {
  const kept = new Map<number, string>();
  let addedBefore = 0;
  for (const part of batches<Param>([...ids, ...added])) {
    const rows = await records.all<{ trip_id: number; row: string; first_version: number }>(
      `SELECT trip_id, row, first_version FROM trip_now WHERE logbook_id = ? AND trip_id IN (${inList(part.length)})`,
      p.logbook_id,
      ...part,
    );
    for (const r of rows)
      if (Number(r.first_version) === p.version_id) addedBefore++;
      else kept.set(Number(r.trip_id), r.row);
  }
  const wanted = new Set(ids);
  const events = await records.all<{ trip_id: number; event: string; before: string }>(
    'SELECT trip_id, event, before FROM trip_events WHERE serial = ? AND at = ? AND version_id = ?',
    serial,
    p.received_at,
    p.version_id,
  );
  let removed = 0;
  for (const e of events) {
    // a trip the version touched lies on a page it changed
    if (!wanted.has(Number(e.trip_id))) return undefined;
    kept.set(Number(e.trip_id), e.before);
    if (e.event === 'removed') removed++;
  }
  // counted on the index alone
  const now = await records.one<{ n: number | string }>('SELECT count(*) AS n FROM trip_now WHERE logbook_id = ?', p.logbook_id);
  if (kept.size !== ids.length || [...kept.keys()].some((id) => !wanted.has(id))) return undefined;
  if (Number(now?.n) - addedBefore + removed !== count) return undefined;
  return kept;
}

/** The changed pages' trips against their kept rows, as the whole comparison would find them. */
function compare(kept: Map<number, string>, read: PagesRead, last: number): TripDiff {
  const touched: Touched[] = [];
  let beyondLast = false;
  for (const id of [...kept.keys()].sort((a, b) => a - b)) {
    const before = kept.get(id)!;
    const now = read.rows.get(id);
    if (now === before) continue;
    touched.push({ id, before, after: now ?? null });
    if (id !== last) beyondLast = true;
  }
  const added: TripRow[] = [...read.rows].filter(([id]) => !kept.has(id)).sort((a, b) => a[0] - b[0]);
  return { touched, added, beyondLast, layout: read.layout };
}
