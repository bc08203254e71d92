/*
 * Checks how venue records turn catalogue rows into flags, distances and display texts, and how
 * the device position is asked for and cached. The record tests build a row with `venue` and put
 * any position they need straight into `app.position`, so no platform call is involved. The
 * position tests install a fixed location source and count its `fixes` and `requests`, which shows
 * how often the device was asked as well as what came back. Both groups work on the shared `app`
 * state, so it is reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fixedLocation } from '../platform/location/fixed';
import { setLocation } from '../platform/location';
import { app, resetAppStateForTests } from '../state';
import {
  calculateDistance,
  determinePosition,
  Museum,
  POSITION_NOT_ALLOWED,
  POSITION_UNAVAILABLE,
  positionAtHand,
} from './Museum';

const AGES = [
  'museum_age_0',
  'museum_age_1_2',
  'museum_age_3_4',
  'museum_age_1_4',
  'museum_age_5_7',
  'museum_age_8_9',
  'museum_age_10_11',
];

/**
 * Builds a row the constructor accepts, with every age flag off. `over` is spread last, so it
 * replaces any default, and overriding a key with undefined makes it read as absent.
 */
function venue(over: Record<string, unknown> = {}) {
  const ages = Object.fromEntries(AGES.map((k) => [k, '0']));
  return {
    id: '12',
    category: '3',
    closed: '0',
    museum_visible: '1',
    museum_geo: '55.75',
    geo_lng: '37.6',
    museum_photo: 'front.jpg',
    ...ages,
    ...over,
  };
}

beforeEach(resetAppStateForTests);

describe('Museum flags', () => {
  // Category 18 wins over `museum_visible`: "18;3" stays hidden although the default row has the
  // flag at "1". Any non-zero `closed` becomes the sort weight 1, so "2" gives 1 and not 2.
  it.each([
    [{ category: '18;3' }, { isPark: false, visible: false }],
    [{ category: '3;8' }, { isPark: true, visible: true }],
    [{ category: '18' }, { isPark: false, visible: false }],
    [
      { category: '8', museum_visible: '0' },
      { isPark: true, visible: false },
    ],
    [{ closed: '0' }, { open: true, closed: 0 }],
    [{ closed: '2' }, { open: false, closed: 1 }],
    [
      { closed: 1, id: 7 },
      { open: false, closed: 1, id: 7 },
    ],
  ])('%j → %j', (over, want) => {
    expect(new Museum(venue(over))).toMatchObject(want);
  });

  it.each(['id', 'closed', 'museum_visible'])('refuses a venue whose "%s" is not a number', (k) => {
    expect(() => new Museum(venue({ [k]: 'x' }))).toThrow(k);
    // An undefined value has the text form "null", which fails the whole-number pattern just as
    // "x" does; the error message quotes the key, and that is what `toThrow(k)` looks for.
    expect(() => new Museum(venue({ [k]: undefined }))).toThrow(k);
  });

  it('shares the map and reads values as text', () => {
    const map = venue({ time: 40 });
    const m = new Museum(map);
    // `toBe` demands the same object, not an equal copy: a later change to the catalogue row has
    // to show through the record.
    expect(m.data).toBe(map);
    expect(m.get('time')).toBe('40');
    expect(m.get('missing')).toBe('null');
  });
});

describe('distance', () => {
  it('is 1° of latitude ≈ 111.2 km on one meridian', () => {
    // One degree along a meridian is 12742 × π / 360 ≈ 111.19 km, and the precision of 1 allows an
    // error below 0.05 km.
    expect(calculateDistance(55, 37, 56, 37)).toBeCloseTo(111.19, 1);
    expect(calculateDistance(55.75, 37.6, 55.75, 37.6)).toBe(0);
  });

  it('is fixed at construction, follows the position afterwards, −1 when unknown', () => {
    expect(new Museum(venue()).distance).toBe(-1);
    app.position = { latitude: 54.75, longitude: 37.6 };
    const m = new Museum(venue());
    expect(m.distance).toBeGreaterThan(111_100);
    expect(m.distance).toBeLessThan(111_300);
    expect(Number.isInteger(m.distance)).toBe(true);
    // Moves the device onto the venue. `currentDistance` computes afresh and gives 0, while
    // `distance` keeps the roughly 111195 m computed by the constructor.
    app.position = { latitude: 55.75, longitude: 37.6 };
    expect(m.currentDistance()).toBe(0);
    expect(m.distance).toBeGreaterThan(111_100);
  });

  // The second row is the one that tells rounding from truncation: cutting 55.60 would give 55.
  it.each([
    ['55.7501', 11], // 11.12 m
    ['55.7505', 56], // 55.60 m
  ])('is rounded to whole metres, not cut (latitude %s → %i m)', (lat, metres) => {
    app.position = { latitude: 55.75, longitude: 37.6 };
    expect(new Museum(venue({ museum_geo: lat })).distance).toBe(metres);
  });

  it.each([
    ['empty latitude', { museum_geo: '' }],
    ['no latitude', { museum_geo: undefined }],
    ['garbled latitude', { museum_geo: '55,7' }],
    ['no longitude', { geo_lng: undefined }],
  ])('is −1 for a venue with %s', (_what, over) => {
    // With a device position set, −1 can only come from the venue's own coordinates.
    app.position = { latitude: 55, longitude: 37 };
    expect(new Museum(venue(over)).currentDistance()).toBe(-1);
  });
});

