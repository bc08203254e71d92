/*
 * Checks the path from raw catalogue rows to what the venue screens show: rows are built into
 * records, sorted into a list, then filtered, searched or placed on the map, while the nearest
 * venues are picked from the same rows. Distances depend on `app.position` at the time the records
 * are built, so tests that need them set the position first. The last suite covers the texts made
 * from distances, hours, counts and dates.
 */
import { describe, expect, it } from 'vitest';
import { useTempStore } from '../../test/tempStore';
import { HERE, north, venueMap } from '../../test/venues';
import { Museum } from '../records/Museum';
import { app, type JsonMap } from '../state';
import { readFile, settled } from '../store';
import {
  createList,
  stableSort,
  filterList,
  isSelected,
  mapEntries,
  parseDecimal,
  toggleFilter,
  type MFilter,
} from './list';
import { nearestHeading, nearestVenues } from './nearest';
import { distanceText, newsDate, openHoursText, venueCountText } from './texts';

// eslint-disable-next-line react-hooks/rules-of-hooks -- a test helper, not a React hook
useTempStore();

const venue = venueMap;
const build = (m: JsonMap) => new Museum(m);
const names = (list: readonly Museum[]) => list.map((m) => m.get('museum_short_name'));
/**
 * A new object for each call, because `toggleFilter` changes the filter it is given.
 */
const emptyFilter = (): MFilter => ({ category: [], age: [], open: [], ovz: [] });

describe('venue list order', () => {
  it('puts open venues first, each group by ascending distance, −1 first, ties in catalogue order', () => {
    app.position = HERE;
    const mus = [
      venue({ museum_short_name: 'closed near', closed: '2', museum_geo: north(100) }),
      venue({ museum_short_name: 'open 3 km', museum_geo: north(3000) }),
      venue({ museum_short_name: 'open no geo A', museum_geo: '' }),
      venue({ museum_short_name: 'closed no geo', closed: '1', museum_geo: '' }),
      venue({ museum_short_name: 'open 1 km', museum_geo: north(1000) }),
      venue({ museum_short_name: 'open no geo B', museum_geo: '' }),
      venue({ museum_short_name: 'hidden', museum_visible: '0' }),
      venue({ museum_short_name: 'service', category: '18;3' }),
    ];
    // Being open outweighs distance, so "closed near" at 100 m comes last. A venue without
    // coordinates has distance −1 and therefore leads its group. Both closed values, "1" and "2",
    // land in the closed group; the hidden venue and the one with 18 among its categories are not
    // listed at all.
    expect(names(createList(mus, build))).toEqual([
      'open no geo A',
      'open no geo B',
      'open 1 km',
      'open 3 km',
      'closed no geo',
      'closed near',
    ]);
  });

  it('puts an open venue 12 km away before a closed one 1 km away', () => {
    app.position = HERE;
    const mus = [
      venue({ museum_short_name: 'closed 1 km', closed: '1', museum_geo: north(1000) }),
      venue({ museum_short_name: 'open 12 km', museum_geo: north(12_000) }),
    ];
    // The two groups must not be merged into one distance key: adding 10,000 to closed venues, for
    // example, would give 11,000 here and put the closed one before the open one at 12,000.
    expect(names(createList(mus, build))).toEqual(['open 12 km', 'closed 1 km']);
  });

  it('without a position keeps catalogue order within open and closed', () => {
    const mus = [
      venue({ museum_short_name: 'a', closed: '1' }),
      venue({ museum_short_name: 'b' }),
      venue({ museum_short_name: 'c', closed: '1' }),
      venue({ museum_short_name: 'd' }),
    ];
    expect(names(createList(mus, build))).toEqual(['b', 'd', 'a', 'c']);
  });

  it('leaves out a broken catalogue row and logs it instead of failing', async () => {
    const mus = [venue({ museum_short_name: 'ok' }), { museum_short_name: 'no id' }];
    expect(names(createList(mus, build))).toEqual(['ok']);
    // The log entry is written in the background, so the file is read only after pending store
    // work has finished.
    await settled();
    expect(await readFile('error.log')).toContain('left out');
  });

  it('builds the records once for a catalogue and a position, again when either changes', () => {
    let builds = 0;
    const counting = (m: JsonMap) => {
      builds++;
      return new Museum(m);
    };
    const mus = [
      venue({ museum_short_name: 'near', museum_geo: north(1000) }),
      venue({ museum_short_name: 'far', museum_geo: north(5000) }),
    ];
    app.position = HERE;
    const list = createList(mus, counting);
    expect(names(list)).toEqual(['near', 'far']);
    // "far" is absent because it is not nearer than "near", which comes before it. The count below
    // stays at 2, one for each row, so both functions share the same built records.
    expect(names(nearestVenues(mus, counting).list)).toEqual(['near']);
    expect(builds).toBe(2);
    // Reopening the list with nothing changed reuses the sorted list.
    expect(createList(mus, counting)).toBe(list);
    // The records hold the distance of their build: a new position builds them again.
    app.position = { ...HERE, latitude: Number(north(6000)) };
    // Seen from 6 km north, the venue at 5 km is 1 km away and the one at 1 km is 5 km away, so
    // the order turns round.
    expect(names(createList(mus, counting))).toEqual(['far', 'near']);
    expect(builds).toBe(4);
    // The copy holds the same row objects, yet the records are built again: a catalogue is
    // recognised by its array, not by its contents.
    expect(names(createList([...mus], counting))).toEqual(['far', 'near']);
    expect(builds).toBe(6);
  });

  it('sorts by key, keeping the incoming order of equal keys', () => {
    const items = [3, 1, 2, 1, 3].map((k, i) => ({ k, i }));
    // The keys are 3, 1, 2, 1, 3. The two 1s stay in the order 1, 3 and the two 3s in the order 0,
    // 4, with the single 2 between them.
    expect(stableSort(items, (x) => x.k).map((x) => x.i)).toEqual([1, 3, 2, 0, 4]);
  });
});

