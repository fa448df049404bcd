/*
 * Drives whole-logbook operations through a test app: deleting, carrying the vehicle over, backing
 * up, restoring and checking a download. Tests start from the small logbook that withlogbook
 * builds, queue dialog answers and chosen files before the click that consumes them, and let
 * t.settle() run the work out before looking. Results are read from three sides: the dialogs
 * shown, the rows in the database and the app state. Counts of two trips and one address mean the
 * logbook was left alone, while zeros mean an empty one took its place.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test/harness';
import { CREATE_ADRESSEN, CREATE_EINSTELLUNG, CREATE_FAHRT, CREATE_KUNDEN } from './schema';
import { addTrip, corruptPage, CRAFTED, craftedLogbook, dbFile, finished, logbookFile, setVehicle } from '../test/logbook';
import { encipher } from '../../shared/xxtea';
import { FOREIGN_LOGBOOK } from '../core/messages';
import { dbExtension, RESTORE_FAILED } from '../logbook/backup';
import { checkfb } from '../link/download';
import { fbcopy } from '../link/upload';
import { fbdelete } from './fileOps';
import { carryVehicle } from '../link/newLogbook';
import { openingTold } from '../core/logbookFields';
import { logbookStamp } from './uploadStamp';
import { keepSent } from '../core/uploaded';
import { PAIRED, SIGNED_IN } from '../test/paired';
import { fakeService } from '../test/fakeService';
import { syncfb } from '../link/sync';

/**
 * The deletion test compares the whole key-value store with this object afterwards, so a key
 * added, changed or removed by the deletion fails it. The service address also decides the wording
 * of the warning: with one, the text speaks of the last transfer, without one, of trips held only
 * on this phone.
 */
const KV = { strWebService: 'https://pelora.example/', LoginCode: 'ABCDEF123456', sync: 'True', maskid: '1' };

/**
 * The clock is fixed because the backup name is built from it: months count from 0 in Date, so
 * (2000, 2, 5, 9, 7) is 5 March 2000, 09:07, and the name starts with 050320000907. Tests that
 * change this date must change the expected name too.
 */
async function withlogbook(kv: Record<string, string> = {}): Promise<TestApp> {
  const t = await createTestApp({ kv, now: new Date(2000, 2, 5, 9, 7) });
  await setVehicle(t, 'Kombi', 'B-FB 123', 'WDB123');
  await addTrip(t, finished(1));
  // The second trip differs from the first in being marked loeschbar, yet the deletion warnings
  // count both: "2 Fahrten".
  await addTrip(t, { ...finished(2), loeschbar: 'True' });
  await t.sql("INSERT INTO Adressen (adresse, longitude, latitude) VALUES ('Potsdam Ziel 2', '13.1', '52.4')");
  // 'False' is the opposite of what an emptied logbook gets, so the value tells the two apart:
  // 'True' after a deletion shows the defaults were written, 'False' in a copy shows the setting
  // travelled with the file.
  await t.sql("UPDATE Einstellung SET Gps = 'False'");
  // Serial number and plate are put into the app state by hand, so that a test can see them
  // cleared by a deletion or unchanged after a refusal.
  t.app.state.fid = 'WDB123';
  t.app.state.kennzei = 'B-FB 123';
  return t;
}

/**
 * Both counts come from one statement as one row, so a single toEqual checks trips and addresses
 * together.
 */
const counts = async (t: TestApp) =>
  (await t.sql('SELECT (SELECT COUNT(*) FROM Fahrt) AS trips, (SELECT COUNT(*) FROM Adressen) AS addresses'))[0];

