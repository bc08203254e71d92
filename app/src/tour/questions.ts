import { errorText } from '../api/common';
import { pictureBytes, questionSetRequest } from '../api/tour';
import { app, type JsonMap } from '../state';
import { errLog, readFile, writeToFile } from '../store';
import { toBase64 } from '../base64';

/** What the answer sheet is told: the set is the venue's, the placeholder, or unchanged. */
export type QuestionOutcome = 'ready' | 'failed' | 'refused';

/** The current set handed to the sheet with each outcome; null for "refused" (unchanged). */
export type OutcomeListener = (outcome: QuestionOutcome, current: JsonMap | null) => void;

/** The age classes the server keeps sets for. */
export type AgeClass = '0' | '1-2' | '3-4' | '5-7' | '8-9' | '10-11';

const AGE_CLASSES: readonly AgeClass[] = [
  '0',
  '1-2',
  '1-2',
  '3-4',
  '3-4',
  '5-7',
  '5-7',
  '5-7',
  '8-9',
  '8-9',
  '10-11',
  '10-11',
];

/** The age class of a school class 0–11 (text or number); null for anything else. */
export function ageCategory(schoolClass: unknown): AgeClass | null {
  const text = String(schoolClass).trim();
  if (!/^\d{1,2}$/.test(text)) return null;
  return AGE_CLASSES[Number(text)] ?? null;
}

/** Ten blank questions: answers are written against questions handed out on paper. */
export function placeholderSet(): JsonMap {
  return {
    questions: Array.from({ length: 10 }, () => ({ question: ' ', oneletter: 0, needfile: 0 })),
  };
}

export type HtmlParser = (html: string) => Document;

const defaultParser: HtmlParser = (html) => new DOMParser().parseFromString(html, 'text/html');
let parseHtml: HtmlParser = defaultParser;

/** Node tests hand in linkedom or happy-dom; the app uses the browser's parser. */
export function setHtmlParser(parser: HtmlParser | null): void {
  parseHtml = parser ?? defaultParser;
}

/** The request waits this long before the sheet gets the placeholder; a later answer still counts. */
export const QUESTIONS_TIME_LIMIT_MS = 10_000;

const isMap = (v: unknown): v is JsonMap =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function decodeMap(text: string): JsonMap | null {
  try {
    const v: unknown = JSON.parse(text);
    return isMap(v) ? v : null;
  } catch {
    return null;
  }
}

/** The picture at `address` as Base64. */
export async function networkImageToBase64(address: string): Promise<string> {
  return toBase64(await pictureBytes(address));
}

interface Doc {
  doc: Document;
  images: HTMLImageElement[];
  /** Writes the serialised document back where it came from. */
  store: (html: string) => void;
}

/** Fetches every picture of every document at once and inlines the ones that arrive. */
async function inlinePictures(docs: Doc[], imagePath: string): Promise<void> {
  await Promise.all(
    docs.map(async (d) => {
      if (d.images.length === 0) return;
      await Promise.all(
        d.images.map(async (img) => {
          try {
            const b64 = await networkImageToBase64(imagePath + (img.getAttribute('src') ?? ''));
            img.setAttribute('src', `data:image/jpg;base64,${b64}`);
            // Sized by the renderer's rule for the class: an inline style would break the policy.
            img.classList.add('image');
          } catch (e) {
            void errLog(errorText(e));
          }
        }),
      );
      d.store(d.doc.documentElement.outerHTML);
    }),
  );
}

function ensureMap(key: 'preambula' | 'actual'): JsonMap {
  const v = app.questions[key];
  if (isMap(v)) return v;
  const fresh: JsonMap = {};
  app.questions[key] = fresh;
  return fresh;
}

/** Takes a server set in: preamble and validity entries, pictures inlined, stored and saved. */
async function acceptSet(venueId: string, set: JsonMap, userId: number): Promise<JsonMap> {
  const museum = isMap(set.museum) ? set.museum : {};
  const project = isMap(set.project) ? set.project : {};
  const hasDescription = museum.description !== undefined && museum.description !== null;
  // The answer may come after a switch: then `questions` is another participant's map.
  const sameParticipant = app.userId === userId;
  if (hasDescription && sameParticipant) ensureMap('preambula')[venueId] = museum.description;
  if (project.dateEnd !== undefined && project.dateEnd !== null && sameParticipant) {
    ensureMap('actual')[venueId] = `Вопросы актуальны до ${String(project.dateEnd)}`;
  }

  // However many questions the server sent, each one is a document, plus the description.
  // The tokenizer loads with the first download, not with the app's first screen.
  const { defuseStyles } = await import('../htmlStyle');
  const docs: Doc[] = [];
  const list = Array.isArray(set.questions) ? set.questions : [];
  for (const q of list) {
    if (!isMap(q) || typeof q.question !== 'string') continue;
    const doc = parseHtml(defuseStyles(q.question));
    docs.push({
      doc,
      images: [...doc.querySelectorAll('img')],
      store: (html) => {
        q.question = html;
      },
    });
  }
  if (hasDescription && typeof museum.description === 'string') {
    const doc = parseHtml(defuseStyles(museum.description));
    docs.push({
      doc,
      images: [...doc.querySelectorAll('img')],
      store: (html) => {
        // The participant may have changed while pictures loaded: only their own map is touched.
        if (app.userId === userId) ensureMap('preambula')[venueId] = html;
      },
    });
  }

  const imagePath = typeof set.imagePath === 'string' ? set.imagePath : '';
  await inlinePictures(docs, imagePath);
  if (app.userId === userId) {
    app.questions[venueId] = set;
    await saveQuestions();
  }
  return set;
}

