// The office's views of its vehicles and devices beside fleetViews.ts: the vehicle list with plate,
// type, odometer at hand-over and cost centre, searched and sorted by them, archived vehicles apart;
// a vehicle's office data; the devices' names; and the devices' offers for the offer form.
import type { StorageBasics } from '../storage/storage';
import { containing, type LogbookState, type Page, type PageQuery, type VehicleRow } from './fleetViews';

export type OfficeVehicleRow = VehicleRow & {
  plate: string;
  type: string;
  odometer: number | null;
  costCentre: string;
  archivedAt: string | null;
};

/** The orders the vehicle list can be sorted in, by the name the address gives them. */
export const VEHICLE_SORTS = {
  snr: 'v.serial',
  bezeichnung: 'lower(v.designation)',
  kennzeichen: "lower(coalesce(d.plate, ''))",
  typ: "lower(coalesce(d.type, ''))",
  km: 'coalesce(d.odometer, -1)',
  kostenstelle: "lower(coalesce(d.cost_centre, ''))",
  upload: "coalesce((SELECT max(created_at) FROM versions x WHERE x.logbook_id = l.id), '')",
} as const;
export type VehicleSort = keyof typeof VEHICLE_SORTS;

const like = (column: string) => `lower(${column}) LIKE lower(?) ESCAPE '\\'`;

const STATE_SQL = `CASE WHEN l.id IS NULL THEN (CASE WHEN EXISTS (SELECT 1 FROM logbooks a WHERE a.serial = v.serial) THEN 'archived' ELSE 'none' END)
  WHEN l.holder_phone IS NULL THEN 'free' ELSE 'taken' END`;

const FROM = `FROM vehicles v
    LEFT JOIN vehicle_details d ON d.serial = v.serial
    LEFT JOIN logbooks l ON l.serial = v.serial AND l.archived = 0`;

export function createOfficeViews(storage: Pick<StorageBasics, 'records'>) {
  const db = storage.records;
  const select = `SELECT v.serial, v.designation, ${STATE_SQL} AS state, l.seq, l.holder_device AS "holderDevice", l.holder_phone AS "holderPhone",
      u.name AS "holderUser", l.taken_at AS "takenAt",
      (SELECT count(*) FROM versions x WHERE x.logbook_id = l.id) AS versions,
      (SELECT max(created_at) FROM versions x WHERE x.logbook_id = l.id) AS "lastUpload",
      (SELECT count(*) FROM logbooks a WHERE a.serial = v.serial AND a.archived = 1) AS "archivedBooks",
      coalesce(d.plate, '') AS plate, coalesce(d.type, '') AS type, d.odometer, coalesce(d.cost_centre, '') AS "costCentre", d.archived_at AS "archivedAt"
    ${FROM}
    LEFT JOIN phones p ON p.device = l.holder_device AND p.phone = l.holder_phone
    LEFT JOIN users u ON u.id = p.user_id`;

  return {
    /** The vehicles, without the archived ones unless asked for, in the chosen order. */
    async vehicles(
      q: PageQuery & { state?: LogbookState; sort?: VehicleSort; descending?: boolean; archived?: boolean },
    ): Promise<Page<OfficeVehicleRow>> {
      const conds = [q.archived ? 'd.archived_at IS NOT NULL' : 'd.archived_at IS NULL'];
      const params: string[] = [];
      if (q.search) {
        const cols = ['v.serial', 'v.designation', 'd.plate', 'd.type', 'd.cost_centre'];
        conds.push(`(${cols.map(like).join(' OR ')})`);
        for (const _ of cols) params.push(containing(q.search));
      }
      if (q.state) {
        conds.push(`${STATE_SQL} = ?`);
        params.push(q.state);
      }
      const where = `WHERE ${conds.join(' AND ')}`;
      const total = (await db.one<{ n: number }>(`SELECT count(*) AS n ${FROM} ${where}`, ...params))!.n;
      const order = `${VEHICLE_SORTS[q.sort ?? 'snr']} ${q.descending ? 'DESC' : 'ASC'}, v.serial`;
      const rows = await db.all<OfficeVehicleRow>(`${select} ${where} ORDER BY ${order} LIMIT ? OFFSET ?`, ...params, q.limit, q.offset);
      return { total, rows };
    },
    vehicle: (serial: string) => db.one<OfficeVehicleRow>(`${select} WHERE v.serial = ?`, serial),
    archivedCount: async () => (await db.one<{ n: number }>('SELECT count(*) AS n FROM vehicle_details WHERE archived_at IS NOT NULL'))!.n,
    /** The names of the devices that have one, by GUID. */
    async deviceNames(): Promise<Map<string, string>> {
      const rows = await db.all<{ guid: string; name: string }>('SELECT guid, name FROM device_names');
      return new Map(rows.map((r) => [r.guid, r.name]));
    },
    deviceName: async (guid: string) => (await db.one<{ name: string }>('SELECT name FROM device_names WHERE guid = ?', guid))?.name,
    /** Vehicles not archived and not yet offered to the device, for offering many at once; at most `limit`. */
    notOfferedTo: (guid: string, limit = 2000) =>
      db.all<{ serial: string; designation: string; plate: string }>(
        `SELECT v.serial, v.designation, coalesce(d.plate, '') AS plate FROM vehicles v LEFT JOIN vehicle_details d ON d.serial = v.serial
         WHERE d.archived_at IS NULL AND NOT EXISTS (SELECT 1 FROM offers o WHERE o.serial = v.serial AND o.device = ?) ORDER BY v.serial LIMIT ?`,
        guid,
        limit,
      ),
  };
}

export type OfficeViews = ReturnType<typeof createOfficeViews>;
