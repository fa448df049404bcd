// The one check of a logbook file, over better-sqlite3: crafted files, each refused with its reason.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { decipher } from './xxtea';
import { checkLogbookFile, checkLogbookFileSync, checkLogbookHeader, type RefusalReason } from './logbookFileCheck';
import { makeLogbook } from './test/appLogbook';
import { goodLogbook } from './test/logbooks';

/**
 * Files built with this phrase decipher through expect100; a file built with another one must come
 * back as 'foreign'.
 */
const PASS = 'Abcdefghij0123456789';
/**
 * The vehicle stage compares the deciphered FahrzeugID with '100': a file made for '999' under
 * PASS deciphers to '999' and gives 'otherserial', while undefined from decipher gives 'foreign'.
 */
const expect100 = { serial: '100', decipher: (t: string) => decipher(t, PASS) };

/**
 * Bytes that are no database may fail in the constructor or only at the check's first statement,
 * so the catch returns the same reason as the check's own failure path and callers need not tell
 * the two apart.
 */
function verdict(bytes: Buffer, opts = { expect: expect100 }) {
  let db: Database.Database;
  try {
    db = new Database(bytes, { readonly: true });
  } catch {
    return { ok: false, reason: 'notsqlite' as RefusalReason, why: 'nicht zu öffnen' };
  }
  try {
    // The check may return early at any stage; the rows are fetched completely by all(), so no
    // statement is still running when the database is closed.
    return checkLogbookFileSync({ all: (sql) => db.prepare(sql).all() as Record<string, unknown>[] }, opts);
  } finally {
    db.close();
  }
}

/** A good logbook with one page in the middle of the trips overwritten. */
function corruptPage(): Buffer {
  // 400 trips with a remark of over 200 characters each spread Fahrt over many pages, which keeps
  // the middle of the file well away from page 1 with the header and the schema.
  const bytes = goodLogbook('100', PASS, { trips: 400 });
  // The header stores the page size big-endian at byte 16. A size of 65536 is stored as 1, so this
  // reading holds for smaller pages such as the default used here.
  const pageSize = bytes.readUInt16BE(16);
  const pages = bytes.length / pageSize;
  // Rounding down before multiplying keeps the offset on a page boundary: 25 pages of 4096 bytes
  // give page index 12, offset 49152.
  const at = Math.floor(pages / 2) * pageSize;
  // The first 8 bytes stay, so the page keeps the start of its b-tree header while the cell
  // pointers and contents after it become nonsense. Whether quick_check lists faults or throws
  // "malformed", the reason is 'damaged'.
  bytes.fill(0xa5, at + 8, at + pageSize);
  return bytes;
}

/**
 * The SQL runs after the tables, settings row and trips are in place and may hold several
 * statements, as exec takes them all.
 */
const alter = (sql: string) => goodLogbook('100', PASS, { alter: (db) => db.exec(sql) });

