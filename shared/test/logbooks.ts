// Logbook files for tests: a good one as the app makes it, and crafted variants of it.
import Database from 'better-sqlite3';
import { encipher } from '../xxtea';
import { createStatement, TABLES, type TableName } from '../tables';

/** A logbook with the four tables as the app declares them, the settings row and some trips. */
export const PASS_FOR_TESTS = 'Abcdefghij0123456789';

export function goodLogbook(
  serial: string,
  passPhrase: string,
  opts: { trips?: number; alter?: (db: Database.Database) => void; before?: (db: Database.Database) => void } = {},
): Buffer {
  const db = new Database(':memory:');
  try {
    // what must be set before the first table (text encoding, page size)
    opts.before?.(db);
    for (const t of Object.keys(TABLES) as TableName[]) db.exec(createStatement(t));
    const e = (t: string) => encipher(t, passPhrase);
    db.prepare("INSERT INTO Einstellung VALUES (1, 'True', 'True', 'True', 'False', ?, ?, ?)").run(e('Kombi'), e('B-FB 1'), e(serial));
    const ins = db.prepare('INSERT INTO Fahrt (datumstart, kilometerstart, fahrer, besonderheit) VALUES (?, ?, ?, ?)');
    for (let i = 0; i < (opts.trips ?? 3); i++)
      ins.run(e('01.02.2026 08:00'), e(String(1000 + i)), e('Anna'), e(`Fahrt ${i} ${'x'.repeat(200)}`));
    opts.alter?.(db);
    return db.serialize();
  } finally {
    db.close();
  }
}
