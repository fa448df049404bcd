// Settling what a kill or a failed change left open in the journal: an open entry is closed when
// its change is in the logbook and dropped when it is not. Run as the logbook is opened. A journal
// begun beside a logbook that already holds trips starts with an entry naming them.
import { dec } from './fieldCipher';
import {
  closeFound,
  CREATE_JOURNAL,
  dropEntry,
  entryOf,
  journalHead,
  openEntries,
  openEntry,
  closeEntry,
  type Entry,
  type ReplacingApp,
} from './journal';
import { closing } from './journal';
import { LOGBOOK_MARK, markHash, ROW_TEXT } from './journalHash';
import { completed, snapshot } from './journalWrites';

/** Whether the change of an open entry is in the logbook, and how the entry is then completed. */
async function found(app: ReplacingApp, e: Entry): Promise<false | Parameters<typeof closing>[2] | true> {
  const { db } = app;
  switch (e.art) {
    case 'abgeschlossen': {
      const [r] = await db.all(`SELECT besonderheit, ${ROW_TEXT} AS j FROM Fahrt WHERE id = ?`, [e.fahrt]);
      if (!r || r.besonderheit !== e.details.remarks) return false;
      return ({ details }) => ({ trips: [completed(app, String(r.j))], details });
    }
    case 'geloescht':
      return (await db.all('SELECT id FROM Fahrt WHERE id = ?', [e.fahrt])).length === 0;
    case 'erfasst':
    case 'fahrzeug': {
      const [r] = await db.all('SELECT Fahrzeugtyp, Kennzeichen, FahrzeugID FROM Einstellung LIMIT 1');
      const now = r ? [r.Fahrzeugtyp, r.Kennzeichen, r.FahrzeugID].map((v) => dec(app, v as string) ?? '') : [];
      return JSON.stringify(now) === JSON.stringify(e.details.after);
    }
    default: {
      // the logbook before the replacement still in place: it was not made
      if (markHash((await db.all(LOGBOOK_MARK))[0]) === e.details.fingerprintBefore) return false;
      const now = await snapshot(app);
      return ({ trips, details }) => ({ trips, details: { ...details, stand: now.marks } });
    }
  }
}

/** Settles the open entries, oldest first; then begins the journal if the logbook holds trips it does not know. */
export async function settleJournal(app: ReplacingApp): Promise<void> {
  const { db } = app;
  // what a start without open entries needs goes to the database at once, so that the start waits
  // for one answer and not for four, each behind the start's other reads
  const created = db.all(CREATE_JOURNAL);
  const opened = openEntries(db);
  const headBefore = journalHead(db);
  const anyTrip = db.all('SELECT id FROM Fahrt LIMIT 1');
  for (const p of [opened, headBefore, anyTrip]) p.catch(() => undefined);
  await created;
  const open = await opened;
  for (const r of open) {
    const e = entryOf(app, r);
    const there = await found(app, e);
    if (there === false) await dropEntry(db, e.nr);
    else await closeFound(db, closing(app, r, there === true ? undefined : there));
  }
  // settling may have closed entries: the head is read again then
  const { count } = open.length ? await journalHead(db) : await headBefore;
  if (count > 0) return;
  if ((await anyTrip).length === 0) return;
  const now = await snapshot(app);
  await openEntry(app, () => ({ art: 'begonnen', angaben: { stand: now.marks } }));
  await closeEntry(app);
}