describe('deleting the logbook from the settings screen', () => {
  it('asks, then leaves an empty logbook with default settings and keeps the device settings', async () => {
    const t = await withlogbook(KV);
    const drivers = t.document.getElementById('selectfahrer') as HTMLSelectElement;
    // The lists are filled by hand, giving the deletion something to clear. Afterwards the driver
    // list must be back to its one blank entry, whereas the customer list must have no entry at
    // all.
    const option = (v: string) => Object.assign(t.document.createElement('option'), { value: v, textContent: v });
    drivers.append(option('Anna'));
    drivers.selectedIndex = 1;
    (t.document.getElementById('selectkunde') as HTMLSelectElement).append(option('Kunde'));
    t.type('fident', 'WDB123');
    t.type('lKM', '1030');
    t.app.trip.array_fahrer = ['Anna'];
    t.app.trip.startkilometer = 1030;
    t.app.platform.screens.show('einstellung');
    // Answers are button numbers counted from 1: with the buttons "Abbrechen" and "Löschen", 2
    // confirms and 1 cancels. The answer has to be queued before the click, since the question is
    // answered while the test waits in settle.
    t.p.dialogs.answers.push(2);
    t.click('fbuebersichtdeleteclick');
    await t.settle();
    // neither trip was ever sent: the question warns that they go
    expect(t.p.dialogs.shown.map((d) => [d.message, d.title, d.buttons])).toEqual([
      [
        'Sind Sie sicher, dass Sie das Fahrtenbuch löschen wollen?\n\nAchtung: 2 Fahrten dieses Fahrtenbuchs sind seit der letzten Übertragung nicht in Pelora und gehen mit dem Löschen verloren. Sichern Sie das Fahrtenbuch vorher mit „Fahrtenbuch lokal sichern“ oder übertragen Sie es mit „Fahrtenbuch synchronisieren“.',
        'Löschen',
        ['Abbrechen', 'Löschen'],
      ],
    ]);
    expect(await counts(t)).toEqual({ trips: 0, addresses: 0 });
    // The whole row is compared, not just the vehicle: exactly one settings row must remain, with
    // its switches at their defaults and type, plate and serial number NULL, which is what
    // holdsLogbook reads as no logbook.
    expect(await t.sql('SELECT * FROM Einstellung')).toEqual([
      {
        EID: 1,
        Fahrer: 'True',
        Eingabe: 'True',
        Gps: 'True',
        Privatadresse: 'False',
        Fahrzeugtyp: null,
        Kennzeichen: null,
        FahrzeugID: null,
      },
    ]);
    const s = t.app.state;
    expect([s.fid, s.kennzei, s.fahrtyp, t.app.trip.startkilometer, t.app.trip.array_fahrer, s.gpseinstellung]).toEqual([
      undefined,
      undefined,
      undefined,
      0,
      [],
      'True',
    ]);
    expect([...drivers.options].map((o) => o.value)).toEqual(['']);
    expect([t.value('fident'), t.value('lKM'), (t.document.getElementById('selectkunde') as HTMLSelectElement).options.length]).toEqual([
      '',
      '',
      0,
    ]);
    expect(Object.fromEntries(t.p.kv.data)).toEqual(KV);
    expect(t.shown()).toContain('einstellung');
    // With no vehicle left, the plate label holds three no-break spaces instead of an empty text.
    expect(t.document.getElementById('pKennzeichen1')!.textContent).toBe('\u00a0\u00a0\u00a0');
  });

  // Each row sets up a different record of the last upload for the same two trips. No record, or
  // one kept for another vehicle, makes both trips count as unsent; a matching record removes the
  // warning; a changed newest trip or a count lower by one leaves one trip unsent, which also
  // switches the sentence to the singular.
  it.each([
    // [what was sent last, service address, warning]
    [
      'nothing',
      '',
      'Achtung: 2 Fahrten dieses Fahrtenbuchs sind nur auf diesem Telefon und gehen mit dem Löschen verloren. Sichern Sie das Fahrtenbuch vorher mit „Fahrtenbuch lokal sichern“.',
    ],
    ['this logbook as it is', KV.strWebService, undefined],
    [
      'this logbook before its newest trip changed',
      KV.strWebService,
      'Achtung: Eine Fahrt dieses Fahrtenbuchs ist seit der letzten Übertragung nicht in Pelora und geht mit dem Löschen verloren. Sichern Sie das Fahrtenbuch vorher mit „Fahrtenbuch lokal sichern“ oder übertragen Sie es mit „Fahrtenbuch synchronisieren“.',
    ],
    [
      'this logbook with one trip fewer',
      KV.strWebService,
      'Achtung: Eine Fahrt dieses Fahrtenbuchs ist seit der letzten Übertragung nicht in Pelora und geht mit dem Löschen verloren. Sichern Sie das Fahrtenbuch vorher mit „Fahrtenbuch lokal sichern“ oder übertragen Sie es mit „Fahrtenbuch synchronisieren“.',
    ],
    [
      "another vehicle's logbook",
      KV.strWebService,
      'Achtung: 2 Fahrten dieses Fahrtenbuchs sind seit der letzten Übertragung nicht in Pelora und gehen mit dem Löschen verloren. Sichern Sie das Fahrtenbuch vorher mit „Fahrtenbuch lokal sichern“ oder übertragen Sie es mit „Fahrtenbuch synchronisieren“.',
    ],
  ])('with %s sent, warns of the trips the server has not got: %s', async (sent, address, warning) => {
    // An empty address leaves the key out of the store altogether instead of storing an empty
    // text.
    const t = await withlogbook(address ? { strWebService: address } : {});
    // The stamp is taken from the real database and then altered, so each case differs from a
    // matching record in just the part it is about.
    const now = await logbookStamp(t.app.db);
    if (sent !== 'nothing') {
      const stamp =
        sent === 'this logbook before its newest trip changed'
          ? { ...now, newest: now.newest.replace('"', '"x') }
          : sent === 'this logbook with one trip fewer'
            ? { ...now, trips: 1, newest: 'older' }
            : now;
      // For the other vehicle the stamp matches fully and only the serial number differs, so the
      // record must be tied to its logbook: equal contents alone may not silence the warning.
      await keepSent(t.app, { fid: sent === "another vehicle's logbook" ? 'OTHER' : 'WDB123', ...stamp });
    }
    t.click('fbuebersichtdeleteclick');
    await t.settle();
    const question = 'Sind Sie sicher, dass Sie das Fahrtenbuch löschen wollen?';
    expect(t.p.dialogs.messages()).toEqual([warning ? `${question}\n\n${warning}` : question]);
    // dismissed: nothing is deleted
    expect(await counts(t)).toEqual({ trips: 2, addresses: 1 });
  });

  it('keeps what an upload the server took held, so the question after it warns of nothing', async () => {
    const t = await withlogbook(PAIRED);
    // The service is faked to accept the sign-in and the upload, so the record of what was sent
    // comes from the sync itself and not from a direct keepSent call as in the cases above.
    fakeService(t.p.http, {
      methods: { ...SIGNED_IN, FahrtenbuchAnzahl: { value: 1 }, FahrtenbuchDurchGeaetEntnommen: { value: true } },
      upload: { status: 200 },
    });
    await syncfb(t.app);
    await t.settle();
    expect(t.p.dialogs.messages()).toEqual(['Upload erfolgreich!']);
    // No answer is queued for this question or the next, so neither deletes anything and the
    // logbook is still there for the second round. The messages accumulate: index 0 is the upload,
    // 1 and 2 are the two questions.
    t.click('fbuebersichtdeleteclick');
    await t.settle();
    expect(t.p.dialogs.messages()[1]).toBe('Sind Sie sicher, dass Sie das Fahrtenbuch löschen wollen?');
    // a trip added afterwards is one the server has not got
    await addTrip(t, finished(3));
    t.click('fbuebersichtdeleteclick');
    await t.settle();
    // The record covers two trips and the logbook now has three, so exactly one is reported.
    expect(t.p.dialogs.messages()[2]).toMatch(/Achtung: Eine Fahrt dieses Fahrtenbuchs ist seit der letzten Übertragung nicht in Pelora/);
  });

  it('changes nothing on "Abbrechen"', async () => {
    const t = await withlogbook();
    t.p.dialogs.answers.push(1);
    t.click('fbuebersichtdeleteclick');
    await t.settle();
    expect(await counts(t)).toEqual({ trips: 2, addresses: 1 });
    expect(t.app.state.fid).toBe('WDB123');
  });
});

