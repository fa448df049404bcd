// The changes that the journal records, each issued with its entry: the entry open ahead of the
// change, closed in the change's own transaction (see journal.ts).
import type { App, Ports } from '../core/app';
import type { Database } from '../platform/sqlite/contract';
import { dec, enc, type FieldCipher } from './fieldCipher';
import {
  closeEntry,
  dropOpenEntries,
  openEntry,
  type Details,
  type JournalApp,
  type Replacement,
  type ReplacingApp,
  type TripContent,
} from './journal';
import { ALL_ROW_TEXTS, bytesHex, LOGBOOK_MARK, markHash, marksOfRows, ROW_TEXT, ROW_TEXTS, rowHash, type TripMark } from './journalHash';
import { writeVehicle } from './settings';
import { TABLES } from '../../shared/tables';

/** The columns of a row text, in its order. */
const ROW_COLUMNS = TABLES.Fahrt.filter((c) => c.name !== 'loeschbar');

/** A trip's content from its row text, deciphered, with the row's hash. */
export function contentOf(app: FieldCipher, rowText: string): TripContent & { hash: string } {
  const values = JSON.parse(rowText) as (string | number | null)[];
  const out: Record<string, string | number | null> = {};
  ROW_COLUMNS.forEach((c, i) => {
    const v = values[i] ?? null;
    out[c.name] = c.enciphered && typeof v === 'string' ? dec(app, v) : v;
  });
  return { ...(out as TripContent), id: Number(values[0]), hash: rowHash(rowText) };
}

/** A unit whose entry is dropped again when it fails: nothing of it is then in the logbook. */
export function journaledUnit(db: Database, ahead: () => void, issue: () => void): Promise<void> {
  return db.unit(issue, ahead).catch(async (e: unknown) => {
    // left open when this fails too: the next start settles it by what the logbook holds
    await dropOpenEntries(db).catch(() => undefined);
    throw e;
  });
}

/** Ahead of completing the current trip: its entry, naming the remarks about to be written. */
export function aheadOfCompletion(app: JournalApp, remarks: string): void {
  void openEntry(app, { art: 'abgeschlossen', angaben: { remarks } }, { fahrtSql: '(SELECT max(id) FROM Fahrt)' });
}

/** In the completion's unit, after its writes: the entry names the trip's row as it now stands. */
export function closeCompletion(app: JournalApp): void {
  let text: string | undefined;
  app.db.run(`SELECT ${ROW_TEXT} AS j FROM Fahrt ORDER BY id DESC LIMIT 1`, [], (rows) => {
    text = rows[0] ? String(rows[0].j) : undefined;
  });
  void closeEntry(app, ({ details }) => ({ trips: text ? [completed(app, text)] : [], details }));
}

const START = ROW_COLUMNS.findIndex((c) => c.name === 'datumstart');

/** What a completion entry keeps of its trip: id, start (deciphered), the hash of its row; no other field is deciphered. */
export function completed(app: FieldCipher, text: string): TripContent {
  const values = JSON.parse(text) as (string | number | null)[];
  const start = values[START] ?? null;
  return { id: Number(values[0]), datumstart: typeof start === 'string' ? dec(app, start) : start, hash: rowHash(text) };
}

/** Ahead of deleting the last trip: its entry with the trip's whole content. */
export function aheadOfDeletion(app: JournalApp): void {
  let trip: (TripContent & { hash: string }) | undefined;
  app.db.run(`SELECT ${ROW_TEXT} AS j FROM Fahrt WHERE loeschbar = 'True' ORDER BY id DESC LIMIT 1`, [], (rows) => {
    trip = rows[0] ? contentOf(app, String(rows[0].j)) : undefined;
  });
  void openEntry(app, () => {
    if (!trip) throw new Error('Keine löschbare Fahrt');
    return { art: 'geloescht', fahrt: trip.id, fahrten: [trip] };
  });
}

