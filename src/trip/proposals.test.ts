/*
 * Exercises the list proposals of a trip's screens: recent and nearby addresses, customers,
 * reasons and drivers. Every test that needs a logbook gets a new app from withVehicle and adds
 * its rows through the trip helpers, so insertion order decides which trip is newest. The address
 * lists are then read through small promise wrappers around the callback functions. The other
 * lists go through their screen function: call it, await settle, then read the select's entries
 * and chosen value with options.
 */
import { describe, expect, it } from 'vitest';
import type { TestApp } from '../test/harness';
import { distanceadresse, addressesNearby, recentAddresses, recentNames, type AddressEntry } from './proposals';
import { addAddress, addCustomer, addTrip, options, withVehicle } from '../test/trip';
import { fahrer } from './driver';
import { grund, kunde } from './details';

const names = (t: TestApp) => new Promise<string[]>((r) => recentNames(t.app, r));
const pairs = (t: TestApp) => new Promise<AddressEntry[]>((r) => recentAddresses(t.app, r));
/**
 * Margin 0.1 is what the start screen passes. The ids are dropped but the order is kept, so a
 * comparison with toEqual also checks the sorting.
 */
const nearby = (t: TestApp, long: number, lat: number, km: number, margin = 0.1) =>
  new Promise<string[]>((r) => addressesNearby(t.app, long, lat, km, margin, (l) => r(l.map((a) => a.name))));

describe('the recent address list', () => {
  it('sorts in byte order of the UTF-8 names', async () => {
    const t = await withVehicle();
    for (const n of ['b', 'Ä', 'B', 'z', 'a', 'Zoo', '😀', 'é']) await addAddress(t, n);
    // In UTF-8 the first byte decides here: B is 42 and Z is 5A (hex), the lower case letters
    // start at 61, Ä and é begin with C3, and the emoji begins with F0.
    expect(await names(t)).toEqual(['B', 'Zoo', 'a', 'b', 'z', 'Ä', 'é', '😀']);
  });

  it('takes the destinations of the 50 newest groups, the group without destination included', async () => {
    const t = await withVehicle();
    const ids: number[] = [];
    // The padding to two digits makes name order equal creation order, so the first name listed is
    // also the oldest destination still kept.
    for (let i = 0; i < 55; i++) ids.push(await addAddress(t, `Ziel ${String(i).padStart(2, '0')}`));
    // Each address gets a trip, because one without a trip would be offered regardless of the
    // limit. With 55 groups and 50 places, Ziel 00 to Ziel 04 drop out.
    for (const id of ids) await addTrip(t, { zieladresseid: id });
    const listed = await names(t);
    expect(listed).toHaveLength(50);
    expect(listed[0]).toBe('Ziel 05');
    // a newer trip without destination takes one of the 50 places
    await addTrip(t, { zieladresseid: null });
    // The group without a destination uses a place but shows no name, which leaves 49: Ziel 06 to
    // Ziel 54.
    expect(await names(t)).toHaveLength(49);
    expect((await names(t))[0]).toBe('Ziel 06');
  });

  it('always offers the addresses no trip names, also beside trips without a destination', async () => {
    const t = await withVehicle();
    const used = await addAddress(t, 'Bonn Markt');
    await addAddress(t, 'Aachen Dom');
    await addAddress(t, 'Aachen Dom');
    await addTrip(t, { zieladresseid: used });
    await addTrip(t, { zieladresseid: null });
    expect(await names(t)).toEqual(['Aachen Dom', 'Bonn Markt']);
    // Two unused addresses of the same name collapse into one entry even in the list with ids,
    // unlike the used ones in the next test.
    expect((await pairs(t)).map((a) => a.name)).toEqual(['Aachen Dom', 'Bonn Markt']);
  });

  it('lists a name of several recent destinations once for the start and once per address for the destination', async () => {
    const t = await withVehicle();
    const a = await addAddress(t, 'Köln Dom');
    const b = await addAddress(t, 'Köln Dom');
    await addTrip(t, { zieladresseid: a });
    await addTrip(t, { zieladresseid: b });
    expect(await names(t)).toEqual(['Köln Dom']);
    expect(await pairs(t)).toEqual([
      { name: 'Köln Dom', id: a },
      { name: 'Köln Dom', id: b },
    ]);
  });
});