describe('filters and search', () => {
  const mus = () => [
    venue({ museum_short_name: 'Парк Горького', category: '8;12', museum_age_1_2: '1' }),
    venue({ museum_short_name: 'Кусково', category: '9', museum_age_5_7: '1', invalid: '1' }),
    venue({ museum_short_name: 'Политех', category: '4', closed: '1', museum_age_8_9: '1' }),
    venue({ museum_short_name: 'Дом Чехова', category: '5', invalid: '1', museum_age_0: '1' }),
    venue({ museum_short_name: 'Служебная', category: '18', museum_age_1_2: '1' }),
  ];

  // Values within one filter group widen the result, while different groups narrow it: the only
  // venue for classes 8-9 is closed, so adding "open" leaves nothing. Categories are compared
  // whole, so "1" must not match the 12 in "8;12". Results keep the list's order, which puts the
  // closed "Политех" last.
  it.each<[string, Record<string, string[]>, string, string[]]>([
    ['nothing', {}, '', ['Парк Горького', 'Кусково', 'Дом Чехова', 'Политех']],
    ['parks (8 among 8;12)', { category: ['8'] }, '', ['Парк Горького']],
    ['parks or estates', { category: ['8', '9'] }, '', ['Парк Горького', 'Кусково']],
    ['category 1 is not 18', { category: ['1'] }, '', []],
    ['1-2 or 5-7 classes', { age: ['1_2', '5_7'] }, '', ['Парк Горького', 'Кусково']],
    ['pre-school', { age: ['0'] }, '', ['Дом Чехова']],
    ['open', { open: ['1'] }, '', ['Парк Горького', 'Кусково', 'Дом Чехова']],
    ['accessible', { ovz: ['1'] }, '', ['Кусково', 'Дом Чехова']],
    ['accessible estates', { ovz: ['1'], category: ['9'] }, '', ['Кусково']],
    ['open 8-9 classes', { open: ['1'], age: ['8_9'] }, '', []],
    ['search, capitals and spaces', {}, '  КУСК ', ['Кусково']],
    ['search of spaces only', {}, '   ', ['Парк Горького', 'Кусково', 'Дом Чехова', 'Политех']],
    ['search with a filter', { ovz: ['1'] }, 'о', ['Кусково', 'Дом Чехова']],
    ['search matching nothing', {}, 'эрмитаж', []],
  ])('%s', (_, filter, text, expected) => {
    const list = createList(mus(), build);
    expect(names(filterList(list, { ...emptyFilter(), ...filter }, text))).toEqual(expected);
  });

  it('searches and filters a catalogue loaded again by its new names and categories', () => {
    const first = mus();
    expect(names(filterList(createList(first, build), emptyFilter(), 'кусково'))).toEqual([
      'Кусково',
    ]);
    expect(names(filterList(createList(first, build), { category: ['9'] }, ''))).toEqual([
      'Кусково',
    ]);
    // The reload gives a new array in which one row has a new name and category. The searches
    // above have already run on the old catalogue, so anything remembered from them by mistake
    // would show in the checks below.
    const again = mus().map((m) =>
      m.museum_short_name === 'Кусково'
        ? { ...m, museum_short_name: 'Останкино', category: '12' }
        : m,
    );
    const list = createList(again, build);
    expect(names(filterList(list, emptyFilter(), 'кусково'))).toEqual([]);
    expect(names(filterList(list, emptyFilter(), 'ОСТАН'))).toEqual(['Останкино']);
    expect(names(filterList(list, { category: ['9'] }, ''))).toEqual([]);
    // "Парк Горького" matches through the second value of "8;12", and the renamed venue through
    // its new category.
    expect(names(filterList(list, { category: ['12'] }, ''))).toEqual([
      'Парк Горького',
      'Останкино',
    ]);
  });

  it('a second tap undoes the first; chip and panel row read the same list', () => {
    const f = emptyFilter();
    toggleFilter(f, 'age', '3_4');
    expect(isSelected(f, 'age', '3_4')).toBe(true);
    toggleFilter(f, 'age', '5_7');
    toggleFilter(f, 'age', '3_4');
    // Only the value tapped twice is gone; "5_7", added between the two taps, stays, and the other
    // groups are untouched.
    expect(f).toEqual({ ...emptyFilter(), age: ['5_7'] });
  });

  it('a toggle removes every copy of a value', () => {
    const f: MFilter = { ...emptyFilter(), category: ['8', '9', '8'] };
    toggleFilter(f, 'category', '8');
    expect(f.category).toEqual(['9']);
  });
});