/** The last trip deleted with its entry; rejects (and changes nothing) when either fails. */
export function deleteLastTripJournaled(app: JournalApp): Promise<void> {
  return journaledUnit(
    app.db,
    () => aheadOfDeletion(app),
    () => {
      app.db.run("DELETE FROM Fahrt WHERE loeschbar = 'True'");
      void closeEntry(app);
    },
  );
}

const VEHICLE = 'SELECT Fahrzeugtyp, Kennzeichen, FahrzeugID FROM Einstellung LIMIT 1';

/**
 * The vehicle's three fields written with their entry (its values before and after); each of the
 * last two completions hands on what it wrote. Rejects when the unit failed.
 */
export function storeVehicleJournaled(
  app: JournalApp,
  [typ, plate, serial]: readonly [string, string, string],
  onPlate: (plate: string) => void,
  onSerial: (serial: string) => void,
): Promise<void> {
  let before: string[] = ['', '', ''];
  return journaledUnit(
    app.db,
    () => {
      app.db.run(VEHICLE, [], (rows) => {
        const r = rows[0];
        if (r) before = [r.Fahrzeugtyp, r.Kennzeichen, r.FahrzeugID].map((v) => dec(app, v as string) ?? '');
      });
      // a logbook's first vehicle is entered, not changed
      void openEntry(app, () => ({
        art: before.every((v) => v === '') ? 'erfasst' : 'fahrzeug',
        angaben: { before, after: [typ, plate, serial] },
      }));
    },
    () => {
      writeVehicle(
        app.db,
        [enc(app, typ), enc(app, plate), enc(app, serial)],
        () => onPlate(plate),
        () => onSerial(serial),
      );
      void closeEntry(app);
    },
  );
}

/** What a restore changes: every trip it removes or changes with its content before, and how many it adds. */
export function restoreChanges(
  app: FieldCipher,
  before: { marks: TripMark[]; texts: string[] },
  after: { marks: TripMark[]; texts: string[] },
): { trips: TripContent[]; added: number } {
  const now = new Map(after.marks.map((m, i) => [m.id, after.texts[i]]));
  const was = new Set(before.marks.map((m) => m.id));
  const trips: TripContent[] = [];
  before.marks.forEach((m, i) => {
    const t = now.get(m.id);
    if (t === before.texts[i]) return;
    trips.push({ ...contentOf(app, before.texts[i]), change: t === undefined ? 'entfernt' : 'geändert' });
  });
  return { trips, added: after.marks.filter((m) => !was.has(m.id)).length };
}

/** The logbook's trips as a file holds them, read from a copy (far quicker than through the open file), and the file's hash. */
export interface Snapshot {
  marks: TripMark[];
  texts: string[];
  fileHash: string;
}

/**
 * The trips of logbook bytes, read apart from the open logbook; with `hashed` (the default) the
 * reader hashes each row as it reads it, so the page's thread is free meanwhile.
 */
export async function snapshotOf(
  app: Ports<'dbfiles'>,
  bytes: Uint8Array,
  { hashed = true }: { hashed?: boolean } = {},
): Promise<Snapshot> {
  const digest = crypto.subtle.digest('SHA-256', bytes as BufferSource);
  const file = await app.platform.dbfiles.open(bytes);
  let texts: string[];
  let digests: string[] | undefined;
  try {
    if (hashed) {
      const r = await file.digests(ROW_TEXTS, 'j');
      texts = r.rows.map((row) => String(row.j));
      digests = r.digests;
    } else {
      const [r] = await file.all(ALL_ROW_TEXTS);
      texts = typeof r?.texts === 'string' && r.texts !== '' ? r.texts.split('\n') : [];
    }
  } finally {
    // the reader is free for the next file while the marks are made here
    file.close();
  }
  const { marks } = marksOfRows(texts, { hashed, digests });
  return { marks, texts, fileHash: bytesHex(new Uint8Array(await digest)) };
}

