/*
 * Drives three logbook actions by clicking their handlers in a test app: creating the PDF, opening
 * the server menu and deleting the last trip. Apart from the check of the alert's wording, each
 * test creates its own app, so dialogs, files and rows don't carry over between tests. Results are
 * read from what the platform ports recorded, from the app state and from the Fahrt table. Dialog
 * answers and failures have to be set up before the click that meets them, and the asynchronous
 * work has to settle before the results are read.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test/harness';
import { addTrip, finished, setVehicle } from '../test/logbook';
import type { PdfOp } from '../platform/pdfWriter/fake';
import { registrationMessage } from '../core/messages';
import { NOT_DELETABLE } from './deleteLastTrip';
import { UNREADABLE_CELL } from './pdf';

/**
 * Flattens the drawn lines into one list in drawing order, dropping operations other than text, so
 * index 0 is the first text on the first page.
 */
const texts = (ops: PdfOp[]) => ops.flatMap((o) => (o.op === 'text' ? o.lines : []));

async function pdf(t: TestApp) {
  t.click('createpdf');
  // The first dialog is the sign that the work has ended, in success and failure alike, so a test
  // must not have shown one before calling this. The limit of ten turns lets a missing dialog fail
  // an expectation instead of hanging.
  for (let i = 0; i < 10 && !t.p.dialogs.shown.length; i++) await t.settle();
  return t.p.pdf.documents.at(-1) ?? [];
}

describe('PDF erstellen', () => {
  it('writes the trip list under the stamped name, opens it and says so; screen and step stay', async () => {
    // Months count from 0 here: this is 5 March 2000, 09:07, which gives the stamp 050320000907
    // (day, month, year, hour, minute) in the file name.
    const t = await createTestApp({ now: new Date(2000, 2, 5, 9, 7), kv: { maskid: '1' } });
    await addTrip(t, finished(1));
    await addTrip(t, { datumstart: '03.03.2026 10:00', kilometerstart: '1050', startadresse: 'Berlin Hauptstraße 1' });
    Object.assign(t.app.state, { fahrtyp: 'Geländewagen', kennzei: 'M-ÜB 1', maskid: 1 });
    const ops = await pdf(t);
    expect([...t.p.downloads.files.keys()]).toEqual(['050320000907_Fahrtenbuch.pdf']);
    expect(t.p.downloads.files.get('050320000907_Fahrtenbuch.pdf')!.type).toBe('application/pdf');
    expect(t.p.opener.events).toEqual(['prepare', 'show 050320000907_Fahrtenbuch.pdf']);
    expect(t.p.dialogs.shown.map((d) => [d.message, d.title, d.buttons])).toEqual([
      ["Das PDF wurde in 'Downloads' erzeugt!", 'PDF erzeugt!', ['OK']],
    ]);
    expect(texts(ops)[0]).toBe('Pelora-Fahrtenbuch: Gelaendewagen Kennzeichen M-UeB 1');
    // the trip being recorded is listed with what it has so far
    expect(texts(ops)).toEqual(expect.arrayContaining(['| Berlin Hauptstrasse 1', '| Potsdam Ziel 1', '| 1050', 'Besonderheiten: ']));
    // The step must survive both in memory, as the number 1, and in the key-value store, as the
    // string '1'.
    expect([t.shown(), t.app.state.maskid, t.p.kv.get('maskid')]).toEqual([['index'], 1, '1']);
  });

  it('prints a field that does not decipher here as "[unlesbar]"', async () => {
    const t = await createTestApp();
    await addTrip(t, { ...finished(1), fahrer: 'Fremd' }, 'Zyxwvutsrq9876543210');
    expect(texts(await pdf(t))).toContain(`| ${UNREADABLE_CELL}`);
  });

  it('offers "Öffnen" when the viewer needs a further tap, and opens the file from it', async () => {
    const t = await createTestApp();
    t.p.opener.result = 'tap';
    // Answers count the buttons from 1, so 2 picks "Öffnen"; it is queued first because the dialog
    // appears while pdf() is still running.
    t.p.dialogs.answers.push(2);
    await pdf(t);
    expect(t.p.dialogs.shown.map((d) => d.buttons)).toEqual([['OK', 'Öffnen']]);
    // pdf() returns as soon as the dialog is shown; the opening that follows the answer needs
    // another turn.
    await t.settle();
    expect(t.p.opener.events.at(-1)).toMatch(/^open \d{12}_Fahrtenbuch\.pdf$/);
  });

  it.each([
    ['the file cannot be written', (t: TestApp) => void (t.p.downloads.failWith = new Error('disk full'))],
    ['the writer cannot be loaded', (t: TestApp) => void (t.p.pdf.failWith = new Error('offline'))],
  ])('says "Das PDF konnte nicht erzeugt werden!" when %s and opens nothing', async (_, arrange) => {
    const t = await createTestApp();
    arrange(t);
    await pdf(t);
    expect(t.p.dialogs.shown.map((d) => [d.message, d.title])).toEqual([['Das PDF konnte nicht erzeugt werden!', 'Achtung!']]);
    // The opener is prepared before the outcome is known, so a failure has to end in a cancel.
    expect(t.p.opener.events).toEqual(['prepare', 'cancel']);
  });
});

