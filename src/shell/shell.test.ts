/*
 * Drives a freshly built test app through its buttons and its back key, then compares the shown
 * screens, the step id, the alerts and what was stored. Two stores are involved: the key-value
 * store holds connection data, the synchronisation switch and the persisted trip step, while the
 * database holds the vehicle and the settings of the logbook. Database work finishes later than
 * the click that caused it, so a test awaits settle before it looks at rows or at anything loaded
 * from them.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../test/harness';
import { statusColor } from '../core/status';
import { createFakeKeyValueStore } from '../platform/kvStore/fake';

describe('the status circle', () => {
  // Without a non-empty address the circle is red, whatever else is stored. With an address it is
  // blue until a login code is there and reg is exactly 'true'; the spelling 'True' is not enough
  // and stays blue.
  it.each([
    [{}, 'circlered'],
    [{ strWebService: '', LoginCode: 'ABCDEFGHIJKL', reg: 'true' }, 'circlered'],
    [{ strWebService: 'https://s/' }, 'circleblue'],
    [{ strWebService: 'https://s/', LoginCode: '', reg: 'true' }, 'circleblue'],
    [{ strWebService: 'https://s/', LoginCode: 'ABCDEFGHIJKL' }, 'circleblue'],
    [{ strWebService: 'https://s/', LoginCode: 'ABCDEFGHIJKL', reg: 'True' }, 'circleblue'],
    [{ strWebService: 'https://s/', LoginCode: 'ABCDEFGHIJKL', reg: 'true' }, 'circlegreen'],
  ])('%j gives %s', (kv, color) => {
    expect(statusColor(createFakeKeyValueStore(kv as Record<string, string>))).toBe(color);
  });

  it('shows the initials, but the text "null" as three no-break spaces, on every header', async () => {
    const t = await createTestApp({ kv: { initialien: 'MM', strWebService: 'https://s/' } });
    expect(t.document.getElementById('pInitialien9')!.textContent).toBe('MM');
    expect(t.document.getElementById('pStatus17')!.className).toContain('circleblue');
    const n = await createTestApp({ kv: { initialien: 'null' } });
    expect(n.document.getElementById('pInitialien1')!.textContent).toBe('\u00a0\u00a0\u00a0');
  });
});

describe('the back key', () => {
  it('from the settings returns home, restarts the home-screen watch once, then ends the app', async () => {
    const t = await createTestApp();
    t.click('einstellungclick');
    await t.settle();
    expect(t.shown()).toEqual(['einstellung']);
    // Counted only after the settings are open, so the one extra start below belongs to the back
    // key alone. Exactly one watch may run afterwards, because the back key stops the watch before
    // it starts it again.
    const started = t.p.position.started;
    t.p.lifecycle.back();
    expect(t.shown()).toEqual(['index']);
    expect(t.p.position.running()).toHaveLength(1);
    expect(t.p.position.started).toBe(started + 1);
    expect(t.p.lifecycle.exited).toBe(0);
    t.p.lifecycle.back();
    expect(t.p.lifecycle.exited).toBe(1);
  });

  // The button changes the screen but leaves the step id on the settings. The first back therefore
  // still takes the settings branch, which shows home and sets the home step; only the second
  // finds that step and ends the app.
  it('after "Zum Menü" the first back stays home and the second ends the app', async () => {
    const t = await createTestApp();
    t.click('einstellungclick');
    t.click('einstellungbackclick');
    t.p.lifecycle.back();
    expect([t.shown(), t.p.lifecycle.exited]).toEqual([['index'], 0]);
    t.p.lifecycle.back();
    expect(t.p.lifecycle.exited).toBe(1);
  });

  it.each([4, 5, 6, 7, 8, 9, 10, 11])('is ignored on trip step %i', async (step) => {
    const t = await createTestApp();
    // Only the step id is set and no screen is moved, so the home screen must still be the one
    // shown. No exit proves that the key went by the step id and not by the visible screen.
    t.app.state.maskid = step;
    t.p.lifecycle.back();
    expect([t.shown(), t.p.lifecycle.exited]).toEqual([['index'], 0]);
  });

  it('goes from the configuration screen back to the server menu', async () => {
    const t = await createTestApp();
    // Screen and step id are set by hand and have to agree: step 16 picks the branch, and that
    // branch moves from the configuration screen to the server menu, which is step 14.
    t.p.screens.hide('index');
    t.p.screens.show('webservice');
    t.app.state.maskid = 16;
    t.p.lifecycle.back();
    expect(t.shown()).toEqual(['export']);
    expect(t.app.state.maskid).toBe(14);
  });
});

describe('the settings screen', () => {
  it('shows the defaults, toggles with the alert each time, and stores only through "Zum Menü"', async () => {
    const t = await createTestApp();
    t.click('einstellungclick');
    await t.settle();
    const checked = (id: string) => t.document.getElementById(id)!.classList.contains('buttonIconCheckboxChecked');
    expect(['fahrercheck', 'eintragcheck', 'gpscheck', 'adressecheck'].map(checked)).toEqual([true, true, true, false]);
    // Three taps from 'True' give 'False', 'True', 'False': the setting ends off, and each tap has
    // brought its own alert.
    t.click('gpseinstellungcheck');
    t.click('gpseinstellungcheck');
    t.click('gpseinstellungcheck');
    expect(t.p.dialogs.messages()).toHaveLength(3);
    expect(t.p.dialogs.messages()[0]).toBe(
      'Diese Einstellung gilt nur für das aktuelle Fahrtenbuch. Beim Laden eines anderen Fahrtenbuchs werden dessen Einstellungen verwendet.',
    );
    expect([checked('gpscheck'), t.app.state.gpseinstellung]).toEqual([false, 'False']);
    // the back key keeps the change in memory only
    t.p.lifecycle.back();
    await t.settle();
    expect(await t.sql('SELECT Gps FROM Einstellung')).toEqual([{ Gps: 'True' }]);
    expect(t.app.state.gpseinstellung).toBe('False');
    // reopening reads the stored value again; "Zum Menü" writes
    t.click('einstellungclick');
    await t.settle();
    expect(t.app.state.gpseinstellung).toBe('True');
    // This setting starts off, so one tap turns it on. Gps is expected as 'True' in the row below
    // because the change abandoned with the back key was replaced when the settings were read
    // again.
    t.click('privatadresseeinstellungcheck');
    t.click('einstellungbackclick');
    await t.settle();
    expect(await t.sql('SELECT Fahrer, Eingabe, Gps, Privatadresse FROM Einstellung')).toEqual([
      { Fahrer: 'True', Eingabe: 'True', Gps: 'True', Privatadresse: 'True' },
    ]);
  });

  it('treats a foreign value as off and turns it on at the first toggle', async () => {
    const t = await createTestApp();
    // NULL is neither 'True' nor 'False'. It has to show as off, and the first toggle has to lead
    // to 'True' rather than to a second kind of off.
    await t.sql('UPDATE Einstellung SET Fahrer = NULL');
    t.click('einstellungclick');
    await t.settle();
    expect(t.document.getElementById('fahrercheck')!.classList.contains('buttonIconCheckboxNotChecked')).toBe(true);
    t.click('fahrereinstellungcheck');
    expect(t.app.state.fahrereinstellung).toBe('True');
  });

  it('toggles the automatic synchronisation without an alert', async () => {
    const t = await createTestApp();
    // This switch lives in the key-value store and is written with the tap itself, without "Zum
    // Menü". Nothing is stored at first, and the first tap gives 'True'.
    t.click('autosynccheck');
    expect(t.p.kv.get('sync')).toBe('True');
    expect(t.document.getElementById('synccheck')!.classList.contains('buttonIconCheckboxChecked')).toBe(true);
    t.click('autosynccheck');
    expect(t.p.kv.get('sync')).toBe('False');
    expect(t.p.dialogs.shown).toEqual([]);
  });
});

describe('the vehicle screen', () => {
  it.each([
    ['type', ['', 'B-X 1', 'S1']],
    ['plate', ['Kombi', '', 'S1']],
    ['serial number', ['Kombi', 'B-X 1', '']],
  ])('refuses an empty %s, whatever the empty-field setting', async (_f, [typ, plate, serial]) => {
    const t = await createTestApp();
    await t.sql("UPDATE Einstellung SET Eingabe = 'False'");
    t.click('neuefahrtclick');
    t.type('fahrzeugtyp', typ);
    t.type('kennzeichen', plate);
    t.type('fident', serial);
    t.click('fahrzeugclick');
    await t.settle();
    expect(t.p.dialogs.messages()).toEqual(['Bitte füllen Sie alle Felder aus!']);
    expect(t.shown()).toEqual(['fahrzeug']);
    // All three columns must still be null: the two fields that were filled in may not be stored
    // without the third.
    expect(await t.sql('SELECT Fahrzeugtyp, Kennzeichen, FahrzeugID FROM Einstellung')).toEqual([
      { Fahrzeugtyp: null, Kennzeichen: null, FahrzeugID: null },
    ]);
  });

  it('stores the vehicle enciphered, exactly as typed, and shows the plate on every header', async () => {
    const t = await createTestApp();
    t.click('neuefahrtclick');
    // With neither a vehicle nor a server address stored, the start button leads to the vehicle
    // screen, step 3, instead of asking the server for a logbook.
    expect([t.shown(), t.app.state.maskid]).toEqual([['fahrzeug'], 3]);
    // The quote would end an SQL string, the emoji takes two UTF-16 units, and % and _ are LIKE
    // wildcards. All of it has to come back character for character.
    const plate = `Ö'; DROP TABLE Fahrt; -- 🚗 %_`;
    t.type('fahrzeugtyp', ' Kombi ');
    t.type('kennzeichen', plate);
    t.type('fident', 'WDB-1');
    t.click('fahrzeugclick');
    await t.settle();
    expect([t.shown(), t.app.state.maskid, t.app.state.fid, t.app.state.kennzei]).toEqual([['start'], 2, 'WDB-1', plate]);
    const [row] = await t.sql('SELECT Fahrzeugtyp, Kennzeichen, FahrzeugID FROM Einstellung');
    expect(row.Kennzeichen).not.toBe(plate);
    const { decipher } = await import('../../shared/xxtea');
    // Deciphering with the app's own pass phrase shows that the rows can be read again, and the
    // blanks around "Kombi" show that the input is not trimmed.
    expect([row.Fahrzeugtyp, row.Kennzeichen, row.FahrzeugID].map((v) => decipher(v as string, t.app.config.passPhrase))).toEqual([
      ' Kombi ',
      plate,
      'WDB-1',
    ]);
    for (const n of [1, 3, 17]) expect(t.document.getElementById(`pKennzeichen${n}`)!.textContent).toBe(plate);
    // The table named in the plate must still exist, so the typed text was never run as a
    // statement.
    expect(await t.sql("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'Fahrt'")).toEqual([{ n: 1 }]);
  });
});

describe('a trip step', () => {
  it('is persisted only once the statements issued before it have completed', async () => {
    const { reachStep: reachstep } = await import('../core/screens');
    const t = await createTestApp({ kv: { maskid: '5' } });
    // Not awaited on purpose: the insert must still be pending when the next step is reached. Were
    // step 6 stored ahead of it and the app ended in between, the trip would resume at a step
    // whose data the logbook does not hold.
    t.app.db.run("INSERT INTO Fahrt (kilometerende) VALUES ('857')");
    reachstep(t.app, 6);
    // in memory at once, in the store not before the insert is in the logbook
    expect([t.app.state.maskid, t.p.kv.get('maskid')]).toEqual([6, '5']);
    await t.settle();
    expect(t.p.kv.get('maskid')).toBe('6');
    expect(await t.sql('SELECT COUNT(*) AS n FROM Fahrt')).toEqual([{ n: 1 }]);
  });
});
