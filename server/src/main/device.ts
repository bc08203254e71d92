import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { badRequest, param, text } from '../http';

const PARTICIPANT = /^(\d{1,12}|null)$/;
const PUSH_TOKEN = /^[\x21-\x7e]{1,4096}$/;

/** Stores a phone's push token for a participant (or for "null": nobody logged in yet). */
export async function storePushToken(
  ctx: Ctx,
  server: 'main' | 'final',
  user: unknown,
  token: unknown,
): Promise<boolean> {
  if (typeof user !== 'string' || typeof token !== 'string') return false;
  if (!PARTICIPANT.test(user) || !PUSH_TOKEN.test(token)) return false;
  await ctx.db.run(
    `INSERT INTO push_tokens (server, participant, token, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (server, participant, token) DO UPDATE SET updated_at = excluded.updated_at`,
    [server, user, token, Date.now()],
  );
  return true;
}

/** Version check and push-token registration. */
export async function deviceRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.post('/include/app_ver.php', async (_req, reply) =>
    text(reply, String(ctx.config.minAppVersion)),
  );

  // A GET that writes (any page can send it by an image): no HEAD twin writing as well.
  app.get('/include/app/sendToken.php', { exposeHeadRoute: false }, async (req, reply) => {
    if (!(await storePushToken(ctx, 'main', param(req.query, 'user'), param(req.query, 'token'))))
      return badRequest(reply, 'Неверный код участника или push-токен');
    return text(reply, 'success');
  });
}
