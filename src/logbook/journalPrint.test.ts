// The journal in print, on the list and beside a backup: the section after the trip list with the
// foot on every page, the deleted and restored trips the list shows, and a backup's journal file
// taken over by a phone without one.
import { describe, expect, it } from 'vitest';
import { createFakePdfWriter, type PdfOp } from '../platform/pdfWriter/fake';
import { drawJournalSection, footedDocument, footText, NO_CHANGES, type JournalPrint } from '../../shared/journalSection';
import { drawTripList, type TripRow } from '../../shared/tripList';
import { historyOf } from './journalHistory';
import type { Entry } from '../store/journal';
import { createMemoryDriver } from '../platform/sqlite/memory';
import { createDatabase } from '../platform/sqlite/queue';
import { xxtea } from '../platform/teaCipher/web';
import { TEST_CONFIG } from '../test/harness';
import { CREATE_JOURNAL, readEntries } from '../store/journal';
import { adoptJournal, journalFileBytes, readJournalFile } from '../store/journalBackup';
import { chainFindings } from '../store/journalCheck';
import { entryHash, CHAIN_START } from '../store/journalHash';

/**
 * Takes 1 to 9 only, as the day is built with a fixed leading zero: 10 would give "010.02.2026".
 */
const trip = (n: number): TripRow => ({
  datumstart: `0${n}.02.2026 08:14`,
  datumende: '',
  startadresse: 'Berlin',
  zieladresse: 'Potsdam',
  fahrer: 'Anna',
  kilometerstart: '1',
  kilometerende: '2',
  kunde: '',
  grund: '',
  fahrttyp: 'Dienstlich',
  besonderheit: '',
});

const PRINT: JournalPrint = { changes: [], printed: '03.02.2026 10:00', code: 'ABCD 0123 4567 89EF', passed: true, findings: [] };

/**
 * List and section are drawn through the same footed document, so the foot reaches the pages of
 * both. The recorded operations are read only after bytes() has finished the document.
 */
async function drawn(rows: TripRow[], print: JournalPrint): Promise<PdfOp[]> {
  const w = createFakePdfWriter();
  const footed = footedDocument(await w.create(), footText(print));
  // The body is empty on purpose: the list is drawn as the iteration advances, so it has to be run
  // to its end before the section follows.
  for (const _ of drawTripList(footed, rows, { fahrtyp: 'Kombi', kennzei: 'B-FB 1' }));
  drawJournalSection(footed, print);
  await footed.bytes();
  return w.documents[0];
}

/** The texts of each page. */
const pages = (ops: PdfOp[]) => {
  // Starts with one page already open, since a "page" operation marks the change to a further one:
  // a single such operation yields two pages.
  const out: string[][] = [[]];
  for (const o of ops) {
    if (o.op === 'page') out.push([]);
    else if (o.op === 'text') out[out.length - 1].push(...o.lines);
  }
  return out;
};

describe('the journal in print', () => {
  // Even an empty list takes a page of its own before the section, hence two pages for no trips;
  // 31 trips bring the total to three.
  it.each([
    { trips: 0, changes: [], pages: 2, says: NO_CHANGES },
    { trips: 31, changes: [], pages: 3, says: NO_CHANGES },
    {
      trips: 1,
      changes: [{ when: '03.02.2026 09:30', kind: 'Letzte Fahrt gelöscht', lines: ['Gelöscht: Fahrt vom 02.02.2026 08:14 …'] }],
      pages: 2,
      says: '03.02.2026 09:30  Letzte Fahrt gelöscht',
    },
  ])('$trips trips and $changes.length changes: the list as before, the section after it, the foot on all $pages pages', async (c) => {
    // The remainder keeps the day within 1 to 9, so trip 10 starts again at day 1.
    const rows = Array.from({ length: c.trips }, (_, i) => trip((i % 9) + 1));
    const ops = await drawn(rows, { ...PRINT, changes: c.changes });
    const p = pages(ops);
    expect(p).toHaveLength(c.pages);
    // Each page is checked, not just the last, because the foot has to appear on list pages and
    // section pages alike.
    for (const page of p)
      expect(page).toContain('Gedruckt am 03.02.2026 10:00 · Prüfcode ABCD 0123 4567 89EF · Protokollprüfung beim Druck: bestanden');
    expect(p.at(-1)).toContain('Änderungsprotokoll');
    expect(p.at(-1)).toContain(c.says);
    // the trip list's own drawing is the same as without the journal, the foot aside
    const plain = createFakePdfWriter();
    const doc = await plain.create();
    for (const _ of drawTripList(doc, rows, { fahrtyp: 'Kombi', kennzei: 'B-FB 1' }));
    // Texts at height 207 are the foot and are taken out first. What remains must begin with
    // exactly the operations of a list drawn without the journal; the section's own operations
    // come after them and are cut off by the slice.
    const listed = ops.filter((o) => !(o.op === 'text' && o.y === 207));
    expect(listed.slice(0, plain.documents[0].length)).toEqual(plain.documents[0]);
  });

  it('says that the check failed and what it found', async () => {
    const p = pages(
      await drawn([], { ...PRINT, passed: false, findings: ['Die Fahrt vom 03.02.2026, 08:14 wurde außerhalb der App verändert.'] }),
    );
    // With no trips, page 0 is the list and page 1 the section, so the finding is looked for in
    // the section and the failed result in the foot of the list page.
    expect(p[1]).toEqual(expect.arrayContaining(['Die Fahrt vom 03.02.2026, 08:14 wurde außerhalb der App verändert.']));
    expect(p[0].some((t) => t.endsWith('Protokollprüfung beim Druck: NICHT bestanden'))).toBe(true);
  });
});

