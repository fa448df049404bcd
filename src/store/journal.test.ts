// The change journal against a real sqlite-wasm database: each change with its entry, the chain,
// the check, and a kill after every single statement of a change (the files as a killed app leaves
// them, reopened and settled: the change and its entry are both there or both missing).
import { describe, expect, it } from 'vitest';
import { createMemoryDriver } from '../platform/sqlite/memory';
import { createDatabase } from '../platform/sqlite/queue';
import type { SqliteDriver } from '../platform/sqlite/contract';
import { xxtea } from '../platform/teaCipher/web';
import { createFakeClock } from '../platform/clock/fake';
import { createFakeDatabaseFileReader } from '../platform/dbReader/fake';
import { TEST_CONFIG } from '../test/harness';
import { enc } from './fieldCipher';
import { CREATE_ADRESSEN, CREATE_EINSTELLUNG, CREATE_FAHRT, CREATE_KUNDEN, INSERT_EINSTELLUNG } from './schema';
import { CREATE_JOURNAL, journalHead, readEntries, type ReplacingApp } from './journal';
import {
  aheadOfCompletion,
  closeCompletion,
  deleteLastTripJournaled,
  journaledReplacement,
  journaledUnit,
  storeVehicleJournaled,
} from './journalWrites';
import { settleJournal } from './journalSettle';
import { checkJournal } from './journalCheck';
import { verificationCode } from './journalHash';

const KILLED = 'killed';

/** A driver that stops at its n-th statement as a killed app does: what was not committed is gone. */
function killable(d: Awaited<ReturnType<typeof createMemoryDriver>>, at: number) {
  // Statements, file imports and file removals share this one count; exports are not counted. The
  // count is raised before it is compared, so it starts at 1 and an `at` of 0 never kills: the
  // driver then only counts.
  let n = 0;
  // Set once, at the kill, and from then on the sign that the app is dead: later statements,
  // imports, removals and plain exports are refused with KILLED.
  let left: { main: Uint8Array; journal: Uint8Array } | undefined;
  const kill = async () => {
    // an uncommitted transaction is rolled back when the files are opened again
    await d.exec('ROLLBACK', []).catch(() => undefined);
    // Taken after the rollback, so both files hold committed data only. The rollback goes straight
    // to the inner driver, uncounted, and its failure is ignored because there may be no
    // transaction open.
    left = { main: await d.exportFile(), journal: d.exportJournal() };
  };
  const driver: SqliteDriver = {
    async exec(sql, params) {
      if (left) throw new Error(KILLED);
      // The kill comes before the request is passed on: with `at` 3, requests 1 and 2 have run and
      // the third never reaches the database.
      if (++n === at) {
        await kill();
        throw new Error(KILLED);
      }
      return d.exec(sql, params);
    },
    exportFile: () => (left ? Promise.reject(new Error(KILLED)) : d.exportFile()),
    exportEnciphered: (k, iv, p) => d.exportEnciphered(k, iv, p),
    // Swapping the whole file counts as a single step, so a kill falls before or after it, not
    // within it.
    async importFile(bytes, approved) {
      if (left) throw new Error(KILLED);
      if (++n === at) {
        await kill();
        throw new Error(KILLED);
      }
      return d.importFile(bytes, approved);
    },
    async removeFile() {
      if (left) throw new Error(KILLED);
      if (++n === at) {
        await kill();
        throw new Error(KILLED);
      }
      return d.removeFile();
    },
  };
  return { driver, left: () => left, count: () => n };
}

/**
 * An app reduced to what the journal needs, with a fixed clock and its own queue over the given
 * driver. The vehicle in `state` is what openEntry seals into each entry. Calling this again on
 * the same driver gives a second app over the same files.
 */
function journalApp(driver: SqliteDriver): ReplacingApp {
  return {
    db: createDatabase(driver, () => undefined),
    platform: { tea: xxtea, clock: createFakeClock(new Date(2026, 1, 3, 9, 30)), dbfiles: createFakeDatabaseFileReader() },
    config: TEST_CONFIG,
    state: { fahrtyp: 'Kombi', kennzei: 'B-FB 1', fid: 'WDB1' } as ReplacingApp['state'],
  };
}

