/*
 * Checks the selection lists offered during a trip: drivers, destinations, customers and reasons.
 * The first half fills a logbook, walks the app through the trip screens and compares each list
 * with what the logbook holds at that moment, including after a further trip, a deletion or a
 * replaced file. The second half leaves the app out and calls the filling functions on a bare
 * select element, because long lists arrive in portions across timer rounds. There the chosen
 * entry, the order and the end of outdated fills matter.
 */
import { describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import type { TestApp } from '../test/harness';
import { addAddress, addCustomer, addTrip, options, withVehicle } from '../test/trip';
import { emptySelect, fillSelect, FILL_CHUNK, resumeFills } from './proposals';

/**
 * Waits for the app to settle after the click, since the next screen's fields and lists may be
 * read only then.
 */
async function step(t: TestApp, action: string) {
  t.click(action);
  await t.settle();
}

/** A logbook with drivers, destinations, customers and reasons of earlier trips. */
async function logbook(o: Parameters<typeof withVehicle>[0] = {}) {
  const t = await withVehicle(o);
  const aachen = await addAddress(t, 'Aachen Dom');
  const bonn = await addAddress(t, 'Bonn Markt');
  const meier = await addCustomer(t, 'Meier');
  const schulz = await addCustomer(t, 'Schulz');
  const done = { loeschbar: 'false' };
  await addTrip(t, {
    ...done,
    zieladresseid: aachen,
    zieladresse: 'Aachen Dom',
    kunde: 'Meier',
    kundeid: meier,
    fahrer: 'Bernd',
    grund: 'Montage',
  });
  await addTrip(t, {
    ...done,
    zieladresseid: bonn,
    zieladresse: 'Bonn Markt',
    kunde: 'Schulz',
    kundeid: schulz,
    fahrer: 'Anna',
    grund: 'Wartung',
  });
  // The repeated trip makes Bonn Markt, Schulz, Anna and Wartung both the more frequent and the
  // latest values, so the expected preselections hold by either measure.
  await addTrip(t, {
    ...done,
    zieladresseid: bonn,
    zieladresse: 'Bonn Markt',
    kunde: 'Schulz',
    kundeid: schulz,
    fahrer: 'Anna',
    grund: 'Wartung',
  });
  return { t, aachen, bonn, meier, schulz };
}

/** From the home screen through "Fahrt starten", "Fahrt beenden" and the end reading to the driver screen. */
async function todriver(t: TestApp, start?: [city: string, street: string]) {
  await step(t, 'neuefahrtclick');
  t.type('lKM', '1010');
  // Without a start pair the fields keep what the screen proposes, which for this logbook is the
  // last destination.
  if (start) {
    t.type('lstartstadt', start[0]);
    t.type('lstartstrasse', start[1]);
  }
  await step(t, 'startclick');
  await step(t, 'endeclick');
  await step(t, 'kmendeclick');
}

/** The rest of a business trip, choosing the first entry of every list. */
async function finish(t: TestApp) {
  await step(t, 'fahrerclick');
  await step(t, 'daten1click');
  await step(t, 'daten2click');
  await step(t, 'daten3click');
  await step(t, 'daten4click');
  await step(t, 'daten5click');
}

const names = (t: TestApp, id: string) => options(t, id).entries.map(([n]) => n);

describe('the lists read while the trip runs', () => {
  it('offer what the screens would read at their step', async () => {
    const { t, bonn, schulz, meier } = await logbook();
    await todriver(t);
    // The driver list is alphabetical and begins with an empty entry, yet Anna from the last trip
    // is selected and not the empty one.
    expect(options(t, 'selectfahrer')).toEqual({
      entries: [
        ['', ''],
        ['Anna', 'Anna'],
        ['Bernd', 'Bernd'],
      ],
      selected: 'Anna',
    });
    t.type('fahrerinput', 'Carla');
    await step(t, 'fahrerclick');
    // the start address was the last destination, Bonn Markt: it is preselected
    expect(options(t, 'select')).toEqual({
      entries: [
        ['Aachen Dom', '1'],
        ['Bonn Markt', String(bonn)],
      ],
      selected: String(bonn),
    });
    await step(t, 'daten1click');
    // Schulz comes before Meier against both the alphabet and the order of creation, because the
    // trips to the chosen destination Bonn Markt were for Schulz. The reasons below follow the
    // same pattern.
    expect(options(t, 'selectkunde')).toEqual({
      entries: [
        ['Schulz', String(schulz)],
        ['Meier', String(meier)],
      ],
      selected: String(schulz),
    });
    await step(t, 'daten2click');
    expect(options(t, 'selectgrund')).toEqual({
      entries: [
        ['Wartung', 'Wartung'],
        ['Montage', 'Montage'],
      ],
      selected: 'Wartung',
    });
  });

  it('take in a start address typed for this trip', async () => {
    const { t } = await logbook();
    // City and street become one address text joined by a blank, here "Celle Ring 1", and it takes
    // the next id after the two existing addresses.
    await todriver(t, ['Celle', 'Ring 1']);
    await step(t, 'fahrerclick');
    // stored at "Fahrt beenden", the new address is named by no trip and so listed, and preselected
    expect(options(t, 'select')).toEqual({
      entries: [
        ['Aachen Dom', '1'],
        ['Bonn Markt', '2'],
        ['Celle Ring 1', '3'],
      ],
      selected: '3',
    });
  });

  it('are read anew for the next trip: a customer and a driver of the last trip are offered', async () => {
    const { t } = await logbook();
    await todriver(t);
    // Zora and Neukunde exist nowhere in the logbook yet. They can appear in the next trip's lists
    // only if those are read again after this trip was stored.
    t.type('fahrerinput', 'Zora');
    await step(t, 'fahrerclick');
    await step(t, 'daten1click');
    t.type('kunde', 'Neukunde');
    await finish(t);
    await todriver(t);
    expect(names(t, 'selectfahrer')).toEqual(['', 'Anna', 'Bernd', 'Zora']);
    await step(t, 'fahrerclick');
    await step(t, 'daten1click');
    // the last trip went to Bonn Markt with the new customer: it now leads this destination's list
    expect(names(t, 'selectkunde')).toEqual(['Schulz', 'Neukunde', 'Meier']);
  });

  it('do not outlive a deleted last trip', async () => {
    const { t } = await logbook();
    await todriver(t);
    t.type('fahrerinput', 'Zora');
    await finish(t);
    // The answer is queued before the deletion is clicked, so that the dialog finds it waiting.
    t.p.dialogs.answers.push(2);
    t.app.state.maskid = 1;
    await step(t, 'exportclick');
    await step(t, 'loeschenclick');
    expect(t.p.dialogs.messages()).toContain('Fahrt gelöscht!');
    await step(t, 'exportbackclick');
    await todriver(t);
    // Zora was the driver of the deleted trip alone, so a list kept from before the deletion would
    // still name her.
    expect(names(t, 'selectfahrer')).toEqual(['', 'Anna', 'Bernd']);
  });

  it('are not used once the logbook file has been replaced during the trip', async () => {
    // The other logbook shares no driver with the first one. Anna or Bernd in the final list would
    // therefore prove that it was read before the replacement.
    const other = await withVehicle();
    await addTrip(other, { fahrer: 'Xaver', grund: 'Umzug' });
    const bytes = await other.app.db.exportFile();
    const { t } = await logbook();
    await step(t, 'neuefahrtclick');
    t.type('lKM', '1010');
    await step(t, 'startclick');
    await t.app.db.replaceFile(bytes);
    // The row of the running trip went away with the old file, so the new file needs an open trip
    // for the following steps to write to. Its empty driver adds no name to the list.
    await t.sql("INSERT INTO Fahrt (fahrer, grund, kilometerstart) VALUES ('', '', '')");
    await step(t, 'endeclick');
    // With an empty start reading the proposal is NaN and the field stays blank, so an end reading
    // has to be typed to go on.
    t.type('lKMstand', '1015');
    await step(t, 'kmendeclick');
    expect(names(t, 'selectfahrer')).toEqual(['', 'Xaver']);
  });
});

describe('a long list', () => {
  // Every test gets its own window, so a fill still running from one test cannot touch the list of
  // another.
  const doc = () => {
    const w = new Window();
    w.document.body.innerHTML = '<select id="s"></select>';
    return w.document.getElementById('s') as unknown as HTMLSelectElement;
  };
  // The value is the position in the list, which lets a test name the chosen entry by its index;
  // the tag tells the entries of two competing fills apart.
  const entries = (n: number, tag = '') => Array.from({ length: n }, (_, i) => ({ text: `${tag}Ort ${i}`, value: String(i) }));
  const texts = (s: HTMLSelectElement) => [...s.options].map((o) => o.textContent);
  // Polls once per timer round, leaving the fill room to add its next portion between checks. If
  // the count is never reached, the promise stays open and the test fails by timeout.
  const complete = (s: HTMLSelectElement, n: number) =>
    new Promise<void>((resolve) => {
      const check = () => (s.options.length === n ? resolve() : setTimeout(check, 0));
      check();
    });

  // The cases cover both ends, a place near the start and one deep in the list. For 999 the other
  // entries have to be inserted before the chosen one, so order and selection are checked again
  // after the last portion.
  it.each([0, 5, 700, 999])('shows the chosen entry %i at once and gets all the others in their order', async (chosen) => {
    const s = doc();
    const all = entries(1000);
    fillSelect(s, all, chosen);
    expect(s.options.length).toBeLessThanOrEqual(FILL_CHUNK);
    expect(s.value).toBe(String(chosen));
    await complete(s, 1000);
    expect([texts(s), s.value]).toEqual([all.map((e) => e.text), String(chosen)]);
  });

  it('keeps an entry the user chose while it was being filled', async () => {
    const s = doc();
    fillSelect(s, entries(1000), 500);
    s.selectedIndex = 3;
    // Remembers the value and not the index, because entries added in front of the picked one
    // shift its index.
    const picked = s.value;
    await complete(s, 1000);
    expect(s.value).toBe(picked);
  });

  it('goes on with a list whose screen was left only once the screen is shown again', async () => {
    const s = doc();
    const screen = s.ownerDocument.body;
    const all = entries(1000);
    fillSelect(s, all, 700);
    screen.hidden = true;
    // Five timer rounds would be enough for further portions to arrive; the count staying at
    // FILL_CHUNK shows that the fill pauses while its screen is hidden.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    const left = s.options.length;
    expect([left, s.value]).toEqual([FILL_CHUNK, '700']);
    screen.hidden = false;
    // The screen must be visible before this call, as a fill does not go on under a hidden one.
    resumeFills(screen);
    await complete(s, 1000);
    expect([texts(s), s.value]).toEqual([all.map((e) => e.text), '700']);
  });

  it('ends a fill that a newer fill or an emptying supersedes', async () => {
    const s = doc();
    fillSelect(s, entries(1000, 'alt '), 0);
    fillSelect(s, entries(400, 'neu '), 399);
    await complete(s, 400);
    // One more round gives a leftover portion of the first fill the chance to run; any "alt" entry
    // it added would show in the comparison.
    await new Promise((r) => setTimeout(r, 0));
    expect(texts(s)).toEqual(entries(400, 'neu ').map((e) => e.text));
    emptySelect(s);
    fillSelect(s, entries(3), 1);
    await new Promise((r) => setTimeout(r, 0));
    expect([texts(s), s.value]).toEqual([['Ort 0', 'Ort 1', 'Ort 2'], '1']);
    emptySelect(s);
    await complete(s, 0);
  });
});
