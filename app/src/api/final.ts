import type { JsonMap } from '../state';
import {
  decodeJsonArray,
  decodeJsonObject,
  finalGet,
  finalPost,
  isJsonMap,
  mainGet,
  mainMultipart,
  textOf,
} from './common';

// The final walk game's requests: registration, control points, answers and their files on the
// main server; the live game (status, start, finish, notes) on the final-game server.

/** Who asks: the current participant's id and login token. */
export interface Who {
  id: number | string;
  token: string;
}

/** One answer the main server holds; `file` is its path below "/files/final/answer_files/". */
export interface ServerFinalAnswer {
  q_number: string;
  answer: string;
  file: string | null;
}

export interface FinalRegistration {
  /** The whole answer, as the home screen reads it ("registration", "route", …). */
  info: JsonMap;
  registration: JsonMap;
  /** "answers" as sent; read by `serverAnswers`, so that a bad one costs only the merge. */
  answers: unknown;
}

/** The server's answers of a registration; null when it sent none. Throws on a malformed list. */
export function serverAnswers(v: unknown): ServerFinalAnswer[] | null {
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw new Error('"answers" is not a list');
  return v.map((el) => {
    if (!isJsonMap(el)) throw new Error('an element of "answers" is not an object');
    const n = el.q_number;
    if (!(typeof n === 'string' || typeof n === 'number'))
      throw new Error(`"q_number" is not a number text: ${JSON.stringify(n)}`);
    const answer = el.answer ?? '';
    if (!(typeof answer === 'string' || typeof answer === 'number'))
      throw new Error('"answer" is not a text');
    const file = el.file ?? null;
    if (file !== null && typeof file !== 'string') throw new Error('"file" is not a text');
    return { q_number: String(n), answer: String(answer), file };
  });
}

/**
 * Request 1: the participant's registration. null when they have none (an empty body, or
 * "registration" missing or null). Rejects on a transport failure or a body that is not JSON.
 */
export async function getRegistration(who: Who): Promise<FinalRegistration | null> {
  const res = await mainGet(
    `/include/app/final/info.php?table=m_final_registration&user=${who.id}&token=${who.token}`,
    { headers: true },
  );
  if (res.body.trim() === '') return null;
  const info = decodeJsonObject(res.body);
  const registration = info.registration;
  if (!isJsonMap(registration)) return null;
  return { info, registration, answers: info.answers };
}

/** Request 2: the control points of route `routeId`, as the server sends them. */
export async function getControlPoints(routeId: number): Promise<JsonMap[]> {
  const res = await mainGet('/include/app/final/questions.php');
  const route = decodeJsonObject(res.body)[String(routeId)];
  if (!isJsonMap(route)) throw new Error(`questions.php: no route ${routeId}`);
  const cp = route.cp;
  if (!Array.isArray(cp)) throw new Error(`questions.php: route ${routeId} has no "cp" list`);
  return cp.filter(isJsonMap);
}

export interface AnswerUpload {
  user: string;
  token: string;
  q_number: string;
  answer: string;
  devicetime: string;
  photo: { filename: string; contentType: string; bytes: Uint8Array } | null;
}

/** Request 3: one final answer; only the status code counts (200 = accepted). */
export async function postFinalAnswer(u: AnswerUpload): Promise<number> {
  const res = await mainMultipart(
    '/include/app/final/sendAnswer.php',
    [
      ['user', u.user],
      ['token', u.token],
      ['q_number', u.q_number],
      ['answer', u.answer],
      ['devicetime', u.devicetime],
    ],
    u.photo ? [{ name: 'photo', ...u.photo }] : [],
  );
  return res.status;
}

/** Request 4: the finish on the main server; the answer is not read. */
export async function finishOnMain(who: Who, now: number): Promise<void> {
  await mainGet(
    `/include/app/final/finish.php?table=m_final_registration&user=${who.id}&token=${who.token}&time=${now}`,
  );
}

/** Request 5: an answer's file as the server sends it, with its status. */
export async function getAnswerFile(file: string): Promise<{ status: number; bytes: Uint8Array }> {
  const res = await mainGet(`/files/final/answer_files/${file}`);
  return { status: res.status, bytes: res.bytes };
}

/** Request 6: the live game data for a registration ("esr") on a route, and the body as it came. */
export async function isStart(
  esr: string,
  route: string,
): Promise<{ status: JsonMap; body: string }> {
  const res = await finalPost('/include/api/isStart.php', [
    ['id', esr],
    ['route', route],
  ]);
  return { status: decodeJsonObject(res.body), body: res.body };
}

/** Request 7: starts the clock; the body should be the finish deadline. */
export async function postStarter(id: string, route: string): Promise<string> {
  const res = await finalPost('/include/api/starter.php', [
    ['id', id],
    ['route', route],
  ]);
  return res.body;
}

/** Request 8: the finish on the final-game server; the answer is not read. */
export async function finishOnFinal(id: string, route: string): Promise<void> {
  await finalPost('/include/api/finish.php', [
    ['id', id],
    ['route', route],
  ]);
}

/** Request 9: the organisers' notes, each as text. */
export async function getNotes(): Promise<string[]> {
  const res = await finalGet('/include/api/getNotes.php');
  return decodeJsonArray(res.body).map((n) => (typeof n === 'string' ? n : textOf(n)));
}