describe('addresses nearby', () => {
  // At latitude 50.1 a degree of longitude is about 71.4 km (111.3 times the cosine). So 8.53 lies
  // 9.3 km away and 8.55 lies 10.7 km. Northwards the full 111.3 km count: 50.189 is 9.91 km off,
  // 50.19 is 10.02 km.
  it.each([
    // [stored longitude, latitude, kept in the start list (< 10 km), kept in the destination list (< 0.5 km)]
    ['8.4', '50.1', true, true],
    ['8.404', '50.1', true, true],
    ['8.41', '50.1', true, false],
    ['8.5', '50.1', true, false],
    ['8.53', '50.1', true, false],
    ['8.55', '50.1', false, false],
    ['8.4', '50.189', true, false],
    ['8.4', '50.19', false, false],
    ['8.4', '50.2', false, false],
  ])('an address at %s, %s seen from 8.4, 50.1: start %s, destination %s', async (long, lat, start, dest) => {
    const t = await withVehicle();
    await addAddress(t, 'A', long, lat);
    expect(await nearby(t, 8.4, 50.1, 10)).toEqual(start ? ['A'] : []);
    expect(await nearby(t, 8.4, 50.1, 0.5, 0.02)).toEqual(dest ? ['A'] : []);
    // The same rows go through distanceadresse, so the query and the function must agree on both
    // sides of each threshold.
    expect(distanceadresse(long, 8.4, lat, 50.1) < 10).toBe(start);
    expect(distanceadresse(long, 8.4, lat, 50.1) < 0.5).toBe(dest);
  });

  it('keeps to the whole-degree cell, truncated toward zero, and sorts nearest first', async () => {
    const t = await withVehicle();
    // Only about 0.2 km from the position, but in cell 9 while the position is in cell 8, so it is
    // left out despite being closer than "far".
    await addAddress(t, 'over the cell edge', '9.001', '50.5');
    await addAddress(t, 'far', '8.99', '50.5');
    await addAddress(t, 'near', '8.999', '50.5');
    await addAddress(t, 'no position', null, null);
    expect(await nearby(t, 8.998, 50.5, 10)).toEqual(['near', 'far']);
    // Truncation puts -0.05 in cell 0 together with 0.05; rounding down would put it in cell -1
    // and lose it.
    await addAddress(t, 'west of 0', '-0.05', '0.05');
    await addAddress(t, 'east of 0', '0.05', '0.05');
    await addAddress(t, 'never measured', '0', '0');
    // Sorted by name here, so this checks which addresses are found and not their order.
    expect((await nearby(t, 0.01, 0.01, 10)).sort()).toEqual(['east of 0', 'never measured', 'west of 0']);
  });

  it('orders as distanceadresse does', async () => {
    const t = await withVehicle();
    const points: [string, number][] = [];
    for (let i = 0; i < 40; i++) {
      // The multipliers share no factor with 100, so the 40 points have distinct longitudes and
      // latitudes. All lie within about 7 km of the centre, which leaves the order as the thing
      // compared.
      const long = (8 + ((i * 37) % 100) / 1000).toFixed(4);
      const lat = (50 + ((i * 53) % 100) / 1000).toFixed(4);
      await addAddress(t, `P${i}`, long, lat);
      points.push([`P${i}`, distanceadresse(long, 8.05, lat, 50.05)]);
    }
    const expected = points
      .filter(([, d]) => d < 10)
      .sort((a, b) => a[1] - b[1])
      .map(([n]) => n);
    expect(await nearby(t, 8.05, 50.05, 10)).toEqual(expected);
  });

  // A text the number pattern rejects becomes NaN, which carries through the square root and is
  // turned into Infinity, so no threshold comparison can hold.
  it('gives no distance for a stored text that is no number', () => {
    expect(distanceadresse('', 8, '50', 50)).toBe(Infinity);
    expect(distanceadresse('abc', 8, '50', 50)).toBe(Infinity);
    expect(distanceadresse('8', 8, '50', 50)).toBe(0);
  });
});

