import { parseLocalDateTime } from '../jobs';

/** Past the planned finish by more than this, the final game's time is over. */
export const LATE_LIMIT_MS = 30 * 60 * 1000;

const two = (n: number) => String(n).padStart(2, '0');

/** Is a final walk game running for the participant (the app bar shows its countdown)? */
export function finalGameRunning(s: {
  finishTime: string;
  finalFinished: boolean;
  finalMode: boolean;
}): boolean {
  return s.finishTime !== '' && !s.finalFinished && s.finalMode;
}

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
