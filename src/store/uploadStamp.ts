// What the logbook holds, in short: the number of trips and the newest trip as stored. Taken when
// the logbook goes to the server and again before it is deleted, it tells whether trips would go
// that the server has not got (the app writes only the newest trip; older ones change only by
// deleting the newest).
import type { Database } from '../platform/sqlite/contract';

export interface LogbookStamp {
  trips: number;
  newest: string;
}

const NEWEST =
  'SELECT json_array(id, datumstart, datumende, kilometerstart, kilometerende, startadresse, zieladresse, fahrer, kunde, grund, besonderheit, fahrttyp) FROM Fahrt ORDER BY id DESC LIMIT 1';

/** The stamp of the logbook as it stands after every statement issued before. */
export async function logbookStamp(db: Database): Promise<LogbookStamp> {
  const [r] = await db.all(`SELECT (SELECT COUNT(*) FROM Fahrt) AS n, (${NEWEST}) AS newest`);
  return { trips: Number(r?.n ?? 0), newest: String(r?.newest ?? '') };
}
