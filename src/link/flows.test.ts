/*
 * Runs the return, sync and take flows end to end against a scripted server, then checks the
 * dialogs shown, the requests sent and what is left in the database and the app state. Each test
 * builds its own phone, scripts the replies it needs, starts a flow and compares the outcome. Work
 * can go on after a flow's promise has resolved, so tests that look at uploads or downloads call
 * settle() first. The last two groups hold a download back, or overlap several uploads, to check
 * what happens while a transfer is under way.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test/harness';
import { KEY, PAIRED, SIGNED_IN, vehicles } from '../test/paired';
import { enc } from '../store/fieldCipher';
import { fakeService, type MethodReply } from '../test/fakeService';
import { exportfb, NO_VEHICLE, notTakenByYou, syncfb } from './sync';
import { fbimportclick, firstLogbookQuestion, noLogbookMessage, TAKEN_ALREADY } from './take';
import { HOLDS_LOGBOOK, NOT_VERIFIED } from './custody';
import { DOWNLOAD_RUNNING } from '../trip/start';

/** A phone with a logbook for vehicle S-1 and two trips, paired with a scripted server. */
async function phone(methods: Record<string, MethodReply>, kv: Record<string, string> = PAIRED, { vehicle = true } = {}) {
  const t = await createTestApp({ kv });
  if (vehicle) {
    // Vehicle and trips are written by SQL with enciphered values, past the app's own flows. That
    // is why state.fid has to be set by hand below.
    await t.sql('UPDATE Einstellung SET Fahrzeugtyp = ?, Kennzeichen = ?, FahrzeugID = ?', [
      enc(t.app, 'Kombi'),
      enc(t.app, 'B-X 1'),
      enc(t.app, 'S-1'),
    ]);
    await t.sql('INSERT INTO Fahrt (kilometerstart, fahrer) VALUES (?, ?), (?, ?)', [
      enc(t.app, '100'),
      enc(t.app, 'Anna'),
      enc(t.app, '200'),
      enc(t.app, 'Bernd'),
    ]);
    t.app.state.fid = 'S-1';
  }
  // Requests still running from the start of the app must end before the log is emptied, or they
  // would turn up in tests that expect an empty request list.
  await t.settle();
  t.p.http.requests.length = 0;
  // The test's replies are spread last, so an entry such as Erreichbar replaces the signed-in
  // default of the same name.
  const service = fakeService(t.p.http, { methods: { ...SIGNED_IN, ...methods }, upload: { status: 200 } });
  return { t, service };
}
const messages = (t: TestApp) => t.p.dialogs.messages();
/**
 * One entry for each POST, holding its Zuruecklegen value: "true" gives the logbook back, "false"
 * only synchronises. The list ['false'] therefore says both that there was one upload and of which
 * kind.
 */
const uploads = (t: TestApp) =>
  t.p.http.requests.filter((r) => r.method === 'POST').map((r) => new URL(r.url).searchParams.get('Zuruecklegen'));
const trips = async (t: TestApp) => (await t.sql('SELECT COUNT(*) AS n FROM Fahrt'))[0].n;

