import { tz, TZDate } from '@date-fns/tz';
import { isValid, lightFormat, parseISO } from 'date-fns';
import { config } from '../config';

/** Past the planned finish by more than this, the final game's time is over. */
export const LATE_LIMIT_MS = 30 * 60 * 1000;

/**
 * Parses a final-game date-time ("2026-05-20T15:30:00", with a space, or a date alone) on the
 * programme's clock, as the servers write it: the same moment whatever the phone's zone. The
 * date it gives formats and reads its fields in that zone too.
 */
export function parseLocalDateTime(text: string, zone: string = config.programmeTimeZone): Date {
  return parseISO(text.trim().replace(' ', 'T'), { in: tz(zone) });
}

/** Whether a text is a date-time the game can count from (a deadline, a start slot). */
export function isDateTime(text: string): boolean {
  return text.trim() !== '' && isValid(parseLocalDateTime(text));
}

/** "HH:mm" of a final-game date-time, on the programme's clock; empty when it cannot be read. */
export function clockTime(text: string): string {
  const d = parseLocalDateTime(text);
  return isValid(d) ? lightFormat(d, 'HH:mm') : '';
}

/** "dd.MM.yyyy" of the game's date, on the programme's clock. */
export function gameDay(d: Date): string {
  // lightFormat reads the date's own fields, which a TZDate gives in its zone; `format` would
  // bring its locale machinery into the first screen's script for the same digits.
  return lightFormat(new TZDate(d.getTime(), config.programmeTimeZone), 'dd.MM.yyyy');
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
