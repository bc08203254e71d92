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
