// Each trip's history as the versions show it, computed once per version and kept: when the server
// first received the trip ("übermittelt am"), when a later version changed it (before and after)
// and when one removed it. A phone's version that removes or changes any trip but the one last trip
// (the one the app may delete, or the trip still being recorded) is a rollback: it is kept like any
// other, and marked, with an entry in the audit log.
//
// A version is worked in steps, so that none holds the serving thread for long. When the version
// before it of the same logbook is worked (by any process) and both are kept by page, only the pages
// the version changed and the kept trips on them are read and compared (pageDiff.ts); otherwise the
// trips kept before it are read in slices, its content is read whole and compared with them on the
// archive's thread
// (tripDiff.ts, historyThread.ts). Either way the changes are written in slices of trips, each slice one
// transaction; the last transaction marks the version done and writes the audit entry (a version of
// no more changes than one slice, as a sync that adds a trip, takes one transaction for all of it). Between the
// steps the caller's pace decides when to go on (the server waits while phones are calling). A
// version whose steps were cut off (the server stopped, a failure) is worked again from the start:
// the kept state before it is what the records hold without the trips the version added and with the
// rows its events had before, so the comparison comes out the same and what was written is skipped.
import type { LogbookVersions, StorageBasics } from '../storage/storage';
import { all, lockSerial, one, run, type Work } from '../storage/fleetSql';
import { diffOnThread } from './historyThread';
import { diffByPages, rememberLayout } from './pageDiff';
import type { TripDiff, Touched, TripRow } from './tripDiff';
import { TRIP_COLUMNS } from '../logbook/logbookFile';
import { batches, inList, valueRows } from './rowBatches';

export type HistorySource = Pick<StorageBasics, 'records'> & Pick<LogbookVersions, 'readVersion' | 'readPages'>;

/** What one version did to the trips before it. */
export interface VersionEffect {
  version_id: number;
  /** The version's number in its logbook, and the logbook's number, as the portal names them. */
  n: number;
  seq: number;
  serial: string;
  added: number;
  changed: number;
  removed: number;
  rollback: number;
  at: string;
}

export const ROLLBACK_ACTION = 'Rücksprung erkannt';

/** Trips read or written in one step. */
export const HISTORY_SLICE = 500;

export interface HistoryOptions {
  /** Awaited between two steps; what it throws ends the work (the version at hand is worked again later). */
  pace?: () => Promise<void>;
  /** Trips read or written in one step. */
  slice?: number;
  /** The comparison of a version's content with the trips kept before it. */
  diff?: (bytes: Uint8Array, kept: TripRow[]) => Promise<TripDiff>;
  /** Whether a version may be compared by the pages it changed (so by default); false compares every version whole. */
  byPages?: boolean;
  /** Told for each version how it was compared: by the pages it changed, or whole. */
  way?: (way: 'pages' | 'whole', versionId: number) => void;
}

/** A trip's row text back as its enciphered fields. */
export function rowFields(row: string): Record<string, string> {
  const values = JSON.parse(row) as (string | null)[];
  return Object.fromEntries(TRIP_COLUMNS.slice(1).map((c, i) => [c, values[i] ?? '']));
}

interface Pending {
  version_id: number;
  pos: number;
  n: number;
  seq: number;
  logbook_id: number;
  file: string;
  kind: string;
  received_at: string;
}

const pendingOf = (serial: string) =>
  all<Pending>(
    `SELECT c.version_id, c.pos, c.n, c.seq, v.logbook_id, v.file, c.kind, c.received_at FROM version_chain c JOIN versions v ON v.id = c.version_id
     WHERE c.serial = ? AND NOT EXISTS (SELECT 1 FROM archive_done d WHERE d.version_id = c.version_id) ORDER BY c.pos`,
    serial,
  );

/** Works the versions of one vehicle one after the other, per process; the records' lock does it across processes. */
const running = new Map<string, Promise<VersionEffect[]>>();
/** Vehicles whose history someone waits for now (how many wait): their work goes on without pausing. */
const wanted = new Map<string, number>();
/** The paused works of each vehicle, woken when someone starts to wait for its history. */
const paused = new Map<string, Set<() => void>>();

