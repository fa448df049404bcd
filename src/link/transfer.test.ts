/*
 * Runs a phone's logbook download and upload against a scripted server and checks what is sent,
 * what the driver is told and which logbook the phone holds afterwards. Each case builds its own
 * phone with WDB-OLD open, scripts one reply, starts the transfer directly rather than through the
 * take or return flow, and then reads dialogs, app state and database. Files from the server carry
 * their IV in front, while the uploaded file is opened with the IV from its address. Part of the
 * work may outlast the awaited call, so many cases poll for a visible sign before they check.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createTestApp, TEST_CONFIG, type TestApp } from '../test/harness';
import { KEY, PAIRED } from '../test/paired';
import { xxtea } from '../platform/teaCipher/web';
import { FOREIGN_LOGBOOK } from '../core/messages';
import { fahrtenbuchDownload } from './download';
import { fahrtenbuchUpload } from './upload';
import { fakeService, type FakeService } from '../test/fakeService';
import { corruptPage, CRAFTED, craftedLogbook } from '../test/logbook';

/**
 * The key text becomes exactly 32 bytes, as AES-256 needs: zero bytes fill up a shorter text and a
 * longer one is cut. 'another key' has 11 characters, so 21 zero bytes follow it.
 */
const keyOf = (t: string) => Buffer.concat([Buffer.from(t, 'latin1'), Buffer.alloc(32)]).subarray(0, 32);
/**
 * The layout of a downloaded body: 16 bytes of IV, then the CBC ciphertext. The default padding
 * adds 1 to 16 bytes, so 4096 plain bytes give 4112 of ciphertext and a body of 4128.
 */
const seal = (plain: Uint8Array, keyText = KEY) => {
  const iv = randomBytes(16);
  const c = createCipheriv('aes-256-cbc', keyOf(keyText), iv);
  return new Uint8Array(Buffer.concat([iv, c.update(plain), c.final()]));
};

/** A logbook file of the vehicle with one trip, its fields under the pass phrase. */
async function logbook(serial: string, plate: string, passPhrase = TEST_CONFIG.passPhrase): Promise<Uint8Array> {
  // The file comes from a separate throwaway app, so building it leaves the database of the phone
  // under test alone.
  const t = await createTestApp();
  // A different pass phrase still yields a database that opens, but with fields this installation
  // cannot decipher; the case of another installation's logbook rests on that.
  const e = (v: string) => xxtea.encipher(v, passPhrase);
  await t.sql('UPDATE Einstellung SET Fahrzeugtyp = ?, Kennzeichen = ?, FahrzeugID = ?', [e('Kombi'), e(plate), e(serial)]);
  await t.sql('INSERT INTO Fahrt (datumstart, fahrer) VALUES (?, ?)', [e('01.02.2000 08:00'), e(`Fahrer von ${serial}`)]);
  return t.app.db.exportFile();
}

/**
 * Polls every 5 ms and throws after 3 seconds, so a sign that never comes fails the case with its
 * own error. The condition is tested before the time, so one that already holds returns at once.
 */
