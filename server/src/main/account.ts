import type { FastifyInstance } from 'fastify';
import {
  checkParticipant,
  hashPassword,
  issueToken,
  needsRehash,
  type Participant,
  passwordChecksFor,
  PasswordChecksBusy,
  verifyPassword,
} from '../auth';
import type { Ctx } from '../context';
import { badRequest, param } from '../http';
import { currentSeason } from '../season';

// Checked against when the login is unknown, so both refusals take the same time.
const DUMMY_HASH = hashPassword('not a password');

export const LOGIN_REFUSED = 'Неверный логин или пароль';
export const LOGIN_RATE_LIMITED = 'Слишком много попыток входа. Попробуйте через минуту.';
export const LOGIN_BUSY = 'Сервер занят. Попробуйте войти через минуту.';

/** Login, and the participant's data for the cabinet. */
export async function accountRoutes(app: FastifyInstance, { db, config }: Ctx): Promise<void> {
  const checks = passwordChecksFor(config);
  // Per address, whatever the login: one password tried over many logins is slowed down too.
  const perAddress = app.createRateLimit({
    max: config.loginAddressRateMax,
    timeWindow: config.loginRateWindowMs,
    keyGenerator: (req) => `login-address|${req.ip}`,
  });
  app.post(
    '/include/app/login.php',
    {
      onRequest: async (req, reply) => {
        const r = await perAddress(req);
        if (!r.isAllowed && r.isExceeded)
          return reply
            .code(429)
            .header('retry-after', r.ttlInSeconds)
            .send({ statusCode: 429, message: LOGIN_RATE_LIMITED });
      },
      config: {
        rateLimit: {
          max: config.loginRateMax,
          timeWindow: config.loginRateWindowMs,
          // Per address and login: guessing one account's password is slowed down, while a
          // class logging in from one school network is not.
          keyGenerator: (req) => `${req.ip}|${param(req.query, 'login') ?? ''}`,
          errorResponseBuilder: () => ({ statusCode: 429, message: LOGIN_RATE_LIMITED }),
        },
      },
    },
    async (req, reply) => {
      const login = param(req.query, 'login') ?? '';
      const pass = param(req.query, 'pass') ?? '';
      if (!login || !pass || login.length > 200 || pass.length > 200)
        return reply.code(400).send({ message: 'Введите логин и пароль' });
      const row = await db.get<Participant & { pass_hash: string; card: number | string }>(
        `SELECT id, login, name, school, class, season, task_done, zachet, pass_hash,
                CASE WHEN card_secret IS NULL THEN 0 ELSE 1 END AS card
           FROM participants WHERE login = ?`,
        [login],
      );
      const stored = row?.pass_hash ?? (await DUMMY_HASH);
      let ok: boolean;
      try {
        ok = (await checks.run(() => verifyPassword(pass, stored))) && row !== undefined;
      } catch (err) {
        if (!(err instanceof PasswordChecksBusy)) throw err;
        return reply.code(503).header('retry-after', 30).send({ message: LOGIN_BUSY });
      }
      if (!ok || !row) return reply.code(401).send({ message: LOGIN_REFUSED });
      if (row.season !== (await currentSeason(db, config)).name)
        return reply.code(403).send({ oldreg: 'old' });
      // The login card has done its job: its password is kept sealed no longer, and a lost
      // card from now on means a new password. Matched by the hash, so that a newer card
      // issued meanwhile is kept.
      if (Number(row.card) === 1)
        await db.run('UPDATE participants SET card_secret = NULL WHERE id = ? AND pass_hash = ?', [
          row.id,
          row.pass_hash,
        ]);
      // A hash of an older cost is replaced now that the password is known; a busy server
      // leaves it for a later login. The stored hash is matched so a newer one is never undone.
      if (needsRehash(row.pass_hash)) {
        const fresh = await checks
          .run(() => hashPassword(pass))
          .catch((err: unknown) => {
            if (err instanceof PasswordChecksBusy) return null;
            throw err;
          });
        if (fresh)
          await db.run('UPDATE participants SET pass_hash = ? WHERE id = ? AND pass_hash = ?', [
            fresh,
            row.id,
            row.pass_hash,
          ]);
      }
      const token = await issueToken(db, row.id);
      return {
        id: String(row.id),
        token,
        name: row.name,
        school: row.school,
        class: row.class,
        season: row.season,
      };
    },
  );

  app.get('/include/app/user.php', async (req, reply) => {
    if (param(req.query, 'a') !== 'getInfo') return badRequest(reply, 'Неизвестное действие');
    const p = await checkParticipant(db, config, param(req.query, 'id'), param(req.query, 'token'));
    if (!p) return { user: null };
    const team = (
      await db.all<{ name: string }>(
        'SELECT name FROM team_members WHERE participant_id = ? ORDER BY id',
        [p.id],
      )
    ).map((m) => ({ name: m.name }));
    return {
      user: { id: String(p.id), login: p.login, name: p.name, school: p.school, class: p.class },
      yearly: {
        school: p.school,
        grade: p.class,
        task_done: p.task_done,
        ...(p.zachet ? { zachet: p.zachet } : {}),
      },
      team,
    };
  });
}
