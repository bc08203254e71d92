/*
 * Serves the HTML pages for confirming a visit with a photo and for learning how to get a new
 * password. The form page looks up the venue and puts both ids into hidden fields; the post route
 * takes them back from the body and checks them afresh, trusting nothing from the earlier request.
 * Its checks run from the sender's host through ids, season and photo count to the image itself,
 * and only then is a file written and a row inserted. Nothing is kept in memory between requests:
 * the database and the private photo folder hold all the state.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import path from 'node:path';
import { NOT_ERASED } from '../auth';
import type { Ctx } from '../context';
import { FileStore } from '../files';
import { imageType, multipartBodyLimit, param, readMultipart, UploadError } from '../http';
import { currentSeason } from '../season';
import type { ServerConfig } from '../config';
import { diskFloor, perAddress, RATE_LIMITED } from '../limits';
import { esc, page, PAGE_CSP } from './html';

/** Address of the photo-confirmation form; the app appends the venue id. */
export const PHOTO_FORM_PATH = '/form/photo';

/**
 * Twelve digits stay far below 2^53, so Number() on a match is exact. An empty string fails, which
 * is how a missing id, defaulted to '', reaches the refusals below.
 */
const ID = /^\d{1,12}$/;

// The catalogue's category of parks, as the app reads it.
const PARK_CATEGORY = '8';

/**
 * The body goes to page() as markup, so callers must put variable text through esc first.
 */
function html(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', PAGE_CSP)
    .header('X-Content-Type-Options', 'nosniff')
    .send(page(title, body));
}

/**
 * The host keeps a port unless it is the scheme's default: 8443 stays, while 443 under https is
 * dropped. Text that is no URL gives null, including the literal "null" browsers send as Origin
 * for an opaque page.
 */
function hostOf(url: string): string | null {
  try {
    return new URL(url).host;
  } catch {
    return null;
  }
}

/**
 * The form was posted from a page of this server. Every browser of the last years sends Origin
 * with a form post, and a foreign page cannot leave it out; an old one may send only Referer,
 * or neither, and is let through (the form carries no credential to protect). Schemes are not
 * compared: TLS may end at a balancer in front.
 */
function postedHere(req: FastifyRequest, config: ServerConfig): boolean {
  const origin = req.headers.origin;
  const from = typeof origin === 'string' ? origin : req.headers.referer;
  if (from === undefined) return true;
  const host = hostOf(from);
  // The null test comes first because an unparsable publicUrl would also give null, and the two
  // would compare equal. The publicUrl host is accepted too, for when the request's own Host
  // differs from the public one.
  return (
    host !== null &&
    (host === req.host || (config.publicUrl !== '' && host === hostOf(config.publicUrl)))
  );
}

