import { dayMonthYear, parseInZone, readDateTime } from '../zoneTime';

/** The distance line of a venue card: tenths of a kilometre, or the no-position text. */
export function distanceText(metres: number): string {
  if (!(metres >= 0)) return 'Геопозиция недоступна';
  // Integer tenths keep the digits exact (no 0.30000000000000004).
  const tenths = Math.round(metres / 100);
  return `${Math.trunc(tenths / 10)}.${tenths % 10} км`;
}

/** Opening hours as lines: every "<br>" a line break, doubled breaks collapsed once. */
export function openHoursText(hours: string): string {
  return hours.split('<br>').join('\n').replaceAll('\n\n', '\n');
}

/**
 * A server date-time ("2024-03-05 15:00:00") as day.month.year with two-digit day and month;
 * a text that is not a date is shown as it came.
 */
export function newsDate(text: string): string {
  const read = readDateTime(text);
  if (!read) return text;
  // Without an offset the text is the server's own wall clock, shown as it stands; with one,
  // the day it is on the phone.
  if (read.offsetMin === undefined) return dayMonthYear(read.wall);
  const d = new Date(parseInZone(text, 'UTC'));
  return dayMonthYear({ year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() });
}

const plural = new Intl.PluralRules('ru-RU');
const VENUES = { one: 'музей', few: 'музея', many: 'музеев', other: 'музея' } as const;

/** A count of venues in words: "1 музей", "3 музея", "25 музеев". */
export const venueCountText = (n: number): string =>
  `${n} ${VENUES[plural.select(n) as keyof typeof VENUES]}`;
