import { LATE_LIMIT_MS, parseLocalDateTime } from './game';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The app bar's countdown line for a final game ending at `finishTime` (local date-time):
 * HH:MM:SS left before the end (days dropped), then the lateness "Опоздание 00:MM:SS",
 * and "Время вышло" once the end is more than 30 minutes past. Empty when the time cannot be read.
 */
export function countdownText(finishTime: string, now: number): string {
  const end = parseLocalDateTime(finishTime).getTime();
  if (Number.isNaN(end)) return '';
  if (now < end) {
    const left = Math.floor((end - now) / 1000);
    const hours = Math.floor(left / 3600) % 24;
    const minutes = Math.floor(left / 60) % 60;
    return `${two(hours)}:${two(minutes)}:${two(left % 60)}`;
  }
  if (now > end + LATE_LIMIT_MS) return 'Время вышло';
  const lateness = Math.round((now - end) / 1000);
  const seconds = lateness % 60;
  const minutes = (lateness - seconds) / 60;
  return `Опоздание 00:${two(minutes)}:${two(seconds)}`;
}

const plural = new Intl.PluralRules('ru-RU');
const WORDS = {
  hour: { one: 'час', few: 'часа', many: 'часов', other: 'часа' },
  minute: { one: 'минута', few: 'минуты', many: 'минут', other: 'минуты' },
} as const;

const count = (n: number, unit: keyof typeof WORDS) =>
  `${n} ${WORDS[unit][plural.select(n) as 'one' | 'few' | 'many' | 'other']}`;

/**
 * A span of time in whole minutes, in words, for a screen reader: "1 час 5 минут",
 * "25 минут", "меньше минуты". Seconds are dropped, so the words change once a minute.
 */
export function spokenMinutes(seconds: number): string {
  const minutes = Math.floor(Math.max(0, seconds) / 60);
  if (minutes === 0) return 'меньше минуты';
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return count(rest, 'minute');
  return rest === 0 ? count(hours, 'hour') : `${count(hours, 'hour')} ${count(rest, 'minute')}`;
}

/**
 * What the app bar's polite live region says about the final game: the countdown line to the
 * minute, so a screen reader hears it at most once a minute instead of every second, and
 * "Время вышло" when the time is over. Empty when the time cannot be read.
 */
export function countdownAnnouncement(finishTime: string, now: number): string {
  const end = parseLocalDateTime(finishTime).getTime();
  if (Number.isNaN(end)) return '';
  // Minutes left are counted up (the last minute is "1 минута"), lateness down, so the words
  // change on the same whole minutes on both sides of the end.
  if (now < end) return `Осталось ${spokenMinutes(Math.ceil((end - now) / 60_000) * 60)}`;
  if (now > end + LATE_LIMIT_MS) return 'Время вышло';
  return `Опоздание ${spokenMinutes((now - end) / 1000)}`;
}

/** What the countdown means at `now`: time left, lateness, or over ('' when unreadable). */
export function countdownPhase(finishTime: string, now: number): '' | 'left' | 'late' | 'over' {
  const end = parseLocalDateTime(finishTime).getTime();
  if (Number.isNaN(end)) return '';
  if (now < end) return 'left';
  return now > end + LATE_LIMIT_MS ? 'over' : 'late';
}
