/*
 * Runs the participant's side of the final game: reading the registration and saved answers,
 * fetching the control points of the routes, sending answers with at most one photo, and
 * finishing. Apart from the question list, each route checks the user and token and then finds the
 * registration by participant id. That row's started_at and finished_at gate the writes: an answer
 * needs a game that has started and not finished, a finish needs one that has started. A photo
 * reaches the disk before the row that names it and is removed again if the transaction fails.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import path from 'node:path';
import { checkParticipant } from '../auth';
import type { Ctx } from '../context';
import { FileStore } from '../files';
import {
  badRequest,
  baseUrl,
  denied,
  imageType,
  multipartBodyLimit,
  param,
  readMultipart,
  text,
  UploadError,
} from '../http';
import { diskFloor } from '../limits';

/**
 * The row shape REGISTRATION_SQL selects, so the two change together. started_at is null until the
 * game starts, and finished_at until a finish is recorded.
 */
export interface Registration {
  id: number;
  participant_id: number;
  route_id: number;
  route_name: string;
  team_size: string;
  esr: string;
  started_at: number | null;
  finished_at: number | null;
}

/**
 * Ends without a WHERE so that each caller can append its own. The inner join means a registration
 * is returned just when its route exists.
 */
export const REGISTRATION_SQL = `SELECT r.id, r.participant_id, r.route_id, t.name AS route_name, r.team_size, r.esr,
  r.started_at, r.finished_at FROM final_registrations r JOIN final_routes t ON t.id = r.route_id`;

/**
 * Records the confirmed end of the participant's game (the login-checked finish); a second
 * finish keeps the first time. Whether the game had started is the caller's to check.
 */
export async function recordFinish(ctx: Ctx, registrationId: number): Promise<boolean> {
  // The test for an empty finished_at sits inside the UPDATE, so when two finishes arrive together
  // one changes the row and the other changes nothing.
  const { changes } = await ctx.db.run(
    'UPDATE final_registrations SET finished_at = ? WHERE id = ? AND finished_at IS NULL',
    [Date.now(), registrationId],
  );
  // False means the game was already finished or no registration has this id.
  return changes > 0;
}

