// What a fleet manager sees, read page by page in SQL so that a fleet of many thousand users and
// devices stays quick: users with their phones, devices with their phones and offers, and a
// vehicle's logbooks with their versions. The vehicles' list with the office's data is officeViews.ts.
import type { StorageBasics, VersionRow } from '../storage/storage';

export type LogbookState = 'free' | 'taken' | 'archived' | 'none';

export interface VehicleRow {
  serial: string;
  designation: string;
  state: LogbookState;
  /** The current logbook's number (1 for the vehicle's first). */
  seq: number | null;
  holderDevice: string | null;
  holderPhone: string | null;
  holderUser: string | null;
  takenAt: string | null;
  versions: number;
  lastUpload: string | null;
  archivedBooks: number;
}

export interface Page<T> {
  total: number;
  rows: T[];
}

export interface PageQuery {
  search?: string;
  offset: number;
  limit: number;
}

/** A LIKE pattern that finds the text anywhere, with the pattern's own characters escaped. */
export const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The column's text contains the pattern's, whatever the case of its letters. */
const like = (column: string) => `lower(${column}) LIKE lower(?) ESCAPE '\\'`;

export type PhoneView = {
  device: string;
  phone: string;
  user_id: number | null;
  user: string | null;
  signed_in_at: string | null;
  registered_at: string | null;
  revoked: string | null;
  holds: string | null;
};
/** A stored version as the portal shows it: the version's row with its logbook and vehicle. */
export type VersionView = Omit<VersionRow, 'started'> & {
  serial: string;
  seq: number;
  archived: number;
  designation: string | null;
};

