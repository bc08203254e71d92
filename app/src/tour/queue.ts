import { lightFormat } from 'date-fns';
import { errorText, textOf } from '../api/common';
import { sendWork, type FilePart, type WorkRequest } from '../api/tour';
import { readAccounts } from '../accounts/accountList';
import { inMuseumTest } from '../presence/beacons';
import { app } from '../state';
import { errLog, getLocalFile } from '../store';
import {
  ANSWER_KEYS,
  AnswerStatus,
  answerEntries,
  answerRecord,
  answersOwner,
  recordAccepted,
  storedAnswersOf,
  updateAnswerRecord,
  type AnswerRecord,
} from './answers';

/** Which copy a request is: "1" the automatic one sent after the deadline, "0" the real one. */
export type Preview = '0' | '1';

/**
 * Whether a record goes out in this run: the participant sent it; or its deadline passed while
 * it was open; or it went out automatically and the server does not list the venue yet.
 */
export function isDue(
  venueId: string,
  r: Pick<AnswerRecord, 'sent' | 'endtime'>,
  now: number,
  visited: readonly number[] | null,
): boolean {
  if (r.sent === AnswerStatus.queued) return true;
  if (r.sent === AnswerStatus.open) return r.endtime > 0 && r.endtime < now;
  return (
    r.sent === AnswerStatus.deliveredLate &&
    visited !== null &&
    !visited.includes(Number.parseInt(venueId, 10))
  );
}

export const previewOf = (r: Pick<AnswerRecord, 'sent'>): Preview =>
  r.sent === AnswerStatus.open ? '1' : '0';

/** The text fields of the upload, in the order the server reads them. */
export function requestFields(
  venueId: string,
  r: Readonly<AnswerRecord>,
  userId: number,
  token: string,
): [string, string][] {
  const date = r.visitdate < 1 ? r.date : lightFormat(new Date(r.visitdate), 'yyyy-MM-dd');
  return [
    ['mus', venueId],
    ['id', String(userId)],
    ['token', token],
    ['time', r.time === undefined ? 'null' : String(r.time)],
    ['peopleCount', String(r.people)],
    ['guid', r.guid],
    ['date', date],
    ...ANSWER_KEYS.map((k, i): [string, string] => [`answer${i + 1}`, r[k]]),
    ['preview', previewOf(r)],
  ];
}

/**
 * The content type of an attachment, by its name; unknown names go as plain bytes. The table
 * of types loads with the first photo sent, not with every start-up's queue run.
 */
export async function contentTypeOf(fileName: string): Promise<string> {
  // The standard types hold every picture type; the rest of the table is not needed.
  const { default: mime } = await import('mime/lite');
  return (mime.getType(fileName) ?? 'application/octet-stream').toLowerCase();
}

const lastSegment = (p: string) => p.slice(p.lastIndexOf('/') + 1);

/**
 * The photo parts "pictures" + n. A photo whose file is gone is left out (logged) so the texts
 * still go; one that exists but cannot be read gives null: the venue waits for a later run.
 */
async function fileParts(venueId: string, r: Readonly<AnswerRecord>): Promise<FilePart[] | null> {
  const parts: FilePart[] = [];
  for (let j = 0; j < r.files.length; j++) {
    const entry = r.files[j]!;
    if (!('name' in entry)) continue;
    const name = lastSegment(entry.path);
    let file;
    try {
      file = await getLocalFile(name);
      if (!(await file.exists())) {
        void errLog(`senderAnswers ${venueId}: photo ${j} is gone (${name}), sent without it`);
        continue;
      }
    } catch (e) {
      void errLog(`senderAnswers ${venueId}: photo ${j} (${name}): ${errorText(e)}`);
      continue;
    }
    let bytes;
    try {
      bytes = await file.readBytes();
    } catch (e) {
      void errLog(`senderAnswers ${venueId}: photo ${j} unreadable: ${errorText(e)}`);
      return null;
    }
    try {
      parts.push({
        name: `pictures${j}`,
        filename: name,
        contentType: await contentTypeOf(name),
        bytes,
      });
    } catch (e) {
      // The type table did not load: the venue waits for a later run.
      void errLog(`senderAnswers ${venueId}: photo ${j}: ${errorText(e)}`);
      return null;
    }
  }
  return parts;
}

// Venues whose request is still running, per participant: a later run leaves them alone until
// the request ends (answered, failed or out of time).
const inFlight = new Set<string>();

/**
 * One queue run: starts a request for every due record of the participant whose records are
 * held, in the order the records were made, then for the other accounts on the phone, and
 * resolves once they have all been started.
 */
export async function senderAnswers(now: number = Date.now()): Promise<void> {
  const userId = answersOwner();
  if (userId !== 0 && userId === app.userId) {
    const current = app.currentUser;
    const visited = current !== null && current.id === userId ? current.visited : null;
    // The participant may switch while the photos are read.
    const held = () => answersOwner() === userId;
    await sendDue(userId, textOf(app.user.token), answerEntries(), now, visited, held);
  }
  await sendOtherAccounts(now, answersOwner());
}