describe('the logbook file check', () => {
  // The check stops at its first refusal, in the order damaged, schema, columns, settings,
  // vehicle. Each file must therefore be in order up to the stage it is meant to fail.
  it.each<[string, Buffer, RefusalReason, RegExp]>([
    [
      'a trigger that deletes older trips',
      alter('CREATE TRIGGER t AFTER INSERT ON Fahrt BEGIN DELETE FROM Fahrt WHERE id < NEW.id; END'),
      'schema',
      /Trigger t/,
    ],
    [
      'Fahrt as a view',
      goodLogbook('100', PASS, {
        // f2 is dropped again so that the view is the one foreign object left; otherwise the scan
        // of sqlite_master could stop at table f2 and give another text.
        alter: (db) =>
          db.exec('DROP TABLE Fahrt; CREATE TABLE f2 (id INTEGER PRIMARY KEY); CREATE VIEW Fahrt AS SELECT * FROM f2; DROP TABLE f2'),
      }),
      'schema',
      /Sicht Fahrt/,
    ],
    ['an extra table', alter('CREATE TABLE Notiz (x TEXT)'), 'schema', /Tabelle Notiz/],
    ['an index', alter('CREATE INDEX i ON Fahrt (fahrer)'), 'schema', /Index i/],
    [
      'an AUTOINCREMENT table',
      alter('CREATE TABLE z (id INTEGER PRIMARY KEY AUTOINCREMENT); INSERT INTO z DEFAULT VALUES; DROP TABLE z'),
      'schema',
      /sqlite_sequence/,
    ],
    ['a missing table', alter('DROP TABLE Kunden'), 'columns', /Kunden fehlt/],
    ['a missing column', alter('ALTER TABLE Fahrt DROP COLUMN fahrttyp'), 'columns', /fahrttyp fehlt/],
    ['an extra column', alter('ALTER TABLE Fahrt ADD COLUMN extra TEXT'), 'columns', /zusätzliche Spalte extra/],
    [
      'a column of another type',
      goodLogbook('100', PASS, { alter: (db) => db.exec('DROP TABLE Kunden; CREATE TABLE Kunden (id INTEGER PRIMARY KEY, name BLOB)') }),
      'columns',
      /Typ BLOB/,
    ],
    [
      'a CHECK constraint',
      goodLogbook('100', PASS, {
        alter: (db) => db.exec("DROP TABLE Kunden; CREATE TABLE Kunden (id INTEGER PRIMARY KEY, name TEXT CHECK (name <> 'x'))"),
      }),
      'columns',
      /weitere Angaben/,
    ],
    ['no settings row', alter('DELETE FROM Einstellung'), 'settings', /genau eine Zeile/],
    ['two settings rows', alter("INSERT INTO Einstellung (EID, Fahrer) VALUES (2, 'True')"), 'settings', /genau eine Zeile/],
    ['a settings row naming another vehicle', goodLogbook('999', PASS), 'otherserial', /anderen Fahrzeugs/],
    ['a settings row without vehicle', alter('UPDATE Einstellung SET FahrzeugID = NULL'), 'settings', /kein Fahrzeug/],
    ['a vehicle under another pass phrase', goodLogbook('100', 'Zzzzzzzzzz0000000000'), 'foreign', /nicht entschlüsseln/],
    ['a corrupt page', corruptPage(), 'damaged', /beschädigt/],
  ])('refuses %s', (_, file, reason, why) => {
    const v = verdict(file);
    expect(v).toMatchObject({ ok: false, reason });
    // The condition narrows the union type so that why can be read; an accepted file has already
    // failed the expectation above.
    if (!v.ok) expect(v.why).toMatch(why);
  });

  it('refuses bytes that are not SQLite, whether or not they open', () => {
    expect(verdict(Buffer.alloc(8192, 7))).toMatchObject({ ok: false, reason: 'notsqlite' });
    // The second file has the right 16-byte signature, but its page size bytes read 0x0909 = 2313,
    // no power of two, so SQLite still rejects it.
    expect(verdict(Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(8192, 9)]))).toMatchObject({
      ok: false,
      reason: 'notsqlite',
    });
  });

  // ANALYZE leaves sqlite_stat tables, which the schema stage skips, and differing whitespace
  // disappears when the declarations are normalised.
  it.each([
    ['declared as the app declares it', goodLogbook('100', PASS)],
    ['declared with other spacing and line breaks', makeLogbook('100', PASS, [{ fahrer: 'Anna' }])],
    ['with planner statistics', alter('ANALYZE; PRAGMA optimize')],
  ])('accepts a good logbook %s', async (_, file) => {
    expect(verdict(file)).toEqual({ ok: true });
    const db = new Database(file, { readonly: true });
    // the same check over a reader that answers with promises, as the app's does
    expect(
      await checkLogbookFile({ all: async (sql) => db.prepare(sql).all() as Record<string, unknown>[] }, { expect: expect100 }),
    ).toEqual({ ok: true });
    db.close();
  });

  it('checks the vehicle only when an expected serial is given', () => {
    // The empty object has to be passed explicitly, since leaving it out would bring in the
    // default with serial '100'. The cast is needed because the parameter's type, taken from that
    // default, requires expect.
    expect(verdict(goodLogbook('999', PASS), {} as never)).toEqual({ ok: true });
  });
});

