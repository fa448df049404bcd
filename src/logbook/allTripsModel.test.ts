/*
 * Checks the trip list's pure functions and its spreadsheet text with trips built in memory,
 * without DOM or database. Raw trips pass through `listed`, which derives month, order key,
 * distance and search text, and then go to `buildList`, `tripsIn` or `tripCsv`. The list tests
 * share one set of seven trips, so changing a date, reading or text there shifts the expected
 * totals and search results of several tests. Ids rise as trips are created, and the tests on
 * recording order depend on that.
 */
import { describe, expect, it } from 'vitest';
import { csvField, guarded, tripCsv } from './allTripsCsv';
import {
  buildList,
  inRange,
  kmText,
  listed,
  monthLabel,
  newestFirst,
  plainNumber,
  rangeKey,
  reading,
  startOf,
  tripsIn,
  type Filter,
  type ListedTrip,
  type StoredTrip,
} from './allTripsModel';

/**
 * Shared by the whole run, so absolute ids depend on which trips were made before; expectations
 * compare ids of trip objects, not fixed numbers.
 */
let ids = 0;
/**
 * The defaults make a business trip of 28 km in March 2026. `over` is spread last, so a test
 * states just the fields it depends on.
 */
const trip = (over: Partial<StoredTrip> = {}): StoredTrip => ({
  id: ++ids,
  datumstart: '02.03.2026 08:00',
  datumende: '02.03.2026 09:00',
  startadresse: 'Berlin Hauptstraße 1',
  zieladresse: 'Potsdam Markt 2',
  fahrer: 'Anna Groß',
  kilometerstart: '1000',
  kilometerende: '1028',
  kunde: 'Stadtwerke',
  grund: 'Wartung',
  fahrttyp: 'Dienstlich',
  besonderheit: '',
  ...over,
});
/**
 * Sorts a copy, as `sort` reorders in place. `buildList` needs this order: it opens a heading
 * whenever the month differs from the last one, so unsorted trips would repeat headings.
 */
const sorted = (xs: ListedTrip[]) => [...xs].sort(newestFirst);

describe('a trip as the list reads it', () => {
  // The whole text has to be a number: a unit or a minus sign gives NaN. Empty text gives NaN too,
  // not 0, which keeps a missing reading from turning into a distance. `toBe` compares with
  // Object.is, so NaN equals NaN.
  it.each([
    ['1028', 1028],
    ['1012.3', 1012.3],
    ['1012,3', 1012.3],
    [' 857 ', 857],
    ['', NaN],
    [null, NaN],
    ['857 km', NaN],
    ['-5', NaN],
    ['[unlesbar]', NaN],
  ])('reading(%j) = %d', (text, n) => expect(reading(text)).toBe(n));

  // The key is built by arithmetic, so missing leading zeros do not matter: 2.3.2026 8:05 gives
  // 202603, then 20260302, then 202603020805. A missing time counts as 00:00. Month 13 fits the
  // pattern but fails the range check, and -1 sorts behind every readable start.
  it.each([
    ['02.03.2026 08:00', 202603, 202603020800],
    ['2.3.2026 8:05', 202603, 202603020805],
    ['31.12.2025 23:59', 202512, 202512312359],
    ['02.03.2026', 202603, 202603020000],
    ['02.13.2026 08:00', 0, -1],
    ['', 0, -1],
    [null, 0, -1],
    ['[unlesbar]', 0, -1],
  ])('startof(%j) is month %i, order %i', (text, month, when) => expect(startOf(text)).toEqual({ month, when }));

  // Rounding is to one decimal: 1012.35 - 1000 is 12.35, times ten rounds to 124, shown as 12,4.
  it.each([
    [{ kilometerstart: '1000', kilometerende: '1028' }, '28 km'],
    [{ kilometerstart: '1000', kilometerende: '1012.35' }, '12,4 km'],
    [{ kilometerstart: '99999.5', kilometerende: '101234' }, '1.234,5 km'],
    [{ kilometerstart: '1000', kilometerende: '' }, '– km'],
    [{ kilometerstart: 'abc', kilometerende: '1028' }, '– km'],
    // an end below the start is shown as it is, not hidden
    [{ kilometerstart: '1028', kilometerende: '1000' }, '-28 km'],
  ])('%j drives %s', (over, text) => expect(kmText(listed(trip(over)).km)).toBe(text));

  it.each([
    [202603, 'März 2026'],
    [202512, 'Dezember 2025'],
    [0, 'Ohne Datum'],
  ])('monthlabel(%i) = %s', (m, label) => expect(monthLabel(m)).toBe(label));
});

