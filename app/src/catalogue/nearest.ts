import type { JsonMap } from '../state';
import { buildRecords, stableSort, type VenueRecord } from './list';

/** Below this many metres the participant is taken to be inside the nearest venue. */
export const IN_VENUE_METRES = 50;

export interface Nearest<R> {
  /** Metres to the nearest open venue; 1 000 000 000 when none was found. */
  distance: number;
  /** The successive nearer open venues met in catalogue order, nearest first. */
  list: R[];
}

/**
 * Walks the whole catalogue (hidden venues too) and keeps each open venue that is nearer than
 * every one before it. Venues without a distance are skipped: a venue without coordinates is
 * not "0 m away", and counting its −1 would block every real venue after it. Service venues
 * (a beacon test bench) are no place to send a child.
 */
export function nearestVenues<R extends VenueRecord>(
  mus: readonly JsonMap[],
  build: (map: JsonMap) => R,
): Nearest<R> {
  let distance = 1_000_000_000;
  const list: R[] = [];
  for (const m of buildRecords(mus, build)) {
    if (m.distance >= 0 && m.distance < distance && m.open && !m.service) {
      distance = m.distance;
      list.push(m);
    }
  }
  return { distance, list: stableSort(list, (m) => m.distance) };
}

export const nearestHeading = (distance: number): string =>
  distance < IN_VENUE_METRES ? 'Кажется, Вы в музее?' : 'Ближайший музей';