describe("the logbook file's header", () => {
  /** A good logbook with some header bytes set. */
  const withBytes = (set: Record<number, number>, file = goodLogbook('100', PASS)) => {
    // The buffer is changed in place; the default argument builds a new logbook per call, so cases
    // do not affect each other. Object.entries yields the offsets as strings, hence Number.
    for (const [at, v] of Object.entries(set)) file[Number(at)] = v;
    return file;
  };
  // The full length goes along with the 100 bytes because the page size and page count are checked
  // against it.
  const header = (file: Buffer) => checkLogbookHeader(file.subarray(0, 100), file.length);

  // Multi-byte fields are big-endian, so setting the last byte sets a small value: byte 47 makes
  // the schema format 5, byte 31 the page count 9. Bytes 16/17 = 0x03e8 give 1000, within the
  // range but 1000 & 999 is not 0. Cutting the file to 19968 bytes leaves a remainder of 3584 at
  // 4096 bytes per page. The page count is compared only while the numbers at 24 and 92 agree, so
  // that case leaves both alone.
  it.each<[string, Buffer, RegExp]>([
    ['a write-ahead log in the read version only (1/2)', withBytes({ 19: 2 }), /Write-Ahead-Log \(Bytes 18\/19 = 1\/2\)/],
    ['a write-ahead log in both versions (2/2)', withBytes({ 18: 2, 19: 2 }), /Write-Ahead-Log/],
    ['a file format version SQLite does not know', withBytes({ 18: 3, 19: 3 }), /Write-Ahead-Log/],
    [
      'text in UTF-16 (little-endian)',
      goodLogbook('100', PASS, { before: (db) => db.pragma("encoding = 'UTF-16le'") }),
      /nicht UTF-8 \(UTF-16\)/,
    ],
    ['text in UTF-16 (big-endian)', goodLogbook('100', PASS, { before: (db) => db.pragma("encoding = 'UTF-16be'") }), /nicht UTF-8/],
    ['bytes reserved at the end of each page', withBytes({ 20: 8 }), /8 reservierte Bytes je Seite/],
    ['a page size that is no power of two', withBytes({ 16: 0x03, 17: 0xe8 }), /Seitengröße 1000/],
    ['a length that is no whole number of pages', goodLogbook('100', PASS).subarray(0, 20480 - 512), /Vielfaches/],
    ['other payload fractions', withBytes({ 21: 32 }), /Nutzlastanteile/],
    ['a schema format SQLite does not know', withBytes({ 47: 5 }), /Schemaformat 5/],
    ['bytes in the reserved expansion', withBytes({ 80: 1 }), /Kopfbytes/],
    ['more pages named in the header than the file has', withBytes({ 31: 9 }), /Seitenzahl/],
  ])('refuses %s', (_, file, why) => {
    const v = header(file);
    expect(v).toMatchObject({ ok: false, reason: 'header' });
    if (!v.ok) expect(v.why).toMatch(why);
  });

  // The second file has the full signature but just 16 bytes, so the length test refuses it before
  // any field is read.
  it.each([
    ['bytes that are not SQLite', Buffer.alloc(8192, 7)],
    ['a file shorter than a header', Buffer.from('SQLite format 3\0')],
  ])('refuses %s as no SQLite file', (_, file) => {
    expect(checkLogbookHeader(file.subarray(0, 100), file.length)).toMatchObject({ ok: false, reason: 'notsqlite' });
  });

  it.each([
    ['as the app makes it', makeLogbook('100', PASS, [{ fahrer: 'Anna' }])],
    ['with pages of 64 KiB', goodLogbook('100', PASS, { before: (db) => db.pragma('page_size = 65536') })],
    ['with pages of 512 bytes', goodLogbook('100', PASS, { before: (db) => db.pragma('page_size = 512') })],
  ])('accepts a good logbook %s', (_, file) => {
    expect(header(file)).toEqual({ ok: true });
    // A file the header check accepts must also pass once opened, so both checks are held to the
    // same files.
    expect(verdict(file)).toEqual({ ok: true });
  });
});
