// Whether a vehicle's version chain still holds: every entry's own hash over its fields, each
// entry naming the one before it, no number missing, every kept version with its entry and its record
// as the entry describes it, and every version's content still hashing to its entry. Each finding
// names what failed, in German, for the report, the verification page and the command line.
import { VersionChanged } from '../storage/versionPages';
import { CHAIN_START, chainOf, entryHash, sha256Hex, type ChainEntry } from '../storage/versionChain';
import type { LogbookVersions, StorageBasics, VersionRow } from '../storage/storage';
import { all } from '../storage/fleetSql';

export interface ChainCheck {
  ok: boolean;
  entries: number;
  versions: number;
  /** The last entry's number and hash (the chain's head). */
  head: { pos: number; sha256: string } | undefined;
  problems: string[];
}

export type ChainSource = Pick<StorageBasics, 'records'> & Pick<LogbookVersions, 'readVersion'>;

/** The version's record fields an entry repeats. */
type VersionRecord = Pick<VersionRow, 'id' | 'n' | 'file' | 'created_at' | 'device' | 'phone'> & { seq: number };

/**
 * Contents hashed before, by name, with when: a verification may take a hash that is younger than
 * its limit instead of reading the content again (a content never changes its name).
 */
export type ContentHashes = Map<string, { sha256: string; at: number }>;

export interface CheckOptions {
  known?: ContentHashes;
  /** How old a known hash may be (ms); 0 reads every content. */
  maxAgeMs?: number;
}

export async function checkChain(storage: ChainSource, serial: string, opts: CheckOptions = {}): Promise<ChainCheck> {
  const entries = await storage.records.tx(() => chainOf(serial));
  const versions = await storage.records.tx(() =>
    all<VersionRecord>(
      `SELECT v.id, v.n, v.file, v.created_at, v.device, v.phone, l.seq FROM versions v JOIN logbooks l ON l.id = v.logbook_id
       WHERE l.serial = ? ORDER BY v.id`,
      serial,
    ),
  );
  const problems: string[] = [];
  const byId = new Map(versions.map((v) => [v.id, v]));
  let prev = CHAIN_START;
  let expected = 1;
  for (const e of entries) {
    if (e.pos !== expected)
      problems.push(
        e.pos < expected
          ? `Eintrag ${e.pos} doppelt`
          : e.pos === expected + 1
            ? `Eintrag ${expected} fehlt`
            : `Einträge ${expected} bis ${e.pos - 1} fehlen`,
      );
    expected = e.pos + 1;
    if (entryHash(e) !== e.entry_sha256) problems.push(`Eintrag ${e.pos} verändert (seine Prüfsumme stimmt nicht)`);
    if (e.prev_sha256 !== prev) problems.push(`Eintrag ${e.pos} schließt nicht an den Eintrag davor an`);
    prev = e.entry_sha256;
    const v = byId.get(e.version_id);
    if (!v) {
      problems.push(`Stand ${e.version_id} (Eintrag ${e.pos}) fehlt`);
      continue;
    }
    const differs = recordDiffers(e, v);
    if (differs) problems.push(`Stand ${e.version_id} (Eintrag ${e.pos}): Datensatz geändert (${differs})`);
  }
  const chained = new Set(entries.map((e) => e.version_id));
  for (const v of versions) if (!chained.has(v.id)) problems.push(`Stand ${v.id} ohne Eintrag in der Kette`);
  problems.push(...(await contentProblems(storage, entries, byId, opts)));
  const last = entries.at(-1);
  return {
    ok: problems.length === 0,
    entries: entries.length,
    versions: versions.length,
    head: last && { pos: last.pos, sha256: last.entry_sha256 },
    problems,
  };
}

function recordDiffers(e: ChainEntry, v: VersionRecord): string {
  const fields: [string, unknown, unknown][] = [
    ['Nummer', e.n, v.n],
    ['Fahrtenbuch', e.seq, v.seq],
    ['Empfangszeit', e.received_at, v.created_at],
    ['Gerät', e.device, v.device],
    ['Handy', e.phone, v.phone],
  ];
  return fields
    .filter(([, a, b]) => String(a) !== String(b))
    .map(([name]) => name)
    .join(', ');
}

/** Stands for the hash of a content the storage refused to read back as changed. */
const CHANGED = 'verändert';

/** Each content read once (identical versions share one), compared with every entry naming it. */
async function contentProblems(
  storage: ChainSource,
  entries: ChainEntry[],
  byId: Map<number, VersionRecord>,
  { known, maxAgeMs = 0 }: CheckOptions,
): Promise<string[]> {
  const problems: string[] = [];
  const hashOf = new Map<string, string | undefined>();
  const now = Date.now();
  for (const e of entries) {
    const v = byId.get(e.version_id);
    if (!v) continue;
    if (!hashOf.has(v.file)) {
      const seen = known?.get(v.file);
      if (seen && now - seen.at <= maxAgeMs) hashOf.set(v.file, seen.sha256);
      else {
        // a content whose pages no longer come to its recorded hash is refused by the read: changed
        const sha = await storage.readVersion(v.file).then(
          (b) => sha256Hex(b),
          (e: unknown) => (e instanceof VersionChanged ? CHANGED : undefined),
        );
        hashOf.set(v.file, sha);
        if (sha !== undefined && sha !== CHANGED) known?.set(v.file, { sha256: sha, at: now });
      }
    }
    const sha = hashOf.get(v.file);
    if (sha === undefined) problems.push(`Stand ${v.id} (Eintrag ${e.pos}): Inhalt nicht lesbar`);
    else if (sha !== e.content_sha256) problems.push(`Stand ${v.id} (Eintrag ${e.pos}): Inhalt verändert`);
  }
  return problems;
}