/**
 * The kill test runs this list a second time on files that already have the tables, so each
 * statement has to bear being repeated.
 */
const SCHEMA = [CREATE_JOURNAL, CREATE_FAHRT, CREATE_ADRESSEN, CREATE_KUNDEN, CREATE_EINSTELLUNG, INSERT_EINSTELLUNG];

/**
 * Inserts a trip without any journal entry. `n` must be a single digit because it is put behind a
 * 0 in the date: 3 gives 03.02.2026 and kilometres 1030 to 1040. `loeschbar` is stored in plain
 * text, unlike the other columns.
 */
async function addTrip(app: ReplacingApp, n: number, { deletable = false, remarks = '' } = {}) {
  const e = (s: string) => enc(app, s);
  await app.db.all(
    'INSERT INTO Fahrt (datumstart, datumende, kilometerstart, kilometerende, startadresse, zieladresse, fahrer, kunde, grund, besonderheit, fahrttyp, loeschbar) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)',
    [
      e(`0${n}.02.2026 08:14`),
      e(`0${n}.02.2026 09:00`),
      e(String(1000 + 10 * n)),
      e(String(1010 + 10 * n)),
      e('Berlin Hauptstraße 1'),
      e(`Potsdam Ziel ${n}`),
      e('Anna Groß'),
      e(`Kunde ${n}`),
      e('Wartung'),
      e(remarks),
      e('Dienstlich'),
      deletable ? 'True' : 'false',
    ],
  );
}

/** Completes the newest trip as the summary step does: remarks and entry in one unit. */
const complete = (app: ReplacingApp, remarks: string) =>
  journaledUnit(
    app.db,
    () => aheadOfCompletion(app, enc(app, remarks)),
    () => {
      app.db.run('UPDATE Fahrt SET besonderheit = ? WHERE id = (SELECT max(id) FROM Fahrt)', [enc(app, remarks)]);
      // Issued inside the unit, so the remarks and the closing of the entry are committed
      // together.
      closeCompletion(app);
    },
  );

/** A logbook of three completed trips, the last deletable, each recorded. */
async function threeTrips(driver: SqliteDriver) {
  const app = journalApp(driver);
  for (const s of SCHEMA) await app.db.all(s);
  await app.db.all(
    'UPDATE Einstellung SET Fahrzeugtyp = ?, Kennzeichen = ?, FahrzeugID = ?',
    ['Kombi', 'B-FB 1', 'WDB1'].map((v) => enc(app, v)),
  );
  // Leaves three closed entries of kind 'abgeschlossen' and none of another kind; the counts
  // expected further down rest on this. Only trip 3 may be deleted.
  for (const n of [1, 2, 3]) {
    await addTrip(app, n, { deletable: n === 3 });
    await complete(app, `Bemerkung ${n}`);
  }
  return app;
}

/**
 * Holds two trips where the logbook under test holds three, so the trip count alone tells whether
 * the restore took place.
 */
async function otherLogbook(): Promise<Uint8Array> {
  const d = await createMemoryDriver();
  const app = journalApp(d);
  for (const s of SCHEMA) await app.db.all(s);
  await addTrip(app, 1);
  await addTrip(app, 7);
  const bytes = await d.exportFile();
  d.close();
  return bytes;
}

interface Change {
  name: string;
  make: (app: ReplacingApp, other: Uint8Array) => Promise<unknown>;
  /** Whether the change is in the logbook. */
  made: (app: ReplacingApp) => Promise<boolean>;
  kind: string;
}

/** Closed entries of a kind. */
const kindCount = async (app: ReplacingApp, kind: string) => (await readEntries(app)).filter((e) => e.art === kind && !e.offen).length;

const tripCount = async (app: ReplacingApp) => Number((await app.db.all('SELECT COUNT(*) AS n FROM Fahrt'))[0].n);

