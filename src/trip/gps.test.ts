/*
 * Drives the trip screens through a test app and checks the kilometres measured by GPS, the
 * proposed end reading, the warning and the screen wake lock. Fixes or failures are emitted into
 * the fake position service, the trip watch adds them to the trip state, and ending the trip turns
 * that distance into a stored reading and a field value. The restart tests carry the database and
 * the device store into a second app, so they depend on both having been written first. The
 * browser wake lock is tested apart from the app, on hand-made navigator and document objects.
 */
import { describe, expect, it } from 'vitest';
import type { TestApp } from '../test/harness';
import { distance } from './gps';
import { createWebWakeLock } from '../platform/wakeLock/web';
import { addTrip, currentTrip, withVehicle } from '../test/trip';

/**
 * Repeats the text of GPS_PROBLEM, which gps.ts does not export; the two must change together, or
 * every check for a warning fails.
 */
const WARNING = 'Achtung bei der GPS-Erfassung gab es Probleme, überprüfen Sie bitte den Kilometerstand!';

/**
 * Brings the app to the measuring screen. The reading has to be typed before startclick, since the
 * end proposal is later calculated from the stored start reading. The check on 'ende' makes a
 * failed start show up here and not as a wrong distance in the calling test.
 */
async function running(reading = '845', settings = {}): Promise<TestApp> {
  const t = await withVehicle({ settings });
  t.click('neuefahrtclick');
  await t.settle();
  t.type('lKM', reading);
  t.click('startclick');
  await t.settle();
  expect(t.shown()).toEqual(['ende']);
  return t;
}

/**
 * With the default timestamp of 0, fixes lie no time apart, so a test meets the 60-second gap rule
 * only when it passes times itself.
 */
const fix = (latitude: number, longitude: number, timestamp = 0) => ({ latitude, longitude, timestamp });

/**
 * Ends the measuring and returns the three results that can differ: the reading in the trip row
 * with its decimal, the whole part offered in the field, and whether the GPS warning appeared. The
 * row is read only after settling, when the proposal has been written.
 */
async function end(t: TestApp) {
  t.click('endeclick');
  await t.settle();
  return { stored: (await currentTrip(t)).kilometerende, offered: t.value('lKMstand'), warned: t.p.dialogs.messages().includes(WARNING) };
}

describe('the distance step', () => {
  // East-west steps shrink with the cosine of the mean latitude, north-south steps do not: 111.3 *
  // cos(50 * 0.01745) * 0.01 gives 0.7156 km, while 0.01° north gives 1.113 km. The position is
  // taken over even when the step is zero.
  it.each([
    [fix(50, 8.01), 0.7156],
    [fix(50.01, 8), 1.113],
    [fix(50, 8), 0],
  ])('from 50° N 8° E to %j adds %s km', async (to, km) => {
    const t = await withVehicle();
    distance(t.app, fix(50, 8), to);
    expect(t.app.trip.km).toBeCloseTo(km, 4);
    expect([t.app.trip.koordslong, t.app.trip.koordslat]).toEqual([to.longitude, to.latitude]);
  });
});

