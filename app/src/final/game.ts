import { config } from '../config';
import { dayMonthYear, hoursMinutes, parseInZone, zoneFields } from '../zoneTime';

/** Past the planned finish by more than this, the final game's time is over. */
export const LATE_LIMIT_MS = 30 * 60 * 1000;

/**
 * Parses a final-game date-time ("2026-05-20T15:30:00", with a space, or a date alone) on the
 * programme's clock, as the servers write it: the same moment whatever the phone's zone. An
 * invalid date when it cannot be read.
 */
export function parseLocalDateTime(text: string, zone: string = config.programmeTimeZone): Date {
  return new Date(parseInZone(text, zone));
}

const isValid = (d: Date) => !Number.isNaN(d.getTime());

/** Whether a text is a date-time the game can count from (a deadline, a start slot). */
export function isDateTime(text: string): boolean {
  return text.trim() !== '' && isValid(parseLocalDateTime(text));
}

/** "HH:mm" of a final-game date-time, on the programme's clock; empty when it cannot be read. */
export function clockTime(text: string): string {
  const d = parseLocalDateTime(text);
  return isValid(d) ? hoursMinutes(zoneFields(d.getTime(), config.programmeTimeZone)) : '';
}

/** "dd.MM.yyyy" of the game's date, on the programme's clock. */
export function gameDay(d: Date): string {
  return dayMonthYear(zoneFields(d.getTime(), config.programmeTimeZone));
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