const CHANGES: Change[] = [
  {
    name: 'a trip completed',
    kind: 'abgeschlossen',
    // The insert belongs to the change, so kills also fall between the new trip and its
    // completion. The three trips before it make its id 4.
    make: async (app) => {
      await addTrip(app, 4);
      return complete(app, 'Zuletzt');
    },
    // The trip is inserted with empty remarks, so one that exists but was not completed counts as
    // not made. Comparing stored texts works only because the same text enciphers to the same
    // result each time.
    made: async (app) => (await app.db.all('SELECT besonderheit FROM Fahrt WHERE id = 4'))[0]?.besonderheit === enc(app, 'Zuletzt'),
  },
  {
    name: 'the last trip deleted',
    kind: 'geloescht',
    make: (app) => deleteLastTripJournaled(app),
    made: async (app) => (await tripCount(app)) === 2,
  },
  {
    name: 'the vehicle changed',
    kind: 'fahrzeug',
    make: (app) =>
      storeVehicleJournaled(
        app,
        ['Transporter', 'B-XY 2', 'WDB2'],
        () => undefined,
        () => undefined,
      ),
    made: async (app) => (await app.db.all('SELECT FahrzeugID FROM Einstellung'))[0].FahrzeugID === enc(app, 'WDB2'),
  },
  {
    name: 'a backup restored',
    kind: 'wiederhergestellt',
    make: (app, other) => journaledReplacement(app, { art: 'wiederhergestellt' }, () => app.db.replaceFile(other)),
    made: async (app) => (await tripCount(app)) === 2,
  },
  {
    name: 'the logbook removed',
    kind: 'ersetzt',
    make: (app) =>
      journaledReplacement(app, { art: 'ersetzt', how: 'geloescht' }, async () => {
        // A kill between the removal and the new tables leaves a logbook without `Fahrt`. The
        // restart creates the tables again, the count is 0, and the change counts as made.
        await app.db.removeFile();
        for (const s of SCHEMA) await app.db.all(s);
      }),
    made: async (app) => (await tripCount(app)) === 0,
  },
];

describe('a change and its journal entry, killed after any statement', () => {
  for (const c of CHANGES) {
    it(`${c.name}: after the restart both are there or neither`, async () => {
      const other = await otherLogbook();
      const outcomes = new Set<boolean>();
      // how many statements the change takes when nothing stops it
      const first = await createMemoryDriver();
      await threeTrips(first);
      const baseFiles = { main: await first.exportFile(), journal: first.exportJournal() };
      // Position 0 lets the change run through, which yields its number of requests.
      const whole = killable(first, 0);
      await c.make(journalApp(whole.driver), other);
      const steps = whole.count();
      expect(steps).toBeGreaterThan(1);
      // Closed entries of this kind before the change, read from the files copied earlier: 3 for
      // 'abgeschlossen', 0 for the others.
      const base = await kindCount(journalApp(await createMemoryDriver(baseFiles.main, baseFiles.journal)), c.kind);
      // The extra round past the last step is the run without a kill; `left()` is then undefined
      // and the files come from the driver itself.
      for (let k = 1; k <= steps + 1; k++) {
        const mem = await createMemoryDriver();
        // Built anew for each position and through the bare driver, so that the setup's statements
        // do not shift the count.
        await threeTrips(mem);
        // the same files under a driver that dies at the k-th request of the change
        const killed = killable(mem, k);
        await c.make(journalApp(killed.driver), other).catch(() => undefined);
        // a kill after the last request leaves everything committed
        const files = killed.left() ?? { main: await mem.exportFile(), journal: mem.exportJournal() };
        const again = journalApp(await createMemoryDriver(files.main, files.journal));
        // as the app starts: the tables made sure of, then the journal settled
        for (const st of SCHEMA) await again.db.all(st);
        // Must follow the table statements, since settling an open entry looks at the logbook's
        // tables.
        await settleJournal(again);
        const made = await c.made(again);
        // `k` stands on both sides only so that a failure names the statement at which the kill
        // fell.
        expect({ k, made, entry: (await kindCount(again, c.kind)) === base + 1 }).toEqual({ k, made, entry: made });
        expect((await readEntries(again)).some((e) => e.offen)).toBe(false);
        expect((await checkJournal(again)).findings).toEqual([]);
        outcomes.add(made);
      }
      // some kills came before the change and some after it
      expect([...outcomes].sort()).toEqual([false, true]);
    });
  }
});