describe('carrying the vehicle into a new logbook', () => {
  // The order of the three calls is the point: carryVehicle has to read the vehicle while the
  // logbook still exists, fbdelete then clears database and state, and fbcopy writes the kept
  // values into the emptied settings row.
  it('keeps type, plate and serial number across the deletion and writes them enciphered', async () => {
    const t = await withlogbook();
    carryVehicle(t.app);
    await t.settle();
    const { carried } = t.app.link;
    expect([carried.typ, carried.kennzeichen, carried.snr, t.app.state.gpseinstellung]).toEqual(['Kombi', 'B-FB 123', 'WDB123', 'False']);
    fbdelete(t.app, false, openingTold(t.app));
    await t.settle();
    expect(t.app.state.fid).toBeUndefined();
    fbcopy(t.app);
    await t.settle();
    // The stored columns are compared with freshly enciphered texts, which works only because the
    // cipher gives the same output for the same text and pass phrase. The app state, checked next,
    // holds the plain values.
    const e = (s: string) => t.app.platform.tea.encipher(s, t.app.config.passPhrase);
    expect(await t.sql('SELECT Fahrzeugtyp, Kennzeichen, FahrzeugID FROM Einstellung')).toEqual([
      { Fahrzeugtyp: e('Kombi'), Kennzeichen: e('B-FB 123'), FahrzeugID: e('WDB123') },
    ]);
    expect([t.app.state.fahrtyp, t.app.state.kennzei, t.app.state.fid]).toEqual(['Kombi', 'B-FB 123', 'WDB123']);
    expect(await counts(t)).toEqual({ trips: 0, addresses: 0 });
  });
});

