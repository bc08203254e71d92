import { isValid, lightFormat, parseISO } from 'date-fns';

/** Past the planned finish by more than this, the final game's time is over. */
export const LATE_LIMIT_MS = 30 * 60 * 1000;

/** Parses a final-game date-time ("2026-05-20T15:30:00" or with a space) as local time. */
export function parseLocalDateTime(text: string): Date {
  return parseISO(text.trim().replace(' ', 'T'));
}

/** Whether a text is a date-time the game can count from (a deadline, a start slot). */
export function isDateTime(text: string): boolean {
  return text.trim() !== '' && isValid(parseLocalDateTime(text));
}

/** "HH:mm" of a final-game date-time; empty when it cannot be read. */
export function clockTime(text: string): string {
  const d = parseLocalDateTime(text);
  return isValid(d) ? lightFormat(d, 'HH:mm') : '';
}

export interface GameState {
  finishTime: string;
  finalFinished: boolean;
  finalMode: boolean;
}

/**
 * A started, unfinished final walk game in final mode: the app bar counts down and account
 * switching is refused.
 */
export function finalGameRunning(s: GameState): boolean {
  return s.finishTime !== '' && !s.finalFinished && s.finalMode;
}

/** The game's time is over: more than 30 minutes past the deadline and not finished. */
export function timeIsOver(s: Omit<GameState, 'finalMode'>, now: number): boolean {
  if (s.finishTime === '' || s.finalFinished) return false;
  const end = parseLocalDateTime(s.finishTime).getTime();
  return end + LATE_LIMIT_MS < now;
}