/** The caller's pace, left at once when someone waits for the vehicle's history. */
function pacedFor(serial: string, pace: () => Promise<void>) {
  return async () => {
    if (wanted.has(serial)) return yieldTurn();
    let wake!: () => void;
    const woken = new Promise<void>((resolve) => (wake = resolve));
    const set = paused.get(serial) ?? paused.set(serial, new Set()).get(serial)!;
    set.add(wake);
    try {
      await Promise.race([pace(), woken]);
    } finally {
      set.delete(wake);
      if (set.size === 0) paused.delete(serial);
    }
  };
}

/** Lets the event loop serve what waits, then goes on. */
export const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Brings the vehicle's trip history up to its newest version; what each version newly worked did.
 * Without a pace the caller waits for the history (a report, an export): the work goes on at once,
 * and a paced work on the same vehicle that is under way stops pausing.
 */
export function updateHistory(storage: HistorySource, serial: string, opts: HistoryOptions = {}): Promise<VersionEffect[]> {
  const urgent = !opts.pace;
  if (urgent) {
    wanted.set(serial, (wanted.get(serial) ?? 0) + 1);
    for (const wake of paused.get(serial) ?? []) wake();
  }
  const pace = opts.pace ? pacedFor(serial, opts.pace) : yieldTurn;
  const before = running.get(serial) ?? Promise.resolve([]);
  const next = before.catch(() => []).then(() => work(storage, serial, { ...opts, pace }));
  running.set(serial, next);
  void next
    .finally(() => {
      if (running.get(serial) === next) running.delete(serial);
      if (!urgent) return;
      const n = (wanted.get(serial) ?? 1) - 1;
      if (n > 0) wanted.set(serial, n);
      else wanted.delete(serial);
    })
    .catch(() => undefined);
  return next;
}

type Steps = Required<HistoryOptions>;

async function work(
  storage: HistorySource,
  serial: string,
  opts: HistoryOptions & { pace: () => Promise<void> },
): Promise<VersionEffect[]> {
  const steps: Steps = {
    pace: opts.pace,
    slice: opts.slice ?? HISTORY_SLICE,
    diff: opts.diff ?? diffOnThread,
    byPages: opts.byPages ?? true,
    way: opts.way ?? (() => undefined),
  };
  const done: VersionEffect[] = [];
  await steps.pace();
  for (const p of await storage.records.tx(() => pendingOf(serial))) {
    const effect = await workVersion(storage, serial, p, steps);
    if (effect) done.push(effect);
  }
  return done;
}

/** One version, step by step; undefined when it was done already (by another process). */
async function workVersion(storage: HistorySource, serial: string, p: Pending, steps: Steps): Promise<VersionEffect | undefined> {
  const { records } = storage;
  const byPages = steps.byPages ? await diffByPages(storage, serial, p, steps.pace) : undefined;
  steps.way(byPages ? 'pages' : 'whole', p.version_id);
  const diff = byPages ?? (await wholeDiff(storage, serial, p, steps));
  // done by another process already: the next version finds the layout from this one's stored pages
  const doneElsewhere = () => (rememberLayout(records, p.logbook_id, p.version_id, undefined), undefined);
  if (diff.touched.length + diff.added.length <= steps.slice) {
    // a version of few changes (a sync that adds a trip) is written and marked done in one step
    await steps.pace();
    const effect = await records.tx(() => writeAll(serial, p, diff));
    rememberLayout(records, p.logbook_id, p.version_id, effect ? diff.layout : undefined);
    return effect;
  }
  for (let i = 0; i < diff.touched.length; i += steps.slice) {
    await steps.pace();
    if (!(await records.tx(() => writeTouched(serial, p, diff.touched.slice(i, i + steps.slice))))) return doneElsewhere();
  }
  for (let i = 0; i < diff.added.length; i += steps.slice) {
    await steps.pace();
    if (!(await records.tx(() => writeAdded(p, serial, diff.added.slice(i, i + steps.slice))))) return doneElsewhere();
  }
  await steps.pace();
  const effect = await records.tx(() => finish(serial, p, diff));
  // the next version of the logbook is read by the pages it changed against this one's layout
  rememberLayout(records, p.logbook_id, p.version_id, effect ? diff.layout : undefined);
  return effect;
}

