import type { FastifyInstance } from 'fastify';
import { NOT_ERASED } from '../auth';
import type { Ctx } from '../context';
import { badRequest, param, text } from '../http';
import { diskFloor, perAddress } from '../limits';

const PARTICIPANT = /^(\d{1,12}|null)$/;
// Push tokens are some 160–250 characters; the bound leaves room for other kinds.
const PUSH_TOKEN = /^[\x21-\x7e]{1,512}$/;
/** A participant's newest phones: a new phone or a reinstall adds one, the oldest goes. */
export const TOKENS_KEPT = 5;
/** Phones before their first login share "null"; the newest are kept for a broadcast. */
export const ANONYMOUS_TOKENS_KEPT = 1000;

export const PUSH_TOKEN_REFUSED = 'Неверный код участника или push-токен';

/**
 * Stores a phone's push token for a participant (or for "null": nobody logged in yet) and
 * drops the oldest beyond the few kept. A participant id that does not exist stores nothing.
 */
export async function storePushToken(
  ctx: Ctx,
  server: 'main' | 'final',
  user: unknown,
  token: unknown,
): Promise<boolean> {
  if (typeof user !== 'string' || typeof token !== 'string') return false;
  if (!PARTICIPANT.test(user) || !PUSH_TOKEN.test(token)) return false;
  const { db } = ctx;
  if (
    user !== 'null' &&
    !(await db.get(`SELECT id FROM participants WHERE id = ? AND ${NOT_ERASED.sql}`, [
      Number(user),
      NOT_ERASED.param,
    ]))
  )
    return false;
  const now = Date.now();
  await db.run(
    `INSERT INTO push_tokens (server, participant, token, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (server, participant, token) DO UPDATE SET updated_at = excluded.updated_at`,
    [server, user, token, now],
  );
  const kept = user === 'null' ? ANONYMOUS_TOKENS_KEPT : TOKENS_KEPT;
  await db.run(
    `DELETE FROM push_tokens WHERE server = ? AND participant = ? AND token NOT IN (
       SELECT token FROM push_tokens WHERE server = ? AND participant = ?
        ORDER BY updated_at DESC, token LIMIT ?)`,
    [server, user, server, user, kept],
  );
  return true;
}

/** Version check and push-token registration. */
export async function deviceRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.post('/include/app_ver.php', async (_req, reply) =>
    text(reply, String(ctx.config.minAppVersion)),
  );

  // A GET that writes (any page can send it by an image): no HEAD twin writing as well.
  app.get(
    '/include/app/sendToken.php',
    {
      exposeHeadRoute: false,
      config: perAddress(ctx.config.tokenRateMax),
      onRequest: diskFloor(ctx),
    },
    async (req, reply) => {
      if (!(await storePushToken(ctx, 'main', param(req.query, 'user'), param(req.query, 'token'))))
        return badRequest(reply, PUSH_TOKEN_REFUSED);
      return text(reply, 'success');
    },
  );
}
