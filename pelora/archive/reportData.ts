// What a report on a vehicle and a range holds, gathered from the kept records: the trips of the
// range as the newest version of each of the vehicle's logbooks has them, each with the time the
// server first received it; every trip a version changed or removed, with its content before and
// the version (time, sender) that did it; the rollbacks found; business and private kilometres; and
// whether the version chain holds.
import { decipher } from '../../shared/xxtea';
import type { Trip } from '../logbook/logbookFile';
import { readLogbook } from '../logbook/logbookFile';
import { all } from '../storage/fleetSql';
import type { LogbookVersions, StorageBasics } from '../storage/storage';
import { type ChainCheck, checkChain } from './chainCheck';
import { inRange, localDay, type Range, tripDay } from './range';
import { rowFields, updateHistory } from './tripHistory';

export type ReportSource = Pick<StorageBasics, 'records'> & Pick<LogbookVersions, 'readVersion' | 'readPages'>;

export interface ReportTrip extends Trip {
  /** The logbook's number of the vehicle. */
  seq: string;
  /** When the server first received the trip (ISO). */
  received: string;
}

export interface ReportChange {
  event: 'changed' | 'removed';
  seq: number;
  /** The changing version's number in its logbook. */
  n: number;
  trip_id: number;
  before: Trip;
  after?: Trip;
  version_id: number;
  at: string;
  sender: string;
  phone: string;
}

export interface ReportRollback {
  version_id: number;
  n: number;
  seq: number;
  at: string;
  sender: string;
  phone: string;
  removed: number;
  changed: number;
}

export interface ReportData {
  serial: string;
  vehicle: { typ: string; kennzeichen: string };
  range: Range;
  trips: ReportTrip[];
  changes: ReportChange[];
  rollbacks: ReportRollback[];
  km: { business: number; private: number };
  chain: ChainCheck;
}

const km = (t: Trip) => {
  const a = Number(String(t.kilometerstart).replace(',', '.'));
  const b = Number(String(t.kilometerende).replace(',', '.'));
  return t.kilometerstart !== '' && t.kilometerende !== '' && Number.isFinite(a) && Number.isFinite(b) && b >= a ? b - a : 0;
};

export async function gatherReport(storage: ReportSource, serial: string, range: Range, passPhrase: string): Promise<ReportData> {
  await updateHistory(storage, serial);
  const latest = await storage.records.all<{ id: number; logbook_id: number; file: string; seq: number }>(
    `SELECT v.id, v.logbook_id, v.file, l.seq FROM versions v JOIN logbooks l ON l.id = v.logbook_id
     WHERE l.serial = ? AND v.id = (SELECT w.id FROM versions w WHERE w.logbook_id = v.logbook_id ORDER BY w.started DESC, w.n DESC LIMIT 1)
     ORDER BY l.seq`,
    serial,
  );
  const received = new Map(
    (
      await storage.records.all<{ logbook_id: number; trip_id: number; first_at: string }>(
        `SELECT t.logbook_id, t.trip_id, t.first_at FROM trip_now t JOIN logbooks l ON l.id = t.logbook_id WHERE l.serial = ?`,
        serial,
      )
    ).map((r) => [`${r.logbook_id}:${r.trip_id}`, r.first_at]),
  );
  const vehicle = { typ: '', kennzeichen: '' };
  const trips: ReportTrip[] = [];
  for (const v of latest) {
    const content = readLogbook(await storage.readVersion(v.file), passPhrase);
    if (content.vehicle.kennzeichen) Object.assign(vehicle, { typ: content.vehicle.typ, kennzeichen: content.vehicle.kennzeichen });
    for (const t of content.trips)
      if (inRange(tripDay(t.datumstart), range))
        trips.push({ ...t, seq: String(v.seq), received: received.get(`${v.logbook_id}:${t.id}`) ?? '' });
  }
  const plain = (row: string): Trip => {
    const f = rowFields(row);
    return Object.fromEntries(Object.entries(f).map(([k, val]) => [k, val === '' ? '' : (decipher(val, passPhrase) ?? '?')]));
  };
  const events = await storage.records.all<{
    event: 'changed' | 'removed';
    seq: number;
    n: number;
    trip_id: number;
    before: string;
    after: string | null;
    version_id: number;
    at: string;
    sender: string;
    phone: string;
  }>(
    `SELECT e.event, l.seq, c.n, e.trip_id, e.before, e.after, e.version_id, e.at, c.sender, c.phone
     FROM trip_events e JOIN logbooks l ON l.id = e.logbook_id JOIN version_chain c ON c.version_id = e.version_id
     WHERE e.serial = ? ORDER BY e.id`,
    serial,
  );
  const changes: ReportChange[] = [];
  for (const e of events) {
    const before = plain(e.before);
    if (!inRange(localDay(e.at), range) && !inRange(tripDay(before.datumstart), range)) continue;
    changes.push({ ...e, before: { id: String(e.trip_id), ...before }, after: e.after === null ? undefined : plain(e.after) });
  }
  const rollbacks = (
    await storage.records.all<ReportRollback>(
      `SELECT d.version_id, c.n, c.seq, d.at, c.sender, c.phone, d.removed, d.changed FROM archive_done d
       JOIN version_chain c ON c.version_id = d.version_id WHERE d.serial = ? AND d.rollback = 1 ORDER BY d.version_id`,
      serial,
    )
  ).filter((r) => inRange(localDay(r.at), range) || changes.some((c) => c.version_id === r.version_id));
  const business = trips.filter((t) => t.fahrttyp !== 'Privat').reduce((s, t) => s + km(t), 0);
  const priv = trips.filter((t) => t.fahrttyp === 'Privat').reduce((s, t) => s + km(t), 0);
  return {
    serial,
    vehicle,
    range,
    trips,
    changes,
    rollbacks,
    km: { business, private: priv },
    chain: await checkChain(storage, serial),
  };
}

/** How many versions were received in the range (all of the vehicle's, when none is given). */
export async function versionsIn(storage: ReportSource, serial: string, range?: Range): Promise<number> {
  const rows = await storage.records.tx(() =>
    all<{ received_at: string }>('SELECT received_at FROM version_chain WHERE serial = ?', serial),
  );
  return range ? rows.filter((r) => inRange(localDay(r.received_at), range)).length : rows.length;
}
