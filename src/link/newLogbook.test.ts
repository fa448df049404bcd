/*
 * Checks how a new logbook is begun, either by replacing the open one or through the new-logbook
 * screen, against a scripted server. Replacing runs as a chain in which the old logbook must be
 * returned before an empty one is registered and sent. On the screen, the serial number typed and
 * the vehicle list from the server decide between a purely local logbook and one that is uploaded.
 * The tests compare dialogs, requests, database rows and the visible screen once all work has
 * settled.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test/harness';
import { PAIRED, SIGNED_IN, vehicles } from '../test/paired';
import { dec, enc } from '../store/fieldCipher';
import { fakeService, type MethodReply } from '../test/fakeService';
import { fbneuonlineclick, getFB, neufb } from './newLogbook';
import { HOLDS_LOGBOOK } from './custody';

const flush = (t: TestApp) => t.settle();

/**
 * The phone starts without a vehicle unless o.vehicle is set, and stands on the export screen with
 * maskid 14.
 */
async function phone(methods: Record<string, MethodReply>, o: { kv?: Record<string, string>; vehicle?: boolean } = {}) {
  const t = await createTestApp({ kv: o.kv ?? PAIRED });
  if (o.vehicle) {
    await t.sql('UPDATE Einstellung SET Fahrzeugtyp = ?, Kennzeichen = ?, FahrzeugID = ?', [
      enc(t.app, 'Kombi'),
      enc(t.app, 'B-X 1'),
      enc(t.app, 'S-1'),
    ]);
    await t.sql("INSERT INTO Fahrt (kilometerstart, loeschbar) VALUES (?, 'True')", [enc(t.app, '100')]);
    // The rows were written by SQL, so the state that describes the open logbook is filled in by
    // hand to match them.
    Object.assign(t.app.state, { fid: 'S-1', kennzei: 'B-X 1', fahrtyp: 'Kombi' });
  }
  await flush(t);
  // Drops the requests made while the app started, so called() and posts() list only what the test
  // causes.
  t.p.http.requests.length = 0;
  const service = fakeService(t.p.http, { methods: { ...SIGNED_IN, ...methods }, upload: { status: 200 } });
  t.p.screens.hide('index');
  t.p.screens.show('export');
  t.app.state.maskid = 14;
  return { t, service };
}
const messages = (t: TestApp) => t.p.dialogs.messages();
const posts = (t: TestApp) =>
  t.p.http.requests.filter((r) => r.method === 'POST').map((r) => new URL(r.url).searchParams.get('Zuruecklegen'));
/**
 * The last part of each path: the method name for a service call, such as GetFahrzeuge from
 * LGXService.asmx/GetFahrzeuge, and LGXFileHandler.ashx for a file transfer.
 */
const called = (t: TestApp) => t.p.http.requests.map((r) => new URL(r.url).pathname.split('/').pop());

