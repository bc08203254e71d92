/*
 * Serves the in-venue question sets, takes in answers with their photos and accepts technical
 * packages. sendWork checks the form, then the submission already stored under the same guid, then
 * writes the photos and commits the rows in one transaction. The order keeps its disk and database
 * in step: new photos exist before the rows that name them, are removed when those rows are not
 * stored, and replaced photos go only after the commit. AGE_CATS is also used by the remote tour,
 * which depends on its order.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import path from 'node:path';
import { checkParticipant } from '../auth';
import type { Ctx } from '../context';
import type { Queries } from '../db';
import { removeDrawnCopies } from '../drawnCopies';
import { FileStore } from '../files';
import { isJson } from '../jsonCheck';
import {
  badRequest,
  baseUrl,
  denied,
  imageType,
  multipartBodyLimit,
  param,
  readMultipart,
  storedFileName,
  text,
  UploadError,
} from '../http';
import { diskFloor, perAddress } from '../limits';
import { currentSeason } from '../season';

/**
 * The order carries meaning: quizFor takes the entry after the participant's own as the next class
 * up. The strings must also equal those ageCategory returns, otherwise indexOf gives -1 and the
 * lookup lands on "0".
 */
export const AGE_CATS = ['0', '1-2', '3-4', '5-7', '8-9', '10-11'] as const;
const ID = /^\d{1,12}$/;
/**
 * The phone supplies this value and it identifies a submission across resends. Any 8 to 64
 * letters, digits and hyphens will do; the usual UUID layout is not required.
 */
const GUID = /^[0-9A-Za-z-]{8,64}$/;
/**
 * Matches pictures1 to pictures10 and captures the number as the slot; pictures0, pictures01 and
 * pictures11 are refused.
 */
const PICTURE_FIELD = /^pictures([1-9]|10)$/;

/**
 * Either returns the finished reply or throws, so callers can simply return its result from their
 * catch block.
 */
function uploadFailed(reply: FastifyReply, err: unknown): FastifyReply {
  if (err instanceof UploadError) return badRequest(reply, err.message, err.status);
  throw err;
}

