/*
 * Answers getTable.php by looking up a loader under the name in the `table` parameter. The public
 * map is tried first; loaders in the participant map run only once checkParticipant has accepted
 * the user and token. A loader reads its rows and shapes them for the phone, either through
 * `texts` or by hand with string ids and local dates. GET and POST share one handler, which takes
 * its parameters from the query string in both cases.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkParticipant } from '../auth';
import { type Ctx, localIso, texts } from '../context';
import { badRequest, denied, param } from '../http';

/**
 * Named one by one, so a column added to the museums table is not sent out until it is listed
 * here.
 */
const MUSEUM_COLUMNS = `id, museum_short_name, museum_name, category, closed, museum_visible, museum_geo,
  geo_lng, museum_photo, museum_age_0, museum_age_1_2, museum_age_3_4, museum_age_1_4,
  museum_age_5_7, museum_age_8_9, museum_age_10_11, invalid, time, museum_open_hours,
  museum_address, museum_phone, museum_web, free_visiting, museum_price, museum_special,
  museum_info`;

/**
 * Twelve digits stay far below 2^53, so Number() of a match is exact. Leading zeros pass: "007"
 * becomes 7.
 */
const ID = /^\d{1,12}$/;

/** "getTable.php": the catalogue tables for everyone, the participant's own tables with id + token. */
export async function tableRoutes(
  app: FastifyInstance,
  { db, config, publicBodies }: Ctx,
): Promise<void> {
  // Keys are the exact names sent in `table`. A loader placed here answers without any login.
  const publicTables: Record<string, (req: FastifyRequest, reply: FastifyReply) => unknown> = {
    m_Catalog_museum: (req, reply) =>
      publicBodies.send(req, reply, 'm_Catalog_museum', ['museums'], async () =>
        (await db.all<object>(`SELECT ${MUSEUM_COLUMNS} FROM museums ORDER BY id`)).map(texts),
      ),
    m_categories: (req, reply) =>
      publicBodies.send(req, reply, 'm_categories', ['categories'], async () =>
        (await db.all<object>('SELECT id, name FROM categories ORDER BY id')).map(texts),
      ),
    m_news: async (req, reply) => {
      const id = param(req.query, 'id');
      // Only the full list goes through publicBodies, under the key m_news. A single item depends
      // on its id, so it is queried directly and cannot be mixed up with the list.
      if (id === undefined)
        return publicBodies.send(req, reply, 'm_news', ['news'], async () =>
          (
            await db.all<object>(
              'SELECT id, date, name, text FROM news ORDER BY date DESC, id DESC',
            )
          ).map(texts),
        );
      if (!ID.test(id)) return badRequest(reply, 'Неверный номер новости');
      // An id that matches no news gives an empty array, not an error.
      return (
        await db.all<object>('SELECT id, date, name, text FROM news WHERE id = ?', [Number(id)])
      ).map(texts);
    },
    m_blue_block: (req, reply) =>
      publicBodies.send(req, reply, 'm_blue_block', ['info_blocks'], async () =>
        (
          await db.all<object>('SELECT id, text FROM info_blocks WHERE everywhere = 1 ORDER BY id')
        ).map(texts),
      ),
  };

  // The participant id handed to these loaders comes from the checked login, not from the query,
  // so each one selects the caller's own rows. New loaders must keep filtering by it.
  const participantTables: Record<
    string,
    (participantId: number, req: FastifyRequest, reply: FastifyReply) => unknown
  > = {
    // Venues whose in-venue answers were handed in for real (not the automatic preview), and
    // those a reviewer accepted even as the automatic copy: the phone stops sending them again.
    'm_park-answer_2022': async (pid) =>
      (
        await db.all<{ id: number; museum_id: number; updated_at: number; guid: string }>(
          `SELECT id, museum_id, updated_at, guid FROM submissions
            WHERE participant_id = ? AND (preview = '0' OR review_state = 'approved') ORDER BY id`,
          [pid],
        )
      ).map((r) => ({
        id: String(r.id),
        park: String(r.museum_id),
        user: String(pid),
        guid: r.guid,
        date: localIso(r.updated_at, config.timeZone),
      })),
    m_photo_attent: async (pid, req, reply) => {
      const museum = param(req.query, 'museum');
      // Leaving the museum out is allowed and means all museums; a value that is present must be a
      // number.
      if (museum !== undefined && !ID.test(museum))
        return badRequest(reply, 'Неверный номер музея');
      // The statement and its parameters switch on the same test and must stay in step: one
      // placeholder without a museum, two with it.
      const rows = await db.all<{ id: number; museum_id: number; created_at: number }>(
        museum === undefined
          ? 'SELECT id, museum_id, created_at FROM photo_confirmations WHERE participant_id = ? ORDER BY id'
          : 'SELECT id, museum_id, created_at FROM photo_confirmations WHERE participant_id = ? AND museum_id = ? ORDER BY id',
        museum === undefined ? [pid] : [pid, Number(museum)],
      );
      return rows.map((r) => ({
        id: String(r.id),
        museum: String(r.museum_id),
        user: String(pid),
        date: localIso(r.created_at, config.timeZone),
      }));
    },
  };

  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const table = param(req.query, 'table') ?? '';
    // hasOwn keeps names inherited from Object.prototype, such as "constructor" or "toString",
    // from being picked up and called as loaders.
    const open = Object.hasOwn(publicTables, table) ? publicTables[table] : undefined;
    if (open) return open(req, reply);
    const own = Object.hasOwn(participantTables, table) ? participantTables[table] : undefined;
    // Comes before the login check, so an unknown table gets 404 whether or not the credentials
    // are valid.
    if (!own) return badRequest(reply, 'Неизвестная таблица', 404);
    const p = await checkParticipant(
      db,
      config,
      param(req.query, 'user'),
      param(req.query, 'token'),
    );
    if (!p) return denied(reply);
    return own(p.id, req, reply);
  };
  // Nothing here writes: no request of it waits for the disk.
  app.get('/include/app/getTable.php', { config: { readsOnly: true } }, handler);
  app.post('/include/app/getTable.php', handler);
}