describe('backup', () => {
  it('puts the logbook file byte for byte into the Download folder under the stamped name', async () => {
    const t = await withlogbook();
    // a write still queued when the button is tapped is in the copy
    t.app.db.run("UPDATE Einstellung SET Eingabe = 'False'");
    t.click('copyDbtoSD');
    await t.settle();
    const saved = t.p.downloads.files.get('050320000907fahrtenbuchbackup.db')!;
    expect(saved.bytes).toEqual(await t.app.db.exportFile());
    expect(t.p.dialogs.shown.map((d) => [d.message, d.title])).toEqual([["Backup in 'Downloads' erstellt", 'Backup']]);
    // Opening the saved bytes in a second app shows the copy is usable, not merely equal. Its two
    // settings have different sources: Gps was set while building the logbook, Eingabe by the
    // write queued just before the tap.
    const copy = await createTestApp({ file: saved.bytes });
    expect(await counts(copy)).toEqual({ trips: 2, addresses: 1 });
    expect(copy.app.state.gpseinstellung).toBe('False');
    expect(copy.app.state.checkeinstellung).toBe('False');
  });

  it('says so when the file cannot be written', async () => {
    const t = await withlogbook();
    t.p.downloads.failWith = new Error('QuotaExceededError');
    t.click('copyDbtoSD');
    await t.settle();
    expect(t.p.dialogs.shown.map((d) => [d.message, d.title])).toEqual([['Fehler bei der Backuperstellung!', 'Achtung!']]);
  });
});