async function until(cond: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('Zeit abgelaufen');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A phone with its own logbook WDB-OLD open, paired with a scripted server. */
async function phone(kv: Record<string, string> = PAIRED): Promise<{ t: TestApp; service: FakeService }> {
  const t = await createTestApp({ kv, file: await logbook('WDB-OLD', 'B-AL 1') });
  await t.settle();
  // Drops whatever was requested while the app started, so that requests[0] and the checks for no
  // requests concern the transfer alone.
  t.p.http.requests.length = 0;
  return { t, service: fakeService(t.p.http) };
}
/**
 * Bytes 18 and 19 of an SQLite header are the write and read version; 2 in both says write-ahead
 * log. The array is changed in place and returned, so pass a fresh one.
 */
const walheader = (b: Uint8Array) => ((b[18] = b[19] = 2), b);
/**
 * Reads the database itself rather than the app state: the driver's name carries the serial
 * number, which tells which logbook is really there.
 */
const drivers = async (t: TestApp) =>
  (await t.sql('SELECT fahrer FROM Fahrt')).map((r) => xxtea.decipher(String(r.fahrer), TEST_CONFIG.passPhrase));
const settle = (t: TestApp) => t.settle();

describe('downloading a logbook', () => {
  it('replaces the database with the awaited logbook and opens it', async () => {
    const { t, service } = await phone();
    service.download = { body: seal(await logbook('WDB-NEW', 'B-NE 2')) };
    // startDownload sets this before it calls the download; the test calls the download directly
    // and so has to set it.
    t.app.link.tempid = 'WDB-NEW';
    await fahrtenbuchDownload(t.app, 'WDB-NEW');
    await until(() => t.p.dialogs.shown.length > 0);
    expect(t.p.dialogs.shown[0]).toMatchObject({ message: 'Fahrtenbuch erfolgreich Heruntergeladen!', title: 'Erfolg!' });
    expect([t.app.state.fid, t.app.state.kennzei]).toEqual(['WDB-NEW', 'B-NE 2']);
    expect(await drivers(t)).toEqual(['Fahrer von WDB-NEW']);
    const q = new URL(t.p.http.requests[0].url);
    expect(q.pathname).toBe('/LGXFileHandler.ashx');
    // Compares names and order, so an added, missing or moved parameter fails here.
    expect([...q.searchParams.keys()]).toEqual(['GeraeteGUID', 'EncryptionIV', 'GeraeteIDencrypted', 'SnrEncrypted', 'LoginCodeEncrypted']);
  });

  // Two files that decipher correctly but must not be accepted: this one is readable but has the
  // wrong serial number, the next has the right serial number under a foreign pass phrase.
  const other = async () => seal(await logbook('WDB-OTHER', 'X'));
  const alien = async () => seal(await logbook('WDB-NEW', 'X', 'Zyxwvutsrqponmlk9876'));
  // Each row holds a name, a function building the reply, and the expected message, where
  // undefined means that no dialog may appear. Bodies of 0 and 16 bytes hold no ciphertext beyond
  // an IV and end silently; 32 bytes leave one block to decipher, and that failure is reported.
  it.each([
    ['no connection', async () => 'offline' as const, 'Fehler beim Download!'],
    ['an HTTP 500', async () => ({ status: 500, body: seal(new Uint8Array(4096)) }), 'Fehler beim Download!'],
    ['a body of 0 bytes', async () => ({ body: new Uint8Array(0) }), undefined],
    ['a body of 16 bytes', async () => ({ body: randomBytes(16) }), undefined],
    ['32 bytes of junk', async () => ({ body: randomBytes(32) }), 'Fehler beim Herunterladen des Fahrtenbuches!'],
    [
      'a logbook under another device key',
      async () => ({ body: seal(await logbook('WDB-NEW', 'X'), 'another key') }),
      'Fehler beim Herunterladen des Fahrtenbuches!',
    ],
    [
      'an enciphered HTML page',
      async () => ({ body: seal(new TextEncoder().encode('<html>Fehler</html>'.repeat(20))) }),
      'Fehler beim Herunterladen des Fahrtenbuches!',
    ],
    ['another logbook than the one asked for', async () => ({ body: await other() }), 'Fehler beim Herunterladen des Fahrtenbuches!'],
    [
      'a logbook of another installation',
      async () => ({ body: await alien() }),
      `Fehler beim Herunterladen des Fahrtenbuches! ${FOREIGN_LOGBOOK}`,
    ],
    ...CRAFTED.map(([what, alter]): [string, () => Promise<{ body: Uint8Array }>, string] => [
      `the awaited logbook with ${what}`,
      async () => ({ body: seal(await craftedLogbook(TEST_CONFIG.passPhrase, 'WDB-NEW', alter)) }),
      'Fehler beim Herunterladen des Fahrtenbuches!',
    ]),
    [
      'the awaited logbook with a corrupt page',
      async () => ({ body: seal(corruptPage(await craftedLogbook(TEST_CONFIG.passPhrase, 'WDB-NEW', [], 400))) }),
      'Fehler beim Herunterladen des Fahrtenbuches!',
    ],
    // a file that says write-ahead log cannot be opened as it lies; no logbook file sent or kept is one
    [
      'the awaited logbook saying write-ahead log',
      async () => ({ body: seal(walheader(await craftedLogbook(TEST_CONFIG.passPhrase, 'WDB-NEW'))) }),
      'Fehler beim Herunterladen des Fahrtenbuches!',
    ],
    // the header the server's check refuses too: the one check, on both sides
    ...(
      [
        ['saying write-ahead log in its read version only', 19, 2],
        ['saying its text is UTF-16', 59, 2],
        ['with bytes reserved at the end of each page', 20, 8],
      ] as const
    ).map(([what, at, value]): [string, () => Promise<{ body: Uint8Array }>, string] => [
      `the awaited logbook ${what}`,
      async () => {
        const b = await craftedLogbook(TEST_CONFIG.passPhrase, 'WDB-NEW');
        // One header byte differs from a good file: 19 is the read version, 20 the bytes reserved
        // per page, and 59 the low byte of the text encoding, where 2 means UTF-16.
        b[at] = value;
        return { body: seal(b) };
      },
      'Fehler beim Herunterladen des Fahrtenbuches!',
    ]),
  ])('keeps the phone’s logbook on %s', async (_, reply, message) => {
    const { t, service } = await phone();
    service.download = await reply();
    t.app.link.tempid = 'WDB-NEW';
    // Not awaited, because the next assignment has to happen while the download is still running.
    void fahrtenbuchDownload(t.app, 'WDB-NEW');
    // as the take flow does: the awaited logbook is noted as open while its download runs
    t.app.state.fid = 'WDB-NEW';
    // The silent cases have no dialog to wait for and rely on settling alone.
    if (message) await until(() => t.p.dialogs.shown.length > 0);
    await settle(t);
    expect(t.p.dialogs.messages()).toEqual(message ? [message] : []);
    expect(await drivers(t)).toEqual(['Fahrer von WDB-OLD']);
    // once bytes have arrived and been refused, the app state is the phone's logbook's again
    if (message?.startsWith('Fehler beim Herunterladen')) expect([t.app.state.fid, t.app.state.kennzei]).toEqual(['WDB-OLD', 'B-AL 1']);
    // The log must not give away the device key, whichever way the download failed.
    expect(t.p.logs.join('\n')).not.toContain(KEY);
  });

  it.each([
    ['a login code', { ...PAIRED, LoginCode: '' }, { message: 'Bitte erst Logincode eingeben/scannen!', title: 'Achtung!' }],
    ['an address', { ...PAIRED, strWebService: '' }, { message: 'Keine Webservice URL!', title: '' }],
  ])('sends nothing without %s', async (_, kv, dialog) => {
    const { t } = await phone(kv);
    await fahrtenbuchDownload(t.app, 'WDB-NEW');
    await settle(t);
    expect(t.p.dialogs.shown).toMatchObject([dialog]);
    expect(t.p.http.requests).toEqual([]);
  });
});

describe('uploading the logbook', () => {
  const opened = (t: TestApp) => {
    // Takes the first POST, which is the return itself even when a new logbook's flow sends more
    // afterwards.
    const req = t.p.http.requests.find((r) => r.method === 'POST')!;
    const q = new URL(req.url).searchParams;
    // The IV comes from the address, since the part holds bare ciphertext. A wrong key would
    // normally fail in final() on the padding; a wrong IV garbles just the first 16 bytes, which
    // the comparison with the exported file catches.
    const d = createDecipheriv('aes-256-cbc', keyOf(KEY), Buffer.from(q.get('EncryptionIV')!, 'base64'));
    return { req, q, plain: new Uint8Array(Buffer.concat([d.update(req.part!.bytes), d.final()])) };
  };

  it('sends the whole database file enciphered under the call IV, without an IV in front, and keeps it', async () => {
    const { t, service } = await phone();
    service.upload = { status: 200 };
    // Exported before the upload, to have the bytes that the deciphered part must equal.
    const file = await t.app.db.exportFile();
    await fahrtenbuchUpload(t.app, 'WDB-OLD', { giveBack: false, newLogbook: false });
    await until(() => t.p.dialogs.shown.length > 0);
    expect(t.p.dialogs.shown[0]).toMatchObject({ message: 'Upload erfolgreich!', title: 'Erfolg!' });
    const { req, q, plain } = opened(t);
    expect(plain).toEqual(file);
    expect(req.part).toMatchObject({ field: 'file', fileName: 'fahrtenbuchEncrypted.db', contentType: 'application/x-sqlite3' });
    expect([...q.keys()]).toEqual([
      'Upload',
      'GeraeteGUID',
      'EncryptionIV',
      'GeraeteIDencrypted',
      'SnrEncrypted',
      'LoginCodeEncrypted',
      'Zuruecklegen',
    ]);
    expect([q.get('Upload'), q.get('Zuruecklegen')]).toEqual(['true', 'false']);
    expect(t.app.state.fid).toBe('WDB-OLD');
  });

  // The columns after the name are giveBack, newLogbook and whether the success message is
  // expected.
  it.each([
    ['a return', true, false, true],
    ['the return of a new logbook', true, true, false],
  ])('deletes the local logbook after %s', async (_, back, neu, success) => {
    const { t, service } = await phone();
    // Any 2xx status counts as taken, not just 200.
    service.upload = { status: 204 };
    await fahrtenbuchUpload(t.app, 'WDB-OLD', { giveBack: back, newLogbook: neu });
    // The upload does not await the deletion it starts, so its promise may settle first; the
    // changed fid shows that the logbook has been given up.
    await until(() => t.app.state.fid !== 'WDB-OLD');
    await settle(t);
    // the new-logbook flow goes on from the deletion and reports for itself; the upload says nothing then
    expect(t.p.dialogs.messages().includes('Upload erfolgreich!')).toBe(success);
    expect(opened(t).q.get('Zuruecklegen')).toBe('true');
    expect(await drivers(t)).toEqual([]);
  });

  it.each([
    ['an HTTP 500', { status: 500 }],
    ['an HTTP 403', { status: 403 }],
    ['no connection', 'offline' as const],
  ])('deletes nothing after %s', async (_, reply) => {
    const { t, service } = await phone();
    service.upload = reply;
    await fahrtenbuchUpload(t.app, 'WDB-OLD', { giveBack: true, newLogbook: false });
    await until(() => t.p.dialogs.shown.length > 0);
    await settle(t);
    expect(t.p.dialogs.messages()).toEqual(['Fehler beim Upload!']);
    // The upload leaves fid alone when it fails. In the full return flow sendLogbook sets it to
    // GIVEN_UP, whatever the outcome, but that step is not run here.
    expect(t.app.state.fid).toBe('WDB-OLD');
    expect(await drivers(t)).toEqual(['Fahrer von WDB-OLD']);
  });

  it('sends nothing without a device key', async () => {
    // An empty key stops the upload before the file is read or an address built, so the dialog is
    // the only trace.
    const { t } = await phone({ ...PAIRED, GeraeteKey: '' });
    await fahrtenbuchUpload(t.app, 'WDB-OLD', { giveBack: true, newLogbook: false });
    await until(() => t.p.dialogs.shown.length > 0);
    expect(t.p.dialogs.shown).toMatchObject([{ message: 'CatchError: kein Geräteschlüssel gespeichert', title: '' }]);
    expect(t.p.http.requests).toEqual([]);
  });
});
