// What phones do, written to the same audit log as the office's actions: takes, new logbooks,
// uploads with their version, registrations, and the refused calls worth knowing (a revoked phone
// or device still calling, a file that is no logbook, an upload by a phone that does not hold the
// logbook). The entry names the driver who signed in last on the phone; the phone and its device
// are in the entry's details. Writing it never changes the answer a phone gets: a failure to write
// is left to the server's log line.
import { run, type Param, type RecordsSql } from './fleetSql';
import type { PhoneRef } from './storage';

export const PHONE_EVENTS = {
  registered: 'Handy registriert',
  take: 'Fahrtenbuch entnommen',
  newLogbook: 'Neues Fahrtenbuch begonnen',
  sync: 'Synchronisiert',
  return: 'Zurückgelegt',
  refusedRevoked: 'Abgelehnt: widerrufen',
  refusedFile: 'Upload abgelehnt',
} as const;

export type PhoneEvent = keyof typeof PHONE_EVENTS;

/** The actions that phones, not the office, write to the log. */
export const PHONE_ACTIONS: ReadonlySet<string> = new Set(Object.values(PHONE_EVENTS));

export interface PhoneEventNote {
  event: PhoneEvent;
  serial?: string;
  detail?: string;
}

/**
 * Records that write a phone's event themselves: another process's (an intake process's remote
 * storage: the process that keeps them writes it in a transaction of its own), or those on a
 * database that takes the event's one statement without a transaction around it.
 */
export interface PhoneEventsElsewhere {
  writePhoneEvent(p: PhoneRef, note: PhoneEventNote): Promise<void>;
}

const elsewhere = (records: RecordsSql): records is RecordsSql & PhoneEventsElsewhere => 'writePhoneEvent' in records;

/**
 * The event's entry as one statement: the name of the phone's user is read in it, so that the entry
 * takes one round trip and needs no transaction around it.
 */
export function phoneEventInsert(p: PhoneRef, note: PhoneEventNote): { sql: string; params: Param[] } {
  const where = `Handy ${p.phone} auf Gerät ${p.device}`;
  return {
    sql: `INSERT INTO fleet_audit (at, actor, action, subject, reason, detail)
      SELECT ?, coalesce((SELECT u.name FROM phones p JOIN users u ON u.id = p.user_id WHERE p.device = ? AND p.phone = ?), ?), ?, ?, ?, ?`,
    params: [
      new Date().toISOString(),
      p.device,
      p.phone,
      'unbekanntes Handy',
      PHONE_EVENTS[note.event],
      note.serial !== undefined ? `Fahrzeug ${note.serial}` : `Gerät ${p.device}`,
      '',
      note.detail ? `${note.detail}; ${where}` : where,
    ],
  };
}

/** Writes the phone's event to the log. */
export function notePhoneEvent(records: RecordsSql, p: PhoneRef, note: PhoneEventNote): Promise<void> {
  if (elsewhere(records)) return records.writePhoneEvent(p, note);
  const { sql, params } = phoneEventInsert(p, note);
  return records.tx(function* () {
    yield* run(sql, ...params);
  });
}

/** Whether the phone or its device has been revoked by the office. */
export async function isRevokedPhone(records: RecordsSql, p: PhoneRef): Promise<boolean> {
  return !!(await records.one(
    "SELECT 1 AS x FROM fleet_revoked WHERE (kind = 'phone' AND ref = ?) OR (kind = 'device' AND ref = ?)",
    `${p.device}\n${p.phone}`,
    p.device,
  ));
}

/** A revoked phone's refusals of one kind are written once in this many milliseconds per process. */
export const REFUSAL_QUIET_MS = 60_000;

/**
 * A noter of phone events that never throws: what it cannot write goes to `log`. `refusedIfRevoked`
 * writes a refusal only for a revoked phone or device, so that an unknown phone's calls do not fill
 * the log, and a revoked phone that keeps calling is written once a minute, not with every call.
 */
export function phoneEventNoter(records: RecordsSql, log: (line: string) => void = () => undefined, clock: () => number = Date.now) {
  const lastRefusal = new Map<string, number>();
  const note = async (p: PhoneRef, n: PhoneEventNote) => {
    try {
      await notePhoneEvent(records, p, n);
    } catch (e) {
      log(`Protokoll: ${(e as Error).message}`);
    }
  };
  return {
    note,
    async refusedIfRevoked(p: PhoneRef, what: string, serial?: string) {
      const key = `${p.device}\n${p.phone}\n${what}`;
      const t = clock();
      if (t - (lastRefusal.get(key) ?? -Infinity) < REFUSAL_QUIET_MS) return;
      try {
        if (!(await isRevokedPhone(records, p))) return;
        if (lastRefusal.size > 10_000) lastRefusal.clear();
        lastRefusal.set(key, t);
        await note(p, { event: 'refusedRevoked', serial, detail: what });
      } catch (e) {
        log(`Protokoll: ${(e as Error).message}`);
      }
    },
  };
}

export type PhoneEventNoter = ReturnType<typeof phoneEventNoter>;