/** The open logbook's trips, in the turn of its export. */
export const snapshot = (app: Pick<App, 'db'> & Ports<'dbfiles'>, o: { hashed?: boolean } = {}): Promise<Snapshot> =>
  app.db.exportFile().then((b) => snapshotOf(app, b, o));

/** How a replacement's entry is completed once it is made: from the trips before and after it. */
export type ReplacementDraft = (before: Snapshot, after: Snapshot) => { trips?: TripContent[]; details?: Details };

/** A replacement under way: its entry written open, the logbook before it being read. */
export interface Replacing {
  written: Promise<unknown>;
  /** The logbook before it: its texts and file hash (what left), its rows not hashed. */
  before: Promise<Snapshot>;
  /** The logbook after it, when it is known beforehand (the bytes of a restore). */
  after?: Promise<Snapshot>;
}

/**
 * Issues the entry of a replacement or removal of the logbook about to be made, in its turn: open,
 * with the mark of the logbook before it (how a kill is settled). The replacement is issued after it
 * and must not be made when `written` rejects. Then closeReplacement, or dropOpenEntries when the
 * replacement was not made.
 */
export function openReplacement(
  app: ReplacingApp,
  entry: { art: 'wiederhergestellt' | 'ersetzt'; how?: Replacement; where?: Details['where'] },
): Replacing {
  let mark = '';
  app.db.run(LOGBOOK_MARK, [], (rows) => (mark = markHash(rows[0])));
  const before = snapshot(app, { hashed: false });
  before.catch(() => undefined);
  const written = openEntry(app, () => ({ art: entry.art, angaben: { how: entry.how, where: entry.where, fingerprintBefore: mark } }));
  return { written, before };
}

/** A replacement made with its entry: written open, the change made, closed; when the change fails the entry is dropped and the failure passed on. */
export async function journaledReplacement(
  app: ReplacingApp,
  entry: Parameters<typeof openReplacement>[1],
  change: () => Promise<void>,
  draft?: ReplacementDraft,
  incoming?: Uint8Array,
): Promise<void> {
  // the bytes that will replace the logbook are read while the entry is written (they are handed over after)
  // a copy taken now: the bytes themselves go to the database worker with the replacement
  const after = incoming && snapshotOf(app, incoming.slice());
  after?.catch(() => undefined);
  const r = { ...openReplacement(app, entry), after };
  await r.written;
  try {
    await change();
  } catch (e) {
    await dropOpenEntries(app.db).catch(() => undefined);
    throw e;
  }
  await closeReplacement(app, r, draft);
}

/** Closes the open replacement entry: what left the phone, and the trips the logbook now holds. */
export async function closeReplacement(app: ReplacingApp, r: Replacing, draft?: ReplacementDraft): Promise<void> {
  const before = await r.before;
  const after = await (r.after ?? snapshot(app));
  const made = draft?.(before, after) ?? {};
  await closeEntry(app, ({ trips, details }) => ({
    trips: made.trips ?? trips,
    details: { ...details, ...made.details, left: { trips: before.marks.length, hash: before.fileHash }, stand: after.marks },
  }));
}

/** Closes the open replacement entry; a failure leaves it open, for the next start to settle. */
export function closeReplacementLogged(app: ReplacingApp & Ports<'log'>, r: Replacing, draft?: ReplacementDraft): void {
  closeReplacement(app, r, draft).catch((e: unknown) => app.platform.log(`Error: ${(e as Error)?.message ?? e}`));
}

/** The entry of a restore: what it removed or changed, how many it added, whether the file came with its journal. */
export const restoreDraft =
  (app: FieldCipher, journalCode: string | undefined): ReplacementDraft =>
  (before, after) => {
    const c = restoreChanges(app, before, after);
    return { trips: c.trips, details: { added: c.added, withoutJournal: journalCode === undefined, backupCode: journalCode } };
  };
