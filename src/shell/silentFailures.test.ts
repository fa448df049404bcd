// Failures that used to end without a word: each is said to the user.
import { describe, expect, it } from 'vitest';
import type { TestApp } from '../test/harness';
import { PAIRED } from '../test/paired';
import { addTrip, withVehicle } from '../test/trip';
import { notKeptMessage } from '../core/keep';
import { NOT_DELETED, TRIPS_UNREADABLE } from '../logbook/deleteLastTrip';
import { SETTINGS_NOT_SAVED } from '../logbook/settings';
import { UPLOAD_UNREADABLE, fahrtenbuchUpload } from '../link/upload';
import { databaseFree, UNREADABLE_HERE } from '../link/custody';
import { pairingLostMessage } from './startup';

/**
 * Taps and then waits for the work the tap began, so the next line never looks at a half-finished
 * step.
 */
async function settled(t: TestApp, action: string) {
  t.click(action);
  await t.settle();
}

/** On the destination screen of a business trip. */
async function atdestination(t: TestApp) {
  await settled(t, 'neuefahrtclick');
  // One-element rows leave `field` undefined and are only tapped. The driver row types "Anna"
  // first, because its action reads the field.
  for (const [action, field, value] of [['startclick'], ['endeclick'], ['kmendeclick'], ['fahrerclick', 'fahrerinput', 'Anna']]) {
    if (field) t.type(field, value);
    await settled(t, action);
  }
  // Proves the walk arrived; otherwise a later expectation could fail for a reason unrelated to
  // the fault under test.
  expect(t.shown()).toEqual(['daten1']);
}

describe('a failure that used to be silent', () => {
  it.each<[string, (t: TestApp) => Promise<unknown>, string]>([
    [
      'the upload cannot read the logbook file',
      async (t) => {
        t.dbfail('exportFile', 'NotReadableError');
        await fahrtenbuchUpload(t.app, 'WDB1', { giveBack: true, newLogbook: false });
      },
      UPLOAD_UNREADABLE,
    ],
    [
      'the check before a take cannot read the logbook',
      async (t) => {
        t.dbfail(/^SELECT FahrzeugID FROM Einstellung/);
        // An unreadable logbook counts as not free, so the failed check answers false instead of
        // throwing.
        expect(await databaseFree(t.app)).toBe(false);
      },
      UNREADABLE_HERE,
    ],
    [
      'the duplicate check of a typed destination fails',
      async (t) => {
        await atdestination(t);
        t.type('zieladresse', 'Potsdam');
        // The fault is set only after the walk to the destination screen, so it strikes the
        // duplicate check and not an earlier step.
        t.dbfail(/FROM Adressen WHERE adresse LIKE/);
        await settled(t, 'daten1click');
        expect(t.shown()).toEqual(['daten1']);
      },
      'Die Fahrt konnte nicht gespeichert werden: Das Ziel ist nicht im Fahrtenbuch. Bitte versuchen Sie es noch einmal.',
    ],
    [
      'the search for the last trip fails',
      async (t) => {
        t.dbfail(/WHERE loeschbar = 'True'/);
        t.p.dialogs.answers.push(2);
        await settled(t, 'loeschenclick');
      },
      TRIPS_UNREADABLE,
    ],
    [
      'the deletion of the last trip fails',
      async (t) => {
        t.dbfail(/^DELETE FROM Fahrt/);
        t.p.dialogs.answers.push(2);
        await settled(t, 'loeschenclick');
        // The single trip added by the shared body below is still there, so the message is true:
        // nothing was deleted.
        expect(await t.sql('SELECT COUNT(*) AS n FROM Fahrt')).toEqual([{ n: 1 }]);
      },
      NOT_DELETED,
    ],
    [
      'the trips for the PDF cannot be read',
      async (t) => {
        t.dbfail(/FROM Fahrt ORDER BY id$/);
        await settled(t, 'createpdf');
      },
      'Das PDF konnte nicht erzeugt werden!',
    ],
    [
      'the settings cannot be written',
      async (t) => {
        await settled(t, 'einstellungclick');
        // Set after the settings screen has opened, so that leaving it is what meets the failing
        // write.
        t.dbfail(/^UPDATE Einstellung SET/);
        await settled(t, 'einstellungbackclick');
      },
      SETTINGS_NOT_SAVED,
    ],
    [
      'the automatic synchronisation cannot be stored',
      async (t) => {
        t.p.kv.failWith = new Error('QuotaExceededError');
        await settled(t, 'autosynccheck');
      },
      notKeptMessage('sync'),
    ],
    [
      'the step of the running trip cannot be stored',
      async (t) => {
        await settled(t, 'neuefahrtclick');
        // The store breaks only after the trip has been opened; the trip still moves on to `ende`,
        // so a lost step warns the driver without stopping the recording.
        t.p.kv.failWith = new Error('QuotaExceededError');
        await settled(t, 'startclick');
        expect(t.shown()).toEqual(['ende']);
      },
      notKeptMessage('maskid'),
    ],
  ])('is said: %s', async (_, act, message) => {
    // The store is still working here, so the pairing can be laid down before a case breaks it.
    // The added trip gives the deletion cases something to delete.
    const t = await withVehicle({ kv: PAIRED });
    await addTrip(t, { loeschbar: 'True' });
    await act(t);
    await t.settle();
    expect(t.p.dialogs.messages()).toContain(message);
  });

  // Two lost keys give two parts: the second "Der" becomes "der" and the verb becomes "konnten".
  it.each([
    [['LoginCode'], 'Der Logincode konnte'],
    [['GeraeteKey'], 'Der Endgerätecode konnte'],
    [['LoginCode', 'GeraeteKey'], 'Der Logincode und der Endgerätecode konnten'],
  ])('a protected key that no longer deciphers is said at start: %j', async (lost, says) => {
    const { createTestApp } = await import('../test/harness');
    // Held back from starting, because `onDeviceReady` looks at `kv.unreadable` first and the list
    // has to be filled before then.
    const t = await createTestApp({ kv: { strWebService: PAIRED.strWebService }, start: false });
    t.p.kv.unreadable.push(...lost);
    t.p.lifecycle.ready();
    await t.settle();
    const message = pairingLostMessage(lost)!;
    expect(message).toContain(says);
    // Compares the whole list: the loss is told once, and the start adds no other message.
    expect(t.p.dialogs.messages()).toEqual([message]);
  });
});
