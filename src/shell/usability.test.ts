/*
 * Checks what the driver sees, hears or can reach by focus while using the app: titles, field
 * marks, connection words, busy buttons, transfer progress and the way back. The cases tap real
 * buttons of the test page and then read its elements, dialogs and shared state. Where a server
 * takes part, `fakeService` answers by method name, and it has to be in place before the tap or
 * start that sends the request. `settle` waits for the work to end, so checks of a state in
 * between come before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../test/harness';
import { PAIRED, SIGNED_IN, vehicles } from '../test/paired';
import { progressText, SHOW_AFTER_MS, transfer } from '../core/activity';
import { statusText } from '../core/status';
import { createFakeKeyValueStore } from '../platform/kvStore/fake';
import { fakeService, type MethodReply } from '../test/fakeService';
import { noLogbookMessage } from '../link/newLogbook';
import { TAKEN_ALREADY } from '../link/take';
import { EndgeraetRegistriert } from '../link/webService';
import { enc } from '../store/fieldCipher';

/**
 * The cast gives access to `value` but is also used for plain text elements. A missing id yields
 * null despite the type.
 */
const el = (t: TestApp, id: string) => t.document.getElementById(id) as HTMLInputElement;

describe('where the driver is', () => {
  it('names the screen in the window title and focuses its title, or the first field of the vehicle form', async () => {
    const t = await createTestApp();
    expect(t.document.title).toBe('Menü – Pelora Fahrtenbuch');
    t.click('einstellungclick');
    expect([t.document.title, t.document.activeElement?.id]).toEqual(['Einstellungen – Pelora Fahrtenbuch', 'titel-einstellung']);
    expect(el(t, 'titel-einstellung').textContent).toBe('Einstellungen');
    t.click('einstellungbackclick');
    // No vehicle has been entered yet, so starting a trip leads to the vehicle form, where the
    // first field takes the focus instead of the title.
    t.click('neuefahrtclick');
    expect([t.shown(), t.document.title, t.document.activeElement?.id]).toEqual([
      ['fahrzeug'],
      'Fahrzeug – Pelora Fahrtenbuch',
      'fahrzeugtyp',
    ]);
  });
});

describe('the empty-field check', () => {
  it.each([
    ['nothing typed', ['', '', ''], 'fahrzeugtyp'],
    ['the plate missing', ['Kombi', '', 'S-1'], 'kennzeichen'],
    ['the serial number missing', ['Kombi', 'B-X 1', ''], 'fident'],
  ])('on the vehicle form, %s: says so once and marks the first empty field', async (_n, values, marked) => {
    const t = await createTestApp();
    t.click('neuefahrtclick');
    ['fahrzeugtyp', 'kennzeichen', 'fident'].forEach((id, i) => t.type(id, values[i]));
    t.click('fahrzeugclick');
    expect(t.p.dialogs.messages()).toEqual(['Bitte füllen Sie alle Felder aus!']);
    const invalid = [...t.document.querySelectorAll('[aria-invalid="true"]')].map((e) => e.id);
    // With all three fields empty only `fahrzeugtyp` is marked, so the mark, the hint and the
    // focus all point to the same place.
    expect([invalid, t.document.activeElement?.id, el(t, `${marked}-hinweis`).textContent]).toEqual([[marked], marked, 'Bitte ausfüllen.']);
    expect(el(t, marked).getAttribute('aria-describedby')).toBe(`${marked}-hinweis`);
    // typing clears the mark; a second refusal marks the next empty field only
    el(t, marked).value = 'x';
    // Setting `value` from script fires no event, so the input event that clears the mark has to
    // be sent by hand.
    el(t, marked).dispatchEvent(new t.window.Event('input') as unknown as Event);
    expect([t.document.querySelectorAll('.missing').length, t.document.querySelectorAll('.fieldhint').length]).toEqual([0, 0]);
  });

  it('clears the mark when the screen is left', async () => {
    const t = await createTestApp();
    t.click('neuefahrtclick');
    t.click('fahrzeugclick');
    expect(t.document.querySelectorAll('.missing')).toHaveLength(1);
    // Leaves by the back key without typing, so it is the change of screen that removes the mark
    // and its hint.
    t.p.lifecycle.back();
    expect([t.shown(), t.document.querySelectorAll('.missing').length, t.document.querySelectorAll('.fieldhint').length]).toEqual([
      ['index'],
      0,
      0,
    ]);
  });
});