describe('restore', () => {
  // Confirms the overwrite warning by default and waits for the second dialog, which carries the
  // result. The wait is bounded at 20 rounds, so a result that never appears ends in a failed
  // expectation instead of a hang. It counts every dialog shown so far, so a test that has already
  // opened one would stop waiting too early.
  async function restore(t: TestApp, name: string, bytes: Uint8Array, answer = 2) {
    t.p.files.next.push({ name, bytes });
    t.p.dialogs.answers.push(answer);
    t.click('fbuebersichtclick');
    t.click('copyDb');
    // the check runs outside the database queue
    for (let i = 0; i < 20 && t.p.dialogs.shown.length < 2; i++) await t.settle();
    await t.settle();
  }
  const field = (t: TestApp, id: string) => t.value(id);

  it('brings back trips, vehicle and settings, and the overview shows them at once', async () => {
    const t = await withlogbook();
    const backup = await t.app.db.exportFile();
    const fresh = await createTestApp();
    await restore(fresh, '050320000907fahrtenbuchbackup.db', backup);
    expect(fresh.p.dialogs.shown.map((d) => [d.message, d.title])).toEqual([
      ['ACHTUNG, dies überschreibt ihr aktuelles Fahrtenbuch! Trotzdem fortfahren?', 'Achtung'],
      ['Datenbank wiederhergestellt!', 'Wiederhergestellt'],
    ]);
    expect(await counts(fresh)).toEqual({ trips: 2, addresses: 1 });
    expect((await fresh.sql('SELECT Gps FROM Einstellung'))[0].Gps).toBe('False');
    // These are the fields of the second trip, the newest in the file. The dates are from 2026
    // although the test clock stands in 2000, because they are read from the restored trips.
    expect(
      ['zeigetyp', 'zeigekennzeichen', 'zeigeid', 'zeigestartdatum', 'zeigeendedatum', 'zeigeziel', 'zeigeendkm'].map((id) =>
        field(fresh, id),
      ),
    ).toEqual(['Kombi', 'B-FB 123', 'WDB123', '02.03.2026 08:00', '02.03.2026 09:00', 'Potsdam Ziel 2', '1030']);
    expect([fresh.app.state.kennzei, fresh.app.state.fid]).toEqual(['B-FB 123', 'WDB123']);
    expect(fresh.document.getElementById('pKennzeichen14')!.textContent).toBe('B-FB 123');
    expect(fresh.app.state.maskid).toBe(15);
  });

  // Builds a database from bare CREATE statements; each is wrapped in an array because dbFile
  // takes a statement with optional parameters.
  const other = (tables: string[]) => dbFile(tables.map((s) => [s]));
  // The first three rows hold a logbook under a name that is not accepted, so the name alone must
  // be enough to refuse. The truncated file keeps its intact start but ends at 4196 bytes, which
  // is no multiple of any SQLite page size. Only the logbook enciphered under another pass phrase
  // gets its own message; everything else is a wrong format. The files are made by functions, so
  // each is built inside its own test.
  it.each([
    ['a name ending in .DB', 'backup.DB', () => logbookFile('Abcdefghij0123456789'), 'Ungültiges Dateiformat!'],
    ['a name ending in .sqlite', 'backup.sqlite', () => logbookFile('Abcdefghij0123456789'), 'Ungültiges Dateiformat!'],
    ['a name without a full stop', 'fahrtenbuchdb', () => logbookFile('Abcdefghij0123456789'), 'Ungültiges Dateiformat!'],
    ['an empty file', 'leer.db', async () => new Uint8Array(0), 'Ungültiges Dateiformat!'],
    ['a text file', 'notiz.db', async () => new TextEncoder().encode('Einkaufsliste: Milch, Brot\n'.repeat(20)), 'Ungültiges Dateiformat!'],
    [
      'a truncated logbook',
      'kaputt.db',
      async () => (await logbookFile('Abcdefghij0123456789')).slice(0, 4096 + 100),
      'Ungültiges Dateiformat!',
    ],
    [
      'a database with other tables',
      'andere.db',
      () => other(['CREATE TABLE Rezepte (id INTEGER PRIMARY KEY, name TEXT)']),
      'Ungültiges Dateiformat!',
    ],
    [
      'the four tables with columns missing',
      'alt.db',
      () => other([CREATE_FAHRT, CREATE_ADRESSEN, CREATE_KUNDEN, 'CREATE TABLE Einstellung (EID INTEGER PRIMARY KEY, Fahrer TEXT)']),
      'Ungültiges Dateiformat!',
    ],
    ['a logbook of another installation', 'fremd.db', () => logbookFile('Zyxwvutsrq9876543210'), FOREIGN_LOGBOOK],
    ...CRAFTED.map(([what, alter]): [string, string, () => Promise<Uint8Array>, string] => [
      what,
      'gebaut.db',
      () => craftedLogbook('Abcdefghij0123456789', 'SN-77', alter),
      'Ungültiges Dateiformat!',
    ]),
    [
      'a logbook with a corrupt page',
      'kaputt.db',
      async () => corruptPage(await craftedLogbook('Abcdefghij0123456789', 'SN-77', [], 400)),
      'Ungültiges Dateiformat!',
    ],
  ])('refuses %s and keeps the logbook', async (_, name, make, message) => {
    const t = await withlogbook();
    await restore(t, name, await make());
    expect(t.p.dialogs.shown.at(-1)).toMatchObject({ message, title: 'Achtung' });
    expect(await counts(t)).toEqual({ trips: 2, addresses: 1 });
    expect([t.app.state.fid, t.app.state.kennzei]).toEqual(['WDB123', 'B-FB 123']);
  });

  // The file is enciphered with the running app's own pass phrase, otherwise it would be refused
  // as foreign. The second row leaves most columns NULL: the cipher check skips NULL and empty
  // values, so an old, sparse logbook is still accepted.
  it.each([
    ['.dbx', 'sicherung.dbx', (p: string) => logbookFile(p)],
    [
      'a logbook with NULLs in its columns',
      'alt.db',
      (p: string) =>
        dbFile([
          [CREATE_FAHRT],
          [CREATE_ADRESSEN],
          [CREATE_KUNDEN],
          [CREATE_EINSTELLUNG],
          ['INSERT INTO Einstellung (EID, Kennzeichen, FahrzeugID) VALUES (1, ?, ?)', [encipher('HH-XY 9', p), encipher('SN-77', p)]],
          ['INSERT INTO Fahrt (datumstart) VALUES (?)', [encipher('01.02.2026 07:00', p)]],
        ]),
    ],
  ])('accepts %s', async (_, name, make) => {
    const t = await withlogbook();
    await restore(t, name, await make(t.app.config.passPhrase));
    expect(t.p.dialogs.shown.at(-1)).toMatchObject({ message: 'Datenbank wiederhergestellt!' });
    // One trip and no address, against two and one before, proves that the file replaced the
    // logbook and was not merged into it.
    expect(await counts(t)).toEqual({ trips: 1, addresses: 0 });
    expect([field(t, 'zeigekennzeichen'), field(t, 'zeigeid'), field(t, 'zeigestartdatum'), t.app.state.fid]).toEqual([
      'HH-XY 9',
      'SN-77',
      '01.02.2026 07:00',
      'SN-77',
    ]);
  });

  it('keeps the logbook and the app state when the file cannot be replaced, and says the restore failed', async () => {
    const t = await withlogbook(KV);
    await t.sql("UPDATE Einstellung SET Gps = 'True'");
    // The chosen file passes its checks, and the failure comes only at the replacement itself, the
    // step at which the current logbook could be lost.
    t.dbfail('importFile', 'NotFoundError: Datei nicht ersetzt');
    await restore(t, 'sicherung.db', await logbookFile(t.app.config.passPhrase));
    expect(t.p.dialogs.shown.at(-1)).toMatchObject({ message: RESTORE_FAILED, title: 'Achtung!' });
    expect(t.p.dialogs.messages()).not.toContain('Fehler bei der Backuperstellung!');
    expect(await counts(t)).toEqual({ trips: 2, addresses: 1 });
    // read back from the file still in place: the next trip goes on in this logbook, with its vehicle
    const s = t.app.state;
    expect([s.fid, s.kennzei, s.fahrtyp, s.gpseinstellung]).toEqual(['WDB123', 'B-FB 123', 'Kombi', 'True']);
    expect(t.document.getElementById('pKennzeichen1')!.textContent).toBe('B-FB 123');
  });

  // The last column is how often the file chooser was opened: cancelling the warning must not open
  // it at all. If the empty file of the first row were read after all, a refusal would appear as a
  // second dialog and fail the test.
  it.each([
    ['"Abbrechen"', 1, { name: 'x.db', bytes: new Uint8Array(0) }, 0],
    ['a cancelled chooser', 2, undefined, 1],
  ])('does nothing after %s', async (_, answer, file, asked) => {
    const t = await withlogbook();
    // The cast lets undefined into the queue, where it plays the cancelled chooser.
    t.p.files.next.push(file as never);
    t.p.dialogs.answers.push(answer);
    t.click('copyDb');
    await t.settle();
    expect(t.p.files.asked).toBe(asked);
    expect(t.p.dialogs.shown).toHaveLength(1);
    expect(t.app.state.fid).toBe('WDB123');
  });

  // The ending is case-sensitive and needs its full stop: .db and .dbx pass, .DB and a bare "db"
  // do not. Earlier full stops in the name do no harm.
  it.each([
    ['backup.db', true],
    ['x.dbx', true],
    ['a.b.db', true],
    ['backup.DB', false],
    ['backup.sqlite', false],
    ['db', false],
    ['x.d', false],
  ])('takes %s as a database name: %s', (name, ok) => expect(dbExtension(name)).toBe(ok));
});

