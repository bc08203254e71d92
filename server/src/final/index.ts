import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Ctx, localDate, localIso, parseLocalIso } from '../context';
import { badRequest, param, text } from '../http';
import { PUSH_TOKEN_REFUSED, storePushToken } from '../main/device';
import { diskFloor, perAddress } from '../limits';
import { REGISTRATION_SQL, type Registration } from '../main/finalGame';

/**
 * A whole final_routes row as SELECT * returns it, so these names must match the table's columns.
 */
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
  start_place: string;
}

const LIVE_SQL = REGISTRATION_SQL.replace(
  'SELECT ',
  'SELECT r.start_slot, r.may_start, r.umess, r.finish_deadline, r.start_place, ',
);

/**
 * Why a start at `now` comes before the registration's start slot, or '' when it does not. An
 * empty slot sets no bound; one that cannot be read refuses (organisers mend it), as a start
 * cannot be taken back.
 */
function beforeSlot(slot: string, now: number, timeZone: string): string {
  if (slot.trim() === '') return '';
  const at = parseLocalIso(slot, timeZone);
  if (at === null) return `start slot unreadable: ${JSON.stringify(slot.slice(0, 40))}`;
  return now < at ? 'before the start slot' : '';
}

/**
 * The final-game server: live state, start, finish, notes, push tokens. Its requests carry no
 * login token (the protocol has none); see the README for what that allows.
 */
export async function finalRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const { db, config } = ctx;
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
        // A team given a start place of its own starts there.
        startaddr: reg.start_place || route.start_addr,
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
      // Only the confirmed finish: a claim without a login must not close the team's game.
      finished: reg.finished_at === null ? '0' : '1',
      maystart: reg.may_start,
      finishTime: reg.finish_deadline ?? '',
      fullTime: route.full_time,
    };
  });

  // Neither request carries a credential (the protocol has none): each is counted per client
  // address, in the database so that every process counts together, and logged with it.
  const logged = (req: FastifyRequest, reg: LiveRegistration | undefined, outcome: string) =>
    req.log.info(
      {
        participant: param(req.body, 'id')?.slice(0, 20),
        route: reg?.route_name,
        remoteAddress: req.ip,
        outcome,
      },
      'final game',
    );
  const emptyBody = (reply: FastifyReply, code: number) =>
    reply.code(code).type('text/plain; charset=utf-8').send('');

  // The app takes any body as the finish deadline, so a refused start answers an empty one.
  app.post(
    '/include/api/starter.php',
    {
      config: perAddress(config.finalRateMax),
      errorHandler: (err: FastifyError, _req, reply) => {
        if (err.statusCode === 429) return emptyBody(reply, 429);
        throw err;
      },
    },
    async (req, reply) => {
      const reg = await byParticipant(param(req.body, 'id'), param(req.body, 'route'));
      if (!reg) {
        logged(req, reg, 'start refused: no such registration');
        return emptyBody(reply, 404);
      }
      if (reg.finish_deadline) {
        logged(req, reg, 'start repeated');
        return text(reply, reg.finish_deadline);
      }
      const route = await routeById(reg.route_id);
      const now = Date.now();
      const refusal =
        reg.may_start !== '1'
          ? 'not allowed yet'
          : reg.finished_at !== null
            ? 'finished'
            : localDate(now, config.timeZone) < route.fin_date
              ? 'before the game date'
              : beforeSlot(reg.start_slot, now, config.timeZone);
      if (refusal) {
        logged(req, reg, `start refused: ${refusal}`);
        return emptyBody(reply, 403);
      }
      const deadline = localIso(now + route.allowance_minutes * 60_000, config.timeZone);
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
        logged(req, reg, 'start repeated');
        return text(reply, won?.finish_deadline ?? deadline);
      }
      logged(req, reg, 'started');
      return text(reply, deadline);
    },
  );

  // Only a claim: the finish that counts is the main server's, which checks the login. A claim
  // never closes the team's answers nor shows the game as finished, so a stranger's cannot lock
  // the team out; it is kept apart, for the organisers, until the deadline.
  app.post(
    '/include/api/finish.php',
    { config: perAddress(config.finalRateMax) },
    async (req, reply) => {
      const reg = await byParticipant(param(req.body, 'id'), param(req.body, 'route'));
      if (!reg) {
        logged(req, reg, 'finish refused: no such registration');
        return badRequest(reply, 'Регистрация не найдена', 404);
      }
      if (reg.started_at === null || !reg.finish_deadline) {
        logged(req, reg, 'finish refused: not started');
        return badRequest(reply, 'Игра ещё не начата', 409);
      }
      if (reg.finished_at !== null) {
        logged(req, reg, 'finish repeated: already confirmed');
        return text(reply, 'success');
      }
      const now = Date.now();
      const deadline = parseLocalIso(reg.finish_deadline, config.timeZone);
      if (deadline !== null && now > deadline) {
        // Past the deadline a claim would stand for nothing: only the confirmation counts.
        logged(req, reg, 'finish claim after the deadline, not kept');
        return text(reply, 'success');
      }
      const { changes } = await db.run(
        'UPDATE final_registrations SET finish_claimed_at = ? WHERE id = ? AND finished_at IS NULL AND finish_claimed_at IS NULL',
        [now, reg.id],
      );
      logged(req, reg, changes ? 'finish claimed' : 'finish claim repeated');
      return text(reply, 'success');
    },
  );

  app.get('/include/api/getNotes.php', async () =>
    (await db.all<{ text: string }>('SELECT text FROM final_notes ORDER BY id')).map((n) => n.text),
  );

  app.post(
    '/include/api/sendToken.php',
    { config: perAddress(ctx.config.tokenRateMax), onRequest: diskFloor(ctx) },
    async (req, reply) => {
      if (!(await storePushToken(ctx, 'final', param(req.body, 'user'), param(req.body, 'token'))))
        return badRequest(reply, PUSH_TOKEN_REFUSED);
      return text(reply, 'success');
    },
  );
}
