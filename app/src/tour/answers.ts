import { app, type JsonMap } from '../state';
import { readFile, writeToFile } from '../store';

/** The status codes of an answer record ("sent"). */
export const AnswerStatus = {
  open: 0,
  queued: 1,
  delivered: 2,
  deliveredLate: 3,
} as const;

/** Loads the final-game answers of the current participant; set by the final-game store. */
export type FinalAnswersLoader = () => Promise<void>;

let loadFinalAnswers: FinalAnswersLoader | null = null;

/** The final-game answer store registers its `getFAnswers` here. */
export function setFinalAnswersLoader(loader: FinalAnswersLoader | null): void {
  loadFinalAnswers = loader;
}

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

// The one place the final-game answers are started from.
function startFinalAnswers(): void {
  if (loadFinalAnswers) void loadFinalAnswers().catch(() => undefined);
}

/** Writes `answers` whole to the participant's file; callers need not wait. */
export function saveAnswers(): Promise<void> {
  return writeToFile('answers.json', JSON.stringify(app.answers));
}
