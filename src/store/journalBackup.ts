// The journal beside a backup: a second file, its entries as they are stored (trip content still
// enciphered, each with its hash), so that the backup's logbook file stays exactly the logbook file.
// A restore that is handed it takes its entries over when the phone's journal holds none, after
// checking their chain; an app that does not know it refuses the file by its ending.
import type { App } from '../core/app';
import { JOURNAL_SCHEMA } from '../platform/sqlite/contract';
import type { FieldCipher } from './fieldCipher';
import { entryOf, journalHead, type Entry } from './journal';
import { chainFindings } from './journalCheck';
import { verificationCode } from './journalHash';

const T = `${JOURNAL_SCHEMA}.Eintrag`;
const FORMAT = 'fahrtenbuch-protokoll';
const STORED = ['nr', 'art', 'zeit', 'fahrt', 'fahrzeug', 'fahrten', 'angaben', 'vorher', 'hash'] as const;

/** The journal file's name beside the backup's: its ending is no ".db", so no restore takes it for a logbook. */
export const journalFileName = (backupName: string) => backupName.replace(/\.db$/, '.protokoll');
export const isJournalFile = (name: string) => name.endsWith('.protokoll');

/** The closed entries as stored, as the bytes of the journal file. */
export async function journalFileBytes(app: Pick<App, 'db'>): Promise<Uint8Array> {
  const rows = await app.db.all(`SELECT ${STORED.join(', ')} FROM ${T} WHERE offen = 0 ORDER BY nr`);
  return new TextEncoder().encode(JSON.stringify({ format: FORMAT, version: 1, entries: rows }));
}

/** The entries of a journal file, when it is one and its chain is whole; else undefined. */
export function readJournalFile(app: FieldCipher, bytes: Uint8Array): Entry[] | undefined {
  try {
    const f = JSON.parse(new TextDecoder().decode(bytes)) as { format?: string; entries?: Record<string, string | number | null>[] };
    if (f.format !== FORMAT || !Array.isArray(f.entries)) return undefined;
    const entries = f.entries.map((r) => entryOf(app, { ...r, offen: 0 }));
    return chainFindings(entries).length === 0 ? entries : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Takes over the backup's entries when the phone's journal holds none (a new phone, a reinstalled
 * app); a phone with a journal of its own keeps it, the restore's entry naming the backup's code.
 * Resolves whether they were taken over.
 */
export async function adoptJournal(app: Pick<App, 'db'>, entries: readonly Entry[]): Promise<boolean> {
  if ((await journalHead(app.db)).count > 0 || entries.length === 0) return false;
  await app.db.unit(() => {
    for (const e of entries) {
      void app.db
        .all(
          `INSERT INTO ${T} (nr, art, zeit, fahrt, fahrzeug, fahrten, angaben, vorher, hash, offen) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
          [e.nr, e.art, e.zeit, e.fahrt, e.stored.fahrzeug, e.stored.fahrten, e.stored.angaben, e.vorher, e.hash],
        )
        .catch(() => undefined);
    }
  });
  return true;
}

/** The code of the backup's journal (its head), as the restore's entry names it. */
export const backupCode = (entries: readonly Entry[]) => verificationCode(entries[entries.length - 1]?.hash ?? '');