describe('the server menu', () => {
  // The four rows pair both alert outcomes with both tick outcomes: the alert depends on the
  // service URL alone, the tick on sync being 'True'.
  it.each([
    [{}, true, false],
    [{ strWebService: '', sync: 'True' }, true, true],
    [{ strWebService: 'https://pelora.example/', sync: 'False' }, false, false],
    [{ strWebService: 'https://pelora.example/', sync: 'True' }, false, true],
  ])('with %j: registration alert %s, tick box %s', async (kv, alerts, ticked) => {
    const t = await createTestApp({ kv });
    t.click('exportclick');
    expect(t.shown()).toEqual(['export']);
    expect(t.app.state.maskid).toBe(14);
    expect(t.p.dialogs.shown.map((d) => [d.message, d.title])).toEqual(
      alerts ? [[registrationMessage('https://registrierung.pelora.example/'), 'Achtung!']] : [],
    );
    // Neither class name contains the other, so this substring check can't pass on the wrong
    // state.
    expect(t.document.getElementById('synccheck')!.className).toContain(
      ticked ? 'buttonIconCheckboxChecked' : 'buttonIconCheckboxNotChecked',
    );
  });

  it('words the registration alert with the configured address and no closing punctuation', () => {
    expect(registrationMessage('https://r.example/')).toBe(
      'Bitte registrieren Sie sich kostenlos unter https://r.example/ oder tragen Sie eine Webservice-URL ein, um die Schnittstelle nutzen zu können',
    );
  });
});

describe('deleting the last trip', () => {
  async function logbook() {
    const t = await createTestApp();
    await setVehicle(t, 'Kombi', 'B-FB 1', 'SN1');
    await addTrip(t, finished(1));
    // Only the second trip is marked deletable, so once it is gone the remaining one must be
    // refused.
    await addTrip(t, { ...finished(2), loeschbar: 'True' });
    // Matches the second trip's end reading; a nonzero start shows whether a deletion reset it to
    // 0 or a cancel left it alone.
    t.app.trip.startkilometer = 1030;
    t.click('fbuebersichtclick');
    await t.settle();
    return t;
  }
  const ask = async (t: TestApp, answer: number) => {
    t.p.dialogs.answers.push(answer);
    t.click('loeschenclick');
    await t.settle();
  };
  // Leaves out the confirm questions, but keeps alerts from earlier clicks, so the list grows over
  // a test.
  const messages = (t: TestApp) => t.p.dialogs.shown.filter((d) => d.kind === 'alert').map((d) => d.message);

  it('deletes the marked trip once and shows the trip before it; a second time it refuses', async () => {
    const t = await logbook();
    expect(t.value('zeigeziel')).toBe('Potsdam Ziel 2');
    await ask(t, 2);
    // the question names the trip it deletes, and does not draw "Löschen" as the choice to take
    expect(t.p.dialogs.shown[0]).toEqual({
      kind: 'confirm',
      message:
        'Wollen Sie wirklich die letzte Fahrt löschen?\n\n02.03.2026 08:00 – 09:00\nBerlin Hauptstraße 1 → Potsdam Ziel 2\nKilometerstand 1020 → 1030 (10 km)',
      title: 'Löschen',
      buttons: ['Abbrechen', 'Löschen'],
      destructive: true,
    });
    expect(messages(t)).toEqual(['Fahrt gelöscht!']);
    expect(t.p.dialogs.shown[1].title).toBe('Gelöscht!');
    expect(await t.sql('SELECT COUNT(*) AS n FROM Fahrt')).toEqual([{ n: 1 }]);
    expect([t.value('zeigeziel'), t.value('zeigeendkm'), t.app.trip.startkilometer]).toEqual(['Potsdam Ziel 1', '1020', 0]);
    // The count stays at 1 although "Löschen" is chosen again: the refusal comes after the
    // question, not instead of it.
    await ask(t, 2);
    // nothing is deletable any more: the question names no trip
    expect(t.p.dialogs.shown[2].message).toBe('Wollen Sie wirklich die letzte Fahrt löschen?');
    expect(messages(t)).toEqual(['Fahrt gelöscht!', NOT_DELETABLE]);
    expect(await t.sql('SELECT COUNT(*) AS n FROM Fahrt')).toEqual([{ n: 1 }]);
  });

  it('leaves logbook and overview as they are on "Abbrechen"', async () => {
    const t = await logbook();
    await ask(t, 1);
    expect(messages(t)).toEqual([]);
    expect([await t.sql('SELECT COUNT(*) AS n FROM Fahrt'), t.value('zeigeziel'), t.app.trip.startkilometer]).toEqual([
      [{ n: 2 }],
      'Potsdam Ziel 2',
      1030,
    ]);
  });

  it('refuses on an empty logbook, and shows its overview empty', async () => {
    const t = await createTestApp();
    t.click('fbuebersichtclick');
    await ask(t, 2);
    expect(messages(t)).toEqual([NOT_DELETABLE]);
    expect(
      ['zeigetyp', 'zeigekennzeichen', 'zeigeid', 'zeigestartdatum', 'zeigeendedatum', 'zeigeziel', 'zeigeendkm'].map((id) => t.value(id)),
    ).toEqual(Array(7).fill(''));
  });
});