/** In-venue tour: question sets, answer submissions, the technical data package. */
export async function taskRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db, config, files } = ctx;

  app.get('/include/app/getMusTask.php', async (req, reply) => {
    const p = await checkParticipant(
      db,
      config,
      param(req.query, 'user'),
      param(req.query, 'token'),
    );
    if (!p) return denied(reply);
    const mus = param(req.query, 'mus') ?? '';
    const ageCat = param(req.query, 'ageCat') ?? '';
    if (!ID.test(mus)) return badRequest(reply, 'Неверный номер музея');
    if (!(AGE_CATS as readonly string[]).includes(ageCat))
      return badRequest(reply, 'Неизвестная возрастная категория');
    const set = await db.get<{
      id: number;
      description: string | null;
      date_end: string;
      name: string;
    }>(
      `SELECT s.id, s.description, s.date_end, m.museum_short_name AS name
         FROM question_sets s JOIN museums m ON m.id = s.museum_id
        WHERE s.museum_id = ? AND s.age_cat = ?`,
      [Number(mus), ageCat],
    );
    // Having no question set for this museum and age is answered with the plain word "stop" rather
    // than through badRequest.
    if (!set) return text(reply, 'stop');
    // The position doubles as the question's id: position 3 goes out as id "3" and position "3".
    // The last `position` has to follow the spread, or the number from the row would replace the
    // string.
    const questions = (
      await db.all<{ position: number; question: string; oneletter: string; needfile: string }>(
        'SELECT position, question, oneletter, needfile FROM questions WHERE set_id = ? ORDER BY position',
        [set.id],
      )
    ).map((q) => ({ id: String(q.position), ...q, position: String(q.position) }));
    // The museum id is echoed as it was sent, and a null or empty description leaves its key out
    // altogether.
    return {
      questions,
      museum: {
        id: mus,
        name: set.name,
        ...(set.description ? { description: set.description } : {}),
      },
      project: {
        name: `Тропинария ${(await currentSeason(db, config)).name}`,
        dateEnd: set.date_end,
      },
      imagePath: `${baseUrl(req, config)}/files/questions/${set.id}/`,
    };
  });

  const work = { maxFileBytes: config.maxPhotoBytes, maxFiles: 10 };
  const workOptions = { bodyLimit: multipartBodyLimit(work), onRequest: diskFloor(ctx) };
  app.post('/include/app/sendWork.php', workOptions, async (req, reply) => {
    let body;
    try {
      body = await readMultipart(req, work);
    } catch (err) {
      return uploadFailed(reply, err);
    }
    const f = body.fields;
    // In this form the participant's number arrives in the field `id`, not `user` as in
    // getMusTask.
    const p = await checkParticipant(db, config, f.id, f.token);
    if (!p) return denied(reply);
    const mus = f.mus ?? '';
    if (!ID.test(mus) || !(await db.get('SELECT id FROM museums WHERE id = ?', [Number(mus)])))
      return badRequest(reply, 'Неизвестный музей');
    if (!GUID.test(f.guid ?? '')) return badRequest(reply, 'Неверный идентификатор ответов');
    // The exact strings matter, because both `stale` and the SQL guard below compare preview with
    // '0' and '1'.
    if (f.preview !== '0' && f.preview !== '1') return badRequest(reply, 'Неверное поле preview');
    const answers: string[] = [];
    // The stored array has ten entries with answer1 at index 0; a missing field becomes an empty
    // string, so positions never shift.
    for (let i = 1; i <= 10; i++) answers.push(f[`answer${i}`] ?? '');

    const pictures: { slot: number; data: Buffer; ext: string; mime: string; original: string }[] =
      [];
    for (const file of body.files) {
      const m = PICTURE_FIELD.exec(file.field);
      if (!m) return badRequest(reply, `Лишний файл: ${file.field}`);
      const type = await imageType(file.data);
      if (!type) return badRequest(reply, 'Можно прикладывать только фотографии', 415);
      pictures.push({
        slot: Number(m[1]),
        data: file.data,
        ...type,
        original: storedFileName(file.filename),
      });
    }

    type Existing = { id: number; participant_id: number; museum_id: number; preview: string };
    // Takes the connection as a parameter so the same lookup can run on its own here and later
    // inside the transaction.
    const existingOf = (q: Queries = db) =>
      q.get<Existing>(
        'SELECT id, participant_id, museum_id, preview FROM submissions WHERE guid = ?',
        [f.guid],
      );
    // A guid not stored yet is not foreign. A known one must match both the participant and the
    // museum.
    const foreign = (e: Existing | undefined) =>
      e !== undefined && (e.participant_id !== p.id || e.museum_id !== Number(mus));
    // A late automatic copy never overwrites answers that were already handed in for real.
    const stale = (e: Existing | undefined) => e?.preview === '0' && f.preview === '1';
    // This early look spares writing photos for a request that is bound to fail. It does not
    // settle the matter, since another request may store the guid in between; the upsert decides
    // again.
    const before = await existingOf();
    if (foreign(before)) return badRequest(reply, 'Эти ответы принадлежат другой работе', 409);
    // A late automatic copy is told "success" although nothing is stored.
    if (stale(before)) return text(reply, 'success');
    if (pictures.length > 0) {
      // A resend of the same answers replaces its photos; only other answers' photos count.
      const slots = pictures.map((pic) => pic.slot);
      // Leaves out the photos this request will replace. With 6 stored for the museum, two of them
      // in slots 1 and 2 of this guid, resending those slots counts 4 kept plus 2 new, which is 6
      // and not 8.
      const kept = await db.get<{ n: number | string }>(
        `SELECT COUNT(*) AS n FROM submission_files f JOIN submissions s ON s.id = f.submission_id
          WHERE s.participant_id = ? AND s.museum_id = ?
            AND NOT (s.guid = ? AND f.slot IN (${slots.map(() => '?').join(', ')}))`,
        [p.id, Number(mus), f.guid!, ...slots],
      );
      // The count may arrive as a string, and adding to it unconverted would join the digits: "4"
      // + 2 gives "42".
      if (Number(kept?.n ?? 0) + pictures.length > config.maxPhotosPerVenue)
        return badRequest(reply, 'Слишком много фотографий к ответам по этому музею', 413);
    }

    const dir = path.join(files.privateDir, 'work');
    // Fresh names mean a resend does not write over a photo that a stored row still points to.
    const written = pictures.map((pic) => ({ ...pic, name: FileStore.newName(pic.ext) }));
    try {
      await Promise.all(written.map((w) => files.writeDurable(dir, w.name, w.data)));
    } catch (err) {
      for (const w of written) files.remove(dir, w.name);
      throw err;
    }
    // Old names are only collected inside the transaction. Deleting there would lose photos that a
    // rollback brings back into use.
    const replaced: string[] = [];
    const now = Date.now();
    let outcome: 'stored' | 'foreign' | 'stale';
    try {
      // One statement inserts or updates: the phone's repeat of the same guid may land at the
      // same moment, on this process or another. Whoever comes second updates the row, unless it
      // is another participant's or a late automatic copy; then nothing changes.
      outcome = await db.transaction(async (tx) => {
        // created_at is missing from the update list, so a resend keeps the time of the first
        // arrival. When the WHERE rejects the update, RETURNING gives no row: stored '0' with
        // incoming '1' yields nothing, while stored '1' with incoming '0' updates.
        const stored = await tx.get<{ id: number }>(
          `INSERT INTO submissions (guid, participant_id, museum_id, time, people_count, date, answers, preview, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (guid) DO UPDATE SET time = excluded.time, people_count = excluded.people_count,
             date = excluded.date, answers = excluded.answers, preview = excluded.preview, updated_at = excluded.updated_at
           WHERE submissions.participant_id = excluded.participant_id AND submissions.museum_id = excluded.museum_id
             AND NOT (submissions.preview = '0' AND excluded.preview = '1')
           RETURNING id`,
          [
            f.guid,
            p.id,
            Number(mus),
            f.time ?? 'null',
            f.peopleCount ?? '',
            f.date ?? '',
            JSON.stringify(answers),
            f.preview,
            now,
            now,
          ],
        );
        // No row means the guard held the update back; reading the submission again within the
        // transaction tells which of the two reasons applied.
        if (!stored) return foreign(await existingOf(tx)) ? 'foreign' : 'stale';
        const id = stored.id;
        // Only the slots present in this request are touched, so photos sent earlier in other
        // slots stay.
        for (const w of written) {
          const old = await tx.get<{ stored_name: string }>(
            'SELECT stored_name FROM submission_files WHERE submission_id = ? AND slot = ?',
            [id, w.slot],
          );
          // If two files of one request use the same slot, the second finds the first one's row
          // here, so the later file wins and the earlier is cleaned up as replaced.
          if (old) replaced.push(old.stored_name);
          await tx.run(
            `INSERT INTO submission_files (submission_id, slot, stored_name, original_name, mime) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (submission_id, slot) DO UPDATE SET stored_name = excluded.stored_name,
               original_name = excluded.original_name, mime = excluded.mime`,
            [id, w.slot, w.name, w.original, w.mime],
          );
        }
        return 'stored';
      });
    } catch (err) {
      // After the rollback no row names the new files, and the old ones are still in use.
      for (const w of written) files.remove(dir, w.name);
      throw err;
    }
    // The transaction ended normally but stored nothing, so the photos just written belong to no
    // row.
    if (outcome !== 'stored') for (const w of written) files.remove(dir, w.name);
    if (outcome === 'foreign')
      return badRequest(reply, 'Эти ответы принадлежат другой работе', 409);
    // Runs after the commit, when no row of this submission names the old photos any more. Copies
    // drawn from a photo are filed under its stored name and go with it.
    for (const name of replaced) {
      files.remove(dir, name);
      removeDrawnCopies(files.privateDir, 'work', name);
    }
    return text(reply, 'success');
  });

  const pkgLimits = { maxFileBytes: config.maxPackageBytes, maxFiles: 1 };
  app.post(
    '/include/mus_file.php',
    {
      bodyLimit: multipartBodyLimit(pkgLimits),
      config: perAddress(config.packageRateMax, 3_600_000),
      onRequest: diskFloor(ctx),
    },
    async (req, reply) => {
      let body;
      try {
        body = await readMultipart(req, pkgLimits);
      } catch (err) {
        return uploadFailed(reply, err);
      }
      const pkg = body.files.find((x) => x.field === 'package');
      // Both conditions count: the one file sent must also be in the field `package`.
      if (!pkg || body.files.length !== 1) return badRequest(reply, 'Ожидается один файл package');
      // Detection goes by the leading bytes. JSON has no signature to recognise, so whatever is
      // not a zip gets the separate JSON check.
      const type = await fileTypeFromBuffer(pkg.data);
      let ext: string;
      if (type?.mime === 'application/zip') ext = 'zip';
      // Checked, not parsed: parsing a large or deeply nested file would hold every other request.
      else if (await isJson(pkg.data)) ext = 'json';
      else return badRequest(reply, 'Ожидается архив zip или файл JSON', 415);
      // The name on disk is generated with the detected extension; the sender's file name is kept
      // only in the original_name column.
      const name = FileStore.newName(ext);
      await files.writeDurable(path.join(files.privateDir, 'packages'), name, pkg.data);
      await db.run(
        'INSERT INTO tech_packages (stored_name, original_name, size, created_at) VALUES (?, ?, ?, ?)',
        [name, storedFileName(pkg.filename), pkg.data.length, Date.now()],
      );
      return text(reply, 'success');
    },
  );
}
