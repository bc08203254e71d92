import type { FastifyInstance, FastifyReply } from 'fastify';
import { hashPassword, verifyPassword } from '../auth';
import { ConsoleError } from './errors';
import { permissionsOf } from './permissions';
import { type ConsoleEnv, consoleRoute } from './route';
import { ABSOLUTE_MS, closeSession, openSession, SESSION_COOKIE } from './session';
import { type Me, Role, SignIn } from './shapes';

// Checked against when the login is unknown, so both refusals take the same time.
const DUMMY_HASH = hashPassword('not a password');

export const SIGN_IN_REFUSED = 'Неверный логин или пароль';

function setCookie(reply: FastifyReply, env: ConsoleEnv, value: string, maxAgeMs: number) {
  void reply.setCookie(SESSION_COOKIE, value, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/console/',
    // The servers do not trust forwarding headers: only the public address tells of https.
    secure: env.config.publicUrl.startsWith('https:'),
    maxAge: Math.floor(maxAgeMs / 1000),
  });
}

/** Signing in and out, and who is signed in. */
export function signInRoutes(app: FastifyInstance, env: ConsoleEnv): void {
  const { db, config } = env;
  consoleRoute(
    app,
    env,
    {
      method: 'POST',
      url: '/session',
      permission: 'anyone',
      body: SignIn,
      // Per address and login, as for participants; counted before the password is hashed.
      rateLimit: {
        max: config.loginRateMax,
        timeWindow: 60_000,
        hook: 'preHandler',
        keyGenerator: (req) => {
          const login = (req.body as { login?: unknown } | undefined)?.login;
          return `${req.ip}|${typeof login === 'string' ? login.trim() : ''}`;
        },
        errorResponseBuilder: () => ({
          statusCode: 429,
          message: 'Слишком много попыток входа. Попробуйте через минуту.',
        }),
      },
    },
    async ({ body, reply }) => {
      const row = await db.get<{ id: number; pass_hash: string; role: string; disabled: number }>(
        'SELECT id, pass_hash, role, disabled FROM staff WHERE login = ?',
        [body.login],
      );
      const ok = await verifyPassword(body.password, row?.pass_hash ?? DUMMY_HASH);
      if (!ok || !row || Number(row.disabled) !== 0) throw new ConsoleError(401, SIGN_IN_REFUSED);
      const token = await openSession(db, Number(row.id));
      setCookie(reply, env, token, ABSOLUTE_MS);
      return { ok: true };
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'GET', url: '/session', permission: 'signed-in' },
    async ({ staff }): Promise<Me> => {
      const role = Role.parse(staff!.role);
      return { ...staff!, role, permissions: permissionsOf(role) };
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'DELETE', url: '/session', permission: 'signed-in' },
    async ({ req, reply }) => {
      await closeSession(db, req.cookies[SESSION_COOKIE]);
      setCookie(reply, env, '', 0);
      return { ok: true };
    },
  );
}