describe('measuring a trip', () => {
  // Setting km directly leaves only the rounding to test: 845 + 12.46 = 857.46, stored as 857.5.
  // The field gets the digits before the point, so 857 and not a rounded 858.
  it('proposes start reading plus distance, one decimal, and offers its whole part', async () => {
    const t = await running('845');
    t.app.trip.km = 12.46;
    expect(await end(t)).toEqual({ stored: '857.5', offered: '857', warned: false });
    expect(t.p.kv.get('maskid')).toBe('5');
  });

  // The first fix has no predecessor, so it only becomes the start position and the base for the
  // next step. The sum 845 + 0 is stored without a trailing ".0", although the running display
  // shows one decimal.
  it('shows 0.0 after a single fix and proposes the start reading', async () => {
    const t = await running('845');
    t.p.position.emit(fix(50, 8));
    expect(t.value('lKMakt')).toBe('0.0');
    expect([t.app.trip.longstart, t.app.trip.latstart]).toEqual([8, 50]);
    expect(await end(t)).toEqual({ stored: '845', offered: '845', warned: false });
  });

  // An empty start reading parses to NaN, and adding the measured 0.7 km keeps it NaN. The row
  // receives that as text, while the field finds no leading digits and stays empty. This is no GPS
  // problem, so no warning follows.
  it('stores the text NaN without a start reading and offers an empty field', async () => {
    const t = await running('', { Eingabe: 'False' });
    t.p.position.emit(fix(50, 8));
    t.p.position.emit(fix(50, 8.01, 1000));
    expect(await end(t)).toEqual({ stored: 'NaN', offered: '', warned: false });
  });

  // The limit is inclusive: 60,000 ms sets the problem flag, 59,999 ms does not, and a clock
  // running backwards gives a negative gap below the limit. The flag never discards the step, so
  // 1.113 km is added in each case and 100 becomes 101.1.
  it.each([
    [59_999, false],
    [60_000, true],
    [-5_000, false],
  ])('a gap of %i ms between fixes warns: %s, and the step still counts', async (gap, warned) => {
    const t = await running('100');
    t.p.position.emit(fix(50, 8, 100_000));
    t.p.position.emit(fix(50.01, 8, 100_000 + gap));
    expect(t.value('lKMakt')).toBe('1.1');
    expect(await end(t)).toEqual({ stored: '101.1', offered: '101', warned });
  });

  // Code 7 has no text of its own and takes the fallback with the number. The next good fix
  // overwrites the message with the distance, but the problem flag stays set until the end, which
  // is why the warning still comes.
  it.each([
    [1, 'Kein GPS für die APP erlaubt'],
    [2, 'GPS Position nicht verfügbar'],
    [3, 'Timeout bei der Erfassung'],
    [7, 'Error: 7'],
  ])('failure %i shows %j until the next fix, the watch goes on, and the end warns', async (code, text) => {
    const t = await running('100');
    t.p.position.emit(fix(50, 8));
    t.p.position.fail({ code });
    expect(t.value('lKMakt')).toBe(text);
    expect(t.p.position.running()).toHaveLength(1);
    t.p.position.emit(fix(50, 8.01, 1000));
    expect(t.value('lKMakt')).toBe('0.7');
    expect((await end(t)).warned).toBe(true);
    expect(t.p.position.running()).toHaveLength(0);
  });

  it('counts a 500 km jump and a repeated position as they come, and drops a fix without numbers', async () => {
    const t = await running('0');
    t.p.position.emit(fix(50, 8));
    t.p.position.emit(fix(50, 8));
    // This fix is dropped before it can replace the last position, so the next step is measured
    // from 50° and not from NaN. It still sets the problem flag, which accounts for the warning at
    // the end.
    t.p.position.emit(fix(NaN, 8, 1));
    t.p.position.emit(fix(54.5, 8, 2));
    // Only the 4.5° from 50 to 54.5 count: the repeated position adds a step of zero, and there is
    // no upper limit on a single step.
    expect(t.app.trip.km).toBeCloseTo(111.3 * 4.5, 6);
    expect(t.app.trip.koordslat).toBe(54.5);
    // the dropped fix left the position as it was, so the new destination below gets numbers
    t.click('endeclick');
    await t.settle();
    t.click('kmendeclick');
    await t.settle();
    t.type('fahrerinput', 'Anna');
    t.click('fahrerclick');
    await t.settle();
    t.type('zieladresse', 'Kiel');
    t.click('daten1click');
    await t.settle();
    expect(await t.sql('SELECT adresse, longitude, latitude FROM Adressen')).toEqual([
      { adresse: 'Kiel ', longitude: '8', latitude: '54.5' },
    ]);
    expect(t.p.dialogs.messages()).toContain(WARNING);
  });

  it('with GPS off shows "GPS deaktiviert!", runs no watch and proposes the start reading', async () => {
    const t = await running('845', { Gps: 'False' });
    expect(t.document.getElementById('msg')!.hidden).toBe(false);
    expect(t.document.getElementById('lNameWatch')!.hidden).toBe(true);
    // The trip watch must not exist here, but the separate watch under watchIDstart may. The
    // filter turns an unset id into an empty list, so both situations are accepted.
    expect(t.p.position.running()).toEqual([t.app.trip.watchIDstart].filter((x) => x !== undefined));
    expect(t.p.wakelock.wanted()).toBe(false);
    expect(await end(t)).toEqual({ stored: '845', offered: '845', warned: false });
  });

  it('stores a typed start address with the first fix of the trip when the measuring ends', async () => {
    const t = await withVehicle();
    // This fix arrives before the trip starts and must not end up with the address; the expected
    // pair is the one emitted after startclick.
    t.p.position.emit(fix(52.5, 13.4));
    t.click('neuefahrtclick');
    await t.settle();
    t.type('lKM', '10');
    t.type('lstartstadt', 'Berlin');
    t.click('startclick');
    await t.settle();
    t.p.position.emit(fix(52.52, 13.41));
    await end(t);
    expect(await t.sql('SELECT adresse, longitude, latitude FROM Adressen')).toEqual([
      { adresse: 'Berlin ', longitude: '13.41', latitude: '52.52' },
    ]);
  });
});