describe('map entries', () => {
  it('places venues with numeric coordinates, in order, and leaves the rest out', () => {
    const list = createList(
      [
        venue({ museum_short_name: 'a', museum_geo: '55.7', geo_lng: '37.6' }),
        venue({ museum_short_name: 'no lat', museum_geo: '' }),
        venue({ museum_short_name: 'comma', museum_geo: '55,7' }),
        venue({ museum_short_name: 'no lng', geo_lng: '' }),
        venue({ museum_short_name: 'b', museum_geo: '-33.9', geo_lng: '151.2' }),
      ],
      build,
    );
    expect(mapEntries(list).map((e) => [e.mus.get('museum_short_name'), e.lat, e.long])).toEqual([
      ['a', 55.7, 37.6],
      ['b', -33.9, 151.2],
    ]);
  });

  // JavaScript's own conversions are too lenient for coordinates: `parseFloat` reads "55,7" as 55,
  // and `Number` turns "" into 0, "0x10" into 16 and "1e400" into Infinity. Each would put a venue
  // in a wrong place, so all of these must give null.
  it.each([
    ['55.75', 55.75],
    [' 37 ', 37],
    ['', null],
    ['null', null],
    ['55,7', null],
    ['1e400', null],
    ['0x10', null],
  ])('parseDecimal(%j)', (text, n) => {
    expect(parseDecimal(text)).toBe(n);
  });
});

