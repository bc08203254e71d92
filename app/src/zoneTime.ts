// Wall-clock times in a named zone, from the platform's own zone data (Intl): the first screen's
// script carries no zone library for the few readings the app makes.

/** A wall-clock date and time; months 1–12. */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  ms: number;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads "2026-05-20", "2026-05-20 15:30", "2026-05-20T15:30:00.250" and the like, with an
 * optional offset ("Z", "+03:00"). Undefined for anything else, and for a day or time that does
 * not exist (31 April, 25:00).
 */
export function readDateTime(text: string): { wall: WallTime; offsetMin?: number } | undefined {
  const m = ISO.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const wall = {
    year: year!,
    month: month!,
    day: day!,
    hour: hour!,
    minute: minute!,
    second: second!,
    ms,
  };
  const daysInMonth = new Date(Date.UTC(wall.year, wall.month, 0)).getUTCDate();
  if (wall.month < 1 || wall.month > 12 || wall.day < 1 || wall.day > daysInMonth) return undefined;
  const endOfDay = wall.hour === 24 && wall.minute === 0 && wall.second === 0 && ms === 0;
  if ((wall.hour > 23 && !endOfDay) || wall.minute > 59 || wall.second > 59) return undefined;
  const off = m[8];
  if (off === undefined) return { wall };
  if (off.toUpperCase() === 'Z') return { wall, offsetMin: 0 };
  const sign = off.startsWith('-') ? -1 : 1;
  const digits = off.slice(1).replace(':', '');
  const h = Number(digits.slice(0, 2));
  const mi = Number(digits.slice(2) || 0);
  if (h > 23 || mi > 59) return undefined;
  return { wall, offsetMin: sign * (h * 60 + mi) };
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    // A RangeError here names a zone the platform does not know: a setting to fix, not to hide.
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, f);
  }
  return f;
}

/** The wall-clock fields of a moment in a zone. */
export function zoneFields(time: number, zone: string): WallTime {
  const parts: Record<string, number> = {};
  for (const p of formatIn(zone).formatToParts(time))
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour!,
    minute: parts.minute!,
    second: parts.second!,
    ms: ((time % 1000) + 1000) % 1000,
  };
}

const utcOf = (w: WallTime) =>
  Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second, w.ms);

/** The zone's offset from UTC at a moment, in milliseconds (Moscow: +3 h). */
export function zoneOffsetMs(time: number, zone: string): number {
  const whole = Math.floor(time / 1000) * 1000;
  return utcOf(zoneFields(whole, zone)) - whole;
}

/**
 * The moment a wall-clock time shows in a zone. A time skipped by a clock change counts from the
 * offset before it (02:30 on a spring-forward night is 03:30); a time shown twice is the first.
 */
export function wallToTime(wall: WallTime, zone: string): number {
  const asUtc = utcOf(wall);
  // The offsets a day either side bound every offset that can apply to this wall time.
  const before = zoneOffsetMs(asUtc - 86_400_000, zone);
  const after = zoneOffsetMs(asUtc + 86_400_000, zone);
  const candidates = [asUtc - before, asUtc - after].filter(
    (t) => utcOf(zoneFields(t, zone)) === asUtc,
  );
  if (candidates.length > 0) return Math.min(...candidates);
  return asUtc - before;
}

/** A date-time text on a zone's clock (its own offset, when it names one, wins); NaN if unreadable. */
export function parseInZone(text: string, zone: string): number {
  const read = readDateTime(text);
  if (!read) return NaN;
  if (read.offsetMin !== undefined) return utcOf(read.wall) - read.offsetMin * 60_000;
  return wallToTime(read.wall, zone);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" of wall-clock fields. */
export const hoursMinutes = (w: WallTime): string => `${two(w.hour)}:${two(w.minute)}`;

/** "dd.MM.yyyy" of wall-clock fields. */
export const dayMonthYear = (w: Pick<WallTime, 'year' | 'month' | 'day'>): string =>
  `${two(w.day)}.${two(w.month)}.${String(w.year).padStart(4, '0')}`;