describe('replacing the open logbook', () => {
  // Replies under which a replacement goes through: the server has logbooks, this phone holds the
  // current one, and registering the new one succeeds.
  const held = {
    FahrtenbuchAnzahl: { value: 2 },
    FahrtenbuchDurchGeaetEntnommen: { value: true },
    NeuesFahrtenbuchAnlegen: { value: true },
  };

  it('returns it, starts an empty one for the same vehicle, registers and sends it, and says so once', async () => {
    const { t } = await phone(held, { vehicle: true });
    // Answer 2 goes on past the warning; answer 1 cancels.
    t.p.dialogs.answers.push(2);
    await neufb(t.app);
    await flush(t);
    expect(t.p.dialogs.shown.map((d) => d.message)).toEqual([
      'ACHTUNG, Anschließend haben Sie keinen Zugriff auf das alte Fahrtenbuch! Trotzdem fortfahren?',
      'Upload erfolgreich!',
    ]);
    // The order matters: the old logbook goes back first, then the empty one is sent as a plain
    // sync. Two uploads succeed, yet only one success message is shown.
    expect(posts(t)).toEqual(['true', 'false']);
    expect(called(t)).toContain('NeuesFahrtenbuchAnlegen');
    const [row] = await t.sql('SELECT Fahrzeugtyp, Kennzeichen, FahrzeugID FROM Einstellung');
    expect([dec(t.app, row.Fahrzeugtyp as string), dec(t.app, row.Kennzeichen as string), dec(t.app, row.FahrzeugID as string)]).toEqual([
      'Kombi',
      'B-X 1',
      'S-1',
    ]);
    // The old trip must not move into the new logbook, although type, plate and serial number are
    // carried over.
    expect(await t.sql('SELECT COUNT(*) AS n FROM Fahrt')).toEqual([{ n: 0 }]);
    expect([t.app.state.fid, t.app.state.kennzei, t.shown()]).toEqual(['S-1', 'B-X 1', ['export']]);
  });

  it('changes nothing when the user cancels', async () => {
    const { t } = await phone(held, { vehicle: true });
    t.p.dialogs.answers.push(1);
    await neufb(t.app);
    await flush(t);
    expect(posts(t)).toEqual([]);
    expect(await t.sql('SELECT COUNT(*) AS n FROM Fahrt')).toEqual([{ n: 1 }]);
  });

  it('keeps the open logbook when the returning upload fails', async () => {
    const { t, service } = await phone(held, { vehicle: true });
    service.upload = { status: 503 };
    t.p.dialogs.answers.push(2);
    await neufb(t.app);
    await flush(t);
    // The first message is the warning that was answered with 2, so it is skipped.
    expect(messages(t).slice(1)).toEqual(['Fehler beim Upload!']);
    expect(await t.sql('SELECT COUNT(*) AS n FROM Fahrt')).toEqual([{ n: 1 }]);
    // Registering comes after a successful return. With status 503 the chain ends before it, and
    // the trip stays in the database.
    expect(called(t)).not.toContain('NeuesFahrtenbuchAnlegen');
  });

  it('sends the open logbook once, without returning it, when the server holds none yet but lists the vehicle', async () => {
    const { t } = await phone({ FahrtenbuchAnzahl: { value: 0 }, GetFahrzeuge: vehicles(['S-1', 'Kombi']) }, { vehicle: true });
    await neufb(t.app);
    await flush(t);
    // No answer is queued and the warning is not among the messages: nothing is given back, so the
    // user is not asked.
    expect([posts(t), messages(t), t.app.state.fid]).toEqual([['false'], ['Upload erfolgreich!'], 'S-1']);
  });
});