describe('the list: months, totals, search and filter', () => {
  // km known: March 28 + 12 business, 5 private; February 40 business; one of unknown km
  const march1 = listed(trip({ datumstart: '02.03.2026 08:00', kilometerstart: '1000', kilometerende: '1028' }));
  // The one trip with this customer, which the umlaut search relies on; it keeps the default
  // destination in Potsdam.
  const march2 = listed(trip({ datumstart: '20.03.2026 10:00', kilometerstart: '1028', kilometerende: '1040', kunde: 'Bäckerei Müller' }));
  // The empty destination keeps this trip out of the Potsdam search, while its default start
  // address is still found.
  const marchPrivate = listed(
    trip({
      datumstart: '15.03.2026 18:00',
      kilometerstart: '1040',
      kilometerende: '1045',
      fahrttyp: 'Privat',
      zieladresse: '',
      kunde: '',
      grund: '',
    }),
  );
  const feb = listed(
    trip({ datumstart: '28.02.2026 07:00', kilometerstart: '960', kilometerende: '1000', fahrer: 'Bernd', grund: 'Lieferung' }),
  );
  const dec = listed(trip({ datumstart: '30.12.2025 07:00', kilometerstart: '900', kilometerende: '960', fahrttyp: 'Privat' }));
  // Without an end reading the distance is NaN: the trip raises March's count of trips but adds no
  // km.
  const unknown = listed(trip({ datumstart: '01.03.2026 06:00', kilometerende: '' }));
  // Its kind is empty, so both the business and the private filter leave it out.
  const running = listed(
    trip({ datumstart: '21.03.2026 07:00', datumende: '', kilometerstart: '1045', kilometerende: '', zieladresse: '', fahrttyp: '' }),
    { running: true },
  );
  const all = sorted([march1, march2, marchPrivate, feb, dec, unknown, running]);

  it('puts the running trip on top and each month under its heading, newest first', () => {
    const { items } = buildList(all);
    expect(
      items.map((it) => (it.kind === 'month' ? monthLabel(it.month) : it.kind === 'running' ? 'läuft' : it.trip.trip.datumstart)),
    ).toEqual([
      'läuft',
      'März 2026',
      '20.03.2026 10:00',
      '15.03.2026 18:00',
      '02.03.2026 08:00',
      '01.03.2026 06:00',
      'Februar 2026',
      '28.02.2026 07:00',
      'Dezember 2025',
      '30.12.2025 07:00',
    ]);
  });

  it('sums business, private and all km per month and per year; the running trip counts in none', () => {
    const { months, years } = buildList(all);
    // Flattens totals to business, private, all km and trip count; a missing month or year stays
    // undefined and fails the comparison instead of throwing.
    const km = (t: { dienstlich: number; privat: number; gesamt: number; fahrten: number } | undefined) =>
      t && [t.dienstlich, t.privat, t.gesamt, t.fahrten];
    // Business is 28 + 12, private 5; the fourth trip is the one of unknown distance.
    expect(km(months.get(202603))).toEqual([40, 5, 45, 4]);
    expect(km(months.get(202602))).toEqual([40, 0, 40, 1]);
    expect(km(years.get(2026))).toEqual([80, 5, 85, 5]);
    expect(km(years.get(2025))).toEqual([0, 60, 60, 1]);
    // A Map keeps insertion order, so the years come newest first because the trips were sorted
    // that way.
    expect([...years.keys()]).toEqual([2026, 2025]);
  });

  // Equal starts make the first comparison 0, so the higher id wins and `b` precedes `a`.
  it('orders trips of one start by the order they were recorded, undated trips last', () => {
    const a = listed(trip({ datumstart: '05.03.2026 08:00' }));
    const b = listed(trip({ datumstart: '05.03.2026 08:00' }));
    const none = listed(trip({ datumstart: '' }));
    const { items } = buildList(sorted([none, a, b]));
    expect(items.map((it) => (it.kind === 'month' ? monthLabel(it.month) : it.trip.trip.id))).toEqual([
      'März 2026',
      b.trip.id,
      a.trip.id,
      'Ohne Datum',
      none.trip.id,
    ]);
  });

  // Words are matched separately and may sit in different fields, but each must be found:
  // "lieferung anna" fails because the delivery was driven by Bernd. Every trip has the same start
  // address, so in that row the filter alone narrows the result.
  it.each<[string, string, Filter, ListedTrip[]]>([
    ['nothing', '', 'alle', [running, march2, marchPrivate, march1, unknown, feb, dec]],
    ['a destination, in any case', 'POTSDAM', 'alle', [march2, march1, unknown, feb, dec]],
    ['a start address', 'hauptstraße', 'Privat', [marchPrivate, dec]],
    ['a customer with umlauts', 'bäckerei', 'alle', [march2]],
    ['a driver', 'bernd', 'alle', [feb]],
    ['a reason and a driver, both words', 'lieferung bernd', 'alle', [feb]],
    ['words of which one misses', 'lieferung anna', 'alle', []],
    ['business trips', '', 'Dienstlich', [march2, march1, unknown, feb]],
    ['private trips', '', 'Privat', [marchPrivate, dec]],
  ])('searching %s shows the matching trips under their months', (_, query, filter, want) => {
    const list = buildList(all, query, filter);
    expect(list.items.flatMap((it) => (it.kind === 'month' ? [] : [it.trip.trip.id]))).toEqual(want.map((x) => x.trip.id));
    // a heading stands only over trips shown, and the month keeps the totals of all its trips
    for (const [i, it] of list.items.entries()) if (it.kind === 'month') expect(list.items[i + 1]?.kind).toBe('trip');
    // Holds even when nothing is found, since a trip is added to its month before the search
    // result is considered.
    expect(list.months.get(202603)?.gesamt).toBe(45);
  });

  it('sums the km of the trips found', () => {
    // The trip of unknown distance also matches, but adds nothing to the sum.
    expect(buildList(all, 'potsdam').shown.gesamt).toBe(28 + 12 + 40 + 60);
    expect(buildList(all, '', 'Privat').shown).toEqual({ dienstlich: 0, privat: 65, gesamt: 65, fahrten: 2 });
  });

  // The running trip belongs to its range although no total counts it.
  it.each([
    [{ kind: 'month', month: 202603 } as const, '2026-03', [march1, march2, marchPrivate, unknown, running]],
    [{ kind: 'year', year: 2025 } as const, '2025', [dec]],
    [{ kind: 'year', year: 2026 } as const, '2026', [march1, march2, marchPrivate, feb, unknown, running]],
  ])('a range %j holds its trips in the order they were recorded', (r, key, want) => {
    expect(rangeKey(r)).toBe(key);
    // The numeric comparator matters: the default sort compares as text and would put 10 before 9.
    expect(tripsIn(all, r).map((x) => x.trip.id)).toEqual(want.map((x) => x.trip.id).sort((a, b) => a - b));
    expect(all.filter((x) => inRange(x, r)).length).toBe(want.length);
  });
});