/** The final game on the main server: registration, control points, answers and their files. */
export async function finalGameRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db, config, files, publicBodies } = ctx;
  // Lies under the public root, so the photos are served below /files/. fileRoutes builds the same
  // path to mark them as not to be cached; moving one without the other would drop that header.
  const answerDir = path.join(files.publicDir, 'final', 'answer_files');

  // Takes the credentials from the query string. sendAnswer cannot use it, since its user and
  // token arrive as multipart fields.
  const participant = (req: FastifyRequest) =>
    checkParticipant(db, config, param(req.query, 'user'), param(req.query, 'token'));
  const registrationOf = (participantId: number) =>
    db.get<Registration>(`${REGISTRATION_SQL} WHERE r.participant_id = ?`, [participantId]);

  app.get('/include/app/final/info.php', async (req, reply) => {
    const p = await participant(req);
    if (!p) return denied(reply);
    const reg = await registrationOf(p.id);
    // No registration: an empty body.
    if (!reg) return text(reply, '');
    // Ordered by the last change, so an answer that is sent again moves to the end of the list.
    const answers = await db.all<{ q_number: string; answer: string; file: string | null }>(
      'SELECT q_number, answer, file FROM final_answers WHERE registration_id = ? ORDER BY updated_at',
      [reg.id],
    );
    return {
      registration: {
        id: String(reg.id),
        user: String(p.id),
        route_id: String(reg.route_id),
        team_size: reg.team_size,
        esr: reg.esr,
      },
      route: { id: String(reg.route_id), name: reg.route_name },
      answers,
    };
  });

  app.get('/include/app/final/questions.php', async (req, reply) => {
    const base = baseUrl(req, config);
    // The picture links carry the address the phone used, so each address has its own copy.
    return publicBodies.send(
      req,
      reply,
      `final_cps ${base}`,
      ['final_routes', 'final_cps'],
      async () => {
        const out: Record<string, unknown> = {};
        for (const route of await db.all<{ id: number; name: string }>(
          'SELECT id, name FROM final_routes ORDER BY id',
        )) {
          const cp = (
            await db.all<{
              number: string;
              balls: string;
              part: string;
              address: string;
              question: string;
              images: string | null;
              need_file: string;
            }>(
              'SELECT number, balls, part, address, question, images, need_file FROM final_cps WHERE route_id = ? ORDER BY position',
              [route.id],
            )
          ).map((c) => {
            // `images` holds a JSON array of file names, or nothing. Each name is encoded into a
            // full link, so "a b.png" ends in a%20b.png, and an empty list goes out as null just
            // as a missing one does.
            const images = c.images ? (JSON.parse(c.images) as string[]) : [];
            return {
              ...c,
              images: images.length
                ? images.map((n) => `${base}/files/final/cp/${encodeURIComponent(n)}`)
                : null,
            };
          });
          out[String(route.id)] = { id: String(route.id), name: route.name, cp };
        }
        return out;
      },
    );
  });

  // A GET that writes: no HEAD twin, which would write as well without its answer being seen.
  app.get('/include/app/final/finish.php', { exposeHeadRoute: false }, async (req, reply) => {
    const p = await participant(req);
    if (!p) return denied(reply);
    const reg = await registrationOf(p.id);
    if (!reg) return badRequest(reply, 'Вы не зарегистрированы на финальную игру', 404);
    const log = { participant: p.id, route: reg.route_name, remoteAddress: req.ip };
    // recordFinish does not look at started_at, so a game that has not begun has to be turned away
    // before the call.
    if (reg.started_at === null) {
      req.log.info({ ...log, outcome: 'not started' }, 'final finish refused');
      return badRequest(reply, 'Игра ещё не начата', 409);
    }
    // A repeated finish also gets "success"; the difference shows only in the log.
    const recorded = await recordFinish(ctx, reg.id);
    req.log.info({ ...log, outcome: recorded ? 'finished' : 'already finished' }, 'final finish');
    return text(reply, 'success');
  });

  // One object feeds both the route's body limit and the multipart reader, which keeps the two in
  // agreement.
  const answerLimits = { maxFileBytes: config.maxPhotoBytes, maxFiles: 1 };
  app.post(
    '/include/app/final/sendAnswer.php',
    { bodyLimit: multipartBodyLimit(answerLimits), onRequest: diskFloor(ctx) },
    async (req, reply) => {
      let body;
      try {
        body = await readMultipart(req, answerLimits);
      } catch (err) {
        // Only an UploadError carries a message and status meant for the phone; anything else goes
        // on to the server's error handling.
        if (err instanceof UploadError) return badRequest(reply, err.message, err.status);
        throw err;
      }
      const f = body.fields;
      const p = await checkParticipant(db, config, f.user, f.token);
      if (!p) return denied(reply);
      const reg = await registrationOf(p.id);
      if (!reg) return badRequest(reply, 'Вы не зарегистрированы на финальную игру', 403);
      if (reg.started_at === null) return badRequest(reply, 'Игра ещё не начата', 409);
      if (reg.finished_at !== null)
        return badRequest(reply, 'Игра уже завершена, ответы не принимаются', 409);
      const number = f.q_number ?? '';
      // The control point must be on the participant's own route; a number that exists on another
      // route alone is refused.
      if (
        !(await db.get('SELECT number FROM final_cps WHERE route_id = ? AND number = ?', [
          reg.route_id,
          number,
        ]))
      )
        return badRequest(reply, 'Нет такого КП на вашем маршруте');
      const answer = f.answer ?? '';
      // Exactly 10000 characters still pass.
      if (answer.length > 10000) return badRequest(reply, 'Слишком длинный ответ', 413);
      // A missing or malformed device time is stored as an empty string rather than costing the
      // participant the answer.
      const devicetime = /^\d{1,16}$/.test(f.devicetime ?? '') ? f.devicetime! : '';
      const photo = body.files[0];
      if (photo && photo.field !== 'photo') return badRequest(reply, `Лишний файл: ${photo.field}`);
      let file: string | null = null;
      if (photo) {
        // The type is judged from the data, not from the sent file name, and the stored extension
        // follows from it.
        const type = await imageType(photo.data);
        if (!type) return badRequest(reply, 'Можно прикладывать только фотографии', 415);
        // Relative to answerDir and grouped by registration, for example 12/ followed by the new
        // name. This same string goes into the database and out through info.php.
        file = `${reg.id}/${FileStore.newName(type.ext)}`;
        // Written before the transaction, so a committed row does not name a photo that has yet to
        // reach the disk.
        await files.writeDurable(answerDir, file, photo.data);
      }
      let old: { file: string | null } | undefined;
      try {
        old = await db.transaction(async (tx) => {
          // The registration's row stays locked to the end: an answer racing this one, on any
          // process, waits and then reads this one's photo as the one it replaces.
          await tx.run('UPDATE final_registrations SET id = id WHERE id = ?', [reg.id]);
          // Has to run before the upsert, which may overwrite the old file name that is needed for
          // the clean-up below.
          const before = await tx.get<{ file: string | null }>(
            'SELECT file FROM final_answers WHERE registration_id = ? AND q_number = ?',
            [reg.id, number],
          );
          // A text-only resend keeps the photo sent before; a changed answer loses the marshal's
          // mark, which was given to the one before.
          const same = 'excluded.answer = final_answers.answer AND excluded.file IS NULL';
          // Without a new photo excluded.file is null and COALESCE keeps the old one. A CASE
          // without ELSE yields NULL: resending "42" with no photo keeps the mark, while "43", or
          // "42" with a new photo, clears mark, marked_at and marked_by. The right-hand sides read
          // the row as it was before the update, so the order of the assignments does not matter.
          await tx.run(
            `INSERT INTO final_answers (registration_id, q_number, answer, file, devicetime, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (registration_id, q_number) DO UPDATE SET answer = excluded.answer,
           file = COALESCE(excluded.file, final_answers.file), devicetime = excluded.devicetime, updated_at = excluded.updated_at,
           mark = CASE WHEN ${same} THEN final_answers.mark END,
           marked_at = CASE WHEN ${same} THEN final_answers.marked_at END,
           marked_by = CASE WHEN ${same} THEN final_answers.marked_by END`,
            [reg.id, number, answer, file, devicetime, Date.now()],
          );
          return before;
        });
      } catch (err) {
        // The rollback leaves no row naming the new photo, and the old row with its photo still
        // stands.
        if (file) files.remove(answerDir, file);
        throw err;
      }
      // The old photo goes only after the commit and only when a new one took its place; after a
      // text-only resend the row still points to it.
      if (file && old?.file) files.remove(answerDir, old.file);
      return text(reply, 'success');
    },
  );
}