describe('the screen wake lock', () => {
  it('is held while the trip is measured and released when it ends', async () => {
    const t = await running();
    expect(t.p.wakelock.held()).toBe(true);
    // Hiding the page drops the lock but not the wish for it: it is held again once visible,
    // without the app asking a second time.
    t.p.wakelock.setVisible(false);
    expect(t.p.wakelock.held()).toBe(false);
    t.p.wakelock.setVisible(true);
    expect(t.p.wakelock.held()).toBe(true);
    await end(t);
    expect([t.p.wakelock.held(), t.p.wakelock.wanted()]).toEqual([false, false]);
  });

  it('says on the running-trip screen, in German, when the browser refuses it', async () => {
    const t = await withVehicle();
    await addTrip(t);
    // Has to be set before startclick, because entering the measuring screen is what requests the
    // lock and reports the refusal.
    t.p.wakelock.refuse = 'refused';
    t.click('neuefahrtclick');
    await t.settle();
    t.click('startclick');
    await t.settle();
    const note = t.document.getElementById('wakelockmsg')!;
    expect(note.hidden).toBe(false);
    expect(note.textContent).toContain('Bildschirm');
    await end(t);
    expect(note.hidden).toBe(true);
  });

  describe('in the browser', () => {
    // Builds the little that the wake lock code needs from a browser. Without an api the navigator
    // has no wakeLock property at all, which is the unsupported case.
    function page(api?: { request(): Promise<unknown> }) {
      const doc = new EventTarget() as EventTarget & { visibilityState: string };
      doc.visibilityState = 'visible';
      return { doc, nav: (api ? { wakeLock: api } : {}) as unknown as Navigator };
    }
    // A zero timeout runs after the pending promise callbacks, so a lock request that was just
    // made has been answered when it resolves.
    const tick = () => new Promise((r) => setTimeout(r, 0));

    it('takes the lock again when the page comes back, and not after release', async () => {
      const sentinels: EventTarget[] = [];
      const api = {
        async request() {
          // Stands in for the browser's lock object, which announces its own release through an
          // event. Each request yields a new one, so the length of sentinels counts the requests.
          const s = Object.assign(new EventTarget(), {
            async release() {
              s.dispatchEvent(new Event('release'));
            },
          });
          sentinels.push(s);
          return s;
        },
      };
      const { doc, nav } = page(api);
      const lock = createWebWakeLock(nav, doc as unknown as Document);
      lock.hold(() => undefined);
      await tick();
      expect(lock.held()).toBe(true);
      // hiding the page releases the lock on the browser's side
      doc.visibilityState = 'hidden';
      sentinels[0].dispatchEvent(new Event('release'));
      doc.dispatchEvent(new Event('visibilitychange'));
      await tick();
      expect(lock.held()).toBe(false);
      doc.visibilityState = 'visible';
      doc.dispatchEvent(new Event('visibilitychange'));
      await tick();
      expect([lock.held(), sentinels.length]).toEqual([true, 2]);
      lock.release();
      doc.dispatchEvent(new Event('visibilitychange'));
      await tick();
      // The count staying at 2 is the real check: after release, a page becoming visible must not
      // even ask for a lock.
      expect([lock.held(), sentinels.length]).toEqual([false, 2]);
    });

    // The rejecting request is a function, so its promise is created only when the lock is asked
    // for and the rejection has a handler waiting.
    it.each([
      [undefined, 'unsupported'],
      [{ request: () => Promise.reject(new DOMException('no', 'NotAllowedError')) }, 'refused'],
    ])('reports a browser without it or refusing it', async (api, why) => {
      const { doc, nav } = page(api);
      const reasons: string[] = [];
      createWebWakeLock(nav, doc as unknown as Document).hold((w) => reasons.push(w));
      await tick();
      expect(reasons).toEqual([why]);
    });
  });
});

