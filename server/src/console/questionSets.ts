/*
 * Lists, reads, creates, edits and deletes the question sets that staff prepare for a venue and
 * age class, and stores pictures for them. A submitted form passes through rowsOf, which cleans
 * its HTML and numbers its questions; the shared record routes then run the checks and the write
 * in one callback, and setOf turns the resulting snapshot back into the form's shape. Answers are
 * tied to a set by venue and class, not by the set's id, so the pair of venue and age class
 * decides both what may be saved and what may be deleted.
 */
import type { FastifyInstance } from 'fastify';
import path from 'node:path';
import type { Param } from '../db';
import { FileStore } from '../files';
import { type AuditedWriter, type Row, rowVersion, type Snapshot, snapshotOf } from './audit';
import { ConsoleError, notFound } from './errors';
import { recordRoutes } from './records';
import { cleanHtmlFields } from './html';
import { QUESTION_PICTURE, reencodePicture } from './images';
import { type ConsoleEnv, consoleRoute, folded, idParam } from './route';
import {
  type AgeCat,
  ByVenue,
  type QuestionSet,
  QuestionSetEdit,
  QuestionSetFields,
  type QuestionSetRow,
} from './shapes';

/** The classes of an age class: the participants whose answers a set holds. */
export const CLASSES_OF: Record<AgeCat, string[]> = {
  '0': ['0'],
  '1-2': ['1', '2'],
  '3-4': ['3', '4'],
  '5-7': ['5', '6', '7'],
  '8-9': ['8', '9'],
  '10-11': ['10', '11'],
};

