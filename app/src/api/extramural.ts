import { decodeJson, decodeJsonObject, isJsonMap, mainPost, textOf, type Answer } from './common';

// The remote tour's requests to "/include/app/extramural.php". The quiz's three reject with an
// `ExtramuralFailure` that names the address asked (token inside: redact before logging).

/** The participant's remote-tour results ({"list": [{"museum", "ball"}, …]}). Rejects on failure. */
export async function readyList(id: string, token: string): Promise<Record<string, unknown>> {
  const answer = await mainPost(
    `/include/app/extramural.php?a=readyList&id=${id}&token=${token}`,
    null,
    { headers: true },
  );
  return decodeJsonObject(answer.body);
}

/** The server's answer to the check: its status and "result" in text form ("null" if none). */
export interface ExtramuralCheck {
  status: number;
  result: string;
  /** The path and query asked, token included (redact before logging). */
  path: string;
}

/** The server's verdict on a sent sheet. */
export interface ExtramuralVerdict {
  /** Correct answers. */
  result: number;
  /** Points earned by this attempt. */
  ball: number;
}

/** A quiz as the server sends it: "id", "question1".."question5", "answer1_1".."answer5_5". */
export type ExtramuralQuiz = Record<string, unknown>;

export class ExtramuralFailure extends Error {
  constructor(
    /** The path and query asked, token included. */
    readonly path: string,
    override readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = cause instanceof Error ? cause.name : 'Error';
  }
}

const base = (action: string, id: string, token: string, venueId: number) =>
  `/include/app/extramural.php?a=${action}&id=${id}&token=${token}&mus=${venueId}`;

async function ask<T>(path: string, read: (answer: Answer) => T): Promise<T> {
  try {
    return read(await mainPost(path, null, { headers: true }));
  } catch (e) {
    throw new ExtramuralFailure(path, e);
  }
}

/** A whole number in its text form ("4", " 4", "+4"), or null for anything else. */
export function wholeNumber(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? parseInt(t, 10) : null;
}

/** Whether the participant has passed the venue's remote tour. Rejects when the body is not JSON. */
export function checkRequest(id: string, token: string, venueId: number): Promise<ExtramuralCheck> {
  const path = base('check', id, token, venueId);
  return ask(path, (answer) => {
    const json = decodeJson(answer.body);
    return { status: answer.status, result: isJsonMap(json) ? textOf(json.result) : 'null', path };
  });
}

/**
 * The venue's quiz for the participant. Rejects when the body is not a JSON object, which is
 * how the server says there is no quiz for the participant's age.
 */
export function tasksRequest(id: string, token: string, venueId: number): Promise<ExtramuralQuiz> {
  return ask(base('get_tasks', id, token, venueId), (answer) => decodeJsonObject(answer.body));
}

/** Sends the five answers of quiz `qid` (empty texts included) and gives the server's verdict. */
export function saveRequest(
  id: string,
  token: string,
  venueId: number,
  qid: string,
  answers: readonly string[],
): Promise<ExtramuralVerdict> {
  // The values are ours ("" or "1".."5") or the server's quiz id; encoding leaves those as
  // they are and keeps anything odd from a damaged answers file from reshaping the query.
  const a = (i: number) => `&a${i + 1}=${encodeURIComponent(answers[i] ?? '')}`;
  const path =
    `${base('save', id, token, venueId)}&qid=${encodeURIComponent(qid)}` +
    [0, 1, 2, 3, 4].map(a).join('');
  return ask(path, (answer) => {
    const json = decodeJsonObject(answer.body);
    const result = wholeNumber(textOf(json.result));
    const ball = wholeNumber(textOf(json.ball));
    if (result === null) throw new Error(`"result" is not a whole number: ${textOf(json.result)}`);
    if (ball === null) throw new Error(`"ball" is not a whole number: ${textOf(json.ball)}`);
    return { result, ball };
  });
}