describe('the new-logbook screen', () => {
  it('asks to sign in first when no login code is stored, on the configuration screen', async () => {
    const { t } = await phone({}, { kv: { ...PAIRED, LoginCode: '' } });
    t.p.screens.hide('export');
    await getFB(t.app);
    expect(messages(t)).toEqual(['Die Pelora-Schnittstelle ist konfiguriert. Bitte melden Sie sich an.']);
    expect([t.shown(), t.app.state.maskid, t.value('txtWebserviceURL')]).toEqual([['webservice'], 16, 'https://pelora.example/']);
  });

  it('lists the server logbooks under the prompt, twice without repeating them', async () => {
    const { t } = await phone({ GetFahrzeuge: vehicles(['S-1', 'Kombi'], [12, 'Bus', 'extra']) });
    await neufb(t.app);
    await flush(t);
    // The second call must rebuild the list instead of adding to it, so there are still three
    // options. The number 12 becomes the text '12' in the label and in fbsnr, the third element is
    // ignored, and the prompt entry does not appear in fbsnr.
    await getFB(t.app);
    await flush(t);
    const options = [...(t.document.getElementById('selectneufb') as HTMLSelectElement).options].map((o) => [o.text, o.value]);
    expect(options).toEqual([
      ['FB wählen', 'FB wählen'],
      ['Kombi (S-1)', 'S-1'],
      ['Bus (12)', '12'],
    ]);
    expect([t.shown(), t.app.state.maskid, t.app.link.fbsnr]).toEqual([['fbneu'], 18, ['S-1', '12']]);
  });

  it('shows the vehicle screen when the server offers no vehicle', async () => {
    // An empty text is an empty reply, not a failure, so the user is told that there are no
    // vehicles and lands on the vehicle screen.
    const { t } = await phone({ GetFahrzeuge: { value: '' } });
    await neufb(t.app);
    await flush(t);
    expect([t.shown(), t.app.state.maskid, messages(t)]).toEqual([['fahrzeug'], 3, ['Keine Fahrzeuge in Pelora!']]);
  });

  const typed = async (t: TestApp, snr: string) => {
    // The screen is opened and its list loaded before anything is typed, because the typed serial
    // number is compared with the vehicles offered.
    await neufb(t.app);
    await flush(t);
    t.type('fahrzeugtypneu', 'Kombi');
    t.type('kennzeichenneu', 'M-N 5');
    t.type('fidentneu', snr);
    await fbneuonlineclick(t.app);
    await flush(t);
  };

  it('makes a local logbook, without a call, for a serial number the server does not offer', async () => {
    const { t } = await phone({ GetFahrzeuge: vehicles(['S-1', 'Kombi']) });
    await typed(t, 'LOCAL-9');
    expect(messages(t)).toEqual([
      'Es wurde ein lokales Fahrtenbuch angelegt. Bitte legen Sie zur Synchronisierung mit Pelora das Fahrzeug ebenfalls in Pelora an.',
    ]);
    // Only checking the service, signing in and reading the list are allowed here. Any other
    // method, or an upload, would leave an entry.
    expect(called(t).filter((m) => m !== 'GetFahrzeuge' && m !== 'Erreichbar' && m !== 'Eingeloggt')).toEqual([]);
    expect([t.shown(), t.app.state.fid, t.app.state.maskid]).toEqual([['start'], 'LOCAL-9', 2]);
  });

  it('makes the logbook and sends it when the server offers the vehicle but holds no logbook', async () => {
    const { t } = await phone({ GetFahrzeuge: vehicles(['S-1', 'Kombi']), FahrtenbuchAnzahl: { value: 0 } });
    await typed(t, 'S-1');
    expect(posts(t)).toEqual(['false']);
    expect(messages(t)).toEqual(['Upload erfolgreich!']);
  });

  it('refuses a typed vehicle while the database still holds a logbook', async () => {
    const { t } = await phone({ GetFahrzeuge: vehicles(['S-1', 'Kombi']) }, { vehicle: true });
    // An empty fid with S-1 still in the database is the situation after a failed return. The row
    // has to survive, since its trips have not reached the server.
    t.app.state.fid = '';
    await typed(t, 'LOCAL-9');
    expect(messages(t)).toEqual([HOLDS_LOGBOOK]);
    const [row] = await t.sql('SELECT FahrzeugID FROM Einstellung');
    expect(dec(t.app, row.FahrzeugID as string)).toBe('S-1');
  });

  it('takes nothing for the prompt entry when nothing is typed', async () => {
    const { t } = await phone({ GetFahrzeuge: vehicles(['S-1', 'Kombi']) });
    await neufb(t.app);
    await flush(t);
    // The prompt is the selected entry, and its value is its own label, not a serial number. It
    // must be treated as no choice and never be sent in a take.
    await fbneuonlineclick(t.app);
    expect(messages(t)).toEqual(['Bitte füllen Sie alle Felder aus!']);
    expect(called(t)).not.toContain('FahrtenbuchEntnehmen');
  });

  it('requires all three fields once a serial number is typed', async () => {
    const { t } = await phone({ GetFahrzeuge: vehicles(['S-1', 'Kombi']) });
    await neufb(t.app);
    await flush(t);
    // Type and plate stay empty. The server does offer S-1, but that does not make up for the
    // missing fields.
    t.type('fidentneu', 'S-1');
    await fbneuonlineclick(t.app);
    expect(messages(t)).toEqual(['Bitte füllen Sie alle Felder aus!']);
  });
});
