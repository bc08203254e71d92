import { errorText, redactUrl, textOf } from '../api/common';
import {
  checkRequest,
  ExtramuralFailure,
  saveRequest,
  tasksRequest,
  wholeNumber,
  type ExtramuralCheck,
  type ExtramuralQuiz,
  type ExtramuralVerdict,
} from '../api/extramural';
import { app } from '../state';
import { errLog } from '../store';

export type { ExtramuralQuiz, ExtramuralVerdict };

/** Remote-tour state of the venue card. */
export const ZAO_UNKNOWN = 0;
export const ZAO_NOT_PASSED = 1;
export const ZAO_PASSED = 2;
export const ZAO_FAILED = 3;

/** Correct answers needed to pass. */
export const PASS_MARK = 4;

/** The current participant's id and token, as the requests send them. */
const asker = (): [string, string] => [textOf(app.user.id), textOf(app.user.token)];

function logFailure(e: unknown, separator: string): void {
  if (e instanceof ExtramuralFailure) {
    void errLog(`${redactUrl(app.serverRoot + e.path)}${separator}${errorText(e.cause)}`);
  } else {
    void errLog(errorText(e));
  }
}

/** The check's "result" as a whole number; otherwise a failure that names the address asked. */
function checkResult(check: ExtramuralCheck): number {
  const result = wholeNumber(check.result);
  if (result === null) {
    throw new ExtramuralFailure(
      check.path,
      new Error(`"result" is not a whole number: ${check.result}`),
    );
  }
  return result;
}

/**
 * The check as the remote-tour screen reads it: whether the participant has passed, or null
 * when there is no usable answer (already in the error log).
 */
export async function zaoPassed(venueId: number): Promise<boolean | null> {
  try {
    return checkResult(await checkRequest(...asker(), venueId)) === 1;
  } catch (e) {
    logFailure(e, ': ');
    return null;
  }
}

/**
 * Asks the main server whether the participant has passed the venue's remote tour: the new
 * remote-tour state of the venue card (result + 1), or ZAO_FAILED when the check was refused
 * or failed.
 */
export async function checkZao(venueId: number): Promise<number> {
  try {
    const check = await checkRequest(...asker(), venueId);
    if (check.status !== 200) return ZAO_FAILED;
    const state = checkResult(check) + 1;
    // A negative result would leave the card with no tour at all; offer the in-venue one.
    return state >= ZAO_NOT_PASSED ? state : ZAO_FAILED;
  } catch (e) {
    logFailure(e, ': ');
    return ZAO_FAILED;
  }
}

/** The venue's quiz, or null when there is none for the participant (already logged). */
export async function loadTasks(venueId: number): Promise<ExtramuralQuiz | null> {
  try {
    return await tasksRequest(...asker(), venueId);
  } catch (e) {
    logFailure(e, '\n');
    return null;
  }
}

/** Sends the sheet; a failure is logged and rethrown for the screen to show. */
export async function sendAns(
  venueId: number,
  quiz: ExtramuralQuiz,
  answers: readonly string[],
): Promise<ExtramuralVerdict> {
  try {
    return await saveRequest(...asker(), venueId, textOf(quiz.id), answers);
  } catch (e) {
    const cause = e instanceof ExtramuralFailure ? e.cause : e;
    void errLog(`Sending zaoch ${errorText(cause)}`);
    throw cause;
  }
}

/** A quiz value as text; an absent key is an empty text, not "null". */
function text(quiz: ExtramuralQuiz, key: string): string {
  const v = quiz[key];
  return v === undefined || v === null ? '' : textOf(v);
}

/** Whether a src address is already complete (a scheme, or protocol-relative). */
const ABSOLUTE = /^\s*(?:[a-z][a-z0-9+.-]*:|\/\/)/i;

/**
 * Question HTML with picture paths pointing at the main server: every src=" that starts a
 * path gets the server root put in front. Complete addresses are left as they are.
 */
export function withServerRoot(html: string, root: string): string {
  const trimmed = root.replace(/\/+$/, '');
  return html.replace(/src="([^"]*)/g, (whole, address: string) => {
    if (ABSOLUTE.test(address)) return whole;
    return `src="${trimmed}${address.startsWith('/') ? '' : '/'}${address}`;
  });
}

export interface QuizQuestion {
  /** 1 to 5. */
  number: number;
  /** The question HTML with picture paths on the main server. */
  html: string;
  /** The variant texts that are not empty, in order; choice k is the k-th of these. */
  variants: string[];
}

/** The five question slots of a quiz. */
export function quizQuestions(quiz: ExtramuralQuiz, root: string): QuizQuestion[] {
  return [1, 2, 3, 4, 5].map((number) => ({
    number,
    html: withServerRoot(text(quiz, `question${number}`), root),
    variants: [1, 2, 3, 4, 5]
      .map((j) => text(quiz, `answer${number}_${j}`))
      .filter((v) => v !== ''),
  }));
}

/** How many of the five question texts are not empty. */
export function questionCount(quiz: ExtramuralQuiz): number {
  return [1, 2, 3, 4, 5].filter((i) => text(quiz, `question${i}`) !== '').length;
}

/** Complete when each of the first `questionCount` answers holds a choice ("0" is none). */
export function isComplete(quiz: ExtramuralQuiz, answers: readonly string[]): boolean {
  const n = questionCount(quiz);
  for (let i = 0; i < n; i++) {
    const a = answers[i] ?? '';
    if (a === '' || a === '0') return false;
  }
  return true;
}

export const isEmptyQuiz = (quiz: ExtramuralQuiz) => Object.keys(quiz).length === 0;

/** "4 балла", "5 баллов", "0 баллов". */
export function pointsText(points: number): string {
  return `${points} балл${points === 4 ? 'а' : 'ов'}`;
}
