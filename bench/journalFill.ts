// A change journal of 1 000 entries beside a benchmark's logbook, as the app would have written it:
// the journal's beginning naming the trips it found, a recording entry for each newer trip, and
// vehicle changes among them (later changes that the PDF prints). The chain and every trip hold.
import type { Page } from 'playwright-core';
import { encipher } from '../shared/xxtea';
import { ALL_ROW_TEXTS, CHAIN_START, entryHash, marksOf } from '../src/store/journalHash';

export const JOURNAL_ENTRIES = 1000;

type Db = { all(sql: string, p?: unknown[]): Promise<Record<string, unknown>[]> };

export async function fillJournal(page: Page, passPhrase: string, entries = JOURNAL_ENTRIES): Promise<void> {
  const texts = await page.evaluate(
    async (sql) => (await (window as unknown as { fahrtenbuch: { db: Db } }).fahrtenbuch.db.all(sql))[0].texts,
    ALL_ROW_TEXTS,
  );
  const { marks } = marksOf(texts);
  const e = (v: unknown) => encipher(JSON.stringify(v), passPhrase);
  const vehicle = e(['Kombi', 'B-FB 1', 'WDB1']);
  // every tenth entry a vehicle change, the others the recording of the newest trips
  const changes = Math.floor(entries / 10);
  const recorded = entries - 1 - changes;
  const rows: unknown[][] = [];
  let vorher = CHAIN_START;
  const add = (art: string, fahrt: number | null, fahrten: unknown, angaben: unknown) => {
    const nr = rows.length + 1;
    const zeit = `2026-03-${String((nr % 28) + 1).padStart(2, '0')} 10:00:00`;
    const entry = { nr, art, zeit, fahrzeug: vehicle, fahrten: e(fahrten), angaben: e(angaben), vorher };
    const hash = entryHash(entry);
    rows.push([nr, art, zeit, fahrt, 0, vorher, hash, entry.fahrzeug, entry.fahrten, entry.angaben]);
    vorher = hash;
  };
  add('begonnen', null, [], { stand: marks.slice(0, marks.length - recorded) });
  for (const m of marks.slice(marks.length - recorded)) {
    if (rows.length % 10 === 9) add('fahrzeug', null, [], { before: ['Kombi', 'B-FB 1', 'WDB1'], after: ['Kombi', 'B-FB 1', 'WDB1'] });
    add('abgeschlossen', m.id, [{ id: m.id, datumstart: '', hash: m.hash }], { remarks: '' });
  }
  while (rows.length < entries) add('fahrzeug', null, [], { before: ['Kombi', 'B-FB 1', 'WDB1'], after: ['Kombi', 'B-FB 1', 'WDB1'] });
  await page.evaluate(async (rows) => {
    const db = (window as unknown as { fahrtenbuch: { db: Db } }).fahrtenbuch.db;
    await db.all('BEGIN');
    for (const r of rows)
      await db.all(
        'INSERT INTO protokoll.Eintrag (nr, art, zeit, fahrt, offen, vorher, hash, fahrzeug, fahrten, angaben) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        r,
      );
    await db.all('COMMIT');
  }, rows);
}
