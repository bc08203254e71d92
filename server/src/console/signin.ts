import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword, passwordChecksFor, PasswordChecksBusy, verifyPassword } from '../auth';
import { ConsoleError } from './errors';
import { permissionsOf } from './permissions';
import { type ConsoleEnv, consoleRoute } from './route';
import { closeSession, openSession, SESSION_COOKIE } from './session';
import { type Me, SignIn, TotpConfirm, type TotpSetup } from './shapes';
import { newTotp, seal, totpStep, unseal } from './totp';

// Checked against when the login is unknown, so both refusals take the same time.
const DUMMY_HASH = hashPassword('not a password');

export const SIGN_IN_REFUSED = 'Неверный логин или пароль';
const CODE_NEEDED = 'Введите код из приложения-аутентификатора';
const CODE_WRONG = 'Код не подошёл: введите код, который приложение показывает сейчас';

/**
 * Secure behind https: the public address says so, or the request came over https (a proxy
 * listed in TRUST_PROXY may tell it with X-Forwarded-Proto; no one else is believed).
 */
function setCookie(
  req: FastifyRequest,
  reply: FastifyReply,
  env: ConsoleEnv,
  value: string,
  maxAgeMs: number,
) {
  void reply.setCookie(SESSION_COOKIE, value, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/console/',
    secure: env.config.publicUrl.startsWith('https:') || req.protocol === 'https',
    maxAge: Math.floor(maxAgeMs / 1000),
  });
}

interface StaffSecrets {
  id: number;
  login: string;
  totp_secret: string | null;
  totp_pending: string | null;
  totp_step: number | string;
}

/** Signing in and out, who is signed in, and one's own second factor. */
export function signInRoutes(app: FastifyInstance, env: ConsoleEnv): void {
  const { db, config } = env;
  const checks = passwordChecksFor(config);
  // Per address too, whatever the login, as for participants: one password tried over many
  // logins is slowed down as well.
  let perAddress: ReturnType<FastifyInstance['createRateLimit']> | null = null;

  /** Takes a code once: right for the secret and of a later step than the last one taken. */
  const takeCode = async (s: StaffSecrets, sealed: string, code: string): Promise<boolean> => {
    const secret = unseal(config, sealed);
    const step = secret === null ? null : totpStep(s.login, secret, code);
    if (step === null || step <= Number(s.totp_step)) return false;
    // Only one of two sign-ins racing with the same code moves the step on.
    const { changes } = await db.run(
      'UPDATE staff SET totp_step = ? WHERE id = ? AND totp_step < ?',
      [step, s.id, step],
    );
    return changes === 1;
  };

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
        timeWindow: config.loginRateWindowMs,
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
    async ({ body, req, reply }) => {
      perAddress ??= app.createRateLimit({
        max: config.loginAddressRateMax,
        timeWindow: config.loginRateWindowMs,
        keyGenerator: (r) => `console-address|${r.ip}`,
      });
      const limit = await perAddress(req);
      if (!limit.isAllowed && limit.isExceeded) {
        void reply.header('retry-after', limit.ttlInSeconds);
        throw new ConsoleError(429, 'Слишком много попыток входа. Попробуйте через минуту.');
      }
      const row = await db.get<StaffSecrets & { pass_hash: string; disabled: number }>(
        'SELECT id, login, pass_hash, disabled, totp_secret, totp_pending, totp_step FROM staff WHERE login = ?',
        [body.login],
      );
      const stored = row?.pass_hash ?? (await DUMMY_HASH);
      let ok: boolean;
      try {
        ok = await checks.run(() => verifyPassword(body.password, stored));
      } catch (err) {
        if (!(err instanceof PasswordChecksBusy)) throw err;
        throw new ConsoleError(503, 'Сервер занят. Попробуйте войти через минуту.');
      }
      if (!ok || !row || Number(row.disabled) !== 0) throw new ConsoleError(401, SIGN_IN_REFUSED);
      if (row.totp_secret) {
        if (!body.code) throw new ConsoleError(401, CODE_NEEDED, { code: CODE_NEEDED });
        if (!(await takeCode(row, row.totp_secret, body.code)))
          throw new ConsoleError(401, CODE_WRONG, { code: CODE_WRONG });
      }
      const token = await openSession(db, config, Number(row.id));
      setCookie(req, reply, env, token, config.consoleSessionMs);
      return { ok: true };
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'GET', url: '/session', permission: 'signed-in' },
    async ({ staff }): Promise<Me> => {
      const s = staff!;
      return { ...s, permissions: s.mustSetUpTotp ? [] : permissionsOf(s.role) };
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'DELETE', url: '/session', permission: 'signed-in' },
    async ({ req, reply }) => {
      await closeSession(db, req.cookies[SESSION_COOKIE]);
      setCookie(req, reply, env, '', 0);
      return { ok: true };
    },
  );

  // A second factor is set up in two steps: a new secret is shown once, then the first code
  // from the phone proves it was taken in, and only then does it count.
  consoleRoute(
    app,
    env,
    { method: 'POST', url: '/session/totp', permission: 'signed-in' },
    async ({ staff, write }): Promise<TotpSetup> => {
      const s = staff!;
      if (s.totp)
        throw new ConsoleError(
          409,
          'Вход с кодом уже включён. Чтобы сменить телефон, сначала отключите его.',
        );
      const setup = newTotp(s.login);
      await write((w) => w.change('staff', s.id, { totp_pending: seal(config, setup.secret) }));
      return setup;
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'POST', url: '/session/totp/confirm', permission: 'signed-in', body: TotpConfirm },
    async ({ staff, body, write }) => {
      const s = staff!;
      const row = await db.get<StaffSecrets>(
        'SELECT id, login, totp_secret, totp_pending, totp_step FROM staff WHERE id = ?',
        [s.id],
      );
      if (!row?.totp_pending)
        throw new ConsoleError(409, 'Сначала получите новый ключ для приложения-аутентификатора');
      if (!(await takeCode(row, row.totp_pending, body.code)))
        throw new ConsoleError(400, CODE_WRONG, { code: CODE_WRONG });
      await write((w) =>
        w.change('staff', s.id, { totp_secret: row.totp_pending, totp_pending: null }),
      );
      return { ok: true };
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'DELETE', url: '/session/totp', permission: 'signed-in' },
    async ({ staff, write }) => {
      const s = staff!;
      const required = await db.get<{ r: number }>(
        'SELECT admin_totp_required AS r FROM console_settings WHERE id = 1',
      );
      if (s.role === 'admin' && Number(required?.r) === 1)
        throw new ConsoleError(
          409,
          'Администраторам вход с кодом обязателен: его нельзя отключить.',
        );
      await write((w) => w.change('staff', s.id, { totp_secret: null, totp_pending: null }));
      return { ok: true };
    },
  );
}