describe('texts', () => {
  // Only the last run is written with spaces around its dash; runs closed earlier have none. Flags
  // 1–2 and 8–9 give the numbers 1, 2, 8, 9: the jump from 2 to 8 closes "1-2", and the rest ends
  // as "8 - 9". The space before the suffix is added even when the suffix is empty, hence the
  // trailing space for preschoolers alone and the single space for no flags.
  it.each([
    [['museum_age_0'], 'дошкольники '],
    [['museum_age_1_4', 'museum_age_5_7'], '1 - 7 классы'],
    [['museum_age_1_2', 'museum_age_8_9'], '1-2, 8 - 9 классы'],
    [[], ' '],
    [['museum_age_0', 'museum_age_10_11'], 'дошкольники, 10 - 11 классы'],
    [['museum_age_1_2', 'museum_age_1_4'], '1-2, 1 - 4 классы'],
    // Repeats are kept: the 1–4 flag restarts the run.
    [AGES, 'дошкольники, 1-4, 1 - 11 классы'],
  ])('museumAge of %j is %j', (on, want) => {
    const m = new Museum(venue(Object.fromEntries(on.map((k) => [k, '1']))));
    expect(m.museumAge()).toBe(want);
  });

  it('names the categories in the venue order, skipping unknown ones', () => {
    app.cats = new Map([
      [3, 'Музеи'],
      [8, 'Парки'],
    ]);
    expect(new Museum(venue({ category: '8;5;3' })).museumCat()).toBe('Парки, Музеи');
  });

  it('points at the venue photo or the placeholder', () => {
    app.serverRoot = 'https://s.example';
    expect(new Museum(venue()).image()).toBe(
      'https://s.example/files/m_Catalog_museum/12/front.jpg',
    );
    for (const photo of [undefined, '']) {
      expect(new Museum(venue({ museum_photo: photo })).image()).toBe(
        'https://s.example/images/nophoto/image.png',
      );
    }
  });
});

describe('determinePosition', () => {
  const HERE = { latitude: 55.7, longitude: 37.5 };

  it('asks the platform once within 10 seconds', async () => {
    const loc = fixedLocation({ position: HERE });
    setLocation(loc);
    const t0 = Date.now();
    expect(await determinePosition()).toEqual(HERE);
    expect(app.position).toEqual(HERE);
    expect(app.positionTime).toBeGreaterThanOrEqual(t0);
    // Ages the cached position by shifting its timestamp instead of waiting. After one shift it is
    // about 5 seconds old and still served; the second takes it past the 9999 ms limit, so the
    // device is asked again.
    app.positionTime -= 5000;
    expect(await determinePosition()).toEqual(HERE);
    expect(loc.fixes).toBe(1);
    app.positionTime -= 5000;
    await determinePosition();
    expect(loc.fixes).toBe(2);
  });

  it('gives callers that ask at the same time one fix, and tells each of a failure', async () => {
    const loc = fixedLocation({ position: HERE });
    setLocation(loc);
    expect(positionAtHand()).toBeNull();
    const [a, b] = await Promise.all([determinePosition(), determinePosition()]);
    expect([a, b, loc.fixes]).toEqual([HERE, HERE, 1]);
    expect(positionAtHand()).toEqual(HERE);
    const none = fixedLocation({ position: null });
    setLocation(none);
    // Expires the position just cached; otherwise both calls would return it and never reach the
    // failing source.
    app.positionTime = 0;
    const both = [determinePosition(), determinePosition()];
    for (const p of both) await expect(p).rejects.toThrow(POSITION_UNAVAILABLE);
    expect(none.fixes).toBe(1);
    // A failure is not kept: the next call asks again.
    await expect(determinePosition()).rejects.toThrow(POSITION_UNAVAILABLE);
    expect(none.fixes).toBe(2);
  });

  it('keeps the cached position during a final walk game', async () => {
    const loc = fixedLocation({ position: HERE });
    setLocation(loc);
    // Any non-empty finish time makes the cached value the answer, even when it is null, so the
    // device is not asked.
    app.finishTime = '2026-05-20 14:00:00';
    expect(await determinePosition()).toBeNull();
    expect(loc.fixes).toBe(0);
  });

  // The last column counts permission requests. A disabled service fails before permission is
  // looked at, and "deniedForever" is not asked again; only plain "denied" leads to a request.
  it.each([
    ['service off', { serviceOn: false }, POSITION_UNAVAILABLE, 0],
    ['refused again', { permission: 'denied', afterRequest: 'denied' }, POSITION_NOT_ALLOWED, 1],
    ['refused for good', { permission: 'deniedForever' }, POSITION_NOT_ALLOWED, 0],
    ['no fix', { position: null }, POSITION_UNAVAILABLE, 0],
  ] as const)('fails when %s', async (_what, options, text, requests) => {
    const loc = fixedLocation({ position: HERE, ...options });
    setLocation(loc);
    await expect(determinePosition()).rejects.toThrow(text);
    expect(loc.requests).toBe(requests);
    expect(app.position).toBeNull();
  });

  it('asks for the permission once and goes on when it is granted', async () => {
    const loc = fixedLocation({ position: HERE, permission: 'denied', afterRequest: 'granted' });
    setLocation(loc);
    expect(await determinePosition()).toEqual(HERE);
    expect(loc.requests).toBe(1);
  });
});