describe('nearest venues', () => {
  it('keeps each open venue nearer than all before it, nearest first', () => {
    app.position = HERE;
    const mus = [
      venue({ museum_short_name: '5 km', museum_geo: north(5000) }),
      venue({ museum_short_name: 'closed 10 m', closed: '1', museum_geo: north(10) }),
      venue({ museum_short_name: '1 km', museum_geo: north(1000) }),
      venue({ museum_short_name: '3 km', museum_geo: north(3000) }),
      venue({ museum_short_name: 'hidden 2 km', museum_visible: '0', museum_geo: north(2000) }),
    ];
    const n = nearestVenues(mus, build);
    // The rows are taken in catalogue order, not by distance: 5 km is kept as the first, 1 km
    // beats it and goes in front, and 3 km and 2 km do not beat 1 km. Had 1 km come first, it
    // would stand alone.
    expect(names(n.list)).toEqual(['1 km', '5 km']);
    expect(n.distance).toBe(1000);
    expect(nearestHeading(n.distance)).toBe('Ближайший музей');
  });

  it('counts hidden venues and skips service venues and venues without coordinates', () => {
    app.position = HERE;
    const mus = [
      venue({ museum_short_name: 'no geo', museum_geo: '' }),
      venue({ museum_short_name: 'hidden 30 m', museum_visible: '0', museum_geo: north(30) }),
      venue({ museum_short_name: 'service 10 m', category: '18', museum_geo: north(10) }),
    ];
    const n = nearestVenues(mus, build);
    // Unlike the venue list, this search accepts hidden venues. The service venue is skipped
    // although it is nearer, and the venue without coordinates must be too, or its distance of −1
    // would win.
    expect(names(n.list)).toEqual(['hidden 30 m']);
    expect(nearestHeading(n.distance)).toBe('Кажется, Вы в музее?');
  });

  it('finds nothing when every venue is closed', () => {
    app.position = HERE;
    const n = nearestVenues([venue({ closed: '1' }), venue({ closed: '3' })], build);
    expect(n.list).toEqual([]);
  });

  it.each([
    [30, 'Кажется, Вы в музее?'],
    [49, 'Кажется, Вы в музее?'],
    [50, 'Ближайший музей'],
    [5000, 'Ближайший музей'],
  ])('heading at %i m', (d, text) => {
    // The limit is exclusive: 49 m still counts as being at the venue, 50 m does not.
    expect(nearestHeading(d)).toBe(text);
  });
});

describe('texts', () => {
  it.each([
    [1234, '1.2 км'],
    [1250, '1.3 км'],
    [2000, '2.0 км'],
    [40, '0.0 км'],
    [0, '0.0 км'],
    [50, '0.1 км'],
    [149, '0.1 км'],
    [123456, '123.5 км'],
    [-1, 'Геопозиция недоступна'],
  ])('distance %i', (d, text) => {
    // Metres are rounded to a tenth of a kilometre, halves upwards: 1250 gives 1.3 and 50 gives
    // 0.1, while 40 gives 0.0. The −1 of an unknown distance needs its own text, since formatting
    // it would show "-0.0 км".
    expect(distanceText(d)).toBe(text);
  });

  it.each([
    ['10:00-18:00<br><br>Пн выходной', '10:00-18:00\nПн выходной'],
    ['a<br>b', 'a\nb'],
    ['a<br><br><br>b', 'a\n\nb'],
    ['a<br><br><br><br>b', 'a\n\nb'],
    ['', ''],
  ])('opening hours %j', (hours, text) => {
    // A pair of breaks counts as one line end, and so does a single one left over: three give two
    // line ends, and four give two as well. Replacing single breaks first would leave an empty
    // line for each pair.
    expect(openHoursText(hours)).toBe(text);
  });

  it.each([
    [1, '1 музей'],
    [2, '2 музея'],
    [4, '4 музея'],
    [5, '5 музеев'],
    [11, '11 музеев'],
    [14, '14 музеев'],
    [21, '21 музей'],
    [22, '22 музея'],
    [111, '111 музеев'],
    [3000, '3000 музеев'],
  ])('venue count %i', (n, text) => {
    // The last digit chooses the noun's form, except that 11 to 14 take the form of 5. That
    // exception looks at the last two digits, so 111 follows 11 and not 21.
    expect(venueCountText(n)).toBe(text);
  });

  it.each([
    ['2025-03-05 15:00:00', '05.03.2025'],
    ['2024-11-25', '25.11.2024'],
    ['вчера', 'вчера'],
  ])('news date %j', (date, text) => {
    // The time of day is dropped, and a text that is not a date is shown unchanged.
    expect(newsDate(date)).toBe(text);
  });
});
