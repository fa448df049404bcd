// The journal through the app's own flows: each change leaves its entry, a change whose entry
// cannot be written is not made and is reported as that flow reports a failed write, and a backup
// carries its journal to a phone without one.
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test/harness';
import { addTrip, finished, setVehicle } from '../test/logbook';
import { readEntries } from '../store/journal';
import { checkJournal } from '../store/journalCheck';
import { NOT_DELETED } from './deleteLastTrip';
import { RESTORE_FAILED } from './backup';
import { NOT_RECORDED } from '../core/messages';

/**
 * Fills a logbook in one app and opens its exported file in a second, so that the second finds
 * trips it did not record itself. Both run on the same fixed clock.
 */
async function withlogbook(): Promise<TestApp> {
  // trips found at start: the journal begins by naming them
  const first = await createTestApp({ now: new Date(2026, 1, 3, 9, 30) });
  await setVehicle(first, 'Kombi', 'B-FB 123', 'WDB123');
  await addTrip(first, finished(1));
  // The one trip marked as deletable; without it the deletion case would end in its "none" message
  // instead of writing an entry.
  await addTrip(first, { ...finished(2), loeschbar: 'True' });
  const t = await createTestApp({ file: await first.app.db.exportFile(), now: new Date(2026, 1, 3, 9, 30) });
  await t.settle();
  return t;
}

const kinds = async (t: TestApp) => (await readEntries(t.app)).map((e) => e.art);
const trips = async (t: TestApp) => Number((await t.sql('SELECT COUNT(*) AS n FROM Fahrt'))[0].n);

interface Case {
  name: string;
  run: (t: TestApp, backup: Uint8Array) => void;
  entry: string;
  /** The trips after the change, and after it was refused. */
  after: number;
  /**
   * The message the user sees when the entry cannot be written; it differs from flow to flow.
   */
  refused: string;
}

const CASES: Case[] = [
  {
    name: 'the last trip deleted',
    // The answer is queued before the click, so it is waiting when the question comes; 2 is the
    // confirming button.
    run: (t) => {
      t.p.dialogs.answers.push(2);
      t.click('fbuebersichtclick');
      t.click('loeschenclick');
    },
    entry: 'geloescht',
    after: 1,
    refused: NOT_DELETED,
  },
  {
    name: 'a backup restored',
    // The name must pass dbExtension, or copyDb stops before it looks at the bytes. The backup
    // holds one trip, so the count falls from two to one.
    run: (t, backup) => {
      t.p.files.next.push({ name: 'alt.db', bytes: backup });
      t.p.dialogs.answers.push(2);
      t.click('fbuebersichtclick');
      t.click('copyDb');
    },
    entry: 'wiederhergestellt',
    after: 1,
    refused: RESTORE_FAILED,
  },
  {
    name: 'the logbook deleted',
    // Deleting the logbook is recorded as "ersetzt", the kind that fbuebersichtdeleteclick opens
    // its entry with.
    run: (t) => {
      t.p.dialogs.answers.push(2);
      t.click('fbuebersichtdeleteclick');
    },
    entry: 'ersetzt',
    after: 0,
    refused: NOT_RECORDED,
  },
];

/** A backup of one trip, as a restore would be handed it. */
async function olderBackup(): Promise<Uint8Array> {
  const b = await createTestApp();
  await setVehicle(b, 'Kombi', 'B-FB 123', 'WDB123');
  await addTrip(b, finished(1));
  return b.app.db.exportFile();
}

const run = async (t: TestApp, c: Case, backup: Uint8Array) => {
  c.run(t, backup);
  // The click handlers hand back no promise to wait for, and their steps follow one another
  // through several asynchronous calls, so the app is settled repeatedly until the flow has run
  // out.
  for (let i = 0; i < 20; i++) await t.settle();
};

describe('changes through the flows and their entries', () => {
  it.each(CASES)('$name: recorded, the check passes', async (c) => {
    const t = await withlogbook();
    await run(t, c, await olderBackup());
    // "begonnen" comes from the trips found at start; the change adds exactly one entry behind it.
    expect(await kinds(t)).toEqual(['begonnen', c.entry]);
    expect(await trips(t)).toBe(c.after);
    expect((await checkJournal(t.app)).findings).toEqual([]);
  });

  it.each(CASES)('$name: not made when its entry cannot be written, and said so', async (c) => {
    const t = await withlogbook();
    // Set only after withlogbook has settled, so the opening entry is already written and just the
    // entry of the change fails.
    t.dbfail(/^INSERT INTO protokoll/);
    await run(t, c, await olderBackup());
    expect(await kinds(t)).toEqual(['begonnen']);
    // Both trips must still be there: a restore carried out in spite of the failure would leave
    // one, a deleted logbook none.
    expect(await trips(t)).toBe(2);
    expect(t.p.dialogs.messages()).toContain(c.refused);
  });
});

describe('a backup with its journal', () => {
  it('is taken over, journal and all, by a phone without one', async () => {
    const t = await withlogbook();
    t.click('copyDbtoSD');
    await t.settle();
    const files = [...t.p.downloads.files.entries()];
    // One click saves two files, told apart here by their endings.
    const logbook = files.find(([n]) => n.endsWith('.db'))![1].bytes;
    const [journalName, journal] = files.find(([n]) => n.endsWith('.protokoll'))!;
    // The clock's 3 February 2026, 09:30 gives 030220260930; the journal shares the logbook file's
    // name except for the ending.
    expect(journalName).toBe('030220260930fahrtenbuchbackup.protokoll');
    const phone = await createTestApp({ now: new Date(2026, 1, 4, 10, 0) });
    // The journal travels in "also", as when both files are picked together, and under its saved
    // name, since copyDb recognises it by name.
    phone.p.files.next.push({ name: 'sicherung.db', bytes: logbook, also: [{ name: journalName, bytes: journal.bytes }] });
    phone.p.dialogs.answers.push(2);
    phone.click('fbuebersichtclick');
    phone.click('copyDb');
    for (let i = 0; i < 20; i++) await phone.settle();
    const entries = await readEntries(phone.app);
    // The first entry is the one carried over with the backup's journal, the second is written by
    // the restore on this phone.
    expect(entries.map((e) => e.art)).toEqual(['begonnen', 'wiederhergestellt']);
    expect(entries[1].details.withoutJournal).toBe(false);
    expect((await checkJournal(phone.app)).findings).toEqual([]);
  });
});