/** Answers sent for a venue by participants of an age class. */
export async function answersFor(
  q: AuditedWriter['queries'],
  museumId: number,
  ageCat: AgeCat,
  table: 'submissions' | 'quiz_attempts',
): Promise<number> {
  // An age class becomes one placeholder per class: '5-7' gives IN (?, ?, ?) with '5', '6', '7'
  // bound after the venue id. The table name is put into the SQL text itself, which is why its
  // type admits just two literals.
  const classes = CLASSES_OF[ageCat];
  const row = await q.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM ${table} s JOIN participants p ON p.id = s.participant_id
      WHERE s.museum_id = ? AND p.class IN (${classes.map(() => '?').join(', ')})`,
    [museumId, ...classes],
  );
  return Number(row?.n ?? 0);
}

/**
 * Must match the folder the upload route writes to, questions/<id> under the public directory. Set
 * 12 gives /files/questions/12/.
 */
const imagePathOf = (id: number) => `/files/questions/${id}/`;

/**
 * Array order becomes the stored position, counted from 1, and the two flags become the texts '1'
 * and '0' that setOf compares against. An empty description is stored as null and read back as ''.
 */
function rowsOf(f: QuestionSetFields): { values: Record<string, Param>; children: Row[] } {
  const html: Record<string, string> = { description: f.description };
  // Keys spell the field's path in the form, such as questions.0.question, so one cleaning call
  // covers the description and the questions. The mapping below reads the results back under the
  // same keys, so both spellings must change together.
  f.questions.forEach((q, i) => (html[`questions.${i}.question`] = q.question));
  const clean = cleanHtmlFields(html);
  return {
    values: {
      museum_id: f.museumId,
      age_cat: f.ageCat,
      description: clean.description || null,
      date_end: f.dateEnd,
    },
    children: f.questions.map((q, i) => ({
      position: i + 1,
      question: clean[`questions.${i}.question`]!,
      oneletter: q.oneletter ? '1' : '0',
      needfile: q.needfile ? '1' : '0',
    })),
  };
}

/**
 * Inverse of rowsOf, used for reads and for the reply to a save. The version is computed from the
 * same snapshot as the fields, so a later edit is held against exactly what was sent out.
 */
async function setOf(q: AuditedWriter['queries'], snap: Snapshot): Promise<QuestionSet> {
  const r = snap.row;
  const id = Number(r.id);
  const ageCat = String(r.age_cat) as AgeCat;
  return {
    id,
    set: {
      museumId: Number(r.museum_id),
      ageCat,
      description: String(r.description ?? ''),
      dateEnd: String(r.date_end),
      questions: snap.children.map((c) => ({
        question: String(c.question),
        oneletter: String(c.oneletter) === '1',
        needfile: String(c.needfile) === '1',
      })),
    },
    imagePath: imagePathOf(id),
    answers: await answersFor(q, Number(r.museum_id), ageCat, 'submissions'),
    version: rowVersion(snap),
  };
}

async function checkVenue(q: AuditedWriter['queries'], museumId: number) {
  if (!(await q.get('SELECT id FROM museums WHERE id = ?', [museumId])))
    throw new ConsoleError(400, 'Проверьте поля формы', { museumId: 'Площадка: такой нет' });
}

/**
 * One record per venue and age class. On creation `self` is undefined, so whatever row is found is
 * a conflict. On an edit, set 7 keeping its own pair finds row 7 and passes, while moving it to
 * the pair held by set 9 gives a 409.
 */
async function checkFree(
  q: AuditedWriter['queries'],
  table: 'question_sets' | 'quizzes',
  museumId: number,
  ageCat: string,
  self?: number,
) {
  const other = await q.get<{ id: number }>(
    `SELECT id FROM ${table} WHERE museum_id = ? AND age_cat = ?`,
    [museumId, ageCat],
  );
  if (other && Number(other.id) !== self)
    throw new ConsoleError(409, 'У этой площадки уже есть такой набор для этого возраста', {
      ageCat: 'Возраст: для него набор уже есть — откройте его',
    });
}

/** Question sets of the in-venue tour, one per venue and age class, with their pictures. */
export function questionSetRoutes(app: FastifyInstance, env: ConsoleEnv): void {
  const { files } = env;
  const base = '/content/question-sets';

  consoleRoute(
    app,
    env,
    { method: 'GET', url: base, permission: 'content.read', query: ByVenue },
    async ({ read, query }) => {
      // The WHERE clause and its parameter depend on the same test of query.museum, so
      // placeholders and values stay in step.
      const rows = await read.all<{
        id: number;
        museum_id: number;
        name: string;
        age_cat: AgeCat;
        date_end: string;
      }>(
        `SELECT s.id, s.museum_id, m.museum_short_name AS name, s.age_cat, s.date_end
           FROM question_sets s JOIN museums m ON m.id = s.museum_id
          ${query.museum ? 'WHERE s.museum_id = ?' : ''}
          ORDER BY m.museum_short_name, s.museum_id, s.id`,
        query.museum ? [query.museum] : [],
      );
      // The name search runs here and not in SQL, so that both sides go through the same folding.
      // A blank search keeps every row.
      const q = folded(query.q?.trim() ?? '');
      const items: QuestionSetRow[] = rows
        .filter((r) => !q || folded(r.name).includes(q))
        .map((r) => ({
          id: Number(r.id),
          museumId: Number(r.museum_id),
          museumName: r.name,
          ageCat: r.age_cat,
          dateEnd: r.date_end,
        }));
      return { items };
    },
  );

  recordRoutes(app, env, {
    base,
    table: 'question_sets',
    fields: QuestionSetFields,
    edit: QuestionSetEdit,
    key: 'set',
    rows: rowsOf,
    // Runs inside the write, before the row is stored. The venue comes first, so an unknown one is
    // reported as such and never reaches the duplicate check.
    async check(q, f, self) {
      await checkVenue(q, f.museumId);
      await checkFree(q, 'question_sets', f.museumId, f.ageCat, self);
    },
    out: setOf,
    // Answers carry no set id in this count, so the set's venue and age class are looked up first.
    // A set that does not exist counts as 0 answers and gives no reason to refuse, leaving the
    // outcome to the removal itself.
    async inUse(q, id) {
      const snap = await snapshotOf(q, 'question_sets', id);
      const n = snap
        ? await answersFor(
            q,
            Number(snap.row.museum_id),
            String(snap.row.age_cat) as AgeCat,
            'submissions',
          )
        : 0;
      return n > 0
        ? `Набор нельзя удалить: по нему уже есть ответы участников (${n}). Чтобы его больше не выдавали, скройте площадку или закройте её для участников.`
        : null;
    },
  });

  consoleRoute(
    app,
    env,
    { method: 'POST', url: `${base}/:id/pictures`, permission: 'content.write', upload: 'picture' },
    async ({ params, file, read }) => {
      const id = idParam(params);
      // Checked before the picture is processed, so an unknown id costs no image work and leaves
      // no file behind.
      if (!(await read.get('SELECT id FROM question_sets WHERE id = ?', [id]))) throw notFound();
      const jpeg = await reencodePicture(file!.data, QUESTION_PICTURE);
      const name = FileStore.newName('jpg');
      // Awaited before the reply, so the name is handed out after the write has finished.
      await files.writeDurable(path.join(files.publicDir, 'questions'), `${id}/${name}`, jpeg);
      // Placed in a question as <img src="name">: the app puts the set's imagePath before it.
      return { name, url: `${imagePathOf(id)}${name}` };
    },
  );
}