/** The version read whole and compared with every trip kept before it. */
async function wholeDiff(storage: HistorySource, serial: string, p: Pending, steps: Steps): Promise<TripDiff> {
  const kept = await keptBefore(storage.records, serial, p, steps);
  await steps.pace();
  const bytes = await storage.readVersion(p.file);
  await steps.pace();
  return steps.diff(bytes, kept);
}

/** The trips as the versions before this one left them, in the order of their ids. */
async function keptBefore(records: HistorySource['records'], serial: string, p: Pending, steps: Steps): Promise<TripRow[]> {
  const kept = new Map<number, string>();
  let after: number | undefined;
  for (;;) {
    // the trips this version added in a step before are not kept before it
    const rows =
      after === undefined
        ? await records.all<{ trip_id: number; row: string }>(
            'SELECT trip_id, row FROM trip_now WHERE logbook_id = ? AND first_version <> ? ORDER BY trip_id LIMIT ?',
            p.logbook_id,
            p.version_id,
            steps.slice,
          )
        : await records.all<{ trip_id: number; row: string }>(
            'SELECT trip_id, row FROM trip_now WHERE logbook_id = ? AND trip_id > ? AND first_version <> ? ORDER BY trip_id LIMIT ?',
            p.logbook_id,
            after,
            p.version_id,
            steps.slice,
          );
    for (const r of rows) kept.set(r.trip_id, r.row);
    if (rows.length < steps.slice) break;
    after = rows[rows.length - 1].trip_id;
    await steps.pace();
  }
  // the trips this version changed or removed in a step before, as they were
  const touched = await records.all<{ trip_id: number; before: string }>(
    'SELECT trip_id, before FROM trip_events WHERE serial = ? AND at = ? AND version_id = ?',
    serial,
    p.received_at,
    p.version_id,
  );
  if (touched.length === 0) return [...kept];
  for (const t of touched) kept.set(t.trip_id, t.before);
  return [...kept].sort((a, b) => a[0] - b[0]);
}

/** Whether the version is still to be worked, the vehicle locked against every other process. */
function* stillOpen(serial: string, p: Pending): Work<boolean> {
  yield* lockSerial(serial);
  return !(yield* one('SELECT 1 AS x FROM archive_done WHERE version_id = ?', p.version_id));
}

/** A slice of the changed and removed trips: each its event and its kept row; false when the version is done already. */
function* writeTouched(serial: string, p: Pending, slice: Touched[]): Work<boolean> {
  if (!(yield* stillOpen(serial, p))) return false;
  yield* touchedRows(serial, p, slice);
  return true;
}

/** The changed and removed trips' events and kept rows, but those written in a step before. */
function* touchedRows(serial: string, p: Pending, slice: Touched[]): Work<void> {
  const written = yield* all<{ trip_id: number }>(
    'SELECT trip_id FROM trip_events WHERE serial = ? AND at = ? AND version_id = ? AND trip_id >= ? AND trip_id <= ?',
    serial,
    p.received_at,
    p.version_id,
    slice[0].id,
    slice[slice.length - 1].id,
  );
  const skip = new Set(written.map((w) => Number(w.trip_id)));
  const open = slice.filter((t) => !skip.has(t.id));
  // each change's event, in the order of the trips' ids, a batch of them in one statement
  for (const part of batches(open))
    yield* run(
      `INSERT INTO trip_events (serial, logbook_id, version_id, trip_id, event, before, after, at) VALUES ${valueRows(part.length, 8)}`,
      ...part.flatMap((t) => [
        serial,
        p.logbook_id,
        p.version_id,
        t.id,
        t.after === null ? 'removed' : 'changed',
        t.before,
        t.after,
        p.received_at,
      ]),
    );
  for (const part of batches(open.filter((t) => t.after === null)))
    yield* run(`DELETE FROM trip_now WHERE logbook_id = ? AND trip_id IN (${inList(part.length)})`, p.logbook_id, ...part.map((t) => t.id));
  for (const t of open)
    if (t.after !== null) yield* run('UPDATE trip_now SET row = ? WHERE logbook_id = ? AND trip_id = ?', t.after, p.logbook_id, t.id);
}