describe('returning and synchronising', () => {
  // The second row lacks the open logbook and the login code together. Its message names the
  // logbook, which fixes the order of the two checks.
  it.each([
    [
      'no service address',
      { ...PAIRED, strWebService: '' },
      'S-1',
      /^Bitte registrieren Sie sich kostenlos unter .* um die Schnittstelle nutzen zu können!$/,
    ],
    ['no open logbook, before the login code is looked at', { ...PAIRED, LoginCode: '' }, '', /^Bitte legen Sie erst ein Fahrtenbuch an!$/],
    ['no login code', { ...PAIRED, LoginCode: '' }, 'S-1', /^Bitte erst Logincode eingeben\/scannen!$/],
  ])('%s: says so and calls nothing', async (_n, kv, fid, message) => {
    for (const flow of [exportfb, syncfb]) {
      // Each flow gets a fresh phone, since messages add up within one app and exactly one is
      // expected. The row's fid is set after phone(), which has already put S-1 there.
      const { t } = await phone({}, kv);
      t.app.state.fid = fid;
      await flow(t.app);
      expect(messages(t)).toHaveLength(1);
      expect(messages(t)[0]).toMatch(message);
      expect(t.p.http.requests).toEqual([]);
    }
  });

  // An empty message list means the flow ends silently. Two GetFahrzeuge replies look alike but
  // end differently: 'Error' counts as an empty list and gives NO_VEHICLE, while an array of three
  // texts is not an IV and cipher pair and is passed over without a dialog. A count of null is
  // read as 0 and takes the same path as 0.
  it.each([
    ['the service is not up', { Erreichbar: { value: false } }, []],
    ['the sign-in is refused', { Eingeloggt: { value: false }, BenutzerAnmeldenPerCode: { value: false } }, []],
    ['the service does not answer', { Erreichbar: 'offline' }, ['Server nicht erreichbar!']],
    ['the count fails', { FahrtenbuchAnzahl: { status: 500 } }, ['Server nicht erreichbar!']],
    ['no logbook yet, vehicle not listed', { FahrtenbuchAnzahl: { value: 0 }, GetFahrzeuge: vehicles(['S-2', 'Bus']) }, [NO_VEHICLE]],
    ['no logbook yet, empty list', { FahrtenbuchAnzahl: { value: null }, GetFahrzeuge: { value: 'Error' } }, [NO_VEHICLE]],
    ['no logbook yet, list not a pair', { FahrtenbuchAnzahl: { value: 0 }, GetFahrzeuge: { value: '["a","b","c"]' } }, []],
    [
      'the server holds it for no phone (released)',
      { FahrtenbuchAnzahl: { value: 3 }, FahrtenbuchDurchGeaetEntnommen: { value: false }, FahrtenbuchIstNichtEntnommen: { value: true } },
      [notTakenByYou(true)],
    ],
    [
      'another phone holds it',
      { FahrtenbuchAnzahl: { value: 3 }, FahrtenbuchDurchGeaetEntnommen: { value: false }, FahrtenbuchIstNichtEntnommen: { value: false } },
      [notTakenByYou(false)],
    ],
    [
      'this phone does not hold it, and no more is known',
      { FahrtenbuchAnzahl: { value: 3 }, FahrtenbuchDurchGeaetEntnommen: { value: false } },
      [notTakenByYou(undefined)],
    ],
  ] as const)('sends nothing when %s', async (_n, methods, expected) => {
    const { t } = await phone(methods as Record<string, MethodReply>);
    await syncfb(t.app);
    expect(messages(t)).toEqual(expected);
    expect(uploads(t)).toEqual([]);
    // A sync that stops early must leave the logbook open, so the serial number stays.
    expect(t.app.state.fid).toBe('S-1');
  });

  it('asks whether this phone holds the logbook when the count is not a number', async () => {
    // count() turns 'viele' into undefined, not 0. The flow must therefore not treat the logbook
    // as new to the server; it asks who holds it, and the yes leads to an ordinary upload.
    const { t } = await phone({ FahrtenbuchAnzahl: { value: 'viele' }, FahrtenbuchDurchGeaetEntnommen: { value: true } });
    await syncfb(t.app);
    await t.settle();
    expect([uploads(t), messages(t)]).toEqual([['false'], ['Upload erfolgreich!']]);
  });

  it('synchronises the first time when the server lists the vehicle (serial number as a number), with one IV for both calls', async () => {
    // The first entry has a number as serial and a third element; neither may keep S-1 behind it
    // from being found.
    const { t } = await phone({ FahrtenbuchAnzahl: { value: 0 }, GetFahrzeuge: vehicles([7, 'Kombi', 'x'], ['S-1', 'Kombi']) });
    await syncfb(t.app);
    await t.settle();
    expect(uploads(t)).toEqual(['false']);
    expect(messages(t)).toEqual(['Upload erfolgreich!']);
    expect([t.app.state.fid, await trips(t)]).toEqual(['S-1', 2]);
    const ivs = t.p.http.requests
      .filter((r) => /FahrtenbuchAnzahl|GetFahrzeuge/.test(r.url))
      .map((r) => new URL(r.url).searchParams.get('EncryptionIV'));
    // The length is checked first because with no matching requests both entries would be
    // undefined and the comparison below would pass.
    expect(ivs).toHaveLength(2);
    expect(ivs[0]).toBe(ivs[1]);
  });

  it('returns a logbook this phone holds: the serial number is given up at once, the logbook deleted after the upload', async () => {
    const { t } = await phone({ FahrtenbuchAnzahl: { value: 1 }, FahrtenbuchDurchGeaetEntnommen: { value: true } });
    const done = exportfb(t.app);
    await done;
    // Checked before settle(): the serial number is gone as soon as the flow resolves, while the
    // trips are only checked once the upload has ended.
    expect(t.app.state.fid).toBe('');
    await t.settle();
    expect(uploads(t)).toEqual(['true']);
    expect(messages(t)).toEqual(['Upload erfolgreich!']);
    expect(await trips(t)).toBe(0);
    // The Einstellung row itself survives a return; its FahrzeugID is set to null.
    expect(await t.sql('SELECT FahrzeugID FROM Einstellung')).toEqual([{ FahrzeugID: null }]);
  });

  it('keeps every trip when the returning upload fails, and then refuses a second return', async () => {
    const { t, service } = await phone({ FahrtenbuchAnzahl: { value: 1 }, FahrtenbuchDurchGeaetEntnommen: { value: true } });
    // Replaces the successful upload reply given in phone(), while sign-in and the custody answers
    // still succeed, so only the upload itself fails.
    service.upload = { status: 500 };
    await exportfb(t.app);
    await t.settle();
    expect(messages(t)).toEqual(['Fehler beim Upload!']);
    expect(await trips(t)).toBe(2);
    // The first return gave up the serial number although its upload failed, so this one stops at
    // the check for an open logbook. The trips are still in the database.
    await exportfb(t.app);
    expect(messages(t)[1]).toBe('Bitte legen Sie erst ein Fahrtenbuch an!');
  });

  it('never sends a taken logbook whose download has not been accepted', async () => {
    // The server's answers would allow both flows to upload, so what stops them is the abholung
    // entry for S-9, which is still there although no download is running.
    const { t } = await phone({ FahrtenbuchAnzahl: { value: 1 }, FahrtenbuchDurchGeaetEntnommen: { value: true } }, PAIRED, {
      vehicle: false,
    });
    t.app.state.fid = 'S-9';
    t.app.state.abholung = { snr: 'S-9', laeuft: false };
    await syncfb(t.app);
    await exportfb(t.app);
    expect(messages(t)).toEqual([NOT_VERIFIED, NOT_VERIFIED]);
    expect(uploads(t)).toEqual([]);
    expect(t.app.state.fid).toBe('S-9');
  });
});

