import { addDays, lightFormat, parseISO } from 'date-fns';
import { config, type Season } from '../config';
import { Observable } from '../state/observable';
import { ANSWER_KEYS, AnswerStatus, type AnswerRecord, type Attachment } from './answers';
import { spokenMinutes } from '../final/countdown';

// The answer sheet's rules that do not draw: the new record, the deadline, the countdown text,
// the participant count, which page opens, and the visit-date limits.

/**
 * The sending deadline of the open sheet has passed. Set only by the countdown; it outlives the
 * sheet, and the countdown of a sheet opened later sets it before that sheet is drawn.
 */
export const timeIsOut = new Observable(true);

/** Midnight at the start of the day after the season's last day, local time. */
export function seasonDeadline(season: Season = config.season): number {
  return addDays(parseISO(season.lastDay), 1).getTime();
}

const MONTHS_GENITIVE = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

/** The time allowance shown for parks: "до 31 марта". */
export function seasonUntilText(season: Season = config.season): string {
  const d = parseISO(season.lastDay);
  return `до ${d.getDate()} ${MONTHS_GENITIVE[d.getMonth()]}`;
}

/** The sending deadline of a record made now: the venue's minutes, or the season's end. */
export function endTimeFor(
  venueTime: unknown,
  now: number,
  season: Season = config.season,
): number {
  const minutes = Number.parseInt(String(venueTime), 10);
  if (!Number.isFinite(minutes) || minutes < 1) return seasonDeadline(season);
  return now + minutes * 60_000;
}

/** A venue's new record, as the sheet makes it when the participant starts. */
export function newAnswerRecord(
  venueTime: unknown,
  userId: number,
  now: number = Date.now(),
  guid: string = crypto.randomUUID(),
): AnswerRecord {
  const texts = Object.fromEntries(ANSWER_KEYS.map((k) => [k, ''])) as Record<
    (typeof ANSWER_KEYS)[number],
    string
  >;
  return {
    endtime: endTimeFor(venueTime, now),
    people: 0,
    stop: 0,
    sent: AnswerStatus.open,
    guid,
    visitdate: 0,
    date: lightFormat(now, 'yyyy-MM-dd'),
    user: userId,
    ...texts,
    files: [],
  };
}

/** Seconds left until `endTime`, rounded, never negative. */
export function secondsLeft(endTime: number, now: number): number {
  return Math.max(0, Math.round((endTime - now) / 1000));
}

function dayWord(d: number): string {
  const h = d % 100;
  if (h >= 11 && h <= 19) return 'дней';
  const t = d % 10;
  if (t === 1) return 'день';
  if (t >= 2 && t <= 4) return 'дня';
  return 'дней';
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:MM:SS" left, or "N дней" once it is more than a day. */
export function countdownText(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  if (h > 23) {
    const d = Math.round(h / 24);
    return `${d} ${dayWord(d)}`;
  }
  return `${two(h)}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/**
 * The sheet's countdown in words for a screen reader: "Осталось 25 минут" (minutes counted up,
 * so the last one is "1 минута"), days as the screen shows them, "Время вышло" at zero.
 */
export function spokenTimeLeft(seconds: number): string {
  if (seconds <= 0) return 'Время вышло';
  if (seconds >= 24 * 3600) return `Осталось ${countdownText(seconds)}`;
  return `Осталось ${spokenMinutes(Math.ceil(seconds / 60) * 60)}`;
}

/** The start button's check of the participant count: an error text, or null to go on. */
export function peopleCountError(text: string): string | null {
  const t = text.trim();
  const n = /^\d+$/.test(t) ? Number(t) : NaN;
  if (!Number.isInteger(n) || n < 1) return 'Необходимо указать количество участников!';
  if (n > 10) return 'Количество участников не должно превышать 10 человек!';
  return null;
}

/** The sheet opens on the sent page when the server holds the answers or the record was sent. */
export function opensSent(serverHasAnswers: boolean, record: { sent: AnswerStatus } | undefined) {
  return serverHasAnswers || (record !== undefined && record.sent > AnswerStatus.open);
}

/**
 * The local name of a question's photo: participant, venue and question, then the picked
 * file's own name reduced to a safe single file name.
 */
export function attachmentName(
  userId: number,
  venueId: number | string,
  question: number,
  picked: string,
): string {
  const last = picked.split(/[\\/]/).pop() ?? '';
  const safe = last.replace(/[^\p{L}\p{N}._-]+/gu, '_').replace(/^\.+/, '') || 'photo';
  return `${userId}-${venueId}-${question}-${safe}`.slice(0, 180);
}

/** The eleven attachment slots of a record (entry 0 is never used). */
export function attachmentSlots(files: readonly Attachment[]): Attachment[] {
  return Array.from({ length: 11 }, (_, i) => (i > 0 && files[i] ? files[i]! : {}));
}

/** The visit-date picker's limits, "yyyy-MM-dd". */
export function visitDateLimits(season: Season = config.season): { min: string; max: string } {
  return { min: season.firstDay, max: season.lastDay };
}

/** A picked day ("yyyy-MM-dd") as local midnight in ms. */
export function visitDateOf(day: string): number {
  return parseISO(day).getTime();
}

/** Whether a question asks for a photo: "needfile" is "1" and the question has a text. */
export function needsPhoto(q: { needfile?: unknown; question?: unknown }): boolean {
  return q.needfile != null && String(q.needfile) === '1' && String(q.question ?? '') !== '';
}

export function isOneLetter(q: { oneletter?: unknown }): boolean {
  return q.oneletter != null && String(q.oneletter) === '1';
}
