import { getFAnswers } from '../final/answerStore';
import { app, type JsonMap } from '../state';
import { readFile, writeToFile } from '../store';

/** The status codes of an answer record ("sent"). */
export const AnswerStatus = {
  open: 0,
  queued: 1,
  delivered: 2,
  deliveredLate: 3,
} as const;

/**
 * Reads the participant's answer records into `answers`; a missing or damaged file gives an
 * empty map. After a good read the final-game answers are loaded too (not waited for).
 */
export async function getAnswers(): Promise<void> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(await readFile('answers.json'));
  } catch {
    decoded = null;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    app.answers = {};
    return;
  }
  app.answers = decoded as JsonMap;
  startFinalAnswers();
}

// The final-game answers load beside the in-venue ones.
function startFinalAnswers(): void {
  void getFAnswers();
}

/** Writes `answers` whole to the participant's file; callers need not wait. */
export function saveAnswers(): Promise<void> {
  return writeToFile('answers.json', JSON.stringify(app.answers));
}