describe('taking a logbook', () => {
  // A select with a single option has it selected at once, so this stands for the user's choice.
  // The option's label is what the dialogs quote later.
  const choose = (t: TestApp, snr: string) => {
    const s = t.document.getElementById('selectfb') as HTMLSelectElement;
    s.innerHTML = `<option value="${snr}">Kombi (${snr})</option>`;
  };

  it('is refused while a logbook is open, and while the database still holds one after a failed return', async () => {
    const { t } = await phone({});
    choose(t, 'S-2');
    // The database holds S-1 throughout; only the state says otherwise, first with '' and then
    // with undefined. Both are refused before any request, so an empty state alone does not permit
    // a take.
    t.app.state.fid = '';
    await fbimportclick(t.app);
    t.app.state.fid = undefined;
    await fbimportclick(t.app);
    expect(messages(t)).toEqual([HOLDS_LOGBOOK, HOLDS_LOGBOOK]);
    expect([t.shown(), t.app.state.maskid]).toEqual([['index'], 1]);
    expect(t.p.http.requests).toEqual([]);
  });

  // In the second row the logbook is free when asked about, but the take itself is answered with
  // null, which is no yes. The first answer reserves nothing.
  it.each([
    ['it is not free', { FahrtenbuchIstNichtEntnommen: { value: false } }],
    ['another phone was faster', { FahrtenbuchIstNichtEntnommen: { value: true }, FahrtenbuchEntnehmen: { value: null } }],
  ])('says "bereits entnommen" when %s', async (_n, methods) => {
    const { t } = await phone(methods as Record<string, MethodReply>, PAIRED, { vehicle: false });
    t.app.state.fid = undefined;
    choose(t, 'S-2');
    await fbimportclick(t.app);
    expect(messages(t)).toEqual([TAKEN_ALREADY]);
    expect(t.app.state.fid).toBeUndefined();
  });

  it.each([
    // [answer, shown afterwards]
    [1, 'index'],
    [2, 'fbneu'],
  ])('offers to begin the first logbook of a listed vehicle the server holds none for; answered %s', async (answer, shown) => {
    // Not free together with a count of 0 means that there is no logbook to take, which is told
    // apart from one that another phone holds.
    const { t } = await phone(
      { FahrtenbuchIstNichtEntnommen: { value: false }, FahrtenbuchAnzahl: { value: 0 }, GetFahrzeuge: vehicles(['S-2', 'Bus']) },
      PAIRED,
      { vehicle: false },
    );
    t.app.state.fid = undefined;
    choose(t, 'S-2');
    // The answer is queued before the flow starts, because the dialog opens while the flow is
    // being awaited.
    t.p.dialogs.answers.push(answer);
    await fbimportclick(t.app);
    await t.settle();
    expect(t.p.dialogs.shown.map((d) => [d.title, d.message])).toEqual([
      ['Neues Fahrtenbuch', firstLogbookQuestion('Kombi (S-2)')],
      ...(answer === 2 ? [['Neues Fahrtenbuch', noLogbookMessage('Kombi (S-2)')]] : []),
    ]);
    expect(t.shown()).toEqual([shown]);
    // Answer 1 stays on the index screen, so the form below exists only for answer 2.
    if (answer !== 2) return;
    // the new-logbook screen with the serial number given: type and plate typed, "Weiter" begins it
    expect([(t.document.getElementById('fidentneu') as HTMLInputElement).value, t.app.link.fbsnr]).toEqual(['S-2', ['S-2']]);
    t.type('fahrzeugtypneu', 'Bus');
    t.type('kennzeichenneu', 'B-BU 2');
    t.click('fbneuonlineclick');
    await t.settle();
    expect(t.shown()).toEqual(['start']);
    expect(t.app.state.fid).toBe('S-2');
  });

  it('takes a free logbook, each call with its own IV, then downloads it', async () => {
    const { t } = await phone({ FahrtenbuchIstNichtEntnommen: { value: true }, FahrtenbuchEntnehmen: { value: true } }, PAIRED, {
      vehicle: false,
    });
    t.app.state.fid = undefined;
    choose(t, 'S-2');
    await fbimportclick(t.app);
    await t.settle();
    const r = t.p.http.requests.map((q) => new URL(q.url));
    expect(r.map((u) => u.pathname.split('/').pop())).toEqual([
      'Erreichbar',
      'FahrtenbuchIstNichtEntnommen',
      'FahrtenbuchEntnehmen',
      'LGXFileHandler.ashx',
    ]);
    // Erreichbar is left out; the other three requests must show three different IVs. The first
    // sync differs: its count and vehicle list share one.
    expect(new Set(r.slice(1).map((u) => u.searchParams.get('EncryptionIV'))).size).toBe(3);
    // The abholung entry is still set here, as no logbook file has been accepted.
    expect([t.app.link.tempid, t.app.state.fid, t.app.state.abholung?.snr]).toEqual(['S-2', 'S-2', 'S-2']);
  });
});

