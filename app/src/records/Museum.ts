import { errorText, textOf } from '../api/common';
import { location } from '../platform/location';
import { app, type JsonMap, type Position } from '../state';
import { errLog } from '../store';

/** An integer from its decimal text form, or null. */
function intOf(v: unknown): number | null {
  const s = textOf(v).trim();
  return /^[+-]?\d+$/.test(s) ? parseInt(s, 10) : null;
}

/** A real from its decimal text form, or null. */
function realOf(v: unknown): number | null {
  const s = textOf(v).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(s)) return null;
  return Number(s);
}

function required(map: JsonMap, key: string): number {
  const n = intOf(map[key]);
  if (n === null) {
    throw new Error(`venue ${textOf(map.id)}: "${key}" is not a whole number: ${textOf(map[key])}`);
  }
  return n;
}

const RADIANS_PER_DEGREE = 0.017453292519943295;

/** Great-circle distance in kilometres between two points given in degrees (haversine). */
export function calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p = RADIANS_PER_DEGREE;
  const a =
    0.5 -
    Math.cos((lat2 - lat1) * p) / 2 +
    (Math.cos(lat1 * p) * Math.cos(lat2 * p) * (1 - Math.cos((lon2 - lon1) * p))) / 2;
  return 12742 * Math.asin(Math.sqrt(a));
}

// Age flags in the order their class numbers are listed.
const AGE_CLASSES: ReadonlyArray<readonly [string, readonly number[]]> = [
  ['museum_age_1_2', [1, 2]],
  ['museum_age_3_4', [3, 4]],
  ['museum_age_1_4', [1, 2, 3, 4]],
  ['museum_age_5_7', [5, 6, 7]],
  ['museum_age_8_9', [8, 9]],
  ['museum_age_10_11', [10, 11]],
];

/** A venue of the catalogue with the flags the lists need. */
/**
 * The category the catalogue marks service venues with (beacon tests and the like): they and
 * the category itself are kept from participants' lists, filters and the in-venue search.
 */
export const SERVICE_CATEGORY = 18;

export class Museum {
  /** The venue map itself, shared with the catalogue list. */
  readonly data: JsonMap;
  readonly id: number;
  readonly isPark: boolean;
  /** The venue takes participants. */
  readonly open: boolean;
  /** Sort weight of the venue list: 0 open, 1 not. */
  readonly closed: number;
  /** Metres from the device when the record was built; −1 when unknown. */
  readonly distance: number;
  readonly visible: boolean;
  /** A service venue (SERVICE_CATEGORY), never shown to participants. */
  readonly service: boolean;

  /** Throws when "id", "closed" or "museum_visible" is not a whole number. */
  constructor(map: JsonMap) {
    this.data = map;
    this.id = required(map, 'id');
    const categories = this.categories();
    this.isPark = categories.includes('8');
    this.open = required(map, 'closed') === 0;
    this.closed = this.open ? 0 : 1;
    this.service = categories.includes(String(SERVICE_CATEGORY));
    this.visible = required(map, 'museum_visible') === 1 && !this.service;
    this.distance = this.currentDistance();
  }

  private categories(): string[] {
    const c = this.data.category;
    return c === undefined || c === null ? [] : textOf(c).split(';');
  }

  /** The text form of a value; an absent key gives "null". */
  get(key: string): string {
    return textOf(this.data[key]);
  }

  /** The address of the venue photo, or of the placeholder. */
  image(): string {
    const photo = this.data.museum_photo;
    if (photo !== undefined && photo !== null && textOf(photo) !== '') {
      return `${app.serverRoot}/files/m_Catalog_museum/${this.get('id')}/${textOf(photo)}`;
    }
    return `${app.serverRoot}/images/nophoto/image.png`;
  }

