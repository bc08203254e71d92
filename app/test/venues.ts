import type { JsonMap } from '../src/state';

/** A point in the middle of Moscow that the venue fixtures are placed around. */
export const HERE = { latitude: 55.75, longitude: 37.6 };

/** Metres north of HERE, as a latitude text (1° of latitude ≈ 111 195 m). */
export const north = (m: number) => String(HERE.latitude + m / 111_195);

let nextId = 1000;

/** A catalogue row as the server sends it: open, visible, no age classes, at HERE. */
export function venueMap(over: Partial<Record<string, string>> = {}): JsonMap {
  const id = String(nextId++);
  return {
    id,
    museum_short_name: `Музей ${id}`,
    category: '1',
    closed: '0',
    museum_visible: '1',
    museum_geo: String(HERE.latitude),
    geo_lng: String(HERE.longitude),
    museum_age_0: '0',
    museum_age_1_2: '0',
    museum_age_3_4: '0',
    museum_age_1_4: '0',
    museum_age_5_7: '0',
    museum_age_8_9: '0',
    museum_age_10_11: '0',
    invalid: '0',
    ...over,
  };
}
