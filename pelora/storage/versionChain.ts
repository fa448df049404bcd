// The version chain of each vehicle: one entry per kept version, in the order the server received
// them, each naming its version (number, time received, who sent it, what kind of arrival) with the
// SHA-256 of the version's content and the SHA-256 of the entry before it. An entry is written in the
// same transaction as its version, in SQL that both databases understand, and never changed or
// removed afterwards (the tables refuse it). Checking the chain lives a room above (archive/).
import { createHash } from 'node:crypto';
import { all, one, run, type Work } from './fleetSql';

/** How a version came to be kept. */
export type ChainKind = 'sync' | 'return' | 'new' | 'current' | 'restore';

export const CHAIN_KIND_LABELS: Record<ChainKind, string> = {
  sync: 'Synchronisiert',
  return: 'Zurückgelegt',
  new: 'Neues Fahrtenbuch',
  current: 'In der Verwaltung aktuell gemacht',
  restore: 'Wiederhergestellt',
};

export interface ChainEntry {
  serial: string;
  /** 1, 2, … per vehicle, without gaps. */
  pos: number;
  version_id: number;
  /** The logbook's number of the vehicle and the version's number in it. */
  seq: number;
  n: number;
  received_at: string;
  /** Who sent it: the phone's user (or the administrator), the device and the phone. */
  sender: string;
  device: string;
  phone: string;
  kind: ChainKind;
  content_sha256: string;
  prev_sha256: string;
  entry_sha256: string;
}

/** The content hash of a version whose content could not be read when it was chained: no content has it. */
export const UNKNOWN_CONTENT = 'x'.repeat(64);

/** The "entry before" of a vehicle's first entry. */
export const CHAIN_START = '0'.repeat(64);

export const sha256Hex = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

/** The SHA-256 an entry carries: over all its fields but that hash itself, in a fixed order. */
export function entryHash(e: Omit<ChainEntry, 'entry_sha256'>): string {
  return sha256Hex(
    JSON.stringify([
      e.serial,
      e.pos,
      e.version_id,
      e.seq,
      e.n,
      e.received_at,
      e.sender,
      e.device,
      e.phone,
      e.kind,
      e.content_sha256,
      e.prev_sha256,
    ]),
  );
}

const COLUMNS = 'serial, pos, version_id, seq, n, received_at, sender, device, phone, kind, content_sha256, prev_sha256, entry_sha256';

/** The kind of an arrival by phone: a logbook's first version starts a new logbook. */
export const uploadChainKind = (kind: string, n: number): ChainKind => (n === 1 ? 'new' : kind === 'return' ? 'return' : 'sync');

/** Who a phone is: the name of the user who signed in on it last, or empty. */
export function* phoneSender(device: string, phone: string): Work<string> {
  const u = yield* one<{ name: string }>(
    'SELECT u.name AS name FROM phones p JOIN users u ON u.id = p.user_id WHERE p.device = ? AND p.phone = ?',
    device,
    phone,
  );
  return u?.name ?? '';
}

/** What a version's entry is made of, as read in its transaction, with the vehicle's entry before it. */
interface ChainSource {
  serial: string;
  seq: number;
  n: number;
  created_at: string;
  device: string;
  phone: string;
  last_pos: number | null;
  last_sha256: string | null;
}

/** The version with its logbook and the vehicle's last entry (and `more` columns), in one statement. */
const chainSource = (more = '') =>
  `SELECT l.serial AS serial, l.seq AS seq, v.n AS n, v.created_at AS created_at, v.device AS device, v.phone AS phone${more},
     (SELECT c.pos FROM version_chain c WHERE c.serial = l.serial ORDER BY c.pos DESC LIMIT 1) AS last_pos,
     (SELECT c.entry_sha256 FROM version_chain c WHERE c.serial = l.serial ORDER BY c.pos DESC LIMIT 1) AS last_sha256
   FROM versions v JOIN logbooks l ON l.id = v.logbook_id WHERE v.id = ?`;