export interface GetQuestionsOptions {
  /** Tests shorten the wait; the app always waits ten seconds. */
  timeLimitMs?: number;
}

/**
 * Gives the answer sheet the question set of a venue. Resolves with the first outcome;
 * `onOutcome` also hears a second one when the server answers after the time limit.
 */
export function getQuestions(
  venueId: string | number,
  reload: boolean,
  onOutcome: OutcomeListener,
  options: GetQuestionsOptions = {},
): Promise<QuestionOutcome> {
  const id = String(venueId);
  return new Promise<QuestionOutcome>((resolve) => {
    let reported = false;
    let timedOut = false;
    const report = (outcome: QuestionOutcome, current: JsonMap | null) => {
      if (!reported) resolve(outcome);
      reported = true;
      onOutcome(outcome, current);
    };

    const stored = app.questions[id];
    if (!reload && isMap(stored) && firstQuestionText(stored) !== '') {
      report('ready', stored);
      return;
    }

    const user = app.user;
    const userId = app.userId;
    const cls = app.currentUser ? app.currentUser.schoolClass : user.class;
    const ageClass = ageCategory(cls);
    if (ageClass === null) {
      void errLog(`getQuestions: no age class for class ${String(cls)}`);
      report('failed', placeholderSet());
      return;
    }
    const request = questionSetRequest(id, ageClass, String(user.id), String(user.token));
    const logged = request.logged;

    const timer = setTimeout(() => {
      timedOut = true;
      void errLog(logged);
      void errLog('Timeout!!!');
      report('failed', placeholderSet());
    }, options.timeLimitMs ?? QUESTIONS_TIME_LIMIT_MS);

    // After a time-out only a usable answer is reported: the sheet already has the placeholder.
    const fail = (why: string) => {
      void errLog(logged);
      void errLog(why);
      if (!timedOut) report('failed', placeholderSet());
    };

    request.body.then(
      async (body) => {
        clearTimeout(timer);
        if (body.trim() === 'stop') {
          report('refused', null);
          return;
        }
        let decoded: unknown;
        try {
          decoded = JSON.parse(body);
        } catch (e) {
          decoded = {};
          void errLog(logged);
          void errLog(errorText(e));
        }
        const set = isMap(decoded) ? decoded : {};
        if (!Array.isArray(set.questions)) {
          fail('no questions');
          return;
        }
        try {
          report('ready', await acceptSet(id, set, userId));
        } catch (e) {
          fail(errorText(e));
        }
      },
      (e: unknown) => {
        clearTimeout(timer);
        if (timedOut) {
          void errLog(logged);
          void errLog(errorText(e));
          return;
        }
        fail(errorText(e));
      },
    );
  });
}

function firstQuestionText(set: JsonMap): string {
  const list = set.questions;
  if (!Array.isArray(list) || list.length === 0) return '';
  const first: unknown = list[0];
  if (!isMap(first) || first.question === undefined || first.question === null) return '';
  return String(first.question).trim();
}

/** Reads the current participant's question sets from their file (either layout). */
export async function loadQuestions(): Promise<void> {
  const file = decodeMap(await readFile('questions.json'));
  if (file === null) {
    app.questions = {};
    return;
  }
  if ('users' in file) {
    const users = file.users;
    const mine = isMap(users) ? users[String(app.userId)] : undefined;
    if (isMap(mine)) app.questions = mine;
    return;
  }
  app.questions = file;
}

/** Stores `questions` under the participant's id, keeping whatever else the file holds. */
export async function saveQuestions(): Promise<void> {
  const userId = app.userId;
  const key = String(userId);
  const questions = app.questions;
  const file = decodeMap(await readFile('questions.json'));
  // After a switch during the read the file named now is the next participant's: leave it be.
  if (app.userId !== userId) return;
  let out: JsonMap;
  if (file === null) {
    out = { users: { [key]: questions } };
  } else {
    out = 'users' in file ? file : { users: { [key]: file } };
    const users = isMap(out.users) ? out.users : (out.users = {});
    // An entry is written even when the file had none for this participant.
    (users as JsonMap)[key] = questions;
  }
  await writeToFile('questions.json', JSON.stringify(out));
}