/** Small pages opened in the phone's browser: photo confirmation and password reset. */
export async function pageRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db, config, files } = ctx;
  app.get(PHOTO_FORM_PATH, async (req, reply) => {
    const museumId = param(req.query, 'museum_id') ?? '';
    const userId = param(req.query, 'user_id') ?? '';
    const museum = ID.test(museumId)
      ? await db.get<{ museum_short_name: string; category: string | null }>(
          'SELECT museum_short_name, category FROM museums WHERE id = ?',
          [Number(museumId)],
        )
      : undefined;
    // The participant's code is checked only for its form here; whether it exists is settled when
    // the photo is posted.
    if (!museum || !ID.test(userId))
      return html(
        reply,
        400,
        'Фотоподтверждение',
        '<p class="err">Ссылка неполная: откройте форму из приложения.</p>',
      );
    // The category is a list split on semicolons and compared whole: "3;8" is a park, "18" is not,
    // and null counts as a museum.
    const isPark = (museum.category ?? '').split(';').includes(PARK_CATEGORY);
    return html(
      reply,
      200,
      'Фотоподтверждение',
      `<div class="box"><p>${isPark ? 'Парк' : 'Музей'}: <b>${esc(museum.museum_short_name)}</b></p><p>Код участника: <b>${esc(userId)}</b></p></div>
<form method="post" action="${PHOTO_FORM_PATH}" enctype="multipart/form-data">
<input type="hidden" name="museum_id" value="${esc(museumId)}">
<input type="hidden" name="user_id" value="${esc(userId)}">
<label for="photo">Фотография участников у входа или в зале (JPEG, PNG, до ${Math.round(config.maxPhotoBytes / 1048576)} МБ)</label>
<input id="photo" type="file" name="photo" accept="image/*" required>
<button type="submit">Отправить фото</button>
</form>`,
    );
  });

  // Shared by the route's body limit and the multipart reader, so the two cannot drift apart.
  const photoLimits = { maxFileBytes: config.maxPhotoBytes, maxFiles: 1 };
  const refuse = (reply: FastifyReply, status: number, message: string) =>
    html(reply, status, 'Фотоподтверждение', `<p class="err">${esc(message)}</p>`);
  app.post(
    PHOTO_FORM_PATH,
    {
      bodyLimit: multipartBodyLimit(photoLimits),
      config: perAddress(config.uploadRateMax),
      onRequest: diskFloor(ctx, refuse),
      // The page's own refusals are pages too, the rate limit's among them.
      errorHandler: (err: { statusCode?: number }, _req, reply) => {
        if (err.statusCode === 429) return refuse(reply, 429, RATE_LIMITED);
        // Rethrown from a route's own handler, the error passes to the enclosing Fastify error
        // handler.
        throw err;
      },
    },
    async (req, reply) => {
      if (!postedHere(req, config))
        return refuse(reply, 403, 'Форму можно отправить только со страницы этого сервера.');
      let body;
      try {
        body = await readMultipart(req, photoLimits);
      } catch (err) {
        if (err instanceof UploadError)
          return html(
            reply,
            err.status,
            'Фотоподтверждение',
            `<p class="err">${esc(err.message)}</p>`,
          );
        throw err;
      }
      const museumId = body.fields.museum_id ?? '';
      const userId = body.fields.user_id ?? '';
      // The museum must exist before the participant is looked up; a failure at any step leaves
      // undefined and gets the same answer. NOT_ERASED.param comes second because placeholders are
      // filled in order.
      const participant =
        ID.test(museumId) &&
        ID.test(userId) &&
        (await db.get('SELECT id FROM museums WHERE id = ?', [Number(museumId)]))
          ? await db.get<{ season: string }>(
              `SELECT season FROM participants WHERE id = ? AND ${NOT_ERASED.sql}`,
              [Number(userId), NOT_ERASED.param],
            )
          : undefined;
      if (!participant)
        return html(
          reply,
          400,
          'Фотоподтверждение',
          '<p class="err">Неизвестный музей или код участника.</p>',
        );
      if (participant.season !== (await currentSeason(db, config)).name)
        return refuse(reply, 403, 'Этот код участника не зарегистрирован в текущем сезоне.');
      const kept = await db.get<{ n: number | string }>(
        'SELECT COUNT(*) AS n FROM photo_confirmations WHERE participant_id = ? AND museum_id = ?',
        [Number(userId), Number(museumId)],
      );
      // The count may arrive as a string, hence Number(). With a limit of 5, a fifth photo passes
      // (4 kept) and a sixth is refused (5 kept).
      if (Number(kept?.n ?? 0) >= config.maxPhotosPerVenue)
        return refuse(reply, 413, 'Для этого музея уже загружено слишком много фотографий.');
      const photo = body.files.find((f) => f.field === 'photo');
      // The type is judged from the bytes alone, not from the file name or the type the browser
      // declared, and it also supplies the stored extension.
      const type = photo ? await imageType(photo.data) : null;
      if (!photo || !type)
        return html(
          reply,
          415,
          'Фотоподтверждение',
          '<p class="err">Приложите фотографию (JPEG, PNG, HEIC, WebP, BMP или TIFF).</p>',
        );
      const name = FileStore.newName(type.ext);
      // The file is written before its row, so a failed write leaves no row naming an absent
      // photo; a failed insert leaves only a file that no row names.
      await files.writeDurable(path.join(files.privateDir, 'photos'), name, photo.data);
      await db.run(
        'INSERT INTO photo_confirmations (participant_id, museum_id, stored_name, created_at) VALUES (?, ?, ?, ?)',
        [Number(userId), Number(museumId), name, Date.now()],
      );
      return html(
        reply,
        200,
        'Фото получено',
        '<div class="box"><p>Спасибо! Фотоподтверждение загружено.</p><p>Вернитесь в приложение и нажмите «Проверить статус фото».</p></div>',
      );
    },
  );

  app.get('/user', async (req, reply) => {
    // Only this one action has a page; any other value, or none, gets the 404.
    if (param(req.query, 'ga') !== 'resetPassword')
      return html(reply, 404, 'Страница не найдена', '<p>Такой страницы нет.</p>');
    const mail = esc(config.supportEmail);
    return html(
      reply,
      200,
      'Восстановление пароля',
      `<div class="box"><p>Логин и пароль участнику выдаёт координатор программы в школе. Чтобы получить новый пароль, обратитесь к нему.</p>
<p>Если это невозможно, напишите организаторам на <a href="mailto:${mail}">${mail}</a>: укажите код участника или логин, школу и класс. Новый пароль придёт ответным письмом.</p></div>`,
    );
  });
}