/** A slice of the added trips; false when the version is done already. */
function* writeAdded(p: Pending, serial: string, slice: TripRow[]): Work<boolean> {
  if (!(yield* stillOpen(serial, p))) return false;
  yield* addedRows(p, slice);
  return true;
}

/** The added trips kept, but those kept in a step before. */
function* addedRows(p: Pending, slice: TripRow[]): Work<void> {
  for (const part of batches(slice))
    yield* run(
      `INSERT INTO trip_now (logbook_id, trip_id, row, first_version, first_at) VALUES ${valueRows(part.length, 5)}
       ON CONFLICT (logbook_id, trip_id) DO NOTHING`,
      ...part.flatMap(([id, row]) => [p.logbook_id, id, row, p.version_id, p.received_at]),
    );
}

/** The version marked done, with the audit entry of a rollback; undefined when it was done already. */
function* finish(serial: string, p: Pending, diff: TripDiff): Work<VersionEffect | undefined> {
  if (!(yield* stillOpen(serial, p))) return undefined;
  return yield* markDone(serial, p, diff);
}

/** All of a version's changes in one transaction, and the version marked done; undefined when it was done already. */
function* writeAll(serial: string, p: Pending, diff: TripDiff): Work<VersionEffect | undefined> {
  if (!(yield* stillOpen(serial, p))) return undefined;
  if (diff.touched.length) yield* touchedRows(serial, p, diff.touched);
  if (diff.added.length) yield* addedRows(p, diff.added);
  return yield* markDone(serial, p, diff);
}

/** The version marked done, with the audit entry of a rollback. */
function* markDone(serial: string, p: Pending, diff: TripDiff): Work<VersionEffect> {
  const changed = diff.touched.filter((t) => t.after !== null).length;
  const removed = diff.touched.length - changed;
  // more than the one last trip gone or changed, by a phone: an old state sent again
  const rollback = (p.kind === 'sync' || p.kind === 'return') && (diff.beyondLast || removed + changed > 1) ? 1 : 0;
  const effect: VersionEffect = {
    version_id: p.version_id,
    n: p.n,
    seq: p.seq,
    serial,
    added: diff.added.length,
    changed,
    removed,
    rollback,
    at: p.received_at,
  };
  yield* run(
    'INSERT INTO archive_done (version_id, serial, added, changed, removed, rollback, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    p.version_id,
    serial,
    effect.added,
    changed,
    removed,
    rollback,
    p.received_at,
  );
  if (rollback)
    yield* run(
      'INSERT INTO fleet_audit (at, actor, action, subject, reason, detail) VALUES (?, ?, ?, ?, ?, ?)',
      new Date().toISOString(),
      'Server',
      ROLLBACK_ACTION,
      `Fahrzeug ${serial}`,
      '',
      rollbackText(effect),
    );
  return effect;
}

/** "Stand Nr. 12 entfernt 30 Fahrten" (and how many it changed). */
export function rollbackText(e: Pick<VersionEffect, 'n' | 'seq' | 'removed' | 'changed'>): string {
  const parts = [];
  if (e.removed) parts.push(`entfernt ${e.removed} ${e.removed === 1 ? 'Fahrt' : 'Fahrten'}`);
  if (e.changed) parts.push(`ändert ${e.changed} ${e.changed === 1 ? 'Fahrt' : 'Fahrten'}`);
  return `Stand Nr. ${e.n}${e.seq > 1 ? ` (Buch ${e.seq})` : ''} ${parts.join(' und ')}`;
}

/** The newest rollback of each vehicle that has one, for the vehicle list. */
export const rollbacks = (records: StorageBasics['records']) =>
  records.all<VersionEffect>(
    `SELECT d.*, c.n, c.seq FROM archive_done d JOIN version_chain c ON c.version_id = d.version_id WHERE d.rollback = 1
     AND d.version_id = (SELECT max(version_id) FROM archive_done e WHERE e.serial = d.serial AND e.rollback = 1)`,
  );
