// The changes that the journal records, each issued with its entry: the entry open ahead of the
// change, closed in the change's own transaction (see journal.ts).
import type { Ports } from '../core/app';
import type { Database, Row } from '../platform/sqlite/contract';
import { dec, enc, type FieldCipher } from './fieldCipher';
import { closeEntry, dropOpenEntries, openEntry, type Details, type JournalApp, type Replacement, type TripContent } from './journal';
import { ALL_ROW_TEXTS, fingerprint, marksOf, ROW_TEXT, rowHash, type TripMark } from './journalHash';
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
  let id: number | null = null;
  app.db.run('SELECT id FROM Fahrt ORDER BY id DESC LIMIT 1', [], (rows) => {
    id = rows[0] ? Number(rows[0].id) : null;
  });
  void openEntry(app, () => ({ art: 'abgeschlossen', fahrt: id, angaben: { remarks } }));
}

/** In the completion's unit, after its writes: the entry names the trip's row as it now stands. */
export function closeCompletion(app: JournalApp): void {
  let text: string | undefined;
  app.db.run(`SELECT ${ROW_TEXT} AS j FROM Fahrt ORDER BY id DESC LIMIT 1`, [], (rows) => {
    text = rows[0] ? String(rows[0].j) : undefined;
  });
  void closeEntry(app, ({ details }) => ({ trips: text ? [completed(app, text)] : [], details }));
}

/** What a completion entry keeps of its trip: id, start, the hash of its row. */
export function completed(app: FieldCipher, text: string): TripContent {
  const c = contentOf(app, text);
  return { id: c.id, datumstart: c.datumstart, hash: c.hash };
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

/** The trips of a database (the logbook, or a file opened apart), marked. */
export async function tripsOf(all: (sql: string) => Promise<Row[]>): Promise<{ marks: TripMark[]; texts: string[] }> {
  const [r] = await all(ALL_ROW_TEXTS);
  const texts = typeof r?.texts === 'string' && r.texts !== '' ? r.texts.split('\n') : [];
  return { marks: marksOf(r?.texts).marks, texts };
}

/** What a restore changes: every trip it removes or changes with its content before, and how many it adds. */
export function restoreChanges(
  app: FieldCipher,
  before: { marks: TripMark[]; texts: string[] },
  after: TripMark[],
): { trips: TripContent[]; added: number } {
  const now = new Map(after.map((m) => [m.id, m.hash]));
  const was = new Set(before.marks.map((m) => m.id));
  const trips: TripContent[] = [];
  before.marks.forEach((m, i) => {
    const h = now.get(m.id);
    if (h === m.hash) return;
    trips.push({ ...contentOf(app, before.texts[i]), change: h === undefined ? 'entfernt' : 'geändert' });
  });
  return { trips, added: after.filter((m) => !was.has(m.id)).length };
}

/** What the entry of a replacement says, given the trips before it. */
export type ReplacementDraft = (before: { marks: TripMark[]; texts: string[] }) => {
  art: 'wiederhergestellt' | 'ersetzt';
  how?: Replacement;
  where?: Details['where'];
  trips?: TripContent[];
  details?: Details;
};

/**
 * Issues the entry of a replacement or removal of the logbook about to be made, in its turn: open,
 * with what leaves (number and fingerprint of the trips before). Resolves once it is written; the
 * replacement is issued after it and must not be made when it rejects. Then closeReplacement, or
 * dropOpenEntries when the replacement was not made.
 */
export function openReplacement(app: JournalApp, draft: ReplacementDraft): Promise<unknown> {
  let before: { marks: TripMark[]; texts: string[] } = { marks: [], texts: [] };
  app.db.run(ALL_ROW_TEXTS, [], (rows) => {
    const texts = typeof rows[0]?.texts === 'string' && rows[0].texts !== '' ? rows[0].texts.split('\n') : [];
    before = { marks: marksOf(rows[0]?.texts).marks, texts };
  });
  return openEntry(app, () => {
    const d = draft(before);
    const left = { trips: before.marks.length, hash: fingerprint(before.marks) };
    return {
      art: d.art,
      fahrten: d.trips ?? [],
      angaben: { ...d.details, how: d.how, where: d.where, left, fingerprintBefore: left.hash },
    };
  });
}

/** A replacement made with its entry: written open, the change made, closed; when the change fails the entry is dropped and the failure passed on. */
export async function journaledReplacement(app: JournalApp, draft: ReplacementDraft, change: () => Promise<void>): Promise<void> {
  await openReplacement(app, draft);
  try {
    await change();
  } catch (e) {
    await dropOpenEntries(app.db).catch(() => undefined);
    throw e;
  }
  await closeReplacement(app);
}

/** Closes the open replacement entry with the trips the logbook now holds. */
export async function closeReplacement(app: JournalApp): Promise<void> {
  const after = await tripsOf((sql) => app.db.all(sql));
  await closeEntry(app, ({ trips, details }) => ({ trips, details: { ...details, stand: after.marks } }));
}

/** The trips of a logbook file not yet in place (a chosen backup), marked; none when it cannot be read. */
export async function tripsOfFile(app: Ports<'dbfiles'>, bytes: Uint8Array): Promise<TripMark[]> {
  const file = await app.platform.dbfiles.open(bytes);
  try {
    return (await tripsOf((sql) => file.all(sql))).marks;
  } finally {
    file.close();
  }
}

/** The entry of a restore: what it removed or changed, how many it added, whether the file came with its journal. */
export const restoreDraft =
  (app: FieldCipher, incoming: readonly TripMark[], journalCode: string | undefined): ReplacementDraft =>
  (before) => {
    const c = restoreChanges(app, before, [...incoming]);
    return {
      art: 'wiederhergestellt',
      trips: c.trips,
      details: { added: c.added, withoutJournal: journalCode === undefined, backupCode: journalCode },
    };
  };

/** Closes the open replacement entry; a failure leaves it open, for the next start to settle. */
export function closeReplacementLogged(app: JournalApp & Ports<'log'>): void {
  closeReplacement(app).catch((e: unknown) => app.platform.log(`Error: ${(e as Error)?.message ?? e}`));
}
