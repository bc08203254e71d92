import type { FastifyInstance } from 'fastify';
import { type Ctx, localDate, localIso } from '../context';
import { badRequest, param, text } from '../http';
import { storePushToken } from '../main/device';
import { recordFinish, REGISTRATION_SQL, type Registration } from '../main/finalGame';

interface Route {
  id: number;
  name: string;
  start_addr: string;
  message: string;
  phone: string;
  phone_t: string;
  telega: string;
  allowance_minutes: number;
  full_time: string;
  color: string;
  faddress: string;
  close: string;
  fin_date: string;
  final_mode: string;
}

interface LiveRegistration extends Registration {
  start_slot: string;
  may_start: string;
  umess: string | null;
  finish_deadline: string | null;
}

const LIVE_SQL = REGISTRATION_SQL.replace(
  'SELECT ',
  'SELECT r.start_slot, r.may_start, r.umess, r.finish_deadline, ',
);

/**
 * The final-game server: live state, start, finish, notes, push tokens. Its requests carry no
 * login token (the protocol has none); see the README for what that allows.
 */
export async function finalRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db } = ctx;
  const routeById = async (id: number) =>
    (await db.get<Route>('SELECT * FROM final_routes WHERE id = ?', [id]))!;
  const byParticipant = async (id: string | undefined, route: string | undefined) =>
    id && /^\d{1,12}$/.test(id) && route
      ? db.get<LiveRegistration>(`${LIVE_SQL} WHERE r.participant_id = ? AND t.name = ?`, [
          Number(id),
          route,
        ])
      : undefined;

  app.post('/include/api/isStart.php', async (req, reply) => {
    const esr = param(req.body, 'id');
    const routeName = param(req.body, 'route');
    const reg =
      esr && routeName
        ? await db.get<LiveRegistration>(`${LIVE_SQL} WHERE r.esr = ? AND t.name = ?`, [
            esr,
            routeName,
          ])
        : undefined;
    if (!reg) return reply.code(404).send({ message: 'Регистрация не найдена' });
    const route = await routeById(reg.route_id);
    return {
      routeData: {
        name: route.name,
        startaddr: route.start_addr,
        message: route.message,
        phone: route.phone,
        phone_t: route.phone_t,
        telega: route.telega,
      },
      umess: reg.umess,
      time: reg.start_slot,
      start: reg.started_at === null ? '0' : '1',
      color: route.color,
      faddress: route.faddress,
      close: route.close,
      finalMode: route.final_mode,
      finDate: route.fin_date,
      finished: reg.finished_at === null ? '0' : '1',
      maystart: reg.may_start,
      finishTime: reg.finish_deadline ?? '',
      fullTime: route.full_time,
    };
  });

  // The app takes any body as the finish deadline, so a refused start answers an empty one.
  app.post('/include/api/starter.php', async (req, reply) => {
    const reg = await byParticipant(param(req.body, 'id'), param(req.body, 'route'));
    if (!reg) return reply.code(404).type('text/plain; charset=utf-8').send('');
    if (reg.finish_deadline) return text(reply, reg.finish_deadline);
    const route = await routeById(reg.route_id);
    const now = Date.now();
    if (reg.may_start !== '1' || reg.finished_at !== null || localDate(now, ctx.config.timeZone) < route.fin_date)
      return reply.code(403).type('text/plain; charset=utf-8').send('');
    const deadline = localIso(now + route.allowance_minutes * 60_000, ctx.config.timeZone);
    const { changes } = await db.run(
      'UPDATE final_registrations SET started_at = ?, finish_deadline = ? WHERE id = ? AND started_at IS NULL',
      [now, deadline, reg.id],
    );
    if (changes === 0) {
      // Started by a parallel request: answer the deadline that won.
      const won = await db.get<{ finish_deadline: string }>(
        'SELECT finish_deadline FROM final_registrations WHERE id = ?',
        [reg.id],
      );
      return text(reply, won?.finish_deadline ?? deadline);
    }
    return text(reply, deadline);
  });

  app.post('/include/api/finish.php', async (req, reply) => {
    const reg = await byParticipant(param(req.body, 'id'), param(req.body, 'route'));
    if (!reg) return badRequest(reply, 'Регистрация не найдена', 404);
    await recordFinish(ctx, reg.id);
    return text(reply, 'success');
  });

  app.get('/include/api/getNotes.php', async () =>
    (await db.all<{ text: string }>('SELECT text FROM final_notes ORDER BY id')).map((n) => n.text),
  );

  app.post('/include/api/sendToken.php', async (req, reply) => {
    if (!(await storePushToken(ctx, 'final', param(req.body, 'user'), param(req.body, 'token'))))
      return badRequest(reply, 'Неверный код участника или push-токен');
    return text(reply, 'success');
  });
}