/** Writes the entry of the version read as `v`. */
function* writeChainEntry(versionId: number, v: ChainSource, contentSha256: string, kind: ChainKind, sender: string): Work<ChainEntry> {
  const base = {
    serial: v.serial,
    pos: (v.last_pos ?? 0) + 1,
    version_id: versionId,
    seq: v.seq,
    n: v.n,
    received_at: v.created_at,
    sender,
    device: v.device,
    phone: v.phone,
    kind,
    content_sha256: contentSha256,
    prev_sha256: v.last_sha256 ?? CHAIN_START,
  };
  const entry: ChainEntry = { ...base, entry_sha256: entryHash(base) };
  yield* run(
    `INSERT INTO version_chain (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    entry.serial,
    entry.pos,
    entry.version_id,
    entry.seq,
    entry.n,
    entry.received_at,
    entry.sender,
    entry.device,
    entry.phone,
    entry.kind,
    entry.content_sha256,
    entry.prev_sha256,
    entry.entry_sha256,
  );
  return entry;
}

/**
 * Appends the entry of a version just written, inside its transaction (which holds the vehicle's
 * lock, so no other entry of the vehicle comes between).
 */
export function* appendChainEntry(versionId: number, contentSha256: string, kind: ChainKind, sender: string): Work<ChainEntry> {
  const v = (yield* one<ChainSource>(chainSource(), versionId))!;
  return yield* writeChainEntry(versionId, v, contentSha256, kind, sender);
}

/**
 * The entry of a version a phone uploaded, inside the transaction that recorded it: the version, its
 * logbook, the phone's user and the entry before read in one statement (a round trip each would hold
 * the vehicle's lock the longer).
 */
export function* chainUpload(versionId: number, contentSha256: string): Work<ChainEntry> {
  const v = (yield* one<ChainSource & { kind: string; sender: string | null }>(
    chainSource(`, v.kind AS kind,
     (SELECT u.name FROM phones p JOIN users u ON u.id = p.user_id WHERE p.device = v.device AND p.phone = v.phone) AS sender`),
    versionId,
  ))!;
  return yield* writeChainEntry(versionId, v, contentSha256, uploadChainKind(v.kind, v.n), v.sender ?? '');
}

/** The entry of a version, for a copy of it (the same content). */
export const chainEntryOf = (versionId: number) => one<ChainEntry>(`SELECT ${COLUMNS} FROM version_chain WHERE version_id = ?`, versionId);

/** A vehicle's entries in their order. */
export const chainOf = (serial: string) => all<ChainEntry>(`SELECT ${COLUMNS} FROM version_chain WHERE serial = ? ORDER BY pos`, serial);

/** The versions kept before the chain existed, in the order they were recorded; none once chained. */
export function* versionsToChain(): Work<{ id: number; file: string; kind: string; n: number; device: string; phone: string }[]> {
  if (yield* one('SELECT 1 AS x FROM chain_state WHERE id = 1')) return [];
  return yield* all(
    `SELECT v.id, v.file, v.kind, v.n, v.device, v.phone FROM versions v
     WHERE NOT EXISTS (SELECT 1 FROM version_chain c WHERE c.version_id = v.id) ORDER BY v.id`,
  );
}

/**
 * Chains the versions kept before the chain existed, once: their content hashes are handed in (read
 * before the transaction); the mark in chain_state keeps it from ever running again, so that an entry
 * deleted later is found missing rather than made anew.
 */
export function* chainExisting(hashes: Map<number, string>): Work<number> {
  if (!(yield* run('INSERT INTO chain_state (id, chained_at) VALUES (1, ?) ON CONFLICT DO NOTHING', new Date().toISOString()))) return 0;
  const rest = yield* all<{ id: number; kind: string; n: number; device: string; phone: string }>(
    `SELECT v.id, v.kind, v.n, v.device, v.phone FROM versions v
     WHERE NOT EXISTS (SELECT 1 FROM version_chain c WHERE c.version_id = v.id) ORDER BY v.id`,
  );
  for (const v of rest) {
    const sha = hashes.get(v.id);
    if (sha === undefined) throw new Error(`Stand ${v.id}: Inhalt nicht gelesen`);
    const kind: ChainKind = v.kind === 'restore' ? 'restore' : uploadChainKind(v.kind, v.n);
    yield* appendChainEntry(v.id, sha, kind, v.kind === 'restore' ? '' : yield* phoneSender(v.device, v.phone));
  }
  return rest.length;
}