  /** Metres from the last known device position; −1 when it cannot be computed. */
  currentDistance(): number {
    const geo = this.data.museum_geo;
    if (geo === undefined || geo === null || textOf(geo) === '') return -1;
    const here = app.position;
    if (!here) return -1;
    const lat = realOf(geo);
    const lng = realOf(this.data.geo_lng);
    // A malformed coordinate makes the distance unknown rather than breaking the list.
    if (lat === null || lng === null) return -1;
    const m = calculateDistance(lat, lng, here.latitude, here.longitude) * 1000;
    return Math.sign(m) * Math.round(Math.abs(m));
  }

  /** The age classes served, for display: "дошкольники, 1 - 7 классы" and the like. */
  museumAge(): string {
    const parts: string[] = [];
    const nums: number[] = [];
    let suffix = '';
    if (intOf(this.data.museum_age_0) === 1) parts.push('дошкольники');
    for (const [key, classes] of AGE_CLASSES) {
      if (intOf(this.data[key]) === 1) {
        nums.push(...classes);
        suffix = 'классы';
      }
    }
    if (nums.length > 0) {
      let start = nums[0];
      for (let i = 1; i < nums.length; i++) {
        if (nums[i] !== nums[i - 1] + 1) {
          parts.push(`${start}-${nums[i - 1]}`);
          start = nums[i];
        }
      }
      parts.push(`${start} - ${nums[nums.length - 1]}`);
    }
    return `${parts.join(', ')} ${suffix}`;
  }

  /** Names of the venue's categories, in the venue's order, joined by ", ". */
  museumCat(): string {
    const names: string[] = [];
    for (const piece of this.categories()) {
      const id = intOf(piece);
      const name = id === null ? undefined : app.cats.get(id);
      if (name !== undefined) names.push(name);
    }
    return names.join(', ');
  }
}

/** The one builder of venue records from catalogue maps, so that lists can share them. */
export const museumRecord = (map: JsonMap): Museum => new Museum(map);

/** A venue's record for the screen that shows it, or null when its row is unusable (logged). */
export function shownMuseum(venue: JsonMap | undefined): Museum | null {
  if (!venue) return null;
  try {
    return new Museum(venue);
  } catch (e) {
    void errLog(errorText(e));
    return null;
  }
}

export const POSITION_UNAVAILABLE = 'Геопозиция не доступна';
export const POSITION_NOT_ALLOWED = 'Разрешите приложению доступ к геопозиции';

/** How long a position read stays the device position. */
const POSITION_KEPT_MS = 9999;

/**
 * The position `determinePosition` would answer with at once, without asking the device, or
 * null when it would have to ask.
 */
export function positionAtHand(): Position | null {
  if (app.finishTime !== '') return app.position;
  return Date.now() - app.positionTime <= POSITION_KEPT_MS ? app.position : null;
}

let asking: Promise<Position> | null = null;

/**
 * The device position, from a cache of 10 seconds (always the cached one during a final
 * walk game). Fails with one of the two texts above as the error's message. Callers that ask
 * while the device is being asked share its answer.
 */
export async function determinePosition(): Promise<Position | null> {
  if (app.finishTime !== '') return app.position;
  if (Date.now() - app.positionTime <= POSITION_KEPT_MS) return app.position;
  asking ??= askDevice().finally(() => (asking = null));
  return asking;
}

async function askDevice(): Promise<Position> {
  const loc = location();
  if (!(await loc.serviceEnabled().catch(() => false))) throw new Error(POSITION_UNAVAILABLE);
  let permission = await loc.checkPermission().catch(() => 'denied' as const);
  if (permission === 'denied') {
    permission = await loc.requestPermission().catch(() => 'denied' as const);
  }
  if (permission !== 'granted') throw new Error(POSITION_NOT_ALLOWED);
  let fix: Position;
  try {
    fix = await loc.currentPosition();
  } catch {
    throw new Error(POSITION_UNAVAILABLE);
  }
  app.positionTime = Date.now();
  app.position = fix;
  return fix;
}
