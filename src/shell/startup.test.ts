/*
 * Checks what a start leaves in the database, the shared state and the page. `createTestApp` runs
 * the start-up itself unless given `start: false`, so most cases look at the result straight away.
 * Values kept from an earlier run come in through `kv`, and an earlier logbook through `file`.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../test/harness';
import { HEADER_COUNT } from '../core/steps';

describe('first start', () => {
  it('creates the settings row with its defaults, marks the app loaded and shows empty headers', async () => {
    const t = await createTestApp();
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
    // The vehicle columns are null in the row but undefined in the state.
    expect([s.geladen, s.fid, s.kennzei, s.fahrtyp]).toEqual([true, undefined, undefined, undefined]);
    expect([s.fahrereinstellung, s.checkeinstellung, s.gpseinstellung, s.privatadresseeinstellung]).toEqual([
      'True',
      'True',
      'True',
      'False',
    ]);
    for (let n = 1; n <= HEADER_COUNT; n++) {
      expect(t.document.getElementById(`pStatus${n}`)!.className).toContain('circlered');
      expect(t.document.getElementById(`pKennzeichen${n}`)!.textContent).toBe('\u00a0\u00a0\u00a0');
      expect(t.document.getElementById(`pInitialien${n}`)!.textContent).toBe('\u00a0\u00a0\u00a0');
    }
    expect(t.value('btnStartStopp') || t.document.getElementById('btnStartStopp')!.textContent).toBe('Neue Fahrt');
    expect(t.p.position.running()).toHaveLength(1);
  });

  it('keeps the settings row of an existing logbook on a second start', async () => {
    const first = await createTestApp();
    await first.sql("UPDATE Einstellung SET Gps = 'False'");
    // The exported file carries the logbook into a second app, which stands for the next start.
    const file = await first.app.db.exportFile();
    const again = await createTestApp({ file });
    // A count of 1 shows that no second row was added, and 'False' that the default 'True' did not
    // replace the driver's choice.
    expect(await again.sql('SELECT COUNT(*) AS n, Gps FROM Einstellung')).toEqual([{ n: 1, Gps: 'False' }]);
    expect(again.app.state.gpseinstellung).toBe('False');
  });

  it.each([
    [undefined, 'Neue Fahrt'],
    ['1', 'Neue Fahrt'],
    ['4', 'Fahrt fortsetzen'],
    ['10', 'Fahrt fortsetzen'],
  ])('labels the start button from the persisted step %s', async (maskid, label) => {
    // Without a step the key is left out altogether, as on a phone that has never recorded a trip.
    const t = await createTestApp({ kv: maskid ? { maskid } : {} });
    expect(t.document.getElementById('btnStartStopp')!.textContent).toBe(label);
  });

  it('ignores "Neue Fahrt" until the settings row has been read', async () => {
    // Without the ready event `geladen` stays false, so the tap changes no screen and opens no
    // dialog.
    const t = await createTestApp({ start: false });
    t.click('neuefahrtclick');
    expect(t.shown()).toEqual(['index']);
    expect(t.p.dialogs.shown).toEqual([]);
  });
});
