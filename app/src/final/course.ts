import { errorText, textOf } from '../api/common';
import { finishOnFinal, finishOnMain, postStarter } from '../api/final';
import { app, timeout, type JsonMap } from '../state';
import { errLog } from '../store';
import { clockTime, isDateTime } from './game';

/**
 * Starts the clock on the final-game server. Only an answer that is a date-time becomes
 * `finishTime`: an empty body (a refused start) or an error page leaves the game unstarted.
 */
export async function startGame(): Promise<boolean> {
  try {
    const body = await postStarter(String(app.currentUser?.id ?? app.userId), app.routeName);
    if (!isDateTime(body)) {
      const excerpt = body.length > 80 ? `${body.slice(0, 80)}…` : body;
      void errLog(`starter: not a deadline: ${JSON.stringify(excerpt)}`);
      return false;
    }
    app.finishTime = body.trim();
    return true;
  } catch (e) {
    void errLog(`starter: ${errorText(e)}`);
    return false;
  }
}

/**
 * Reports the finish to the final-game server, then to the main server. "failed": the first
 * could not be reached (nothing changed); "pending": the second could not (still unfinished).
 */
export async function finishGame(
  now: () => number = Date.now,
): Promise<'finished' | 'failed' | 'pending'> {
  const user = app.currentUser;
  if (!user) return 'failed';
  try {
    await finishOnFinal(String(user.id), app.routeName);
  } catch (e) {
    void errLog(`finish: ${errorText(e)}`);
    return 'failed';
  }
  try {
    await finishOnMain(user, now());
  } catch (e) {
    void errLog(`finish.php: ${errorText(e)}`);
    return 'pending';
  }
  app.finalFinished = true;
  // No time-out dialog may stay pending after the finish.
  timeout.removeAllWatchers();
  return 'finished';
}

/** What the home screen's final-game block shows under the registration box. */
export interface HomeActions {
  column:
    { kind: 'none' } | { kind: 'finishBy'; time: string; late: boolean } | { kind: 'finished' };
  action: 'none' | 'start' | 'finish' | 'continue' | 'prize' | 'date';
}

/** The state column and action area, decided in three steps; a later one replaces the action. */
export function homeActions(
  s: {
    mayStart: boolean;
    finishTime: string;
    finalFinished: boolean;
    finDate: Date;
    timeout: boolean;
  },
  now: number,
): HomeActions {
  let column: HomeActions['column'] = { kind: 'none' };
  let action: HomeActions['action'] = 'none';
  if (s.mayStart) {
    if (s.finishTime === '') action = 'start';
    else {
      column = { kind: 'finishBy', time: clockTime(s.finishTime), late: s.timeout };
      action = s.timeout ? 'finish' : 'continue';
    }
  }
  if (s.finalFinished) {
    column = { kind: 'finished' };
    action = 'prize';
  }
  if (now < s.finDate.getTime()) action = 'date';
  return { column, action };
}

/** "бонусный" when the control point's part holds the letter "б". */
export function bonusWord(cp: JsonMap): string {
  return textOf(cp.part).includes('б') ? 'бонусный' : '';
}

export const cpNumber = (cp: JsonMap): string => textOf(cp.number);

/** The control point's pictures: the addresses of its "images" list. */
export function cpImages(cp: JsonMap): string[] {
  return Array.isArray(cp.images)
    ? cp.images.filter((i): i is string => typeof i === 'string')
    : [];
}

/** Whether a photo may be attached ("need_file" "1" as text). */
export const cpNeedsFile = (cp: JsonMap): boolean => textOf(cp.need_file) === '1';

/** A Telegram name as the link and the line take it: every "@" removed. */
export const telegramName = (v: string): string => v.replaceAll('@', '');

/** A dialler address: the number's digits and a leading "+" (spaces and brackets do not dial). */
export function telUrl(phone: string): string {
  const digits = phone.replace(/[^\d+]/g, '').replace(/(?!^)\+/g, '');
  return `tel:${digits}`;
}

/** The souvenir text (HTML): where and until when; the home screen writes a colon after "адресу". */
export const prizeHtml = (address: string, close: string, colon = ':'): string =>
  `Вы можете прийти и получить сувенир за прохождение игры по адресу${colon} <b>${address}</b>. Время закрытия точки:  <b>${close}</b>.`;