describe('the connection status in words', () => {
  // Each row adds one more stored value, and the words name the first one still lacking: an
  // address without a login code reads "nicht angemeldet".
  it.each([
    [{}, 'nicht verbunden'],
    [{ strWebService: 'https://s/' }, 'nicht angemeldet'],
    [{ strWebService: 'https://s/', LoginCode: 'ABCDEFGHIJKL' }, 'nicht registriert'],
    [{ strWebService: 'https://s/', LoginCode: 'ABCDEFGHIJKL', reg: 'true' }, 'verbunden'],
  ])('%j: %s', (kv, words) => {
    expect(statusText(createFakeKeyValueStore(kv as Record<string, string>))).toBe(words);
  });

  it('says "verbunden" on every header as soon as the registration succeeds', async () => {
    // Not started yet, because the start-up already calls the server and the fake replies must be
    // there first.
    const t = await createTestApp({ kv: { strWebService: 'https://s/', LoginCode: 'ABCDEFGHIJKL' }, start: false });
    // the server answers the sign-in of the start-up (else the header says it was not reached)
    fakeService(t.p.http, { methods: { ...SIGNED_IN, GetBenutzerName: { status: 500 }, GetInitialien: { status: 500 } } });
    t.p.lifecycle.ready();
    await t.settle();
    expect(el(t, 'pZustand15').textContent).toBe('nicht registriert');
    // Called directly with a successful result, so the header must change without a restart or
    // another request.
    EndgeraetRegistriert(t.app, true);
    expect([el(t, 'pZustand15').textContent, el(t, 'pStatus15').getAttribute('aria-label')]).toEqual([
      'verbunden',
      'Verbindungsstatus: verbunden',
    ]);
  });
});