describe('the spreadsheet file', () => {
  it.each([
    ['plain', 'plain'],
    ['Müller; Söhne', '"Müller; Söhne"'],
    ['sagt "Hallo"', '"sagt ""Hallo"""'],
    ['zwei\nZeilen', '"zwei\nZeilen"'],
  ])('csvfield(%j) = %j', (value, field) => expect(csvField(value)).toBe(field));

  // Spreadsheet programs may evaluate a cell that starts with one of these signs as a formula; the
  // leading apostrophe prevents that. Quoting is a separate step, so the inner quotes stay single
  // here.
  it.each([
    ['=HYPERLINK("x")', `'=HYPERLINK("x")`],
    ['+49 171 123', `'+49 171 123`],
    ['-', `'-`],
    ['@home', `'@home`],
    ['Hamburg', 'Hamburg'],
    ['', ''],
  ])('keeps %j as text: %j', (value, cell) => expect(guarded(value)).toBe(cell));

  // No thousands separator and no rounding to one decimal, unlike `kmText`; just the
  // floating-point remainder of 0.1 + 0.2 disappears.
  it.each([
    [1234.5, '1234,5'],
    [28, '28'],
    [0.1 + 0.2, '0,3'],
    [12.345, '12,345'],
  ])('plainnumber(%d) = %s', (n, text) => expect(plainNumber(n)).toBe(text));

  // The first row drives 1028 - 1000.5 = 27,5 km. In the second, the unreadable start reading is
  // written as it stands and the distance stays empty.
  it('writes the byte order mark, the headings and one line per trip with German numbers', () => {
    const rows = [
      listed(
        trip({
          datumstart: '02.03.2026 08:00',
          kilometerstart: '1000.5',
          kilometerende: '1028',
          kunde: 'Müller; Söhne',
          besonderheit: '=1+1',
        }),
      ),
      listed(
        trip({
          datumstart: '03.03.2026 08:00',
          kilometerstart: 'alt',
          kilometerende: '',
          fahrttyp: 'Privat',
          zieladresse: '',
          kunde: '',
          grund: '',
          besonderheit: 'Zeile 1\nZeile 2',
        }),
      ),
    ];
    const text = tripCsv(rows);
    expect(text.startsWith('\uFEFFStartdatum;')).toBe(true);
    // `slice(1)` drops the byte order mark. Splitting at CRLF leaves the bare line feed inside the
    // quoted cell intact, and the final empty string shows that the last line is ended too.
    expect(text.slice(1).split('\r\n')).toEqual([
      'Startdatum;Enddatum;Startadresse;Zieladresse;Fahrer;StartKM;EndKM;Gefahrene km;Kunde;Grund;Typ;Besonderheiten',
      `02.03.2026 08:00;02.03.2026 09:00;Berlin Hauptstraße 1;Potsdam Markt 2;Anna Groß;1000,5;1028;27,5;"Müller; Söhne";Wartung;Dienstlich;'=1+1`,
      '03.03.2026 08:00;02.03.2026 09:00;Berlin Hauptstraße 1;;Anna Groß;alt;;;;;Privat;"Zeile 1\nZeile 2"',
      '',
    ]);
  });
});