describe('a take whose download is under way', () => {
  /** The logbook file of serial number `snr` as the server sends it: 16 IV bytes and the ciphertext. */
  async function served(snr: string): Promise<Uint8Array> {
    // A second app builds a real database file, so the download is checked against genuine
    // content.
    const other = await createTestApp();
    await other.sql('UPDATE Einstellung SET Kennzeichen = ?, FahrzeugID = ?', [enc(other.app, 'HH-X 2'), enc(other.app, snr)]);
    await other.sql('INSERT INTO Fahrt (kilometerende, zieladresse) VALUES (?, ?)', [enc(other.app, '4711'), enc(other.app, 'Kiel Hafen')]);
    const file = await other.app.db.exportFile();
    const { createCipheriv, randomBytes } = await import('node:crypto');
    const iv = randomBytes(16);
    // The cipher needs a key of exactly 32 bytes; latin1 gives one byte for each character, as
    // KeyFromString does.
    const c = createCipheriv('aes-256-cbc', Buffer.from(KEY, 'latin1'), iv);
    // The IV has to come first, and final() adds the last padded block, without which the file
    // could not be deciphered.
    return new Uint8Array(Buffer.concat([iv, c.update(file), c.final()]));
  }

  it('holds "Fahrt starten" until the downloaded logbook is accepted, then fills the start screen from it', async () => {
    const { t } = await phone({ FahrtenbuchIstNichtEntnommen: { value: true }, FahrtenbuchEntnehmen: { value: true } }, PAIRED, {
      vehicle: false,
    });
    t.app.state.fid = undefined;
    const body = await served('S-2');
    let release = () => {};
    // The promise runs its function at once, so release already points to the resolver before the
    // handler is installed.
    const arrived = new Promise<void>((r) => (release = r));
    // the file arrives only when the test lets it
    const service = t.p.http.handler;
    t.p.http.handler = async (req) => {
      if (!req.url.includes('LGXFileHandler')) return service(req);
      await arrived;
      return { body };
    };
    (t.document.getElementById('selectfb') as HTMLSelectElement).innerHTML = '<option value="S-2">Bus (S-2)</option>';
    // This resolves although the file is still held back, so the take does not wait for its
    // download.
    await fbimportclick(t.app);
    t.p.screens.hide('index');
    t.p.screens.show('start');
    t.click('startclick');
    expect(messages(t)).toEqual([DOWNLOAD_RUNNING]);
    expect(await trips(t)).toBe(0);
    release();
    await t.settle();
    expect(messages(t)).toEqual([DOWNLOAD_RUNNING, 'Fahrtenbuch erfolgreich Heruntergeladen!']);
    // Acceptance clears the abholung entry, and 4711 is the kilometerende of the only trip in the
    // served file.
    expect([t.app.state.abholung, t.app.state.fid, t.value('lKM')]).toEqual([undefined, 'S-2', '4711']);
  });
});

