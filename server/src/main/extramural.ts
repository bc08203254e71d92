/*
 * Serves the remote tour through a single POST route whose `a` parameter picks the action: list
 * the passed museums, check one museum, hand out a quiz or mark its answers. checkParticipant runs
 * before any action, and everything except readyList then needs a museum number. Handing out and
 * saving both go through quizFor, so answers are accepted just for the quiz the participant's
 * class would be given at that moment. Saved attempts land in quiz_attempts, which readyList and
 * check read back.
 */
import type { FastifyInstance } from 'fastify';
import { checkParticipant } from '../auth';
import type { Ctx } from '../context';
import { badRequest, denied, param } from '../http';
import { AGE_CATS } from './tasks';

const ID = /^\d{1,12}$/;
/**
 * An empty string is a question left unanswered. "0" passes too and counts the same, because
 * marking needs a choice of at least 1.
 */
const CHOICE = /^[0-5]?$/;
/**
 * Counts correct answers and is compared with >=, so 4 passes and 3 does not.
 */
export const PASS_MARK = 4;

/** The age class of a school class ("0" … "11"), or null. */
export function ageCategory(schoolClass: string): string | null {
  // "5A" and "" give null. "05" is accepted and lands in 5-7, while "12" matches here but falls
  // through every range to null.
  if (!/^\d{1,2}$/.test(schoolClass)) return null;
  const c = Number(schoolClass);
  if (c === 0) return '0';
  if (c <= 2) return '1-2';
  if (c <= 4) return '3-4';
  if (c <= 7) return '5-7';
  if (c <= 9) return '8-9';
  if (c <= 11) return '10-11';
  return null;
}

interface QuizQuestion {
  number: number;
  question: string;
  variants: string;
  correct: number;
}

/** Remote tour: five-question quizzes, marked here; only a first-try pass earns points. */
export async function extramuralRoutes(app: FastifyInstance, { db, config }: Ctx): Promise<void> {
  // The participant's own age class first, then one class older.
  const quizFor = async (museumId: number, schoolClass: string) => {
    const own = ageCategory(schoolClass);
    if (own === null) return undefined;
    // Relies on AGE_CATS running from youngest to oldest: "3-4" is followed by "5-7". For "10-11"
    // the index runs off the end, `older` is undefined and just the own class is tried.
    const older = AGE_CATS[AGE_CATS.indexOf(own as (typeof AGE_CATS)[number]) + 1];
    for (const cat of older ? [own, older] : [own]) {
      const q = await db.get<{ id: number }>(
        'SELECT id FROM quizzes WHERE museum_id = ? AND age_cat = ?',
        [museumId, cat],
      );
      if (q) return q.id;
    }
    return undefined;
  };

  app.post('/include/app/extramural.php', async (req, reply) => {
    const q = req.query;
    const action = param(q, 'a');
    const p = await checkParticipant(db, config, param(q, 'id'), param(q, 'token'));
    if (!p) return denied(reply);

    if (action === 'readyList') {
      // A museum can have several passing attempts, so MAX picks the one that earned points. One
      // failed first and passed later is still listed, with ball "0".
      const list = (
        await db.all<{ museum_id: number; ball: number }>(
          `SELECT museum_id, MAX(ball) AS ball FROM quiz_attempts
            WHERE participant_id = ? AND correct >= ? GROUP BY museum_id ORDER BY museum_id`,
          [p.id, PASS_MARK],
        )
      ).map((r) => ({ museum: String(r.museum_id), ball: String(r.ball) }));
      return { list };
    }

    const mus = param(q, 'mus') ?? '';
    if (!ID.test(mus)) return badRequest(reply, 'Неверный номер музея');
    const museumId = Number(mus);

    if (action === 'check') {
      const passed = await db.get(
        'SELECT id FROM quiz_attempts WHERE participant_id = ? AND museum_id = ? AND correct >= ?',
        [p.id, museumId, PASS_MARK],
      );
      return { result: passed ? 1 : 0 };
    }

    if (action === 'get_tasks') {
      const quizId = await quizFor(museumId, p.class);
      if (quizId === undefined)
        return badRequest(reply, 'Нет заданий заочного тура для вашей возрастной категории', 404);
      const quiz: Record<string, string> = { id: String(quizId), museum: mus };
      for (const row of await db.all<QuizQuestion>(
        'SELECT number, question, variants, correct FROM quiz_questions WHERE quiz_id = ? ORDER BY number',
        [quizId],
      )) {
        quiz[`question${row.number}`] = row.question;
        // Keys count from 1 while the array counts from 0: the third variant of question 2 becomes
        // answer2_3.
        (JSON.parse(row.variants) as string[]).forEach(
          (v, j) => (quiz[`answer${row.number}_${j + 1}`] = v),
        );
      }
      // Fills the gaps so the reply holds five questions with five answers each. A quiz of three
      // questions gets question4 and question5 as empty strings; values already set stay.
      for (let i = 1; i <= 5; i++) {
        quiz[`question${i}`] ??= '';
        for (let j = 1; j <= 5; j++) quiz[`answer${i}_${j}`] ??= '';
      }
      return quiz;
    }

    if (action === 'save') {
      const qid = param(q, 'qid') ?? '';
      // The quiz is worked out again from the class, so a qid that exists but belongs to another
      // age class or museum is refused.
      if (!ID.test(qid) || (await quizFor(museumId, p.class)) !== Number(qid))
        return badRequest(reply, 'Этот заочный тур вам недоступен', 403);
      const chosen: string[] = [];
      for (let i = 1; i <= 5; i++) {
        const a = param(q, `a${i}`) ?? '';
        if (!CHOICE.test(a)) return badRequest(reply, 'Неверный ответ');
        chosen.push(a);
      }
      let correct = 0;
      for (const row of await db.all<QuizQuestion>(
        'SELECT number, question, variants, correct FROM quiz_questions WHERE quiz_id = ?',
        [Number(qid)],
      )) {
        // The app numbers every variant whose text is not empty (a blank one included), so
        // "k" is the k-th of those.
        const shown = (JSON.parse(row.variants) as string[])
          .map((v, j) => ({ v, j: j + 1 }))
          .filter((x) => x.v !== '');
        // With variants ["A", "", "C"] and correct = 3, the choice "2" picks shown[1], whose j is
        // 3, and counts as right. A blank choice becomes 0, and a choice past the last shown
        // variant finds nothing; neither scores.
        const k = Number(chosen[row.number - 1] || 0);
        if (k >= 1 && shown[k - 1]?.j === row.correct) correct++;
      }
      const ball = await db.transaction(async (tx) => {
        // The participant's row stays locked to the end: a second attempt racing this one, on
        // any process, waits here and then sees this one as the earlier.
        await tx.run('UPDATE participants SET id = id WHERE id = ?', [p.id]);
        // Looks for any earlier attempt at this museum, failed ones included.
        const earlier = await tx.get(
          'SELECT id FROM quiz_attempts WHERE participant_id = ? AND museum_id = ?',
          [p.id, museumId],
        );
        // A first try with 4 right earns 4, a first try with 3 earns 0, and a second try with 5
        // earns 0 although `check` will then report the museum as passed.
        const points = !earlier && correct >= PASS_MARK ? correct : 0;
        await tx.run(
          `INSERT INTO quiz_attempts (participant_id, museum_id, quiz_id, answers, correct, ball, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [p.id, museumId, Number(qid), JSON.stringify(chosen), correct, points, Date.now()],
        );
        return points;
      });
      return { result: correct, ball };
    }
    return badRequest(reply, 'Неизвестное действие');
  });
}