/**
 * An entry with just what historyOf reads. The hashes stay empty because the history does not
 * check the chain, and "offen" is false because open entries are filtered out before anything is
 * collected.
 */
const entry = (nr: number, art: Entry['art'], trips: Entry['trips'] = [], zeit = '2026-02-03 09:30:00'): Entry => ({
  nr,
  art,
  zeit,
  fahrt: trips[0]?.id ?? null,
  vehicle: [],
  trips,
  details: {},
  vorher: '',
  hash: '',
  offen: false,
  stored: { fahrzeug: '', fahrten: '', angaben: '' },
});

describe('what the list shows of the journal', () => {
  const t3 = { id: 3, datumstart: '03.02.2026 08:14', zieladresse: 'Kiel' };
  // The cases differ in what follows the deletion: a restore keeps earlier entries in view, while
  // "ersetzt" moves the start of the history to itself, so the deletion before it drops out. An id
  // that is present again hides its deletion too.
  it.each([
    {
      name: 'a deleted trip, struck through',
      entries: [entry(1, 'geloescht', [t3])],
      present: [1, 2],
      deleted: ['gelöscht am 03.02.2026 09:30'],
    },
    {
      name: 'a deleted trip through a restore',
      entries: [entry(1, 'geloescht', [t3]), entry(2, 'wiederhergestellt')],
      present: [1],
      deleted: ['gelöscht am 03.02.2026 09:30'],
    },
    { name: 'no trip of a logbook replaced since', entries: [entry(1, 'geloescht', [t3]), entry(2, 'ersetzt')], present: [1], deleted: [] },
    { name: 'no trip whose id is in the logbook again', entries: [entry(1, 'geloescht', [t3])], present: [3], deleted: [] },
  ])('$name', ({ entries, present, deleted }) => {
    expect(historyOf(entries, new Set(present)).deleted.map((d) => d.deleted)).toEqual(deleted);
  });

  it('names when a trip was recorded and what a restore changed in it', () => {
    // Only trips marked "geändert" are taken up from a restore; the other fields are the content
    // from before it.
    const before = { id: 2, datumstart: '02.02.2026 08:14', kilometerende: '1050', change: 'geändert' };
    const h = historyOf(
      [
        entry(1, 'abgeschlossen', [{ id: 2, datumstart: '02.02.2026 08:14', hash: 'x' }], '2026-02-02 09:00:00'),
        entry(2, 'wiederhergestellt', [before]),
      ],
      new Set([2]),
    );
    // The time is that of the completing entry, 2026-02-02 09:00:00, and not the trip's own start
    // at 08:14.
    expect(h.recorded.get(2)).toBe('02.02.2026 09:00');
    expect(h.restored.get(2)?.[0]).toMatch(
      /^Vor der Wiederherstellung am 03\.02\.2026 09:30: Fahrt vom 02\.02\.2026 08:14 bis .*km – bis 1050/,
    );
  });
});

describe('the journal beside a backup', () => {
  // A bare database with an empty journal table, without the rest of the app. Both sides use the
  // same cipher and configuration.
  const app = async () => {
    const db = createDatabase(await createMemoryDriver(), () => undefined);
    await db.all(CREATE_JOURNAL);
    return { db, platform: { tea: xxtea }, config: TEST_CONFIG };
  };

  it('is taken over by a phone without a journal, chain and all, and refused once edited', async () => {
    const from = await app();
    // Each row carries the hash of the one before it, and the first carries CHAIN_START. As
    // "vorher" is part of what is hashed, a row cannot be exchanged without breaking the link to
    // the next.
    let vorher = CHAIN_START;
    for (const nr of [1, 2]) {
      const row = { nr, art: 'geloescht', zeit: `2026-02-0${nr} 10:00:00`, fahrzeug: 'a', fahrten: 'b', angaben: 'c', vorher };
      const hash = entryHash(row);
      await from.db.all(
        'INSERT INTO protokoll.Eintrag (nr, art, zeit, fahrt, fahrzeug, fahrten, angaben, vorher, hash, offen) VALUES (?,?,?,?,?,?,?,?,?,0)',
        [nr, row.art, row.zeit, null, row.fahrzeug, row.fahrten, row.angaben, vorher, hash],
      );
      vorher = hash;
    }
    const bytes = await journalFileBytes(from);
    const carried = readJournalFile(from, bytes)!;
    expect(carried.map((e) => e.nr)).toEqual([1, 2]);
    const to = await app();
    expect(await adoptJournal(to, carried)).toBe(true);
    // The adopted rows are read back and checked as a chain, which shows that they arrived
    // unchanged and in order.
    expect(chainFindings((await readEntries(to)).filter((e) => !e.offen))).toEqual([]);
    // The second attempt is refused because this side now has a journal, and one that exists is
    // not overwritten.
    expect(await adoptJournal(to, carried)).toBe(false);
    // Changes the date of the first entry in the file's text and leaves its hash alone, so the two
    // no longer agree and the whole file is turned down.
    const edited = new TextEncoder().encode(new TextDecoder().decode(bytes).replace('2026-02-01', '2026-01-01'));
    expect(readJournalFile(from, edited)).toBeUndefined();
    // Text that is no journal at all gives undefined as well, not an exception, so a caller needs
    // a single check for both.
    expect(readJournalFile(from, new TextEncoder().encode('kein Protokoll'))).toBeUndefined();
  });
});