/**
 * The other accounts on the phone: their records go with their own token, so answers given
 * before a switch do not wait until that participant is chosen again. Their `visited` is not
 * known here: a record delivered after its deadline goes again once they are current.
 */
async function sendOtherAccounts(now: number, current: number): Promise<void> {
  const stored = await readAccounts();
  const list =
    stored.kind === 'list' ? stored.list : stored.kind === 'single' ? [stored.account] : [];
  const done = new Set([0, current]);
  for (const account of list) {
    const id = Number.parseInt(textOf(account.id), 10);
    const token = textOf(account.token);
    if (!Number.isFinite(id) || done.has(id) || token === '') continue;
    done.add(id);
    // Once they are current, the records held in memory are the ones that count.
    const notHeld = () => answersOwner() !== id;
    await sendDue(id, token, await storedAnswersOf(id), now, null, notHeld);
  }
}

async function sendDue(
  userId: number,
  token: string,
  entries: [string, Readonly<AnswerRecord>][],
  now: number,
  visited: readonly number[] | null,
  stillOurs: () => boolean,
): Promise<void> {
  for (const [k, r] of entries) {
    if (!isDue(k, r, now, visited)) continue;
    if (inFlight.has(`${userId}:${k}`)) continue;
    const files = await fileParts(k, r);
    if (files === null) continue;
    if (!stillOurs()) return;
    void sendAnswer({ fields: requestFields(k, r, userId, token), files }, k, previewOf(r), userId);
  }
}

/** Sends one prepared request and records the outcome for the participant who sent it. */
export async function sendAnswer(
  request: WorkRequest,
  venueId: string,
  preview: Preview,
  userId: number,
): Promise<void> {
  const key = `${userId}:${venueId}`;
  inFlight.add(key);
  try {
    if (await sendWork(request)) await recordAccepted(userId, venueId, preview);
    else void errLog(`sendAnswer ${venueId}: not accepted`);
  } catch (e) {
    void errLog(`sendAnswer ${venueId}: ${errorText(e)}`);
  } finally {
    inFlight.delete(key);
  }
}

/** What the answer sheet holds when "Отправить" is pressed. */
export interface SendSheet {
  venueId: string;
  isPark: boolean;
  /** The venue's answer time in minutes (decimal text). */
  venueTime: string;
  timeIsOut: boolean;
  answers: readonly string[];
  visitDate: number;
  /** The sheet's fields as the record stores them (answers, people, files). */
  values: Partial<AnswerRecord>;
}

export interface SendOutcome {
  /**
   * The red "Ответьте на все вопросы!" line; null leaves it as it is. Once shown it stays until
   * the answers are complete: a send that runs no completeness check (presence not proven,
   * after the deadline) does not take it away from answers that are still incomplete.
   */
  unansweredWarning: boolean | null;
  /** Error dialogs, in the order shown. */
  errors: string[];
  /** The record is queued: the sheet shows the sent page. */
  queued: boolean;
}

/** The send button: presence, completeness, the park's visit date, then the record is queued. */
export async function sendMyAnswers(
  s: SendSheet,
  presence: (id: string) => Promise<boolean> = inMuseumTest,
): Promise<SendOutcome> {
  // Where no completeness check runs, only complete answers take the red line away.
  const unchecked = s.answers.every((a) => a !== '') ? false : null;
  let present: boolean;
  try {
    present = await presence(s.venueId);
  } catch (e) {
    void errLog(`sendMyAnswers: ${errorText(e)}`);
    return {
      unansweredWarning: unchecked,
      errors: ['Проверьте, что у Вас включены bluetooth и геопозиция!'],
      queued: false,
    };
  }
  const errors: string[] = [];
  let allowed = false;
  let unanswered = false;
  let warning = unchecked;
  if (!s.timeIsOut && (present || s.isPark)) {
    unanswered = s.answers.some((a) => a === '');
    warning = unanswered;
    allowed = true;
  } else if (present || s.isPark) {
    // After the deadline incomplete answers go as they are.
    allowed = true;
  } else {
    errors.push('Необходимо подойти к старту для отправки ответов');
  }
  if (s.isPark && s.visitDate === 0) {
    errors.push('Необходимо указать дату посещения');
    allowed = false;
  }
  if (unanswered) errors.push('Необходимо ответить на все вопросы!');
  const queued = !unanswered && allowed && answerRecord(s.venueId) !== undefined;
  if (queued) {
    const minutes = Number.parseInt(s.venueTime, 10);
    updateAnswerRecord(s.venueId, {
      ...s.values,
      time: (Number.isFinite(minutes) ? minutes : 0) * 60,
      sent: AnswerStatus.queued,
    });
    void senderAnswers();
  }
  return { unansweredWarning: warning, errors, queued };
}
