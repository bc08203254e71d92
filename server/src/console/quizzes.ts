/*
 * Lists, reads, creates, edits and deletes quizzes, which are kept one per venue and age class.
 * The shared record routes drive the work: questionsOf shapes the form's questions for storage,
 * checkQuiz refuses an unknown venue or a pair already taken, and quizOf rebuilds the form from
 * the stored snapshot. Variants are padded on the way in and unpadded on the way out, so those two
 * functions must change together.
 */
import type { FastifyInstance } from 'fastify';
import type { Queries } from '../db';
import { type Row, rowVersion, type Snapshot } from './audit';
import { ConsoleError } from './errors';
import { recordRoutes } from './records';
import { cleanHtmlFields } from './html';
import { answersFor } from './questionSets';
import { type ConsoleEnv, consoleRoute, folded } from './route';
import {
  type AgeCat,
  ByVenue,
  MAX_VARIANTS,
  type Quiz,
  QuizEdit,
  QuizFields,
  type QuizRow,
} from './shapes';

/**
 * Cleaned texts are matched to their questions by the key questions.<index>.question, whose index
 * starts at 0, while the stored number starts at 1. The variants do not pass through the HTML
 * cleaning.
 */
function questionsOf(f: QuizFields): Row[] {
  const clean = cleanHtmlFields(
    Object.fromEntries(f.questions.map((q, i) => [`questions.${i}.question`, q.question])),
  );
  return f.questions.map((q, i) => ({
    number: i + 1,
    question: clean[`questions.${i}.question`]!,
    // Stored as five texts, "" where a question has fewer variants, as the app is sent them.
    variants: JSON.stringify(
      [...q.variants, ...Array<string>(MAX_VARIANTS).fill('')].slice(0, MAX_VARIANTS),
    ),
    correct: q.correct,
  }));
}

/**
 * Undoes the padding from questionsOf: a, b, c, '', '' comes back as three variants. The attempts
 * figure counts by venue and class, whereas deletion counts by quiz id, so the two numbers can
 * differ.
 */
async function quizOf(q: Pick<Queries, 'get' | 'all'>, snap: Snapshot): Promise<Quiz> {
  const ageCat = String(snap.row.age_cat) as AgeCat;
  const museumId = Number(snap.row.museum_id);
  return {
    id: Number(snap.row.id),
    quiz: {
      museumId,
      ageCat,
      questions: snap.children.map((c) => ({
        question: String(c.question),
        variants: (JSON.parse(String(c.variants)) as string[]).filter((v) => v !== ''),
        correct: Number(c.correct),
      })),
    },
    attempts: await answersFor(q, museumId, ageCat, 'quiz_attempts'),
    version: rowVersion(snap),
  };
}

/**
 * Without `self`, as on creation, any quiz found for the pair is a conflict. On an edit the quiz
 * may find itself, which is allowed.
 */
async function checkQuiz(q: Pick<Queries, 'get'>, f: QuizFields, self?: number) {
  if (!(await q.get('SELECT id FROM museums WHERE id = ?', [f.museumId])))
    throw new ConsoleError(400, 'Проверьте поля формы', { museumId: 'Площадка: такой нет' });
  const other = await q.get<{ id: number }>(
    'SELECT id FROM quizzes WHERE museum_id = ? AND age_cat = ?',
    [f.museumId, f.ageCat],
  );
  if (other && Number(other.id) !== self)
    throw new ConsoleError(409, 'У этой площадки уже есть викторина для этого возраста', {
      ageCat: 'Возраст: для него викторина уже есть — откройте её',
    });
}

/** Remote-tour quizzes: five questions with up to five variants each, per venue and age class. */
export function quizRoutes(app: FastifyInstance, env: ConsoleEnv): void {
  const base = '/content/quizzes';

  consoleRoute(
    app,
    env,
    { method: 'GET', url: base, permission: 'content.read', query: ByVenue },
    async ({ read, query }) => {
      const rows = await read.all<{ id: number; museum_id: number; name: string; age_cat: AgeCat }>(
        `SELECT z.id, z.museum_id, m.museum_short_name AS name, z.age_cat
           FROM quizzes z JOIN museums m ON m.id = z.museum_id
          ${query.museum ? 'WHERE z.museum_id = ?' : ''}
          ORDER BY m.museum_short_name, z.museum_id, z.id`,
        query.museum ? [query.museum] : [],
      );
      // Both the search text and the venue name are folded before comparing; blank text filters
      // nothing out.
      const q = folded(query.q?.trim() ?? '');
      const items: QuizRow[] = rows
        .filter((r) => !q || folded(r.name).includes(q))
        .map((r) => ({
          id: Number(r.id),
          museumId: Number(r.museum_id),
          museumName: r.name,
          ageCat: r.age_cat,
        }));
      return { items };
    },
  );

  recordRoutes(app, env, {
    base,
    table: 'quizzes',
    fields: QuizFields,
    edit: QuizEdit,
    key: 'quiz',
    // A quiz has no columns of its own to clean, so the venue and age class go straight through
    // and the questions become numbered child rows.
    rows: (f) => ({
      values: { museum_id: f.museumId, age_cat: f.ageCat },
      children: questionsOf(f),
    }),
    check: checkQuiz,
    out: quizOf,
    async inUse(q, id) {
      // Attempts point at the quiz itself: the remote-tour results keep what was asked.
      const row = await q.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM quiz_attempts WHERE quiz_id = ?',
        [id],
      );
      // One attempt is enough to block deletion; null lets it go ahead.
      const n = Number(row?.n ?? 0);
      return n > 0
        ? `Викторину нельзя удалить: её уже проходили (попыток: ${n}). Измените её вопросы или скройте площадку.`
        : null;
    },
  });
}
