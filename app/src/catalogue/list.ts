import { app, Observable, type JsonMap } from '../state';
import { errLog } from '../store';

/** What the catalogue lists read of a venue record. */
export interface VenueRecord {
  readonly data: JsonMap;
  readonly id: number;
  readonly open: boolean;
  /** 0 when open, 1 otherwise: the sort weight. */
  readonly closed: number;
  /** Metres when the record was built, −1 when unknown. */
  readonly distance: number;
  readonly visible: boolean;
  /** A service venue (beacon tests and the like), never shown to participants. */
  readonly service: boolean;
  get(key: string): string;
}

export type MFilter = Record<string, string[]>;

/**
 * The search text of the venue list. It belongs to the module, not to a screen, so the text
 * typed once keeps filtering after the list is left and reopened.
 */
export const search = new Observable('');

/**
 * Ascending by key, stable: equal keys keep their incoming order. The same order as repeated
 * passes exchanging neighbours only when the left key is strictly greater, without their n²
 * cost on a city's catalogue (the built-in sort is stable).
 */
export function stableSort<T>(items: readonly T[], key: (item: T) => number): T[] {
  return items
    .map((item, i) => ({ item, i, k: key(item) }))
    .sort((a, b) => (a.k > b.k ? 1 : a.k < b.k ? -1 : a.i - b.i))
    .map((x) => x.item);
}

/** Open venues first, nearer before farther; unknown distance (−1) first within its group. */
export const listSortKey = (m: VenueRecord): number => m.closed * 10_000_000 + m.distance;

// The last records built: the list, the home block and the map all start from the same
// catalogue, and a city's thousands of records cost a phone more than the drawing.
let built: {
  mus: readonly JsonMap[];
  build: (map: JsonMap) => unknown;
  position: unknown;
  records: readonly unknown[];
} | null = null;

/**
 * Records for the venue maps, in catalogue order. A venue the record cannot be built from
 * (a broken catalogue row) is logged and left out instead of taking the whole screen down.
 * Built again only when the catalogue, the builder or the device position has changed, as the
 * records hold the distance of their build.
 */
export function buildRecords<R>(mus: readonly JsonMap[], build: (map: JsonMap) => R): readonly R[] {
  const position = app.position;
  if (built?.mus === mus && built.build === build && built.position === position) {
    return built.records as readonly R[];
  }
  const out: R[] = [];
  for (const map of mus) {
    try {
      out.push(build(map));
    } catch (e) {
      void errLog(`venue ${String(map.id)} left out: ${String(e)}`);
    }
  }
  built = { mus, build, position, records: out };
  return out;
}

// The sorted list of each set of records: every opening of the venue list starts from the same
// records until the catalogue or the position changes, and sorting a city's thousands each time
// costs a phone more than drawing the screen.
const sortedLists = new WeakMap<readonly VenueRecord[], readonly VenueRecord[]>();

/** The venue list: visible venues only, sorted once by `listSortKey`. */
export function createList<R extends VenueRecord>(
  mus: readonly JsonMap[],
  build: (map: JsonMap) => R,
): readonly R[] {
  const records = buildRecords(mus, build);
  let list = sortedLists.get(records);
  if (!list) {
    list = stableSort(
      records.filter((m) => m.visible),
      listSortKey,
    );
    sortedLists.set(records, list);
  }
  return list as readonly R[];
}

/** The value `read` gives of each record, kept once worked out. */
function perRecord<T>(read: (m: VenueRecord) => T): (m: VenueRecord) => T {
  const kept = new WeakMap<VenueRecord, T>();
  return (m) => {
    if (kept.has(m)) return kept.get(m)!;
    const value = read(m);
    kept.set(m, value);
    return value;
  };
}

// Worked out once per record, not at every chip or keystroke over a city's thousands of venues
// (a catalogue loaded again brings new records).
const categoriesOf = perRecord((m) => m.get('category').split(';'));
const searchNameOf = perRecord((m) => m.get('museum_short_name').toLowerCase());

/** Whether one venue passes the filter groups and the search text. */
function venueTest(filter: MFilter, searchText: string): (m: VenueRecord) => boolean {
  const category = filter.category ?? [];
  const age = filter.age ?? [];
  const openOnly = (filter.open ?? []).length > 0;
  const accessibleOnly = (filter.ovz ?? []).length > 0;
  const needle = searchText.trim().toLowerCase();
  return (m) => {
    if (category.length > 0 && !categoriesOf(m).some((p) => category.includes(p))) return false;
    if (age.length > 0 && !age.some((c) => parseInt(m.get(`museum_age_${c}`), 10) === 1)) {
      return false;
    }
    if (openOnly && !m.open) return false;
    if (accessibleOnly && m.get('invalid') !== '1') return false;
    return needle === '' || searchNameOf(m).includes(needle);
  };
}

export function filterList<R extends VenueRecord>(
  list: readonly R[],
  filter: MFilter,
  searchText: string,
): R[] {
  return list.filter(venueTest(filter, searchText));
}

/** A chip or a check row: removes every copy of the value when present, else appends it. */
export function toggleFilter(filter: MFilter, key: string, value: string): void {
  const list = filter[key] ?? [];
  filter[key] = list.includes(value) ? list.filter((v) => v !== value) : [...list, value];
}

export const isSelected = (filter: MFilter, key: string, value: string): boolean =>
  (filter[key] ?? []).includes(value);

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A decimal number text as a number; null for anything else (empty, "null", "55,7"). */
export function parseDecimal(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

export interface MapEntry<R extends VenueRecord = VenueRecord> {
  mus: R;
  lat: number;
  long: number;
}

/**
 * One map entry per venue, in list order. A venue whose coordinates are not numbers cannot be
 * placed, so it is left out of the map (it stays in the list).
 */
export function mapEntries<R extends VenueRecord>(list: readonly R[]): MapEntry<R>[] {
  const out: MapEntry<R>[] = [];
  for (const m of list) {
    const lat = parseDecimal(m.get('museum_geo'));
    const long = parseDecimal(m.get('geo_lng'));
    if (lat === null || long === null || Math.abs(lat) > 90 || Math.abs(long) > 180) continue;
    out.push({ mus: m, lat, long });
  }
  return out;
}