describe('checking a downloaded logbook', () => {
  // The database already in place plays the finished download, and tempid is the serial number
  // that was asked for. The plate in the state is first set to a wrong value, so finding B-FB 123
  // afterwards shows that it was read from the database.
  it('keeps it when it holds the serial number asked for', async () => {
    const t = await withlogbook();
    t.app.link.tempid = 'WDB123';
    t.app.state.kennzei = 'alt';
    checkfb(t.app);
    await t.settle();
    expect(t.p.dialogs.shown.map((d) => [d.message, d.title])).toEqual([['Fahrtenbuch erfolgreich Heruntergeladen!', 'Erfolg!']]);
    expect([t.app.state.fid, t.app.state.kennzei]).toEqual(['WDB123', 'B-FB 123']);
    expect(await counts(t)).toEqual({ trips: 2, addresses: 1 });
  });

  // Each row spoils one thing: the serial number asked for, the one stored, or the file itself,
  // which becomes the text of an HTML error page. Where tempid is WDB123, the request is right and
  // only the database is at fault.
  it.each([
    ['another serial number', async (t: TestApp) => void (t.app.link.tempid = 'ANDERE')],
    [
      'no serial number',
      async (t: TestApp) => void (await t.sql('UPDATE Einstellung SET FahrzeugID = NULL'), (t.app.link.tempid = 'WDB123')),
    ],
    [
      'a file that is no database',
      async (t: TestApp) => {
        t.app.link.tempid = 'WDB123';
        await t.app.db.replaceFile(new TextEncoder().encode('<html>Fehler</html>'));
      },
    ],
  ])('replaces a download with %s by an empty logbook', async (_, arrange) => {
    const t = await withlogbook();
    await arrange(t);
    checkfb(t.app);
    await t.settle();
    expect(t.p.dialogs.shown.map((d) => [d.message, d.title])).toEqual([['Fehler beim Herunterladen des Fahrtenbuches!', 'Achtung!']]);
    expect(await counts(t)).toEqual({ trips: 0, addresses: 0 });
    expect((await t.sql('SELECT FahrzeugID FROM Einstellung'))[0].FahrzeugID).toBeNull();
    // The refused logbook must leave no serial number behind in the state either, or the app would
    // go on as if it still had that vehicle.
    expect([t.app.state.fid, t.app.state.geladen]).toEqual([undefined, true]);
  });
});