describe('uploads side by side', () => {
  it('send only whole databases: two taps, an automatic sync and a trip written meanwhile', async () => {
    const { t } = await phone({ FahrtenbuchAnzahl: { value: 1 }, FahrtenbuchDurchGeaetEntnommen: { value: true } });
    // two taps on "synchronisieren", a trip step's write in between, then the sync after a trip
    const runs = [syncfb(t.app), syncfb(t.app)];
    t.app.db.run('UPDATE Fahrt SET besonderheit = ? WHERE id = (SELECT MAX(id) FROM Fahrt)', [enc(t.app, 'unterwegs')]);
    runs.push(syncfb(t.app));
    await Promise.all(runs);
    await t.settle();
    const sent = t.p.http.requests.filter((r) => r.method === 'POST');
    expect(sent).toHaveLength(3);
    const { createDecipheriv } = await import('node:crypto');
    const { createMemoryDriver } = await import('../platform/sqlite/memory');
    for (const r of sent) {
      // An upload carries its IV in the query and only ciphertext in the body, whereas a
      // downloaded file starts with its IV.
      const iv = Buffer.from(new URL(r.url).searchParams.get('EncryptionIV')!, 'base64');
      const d = createDecipheriv('aes-256-cbc', Buffer.from(KEY, 'latin1'), iv);
      const file = new Uint8Array(Buffer.concat([d.update(r.part!.bytes), d.final()]));
      const db = await createMemoryDriver(file);
      expect(await db.exec('PRAGMA integrity_check', [])).toEqual([{ integrity_check: 'ok' }]);
      // The write changes an existing trip and adds none, so every copy must hold two. Which
      // copies contain the change is left open.
      expect(await db.exec('SELECT COUNT(*) AS n FROM Fahrt', [])).toEqual([{ n: 2 }]);
      db.close();
    }
  });
});
