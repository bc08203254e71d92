import { loginRequest } from '../api/account';
import { decodeJsonObject, errorText, textOf } from '../api/common';
import { sendFCM } from '../device/device';
import { push } from '../platform/push';
import { app, type JsonMap } from '../state';
import { errLog } from '../store';
import { clearAnswers, getAnswers } from '../tour/answers';
import { loadQuestions } from '../tour/questions';
import { readAccounts, sameId, writeAccounts } from './accountList';
import { adoptParticipant } from './participant';

export type LoginResult =
  /** The participant is current, the account list merged, questions and answers reloaded. */
  | { kind: 'success' }
  /** No connection, or an answer that is not a JSON object. */
  | { kind: 'failed' }
  /** The server said no; `oldSeason` when the registration is from an earlier season. */
  | { kind: 'refused'; oldSeason: boolean; message: string | null };

/** An error text with every trace of the password taken out, fit for the error log. */
export function scrubbed(e: unknown, pass: string): string {
  let text = errorText(e);
  for (const secret of [pass, encodeURIComponent(pass)]) {
    if (secret) text = text.split(secret).join('***');
  }
  return text;
}

/** A successful answer carries an id and a token of more than three characters. */
function accepted(answer: JsonMap): boolean {
  if (answer.id === undefined || answer.id === null) return false;
  if (answer.token === undefined || answer.token === null) return false;
  return textOf(answer.token).length > 3;
}

/** Adds the current participant to the account list or replaces their entry; marks who is on. */
async function mergeAccounts(user: JsonMap): Promise<void> {
  const stored = await readAccounts();
  const list =
    stored.kind === 'list' ? stored.list : stored.kind === 'single' ? [stored.account] : [];
  if (list.length === 0) {
    await writeAccounts([user]);
    return;
  }
  let matched = false;
  const merged = list.map((el) => {
    if (sameId(el.id, app.userId)) {
      matched = true;
      return user;
    }
    return { ...el, loggedon: 0 };
  });
  if (!matched) merged.push(user);
  await writeAccounts(merged);
}

/** Logs in with the login and password exactly as typed. */
export async function loginF(login: string, pass: string): Promise<LoginResult> {
  let answer: JsonMap;
  try {
    answer = decodeJsonObject((await loginRequest(login, pass)).body);
  } catch (e) {
    void errLog(scrubbed(e, pass));
    return { kind: 'failed' };
  }

  if (!accepted(answer)) {
    if (textOf(answer.oldreg) === 'old') return { kind: 'refused', oldSeason: true, message: null };
    const message =
      answer.message === undefined || answer.message === null ? '' : textOf(answer.message);
    return { kind: 'refused', oldSeason: false, message: message === '' ? null : message };
  }

  answer.login = login;
  answer.loggedon = 1;
  try {
    adoptParticipant(answer);
  } catch (e) {
    // An id that is not a number: nothing usable came back.
    void errLog(scrubbed(e, pass));
    return { kind: 'failed' };
  }

  push()
    .getToken()
    .then((token) => sendFCM(token))
    .catch((e: unknown) => errLog(errorText(e)));

  try {
    await mergeAccounts(app.user);
  } catch (e) {
    void errLog(errorText(e));
  }
  // The previous participant's sets and answers must not show through.
  app.questions = {};
  clearAnswers();
  try {
    await loadQuestions();
    await getAnswers();
  } catch (e) {
    void errLog(errorText(e));
  }
  return { kind: 'success' };
}
