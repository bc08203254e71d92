import { app } from '../src/state';
import { writeToFile } from '../src/store';
import { answerEntries, getAnswers, type AnswerRecord } from '../src/tour/answers';

/** Stores these records as the current participant's file and reads them in, as start-up does. */
export async function seedAnswers(
  records: Record<string, Partial<AnswerRecord> & Record<string, unknown>>,
): Promise<void> {
  await writeToFile('answers.json', JSON.stringify(records), app.userId);
  await getAnswers();
}

/** The records held, as a plain object in their order (for comparisons). */
export function heldAnswers(): Record<string, Readonly<AnswerRecord>> {
  return Object.fromEntries(answerEntries());
}