describe('a button at work', () => {
  it('is busy until its work settles, and a second tap meanwhile does nothing', async () => {
    const t = await createTestApp({ kv: PAIRED });
    // The row holds the serial number enciphered and the state holds it in clear; both are set so
    // that they name the same vehicle.
    await t.sql('UPDATE Einstellung SET FahrzeugID = ?', [enc(t.app, 'S-1')]);
    t.app.state.fid = 'S-1';
    let release = () => {};
    // A promise's callback runs at once, so `release` is already the real resolver when the
    // handler is put in place.
    const held = new Promise<void>((r) => (release = r));
    fakeService(t.p.http, {
      methods: { ...SIGNED_IN, FahrtenbuchAnzahl: { value: 1 }, FahrtenbuchDurchGeaetEntnommen: { value: true } },
      upload: { status: 200 },
    });
    // the server answers the holder check only when the test lets it
    const service = t.p.http.handler;
    // The earlier handler was saved first, so this one can pass requests on without calling
    // itself. Only the holder check waits; other requests are answered as usual.
    t.p.http.handler = async (req) => {
      if (req.url.includes('FahrtenbuchDurchGeaetEntnommen')) await held;
      return service(req);
    };
    const button = t.document.querySelector<HTMLElement>('[data-action="syncfb"]')!;
    t.click('syncfb');
    // Tapped while the holder check is still held. The single POST counted at the end shows that
    // this tap started no second upload.
    t.click('syncfb');
    expect([
      button.getAttribute('aria-busy'),
      button.getAttribute('aria-disabled'),
      button.querySelector('.busymark')?.textContent,
    ]).toEqual(['true', 'true', 'läuft …']);
    release();
    await t.settle();
    expect(t.p.dialogs.messages()).toEqual(['Upload erfolgreich!']);
    expect(t.p.http.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    // The attribute is removed rather than set to "false", hence null.
    expect([button.getAttribute('aria-busy'), button.querySelector('.busymark')]).toEqual([null, null]);
  });
});

describe('the buttons of the logbook', () => {
  it.each([
    ['createpdf', "Das PDF wurde in 'Downloads' erzeugt!"],
    ['copyDbtoSD', "Backup in 'Downloads' erstellt"],
    ['copyDb', 'ACHTUNG, dies überschreibt ihr aktuelles Fahrtenbuch! Trotzdem fortfahren?'],
  ])('%s is busy from the tap until its work has settled', async (action, message) => {
    const t = await createTestApp();
    const button = t.document.querySelector<HTMLElement>(`[data-action="${action}"]`)!;
    t.click(action);
    // Nothing is awaited after the tap, so the button must be marked within the click itself and
    // not when the work first gets going.
    expect(button.getAttribute('aria-busy')).toBe('true');
    await t.settle();
    // For `copyDb` the last message is the warning question itself, so the button is free again
    // without a completed import.
    expect([button.getAttribute('aria-busy'), t.p.dialogs.messages().at(-1)]).toEqual([null, message]);
  });
});

describe('the progress of a transfer', () => {
  // Restores the real clock even when a case fails, so later tests do not hang on timers that
  // never advance.
  afterEach(() => vi.useRealTimers());

  // The percentage is rounded: 1.2 of 3.4 MB is 35.3 and reads 35 %. Without a known total, only
  // the amount done is given.
  it.each([
    [0, 48 * 1024, '0 von 48 KB (0 %)'],
    [24 * 1024, 48 * 1024, '24 von 48 KB (50 %)'],
    [1.2 * 1024 * 1024, 3.4 * 1024 * 1024, '1,2 von 3,4 MB (35 %)'],
    [3.4 * 1024 * 1024, 3.4 * 1024 * 1024, '3,4 von 3,4 MB (100 %)'],
    [2.5 * 1024 * 1024, undefined, '2,5 MB'],
  ])('%d of %s bytes reads "%s"', (done, total, text) => {
    expect(progressText(done, total)).toBe(text);
  });

  it('shows only a transfer that takes longer than a second, and goes when it ends', async () => {
    const t = await createTestApp();
    // Switched on after the app has been built, so the start-up itself runs on the real clock.
    vi.useFakeTimers();
    const bar = el(t, 'activity');
    const quick = transfer(t.app, 'upload');
    quick.progress(10, 20);
    quick.end();
    // The quick transfer ended before the delay was over; going past it shows that its pending
    // display was dropped too.
    vi.advanceTimersByTime(SHOW_AFTER_MS + 1);
    expect(bar.hidden).toBe(true);
    const slow = transfer(t.app, 'download');
    slow.progress(1024, 4096);
    vi.advanceTimersByTime(SHOW_AFTER_MS + 1);
    expect([bar.hidden, el(t, 'activitytext').textContent]).toEqual([false, 'Fahrtenbuch wird heruntergeladen … 1 von 4 KB (25 %)']);
    // Once the bar is visible, new figures appear at once without moving the clock: 3072 of 4096
    // bytes is 75 %.
    slow.progress(3072, 4096);
    expect(el(t, 'activitybytes').textContent).toBe('3 von 4 KB (75 %)');
    slow.end();
    expect(bar.hidden).toBe(true);
  });
});

describe('a listed vehicle on the new-logbook screen', () => {
  // Brings the app to the point just after a listed vehicle has been chosen and requested. The
  // replies are installed after the start has settled, and `methods` is spread last, so a case can
  // override any default.
  async function listed(methods: Record<string, MethodReply>) {
    const t = await createTestApp({ kv: PAIRED });
    await t.settle();
    fakeService(t.p.http, {
      methods: { ...SIGNED_IN, GetFahrzeuge: vehicles(['DEMO-1', 'Demo-Fahrzeug']), ...methods },
      upload: { status: 200 },
    });
    t.click('neuefahrtclick');
    await t.settle();
    (t.document.getElementById('selectneufb') as HTMLSelectElement).value = 'DEMO-1';
    t.click('fbneuonlineclick');
    await t.settle();
    return t;
  }
  // Both replies refuse the logbook. The cases below differ only in the count, which decides
  // between "none exists yet" and "already taken".
  const refused = { FahrtenbuchIstNichtEntnommen: { value: false }, FahrtenbuchEntnehmen: { value: false } };

  it('without a logbook on the server: says so, takes the serial number from the list, and the typed vehicle goes up as the first logbook', async () => {
    const t = await listed({ ...refused, FahrtenbuchAnzahl: { value: 0 } });
    expect(t.p.dialogs.shown.map((d) => [d.title, d.message])).toEqual([['Neues Fahrtenbuch', noLogbookMessage('Demo-Fahrzeug (DEMO-1)')]]);
    expect([t.shown(), t.value('fidentneu'), t.app.state.maskid, t.document.activeElement?.id]).toEqual([
      ['fbneu'],
      'DEMO-1',
      18,
      'fahrzeugtypneu',
    ]);
    t.type('fahrzeugtypneu', 'Caddy');
    t.type('kennzeichenneu', 'HH-D 1');
    // The same button as in `listed`, but now with the vehicle typed in, so this tap uploads the
    // new logbook.
    t.click('fbneuonlineclick');
    await t.settle();
    expect(t.shown()).toEqual(['start']);
    // The first message is the notice that no logbook exists, checked above; only what followed it
    // matters here.
    expect(t.p.dialogs.messages().slice(1)).toEqual(['Upload erfolgreich!']);
    expect([t.app.state.fid, t.app.state.kennzei]).toEqual(['DEMO-1', 'HH-D 1']);
  });

  // A count that cannot be fetched is treated like a taken logbook, so an unreachable server never
  // leads to a first logbook being created over an existing one.
  it.each([
    ['another phone holds it', { FahrtenbuchAnzahl: { value: 1 } }],
    ['the count cannot be had', { FahrtenbuchAnzahl: 'offline' as const }],
  ])('%s: "Fahrtenbuch bereits entnommen!", and the form stays as it was', async (_n, methods) => {
    const t = await listed({ ...refused, ...methods });
    expect(t.p.dialogs.messages()).toEqual([TAKEN_ALREADY]);
    // Step 1 and an empty serial number show that the form was not switched to entering a new
    // vehicle.
    expect([t.value('fidentneu'), t.app.state.maskid]).toEqual(['', 1]);
  });
});

describe('the way back on a step screen', () => {
  it.each([
    // [screen, step id, label, screen after, step id after]
    ['start', 2, 'Abbrechen', 'index', 1],
    ['importfb', 17, 'Zurück', 'export', 14],
    ['fbneu', 18, 'Abbrechen', 'index', 1],
  ])('%s (step %s): "%s" does what the back key does there', async (screen, step, label, after, stepAfter) => {
    const t = await createTestApp({ kv: PAIRED });
    t.p.screens.hide('index');
    t.p.screens.show(screen);
    // The screen was shown directly instead of being reached by taps, so the step id that the back
    // key reads has to be set to match.
    t.app.state.maskid = step;
    const button = t.document.querySelector<HTMLElement>(`#${screen} [data-action="zurueckclick"]`)!;
    expect(button.textContent).toBe(label);
    const watches = t.p.position.running().length;
    button.click();
    await t.settle();
    expect([t.shown(), t.app.state.maskid]).toEqual([[after], stepAfter]);
    // back on the home screen, the home-screen position watch runs again (one, not a second)
    if (after === 'index') expect(t.p.position.running()).toHaveLength(Math.max(1, watches));
  });
});