describe('the distance across a restart', () => {
  /** The app started anew on the logbook and the device store the running one left. */
  async function restarted(t: TestApp, settings = {}): Promise<TestApp> {
    const again = await withVehicle({ file: await t.app.db.exportFile(), kv: Object.fromEntries(t.p.kv.data), settings });
    again.click('neuefahrtclick');
    await again.settle();
    expect(again.shown()).toEqual(['ende']);
    return again;
  }
  // 0.7156 km per step of 0.01° east at 50° N
  const east = (n: number, ms: number) => fix(50, 8 + n * 0.01, ms);

  // Two steps before the restart make 1.4312 km, so 845 becomes 846.4. A third step measured from
  // the restored position brings 2.1468 km and 847.1; had the last position been lost, that fix
  // would add nothing.
  it.each<[string, (t: TestApp) => void, string, boolean]>([
    ['goes on from the last position', (t) => t.p.position.emit(east(3, 3000)), '847.1', false],
    ['counts nothing new while no fix comes', () => undefined, '846.4', false],
    ['keeps a measuring problem from before the restart', () => undefined, '846.4', true],
  ])('is shown after "Fahrt fortsetzen", measuring %s, and proposed at the end', async (_, after, proposal, problem) => {
    const t = await running('845');
    for (const [n, ms] of [
      [0, 0],
      [1, 1000],
      [2, 2000],
    ])
      t.p.position.emit(east(n, ms));
    if (problem) t.p.position.fail({ code: 2 });
    // The distance is saved without being awaited, so the copy for the second app may be taken
    // only after settling.
    await t.settle();
    expect(t.value('lKMakt')).toBe(problem ? 'GPS Position nicht verfügbar' : '1.4');
    const again = await restarted(t);
    // Even in the problem case the distance is shown, not the old failure text: the flag is
    // restored, the message is not.
    expect(again.value('lKMakt')).toBe('1.4');
    expect(again.p.position.running()).toContain(again.app.trip.watchID);
    expect(again.p.wakelock.wanted()).toBe(true);
    after(again);
    expect(await end(again)).toEqual({ stored: proposal, offered: proposal.split('.')[0], warned: problem });
  });

  it('is not measured on after a restart while the GPS setting is off', async () => {
    const t = await running('845');
    t.p.position.emit(east(0, 0));
    t.p.position.emit(east(1, 1000));
    await t.settle();
    const again = await restarted(t, { Gps: 'False' });
    // The saved distance is restored before the GPS setting is looked at, so the 0.7156 km still
    // count and give 845.7, although no trip watch starts.
    expect([again.app.trip.watchID, again.p.position.running(), again.document.getElementById('msg')!.hidden]).toEqual([
      undefined,
      [again.app.trip.watchIDstart],
      false,
    ]);
    expect((await end(again)).stored).toBe('845.7');
  });

  it('starts from nothing on the next trip', async () => {
    const t = await running('845');
    t.p.position.emit(east(0, 0));
    t.p.position.emit(east(1, 1000));
    // Each row is a click, with a field to fill first where the step needs a value.
    for (const [action, field, value] of [
      ['endeclick'],
      ['kmendeclick'],
      ['fahrerclick', 'fahrerinput', 'Anna'],
      ['daten1click'],
      ['daten2click', 'kunde', 'K'],
      ['daten3click', 'grund', 'G'],
      ['daten4click'],
      ['daten5click'],
    ]) {
      if (field) t.type(field, value!);
      t.click(action);
      await t.settle();
    }
    expect(t.p.kv.get('maskstrecke')).toBeUndefined();
    t.click('neuefahrtclick');
    await t.settle();
    t.click('startclick');
    await t.settle();
    // Restarting before any fix shows whether the store still holds the first trip's distance; a
    // leftover would appear as 0.7.
    const again = await restarted(t);
    expect(again.value('lKMakt')).toBe('0.0');
  });
});
