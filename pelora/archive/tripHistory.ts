// Each trip's history as the versions show it, computed once per version and kept: when the server
// first received the trip ("übermittelt am"), when a later version changed it (before and after)
// and when one removed it. The field cipher is deterministic, so a trip's enciphered row is compared
// as it is; nothing is deciphered here. A phone's version that removes or changes any trip but the
// one last trip (the one the app may delete, or the trip still being recorded) is a rollback: it is
// kept like any other, and marked, with an entry in the audit log.
import Database from 'better-sqlite3';
import { TRIP_COLUMNS } from '../logbook/logbookFile';
import { all, lockSerial, one, run, type Work } from '../storage/fleetSql';
import type { LogbookVersions, StorageBasics } from '../storage/storage';

export type HistorySource = Pick<StorageBasics, 'records'> & Pick<LogbookVersions, 'readVersion'>;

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

/** The version's trips: id → the enciphered row as one text. */
export function tripRows(bytes: Uint8Array): Map<number, string> {
  const db = new Database(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length), { readonly: true });
  try {
    const rows = db
      .prepare(`SELECT ${TRIP_COLUMNS.join(', ')} FROM Fahrt ORDER BY id`)
      .raw()
      .all() as unknown[][];
    return new Map(rows.map((r) => [Number(r[0]), JSON.stringify(r.slice(1))]));
  } finally {
    db.close();
  }
}

/** A trip's row text back as its enciphered fields. */
export function rowFields(row: string): Record<string, string> {
  const values = JSON.parse(row) as (string | null)[];
  return Object.fromEntries(TRIP_COLUMNS.slice(1).map((c, i) => [c, values[i] ?? '']));
}

interface Pending {
  version_id: number;
  n: number;
  seq: number;
  logbook_id: number;
  file: string;
  kind: string;
  received_at: string;
}

const pendingOf = (serial: string) =>
  all<Pending>(
    `SELECT c.version_id, c.n, c.seq, v.logbook_id, v.file, c.kind, c.received_at FROM version_chain c JOIN versions v ON v.id = c.version_id
     WHERE c.serial = ? AND NOT EXISTS (SELECT 1 FROM archive_done d WHERE d.version_id = c.version_id) ORDER BY c.pos`,
    serial,
  );

/** Works the versions of one vehicle one after the other, per process; the records' lock does it across processes. */
const running = new Map<string, Promise<VersionEffect[]>>();

/** Brings the vehicle's trip history up to its newest version; what each version newly worked did. */
export function updateHistory(storage: HistorySource, serial: string): Promise<VersionEffect[]> {
  const before = running.get(serial) ?? Promise.resolve([]);
  const next = before.catch(() => []).then(() => work(storage, serial));
  running.set(serial, next);
  void next.finally(() => running.get(serial) === next && running.delete(serial)).catch(() => undefined);
  return next;
}

async function work(storage: HistorySource, serial: string): Promise<VersionEffect[]> {
  const done: VersionEffect[] = [];
  for (const p of await storage.records.tx(() => pendingOf(serial))) {
    const rows = tripRows(await storage.readVersion(p.file));
    const effect = await storage.records.tx(() => apply(serial, p, rows));
    if (effect) done.push(effect);
  }
  return done;
}

function* apply(serial: string, p: Pending, rows: Map<number, string>): Work<VersionEffect | undefined> {
  yield* lockSerial(serial);
  if (yield* one('SELECT 1 AS x FROM archive_done WHERE version_id = ?', p.version_id)) return undefined;
  const known = yield* all<{ trip_id: number; row: string }>(
    'SELECT trip_id, row FROM trip_now WHERE logbook_id = ? ORDER BY trip_id',
    p.logbook_id,
  );
  const last = known.reduce((m, k) => Math.max(m, k.trip_id), 0);
  let added = 0;
  let changed = 0;
  let removed = 0;
  let beyondLast = false;
  const event = (trip: number, kind: 'changed' | 'removed', before: string, after: string | null) =>
    run(
      'INSERT INTO trip_events (serial, logbook_id, version_id, trip_id, event, before, after, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      serial,
      p.logbook_id,
      p.version_id,
      trip,
      kind,
      before,
      after,
      p.received_at,
    );
  for (const k of known) {
    const now = rows.get(k.trip_id);
    if (now === undefined) {
      removed++;
      yield* event(k.trip_id, 'removed', k.row, null);
      yield* run('DELETE FROM trip_now WHERE logbook_id = ? AND trip_id = ?', p.logbook_id, k.trip_id);
    } else if (now !== k.row) {
      changed++;
      yield* event(k.trip_id, 'changed', k.row, now);
      yield* run('UPDATE trip_now SET row = ? WHERE logbook_id = ? AND trip_id = ?', now, p.logbook_id, k.trip_id);
    } else continue;
    if (k.trip_id !== last) beyondLast = true;
  }
  const have = new Set(known.map((k) => k.trip_id));
  for (const [id, row] of rows) {
    if (have.has(id)) continue;
    added++;
    yield* run(
      'INSERT INTO trip_now (logbook_id, trip_id, row, first_version, first_at) VALUES (?, ?, ?, ?, ?)',
      p.logbook_id,
      id,
      row,
      p.version_id,
      p.received_at,
    );
  }
  // more than the one last trip gone or changed, by a phone: an old state sent again
  const rollback = (p.kind === 'sync' || p.kind === 'return') && (beyondLast || removed + changed > 1) ? 1 : 0;
  const effect: VersionEffect = {
    version_id: p.version_id,
    n: p.n,
    seq: p.seq,
    serial,
    added,
    changed,
    removed,
    rollback,
    at: p.received_at,
  };
  yield* run(
    'INSERT INTO archive_done (version_id, serial, added, changed, removed, rollback, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    p.version_id,
    serial,
    added,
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