describe('customers, reasons and drivers', () => {
  it('lists the customers of this destination first, once each, then up to 50 others', async () => {
    const t = await withVehicle();
    const here = await addAddress(t, 'Hier');
    const there = await addAddress(t, 'Dort');
    const c: number[] = [];
    for (let i = 0; i < 60; i++) c.push(await addCustomer(t, `K${i}`));
    for (let i = 0; i < 60; i++) await addTrip(t, { zieladresseid: there, kunde: `K${i}`, kundeid: c[i] });
    await addTrip(t, { zieladresseid: here, kunde: 'K42', kundeid: c[42] });
    await addTrip(t, { zieladresseid: here, kunde: 'K7', kundeid: c[7] });
    await addTrip(t, { zieladresseid: here, kunde: 'K42', kundeid: c[42] });
    // a private trip to the same place names no customer
    await addTrip(t, { zieladresseid: here, kunde: '', kundeid: null, fahrttyp: 'Privat' });
    // the trip being recorded, at this destination
    await addTrip(t, { zieladresseid: here, kunde: '' });
    kunde(t.app);
    await t.settle();
    const { entries, selected } = options(t, 'selectkunde');
    const listed = entries.map(([n]) => n);
    expect(listed.slice(0, 2)).toEqual(['K42', 'K7']);
    // Two customers of this destination plus 50 of the remaining 58.
    expect(listed).toHaveLength(52);
    expect(listed.filter((n) => n === 'K42')).toHaveLength(1);
    expect(listed.slice(2, 5)).toEqual(['K0', 'K1', 'K2']);
    // An option's value is the customer id as text, and the first entry is the chosen one.
    expect(selected).toBe(String(c[42]));
    // opening it again does not repeat entries
    kunde(t.app);
    await t.settle();
    expect(options(t, 'selectkunde').entries).toHaveLength(52);
  });

  it('finds no customers of the destination when the trip has none', async () => {
    const t = await withVehicle();
    const k = await addCustomer(t, 'Solo');
    await addTrip(t, { zieladresseid: null, kunde: 'Solo', kundeid: k });
    await addTrip(t, { zieladresseid: null, kunde: '' });
    kunde(t.app);
    await t.settle();
    // The trip being recorded has no destination either; Solo must still appear, once and chosen.
    expect(options(t, 'selectkunde')).toEqual({ entries: [['Solo', String(k)]], selected: String(k) });
  });

  it('lists reasons by the number of trips, leaving out the empty one', async () => {
    const t = await withVehicle();
    // The empty reason has the most trips and would lead the list if it were counted. Upper and
    // lower case stay separate reasons: "Wartung" with 5 trips comes first, "wartung" with 1 last.
    for (const [g, n] of [
      ['wartung', 1],
      ['Montage', 2],
      ['', 9],
      ['Wartung', 5],
    ] as const)
      for (let i = 0; i < n; i++) await addTrip(t, { grund: g });
    grund(t.app);
    await t.settle();
    expect(options(t, 'selectgrund')).toEqual({
      entries: [
        ['Wartung', 'Wartung'],
        ['Montage', 'Montage'],
        ['wartung', 'wartung'],
      ],
      selected: 'Wartung',
    });
  });

  it.each([
    ['True', {}, 'Bernd', ''],
    ['True', { name: 'Maria Muster' }, 'Bernd', 'Maria Muster'],
    ['False', { name: 'Maria Muster' }, '', ''],
  ])('lists drivers by character code (proposal %s, store %j): selects %j, names %j', async (setting, kv, selected, typed) => {
    const t = await withVehicle({ kv, settings: { Fahrer: setting } });
    for (const f of ['anna', 'Bernd', 'Özil', 'Anna', 'Zoe', 'Anna', '', 'Bernd']) await addTrip(t, { fahrer: f });
    // This is the trip being recorded; the one before it, driven by Bernd, supplies the proposal.
    await addTrip(t, { fahrer: '' });
    // The screen is opened twice so that entries added again on the second opening would show up.
    for (let i = 0; i < 2; i++) {
      fahrer(t.app);
      await t.settle();
    }
    expect(options(t, 'selectfahrer').entries.map(([n]) => n)).toEqual(['', 'Anna', 'Bernd', 'Zoe', 'anna', 'Özil']);
    expect([options(t, 'selectfahrer').selected, t.value('fahrerinput')]).toEqual([selected, typed]);
    // The column holds text, so the comparison is with the string; opening the driver screen must
    // leave the newest trip marked this way.
    expect((await t.sql('SELECT loeschbar FROM Fahrt ORDER BY id DESC LIMIT 1'))[0].loeschbar).toBe('True');
  });

  it('proposes no previous driver on the first trip', async () => {
    const t = await withVehicle();
    // The only trip is the one being recorded, so there is no earlier driver, and its own empty
    // name is the single entry.
    await addTrip(t, { fahrer: '' });
    fahrer(t.app);
    await t.settle();
    expect(options(t, 'selectfahrer')).toEqual({ entries: [['', '']], selected: '' });
  });
});