export function createFleetViews(storage: Pick<StorageBasics, 'records'>) {
  const db = storage.records;

  return {
    counts: async () =>
      (await db.one<{ vehicles: number; taken: number; users: number; devices: number }>(`SELECT
        (SELECT count(*) FROM vehicles) AS vehicles,
        (SELECT count(*) FROM logbooks WHERE archived = 0 AND holder_phone IS NOT NULL) AS taken,
        (SELECT count(*) FROM users WHERE CAST(id AS TEXT) NOT IN (SELECT ref FROM fleet_revoked WHERE kind = 'user')) AS users,
        (SELECT count(*) FROM devices WHERE guid NOT IN (SELECT ref FROM fleet_revoked WHERE kind = 'device')) AS devices`))!,
    /** The vehicle's logbooks, newest first, each with its versions, newest first. */
    async logbooks(serial: string) {
      const books = await db.all<{
        id: number;
        seq: number;
        archived: number;
        holder_device: string | null;
        holder_phone: string | null;
        taken_at: string | null;
        created_at: string;
      }>(
        'SELECT id, seq, archived, holder_device, holder_phone, taken_at, created_at FROM logbooks WHERE serial = ? ORDER BY seq DESC',
        serial,
      );
      const versions = (id: number) =>
        db.all<{
          id: number;
          n: number;
          size: number;
          kind: string;
          device: string;
          phone: string;
          created_at: string;
          user: string | null;
        }>(
          `SELECT x.id, x.n, x.size, x.kind, x.device, x.phone, x.created_at, u.name AS "user" FROM versions x
           LEFT JOIN phones p ON p.device = x.device AND p.phone = x.phone LEFT JOIN users u ON u.id = p.user_id
           WHERE x.logbook_id = ? ORDER BY x.n DESC`,
          id,
        );
      return Promise.all(books.map(async (b) => ({ ...b, versions: await versions(b.id) })));
    },
    offeredTo: (serial: string) =>
      db.all<{ guid: string; revoked: number }>(
        `SELECT o.device AS guid, CASE WHEN EXISTS (SELECT 1 FROM fleet_revoked r WHERE r.kind = 'device' AND r.ref = o.device) THEN 1 ELSE 0 END AS revoked
         FROM offers o WHERE o.serial = ? ORDER BY o.device`,
        serial,
      ),
    /** The vehicles offered to a device, at most `limit`. */
    offersOf: (guid: string, limit = 500) =>
      db.all<{ serial: string; designation: string }>(
        'SELECT v.serial, v.designation FROM offers o JOIN vehicles v ON v.serial = o.serial WHERE o.device = ? ORDER BY v.serial LIMIT ?',
        guid,
        limit,
      ),
    /** A version with its vehicle and place among the logbook's versions. */
    version: (id: number) =>
      db.one<VersionView>(
        `SELECT x.id, x.n, x.file, x.size, x.kind, x.device, x.phone, x.created_at, x.checked, l.serial, l.seq, l.id AS logbook_id, l.archived, v.designation
         FROM versions x JOIN logbooks l ON l.id = x.logbook_id LEFT JOIN vehicles v ON v.serial = l.serial WHERE x.id = ?`,
        id,
      ),
    async users(
      p: PageQuery,
    ): Promise<Page<{ id: number; name: string; initials: string; created_at: string; revoked: string | null; phones: number }>> {
      const where = p.search ? `WHERE ${like('u.name')} OR ${like('u.initials')}` : '';
      const params = p.search ? [containing(p.search), containing(p.search)] : [];
      const total = (await db.one<{ n: number }>(`SELECT count(*) AS n FROM users u ${where}`, ...params))!.n;
      const rows = await db.all<{ id: number; name: string; initials: string; created_at: string; revoked: string | null; phones: number }>(
        `SELECT u.id, u.name, u.initials, u.created_at,
           (SELECT at FROM fleet_revoked r WHERE r.kind = 'user' AND r.ref = CAST(u.id AS TEXT)) AS revoked,
           (SELECT count(*) FROM phones p WHERE p.user_id = u.id) AS phones
         FROM users u ${where} ORDER BY u.id LIMIT ? OFFSET ?`,
        ...params,
        p.limit,
        p.offset,
      );
      return { total, rows };
    },
    user: (id: number) =>
      db.one<{ id: number; name: string; initials: string; created_at: string }>(
        'SELECT id, name, initials, created_at FROM users WHERE id = ?',
        id,
      ),
    async devices(
      p: PageQuery,
    ): Promise<Page<{ guid: string; created_at: string; revoked: string | null; phones: number; offers: number }>> {
      const where = p.search
        ? `WHERE ${like('d.guid')} OR ${like("coalesce((SELECT n.name FROM device_names n WHERE n.guid = d.guid), '')")}`
        : '';
      const params = p.search ? [containing(p.search), containing(p.search)] : [];
      const total = (await db.one<{ n: number }>(`SELECT count(*) AS n FROM devices d ${where}`, ...params))!.n;
      const rows = await db.all<{ guid: string; created_at: string; revoked: string | null; phones: number; offers: number }>(
        `SELECT d.guid, d.created_at, (SELECT at FROM fleet_revoked r WHERE r.kind = 'device' AND r.ref = d.guid) AS revoked,
           (SELECT count(*) FROM phones p WHERE p.device = d.guid) AS phones,
           (SELECT count(*) FROM offers o WHERE o.device = d.guid) AS offers
         FROM devices d ${where} ORDER BY d.created_at, d.guid LIMIT ? OFFSET ?`,
        ...params,
        p.limit,
        p.offset,
      );
      return { total, rows };
    },
    /** Phones of a device or of a user, with their user, state and held logbooks. */
    phones(by: { device: string } | { user: number }) {
      const where = 'device' in by ? 'p.device = ?' : 'p.user_id = ?';
      // a revoked phone is named by its device and its own identifier, a line break between them
      return db.all<PhoneView>(
        `SELECT p.device, p.phone, p.user_id, u.name AS "user", p.signed_in_at, p.registered_at,
           (SELECT at FROM fleet_revoked r WHERE r.kind = 'phone' AND r.ref = p.device || ? || p.phone) AS revoked,
           (SELECT string_agg(l.serial, ', ') FROM logbooks l WHERE l.holder_device = p.device AND l.holder_phone = p.phone) AS holds
         FROM phones p LEFT JOIN users u ON u.id = p.user_id WHERE ${where} ORDER BY p.signed_in_at DESC NULLS LAST`,
        '\n',
        'device' in by ? by.device : by.user,
      );
    },
    /** Devices for an offer form (not revoked), at most `limit`. */
    activeDevices: (limit = 200) =>
      db.all<{ guid: string; created_at: string }>(
        "SELECT guid, created_at FROM devices WHERE guid NOT IN (SELECT ref FROM fleet_revoked WHERE kind = 'device') ORDER BY created_at, guid LIMIT ?",
        limit,
      ),
  };
}

export type FleetViews = ReturnType<typeof createFleetViews>;
