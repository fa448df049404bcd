// The audit log as the office reads it: the office's actions and the phones' events side by side,
// filtered by vehicle, person, kind of entry and time, a page at a time or whole for an export.
import type { AuditEntry } from '../fleet/fleet';
import type { StorageBasics } from '../storage/storage';
import { dayStartIso, nextDay } from './localTime';

export interface AuditFilter {
  /** A vehicle's serial number. */
  serial?: string;
  /** Who: an account, a command line user or a phone's driver. */
  actor?: string;
  action?: string;
  /** Days in the office's time zone, "YYYY-MM-DD", both included. */
  from?: string;
  to?: string;
}

/** The most entries one export holds. */
export const MAX_EXPORT = 100_000;

function where(f: AuditFilter) {
  const conds: string[] = [];
  const params: string[] = [];
  if (f.serial) {
    // an entry about a vehicle names it first in its subject
    conds.push("(subject = ? OR subject LIKE ? ESCAPE '\\')");
    params.push(`Fahrzeug ${f.serial}`, `Fahrzeug ${f.serial.replace(/[\\%_]/g, (c) => `\\${c}`)} (%`);
  }
  if (f.actor) {
    conds.push('actor = ?');
    params.push(f.actor);
  }
  if (f.action) {
    conds.push('action = ?');
    params.push(f.action);
  }
  const from = f.from ? dayStartIso(f.from) : undefined;
  if (from) {
    conds.push('at >= ?');
    params.push(from);
  }
  const to = f.to ? dayStartIso(nextDay(f.to)) : undefined;
  if (to) {
    conds.push('at < ?');
    params.push(to);
  }
  return { sql: conds.length ? `WHERE ${conds.join(' AND ')}` : '', params };
}

export function createAuditViews(storage: Pick<StorageBasics, 'records'>) {
  const db = storage.records;
  return {
    async page(f: AuditFilter, offset: number, limit: number): Promise<{ total: number; rows: AuditEntry[] }> {
      const w = where(f);
      const total = (await db.one<{ n: number }>(`SELECT count(*) AS n FROM fleet_audit ${w.sql}`, ...w.params))!.n;
      const rows = await db.all<AuditEntry>(
        `SELECT * FROM fleet_audit ${w.sql} ORDER BY id DESC LIMIT ? OFFSET ?`,
        ...w.params,
        limit,
        offset,
      );
      return { total, rows };
    },
    all: (f: AuditFilter) => {
      const w = where(f);
      return db.all<AuditEntry>(`SELECT * FROM fleet_audit ${w.sql} ORDER BY id DESC LIMIT ?`, ...w.params, MAX_EXPORT);
    },
    /** The people and the kinds of entry in the log, for the filter's choices. */
    async choices(): Promise<{ actors: string[]; actions: string[] }> {
      const actors = await db.all<{ v: string }>('SELECT DISTINCT actor AS v FROM fleet_audit ORDER BY actor LIMIT 1000');
      const actions = await db.all<{ v: string }>('SELECT DISTINCT action AS v FROM fleet_audit ORDER BY action LIMIT 200');
      return { actors: actors.map((r) => r.v), actions: actions.map((r) => r.v) };
    },
  };
}

export type AuditViews = ReturnType<typeof createAuditViews>;