describe('a failed journal write is a failed change', () => {
  for (const c of CHANGES) {
    it(`${c.name}: not made when its entry cannot be written`, async () => {
      const mem = await createMemoryDriver();
      const app = await threeTrips(mem);
      const failing: SqliteDriver = {
        ...mem,
        // Only the insert that opens an entry fails; updates and the logbook's own statements
        // still run. The change must therefore wait for its entry or be undone with it.
        exec: (sql, params) => (/^INSERT INTO protokoll/.test(sql) ? Promise.reject(new Error('disk I/O error')) : mem.exec(sql, params)),
      };
      const broken = { ...app, db: createDatabase(failing, () => undefined) };
      await expect(c.make(broken, await otherLogbook())).rejects.toThrow();
      expect(await c.made(app)).toBe(false);
      // The three recorded completions remain and no further entry was closed.
      expect(await kindCount(app, c.kind)).toBe(c.kind === 'abgeschlossen' ? 3 : 0);
    });
  }
});

describe('the check', () => {
  it('passes on what the app wrote, and names a trip changed in the file, a trip missing and an edited entry', async () => {
    const app = await threeTrips(await createMemoryDriver());
    const clean = await checkJournal(app);
    expect(clean).toMatchObject({ ok: true, findings: [], count: 3 });
    expect(verificationCode(clean.head)).toMatch(/^[0-9A-F]{4} [0-9A-F]{4} [0-9A-F]{4} [0-9A-F]{4}$/);
    expect(clean.head).toBe((await journalHead(app.db)).head);

    // These three statements bypass the journal functions, as an edit of the files from outside
    // would. Entry 3 keeps its stored hash while `zeit`, which the hash covers, changes, so
    // recomputing the hash gives it away.
    await app.db.all('UPDATE Fahrt SET kilometerende = ? WHERE id = 2', [enc(app, '9999')]);
    await app.db.all('DELETE FROM Fahrt WHERE id = 1');
    await app.db.all("UPDATE protokoll.Eintrag SET zeit = '2026-02-01 00:00:00' WHERE nr = 3");
    expect((await checkJournal(app)).findings).toEqual([
      'Der Protokolleintrag Nr. 3 wurde verändert.',
      'Die Fahrt vom 02.02.2026, 08:14 wurde außerhalb der App verändert.',
      'Die Fahrt vom 01.02.2026, 08:14 fehlt, ohne dass ihre Löschung protokolliert ist.',
    ]);
  });

  it('names a trip added past the app, and lets the trip being recorded pass', async () => {
    const app = await threeTrips(await createMemoryDriver());
    // The newest trip may lack an entry, since it can still be under way. Once trip 6 follows,
    // trip 5 is no longer the newest and is reported, while 6 takes over the exemption.
    await addTrip(app, 5);
    expect((await checkJournal(app)).findings).toEqual([]);
    await addTrip(app, 6);
    expect((await checkJournal(app)).findings).toEqual(['Die Fahrt vom 05.02.2026, 08:14 ist nicht im Änderungsprotokoll verzeichnet.']);
  });

  it('begins the journal with the trips a logbook held before it', async () => {
    const app = journalApp(await createMemoryDriver());
    for (const s of SCHEMA) await app.db.all(s);
    await addTrip(app, 1);
    await addTrip(app, 2);
    // With trips present but no entry yet, settling writes a 'begonnen' entry whose `stand` marks
    // both trips, so the check does not report them as unrecorded.
    await settleJournal(app);
    const entries = await readEntries(app);
    expect(entries.map((e) => [e.art, e.details.stand?.length])).toEqual([['begonnen', 2]]);
    expect((await checkJournal(app)).ok).toBe(true);
  });

  it('keeps the deleted trip and what a restore removed or changed, enciphered', async () => {
    const app = await threeTrips(await createMemoryDriver());
    await deleteLastTripJournaled(app);
    // Reads the column directly, without readEntries, which would decipher it.
    const raw = await app.db.all('SELECT fahrten FROM protokoll.Eintrag');
    expect(raw.some((r) => String(r.fahrten).includes('Potsdam'))).toBe(false);
    const deleted = (await readEntries(app)).find((e) => e.art === 'geloescht');
    expect(deleted?.trips[0]).toMatchObject({ id: 3, zieladresse: 'Potsdam Ziel 3', besonderheit: 'Bemerkung 3' });
  });
});
