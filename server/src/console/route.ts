import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { z } from 'zod';
import type { ServerConfig } from '../config';
import type { Db, Queries } from '../db';
import { type AuditedWriter, audited } from './audit';
import { ConsoleError } from './errors';
import { allows, type RouteAccess } from './permissions';
import { SESSION_COOKIE, sessionStaff, type StaffMember } from './session';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RouteSpec<B extends z.ZodType | undefined, Q extends z.ZodType | undefined> {
  method: Method;
  /** Below /console/api. */
  url: string;
  permission: RouteAccess;
  body?: B;
  query?: Q;
  rateLimit?: NonNullable<RouteShorthandOptions['config']>['rateLimit'];
}

type Parsed<S> = S extends z.ZodType ? z.infer<S> : undefined;

export interface RouteCtx<B, Q> {
  /** Null only on routes open to anyone. */
  staff: StaffMember | null;
  body: B;
  query: Q;
  params: Record<string, string>;
  req: FastifyRequest;
  reply: FastifyReply;
  read: Pick<Queries, 'get' | 'all'>;
  /** Every write of a console route goes through here, recorded in the audit trail. */
  write<T>(fn: (w: AuditedWriter) => Promise<T>): Promise<T>;
}

/** What every console route is marked with; the server refuses to start with an unmarked one. */
export interface ConsoleRouteConfig {
  consoleAccess?: RouteAccess;
}

export interface ConsoleEnv {
  db: Db;
  config: ServerConfig;
  mainPort: () => number;
  /** Every route made by consoleRoute, as the role table test reads them. */
  routes: { method: Method; url: string; permission: RouteAccess }[];
}

/** The one origin the console's pages have: the public address, else the main server's. */
export function consoleOrigin(req: FastifyRequest, env: ConsoleEnv): string | null {
  if (env.config.publicUrl) return new URL(env.config.publicUrl).origin;
  try {
    const u = new URL(`${req.protocol}://${req.host}`);
    const port = u.port || (u.protocol === 'https:' ? '443' : '80');
    return port === String(env.mainPort()) ? u.origin : null;
  } catch {
    return null;
  }
}

const WRITES = new Set(['POST', 'PUT', 'DELETE', 'PATCH']);

function fieldErrors(err: z.ZodError): ConsoleError {
  const fields: Record<string, string> = {};
  for (const issue of err.issues) {
    const key = issue.path.join('.') || '_';
    fields[key] ??= issue.message;
  }
  return new ConsoleError(400, 'Проверьте поля формы', fields);
}

function parse<S extends z.ZodType | undefined>(shape: S, value: unknown): Parsed<S> {
  if (!shape) return undefined as Parsed<S>;
  const r = shape.safeParse(value ?? {});
  if (!r.success) throw fieldErrors(r.error);
  return r.data as Parsed<S>;
}

/**
 * A console route: the permission it needs, its body and query shapes, and the handler. The
 * checks run in this order: a write comes from the console's own page, the session is live, the
 * role allows the route, the input has its shape.
 */
export function consoleRoute<B extends z.ZodType | undefined, Q extends z.ZodType | undefined>(
  app: FastifyInstance,
  env: ConsoleEnv,
  spec: RouteSpec<B, Q>,
  handler: (c: RouteCtx<Parsed<B>, Parsed<Q>>) => Promise<unknown>,
): void {
  const { db } = env;
  env.routes.push({ method: spec.method, url: app.prefix + spec.url, permission: spec.permission });
  app.route({
    method: spec.method,
    url: spec.url,
    config: {
      consoleAccess: spec.permission,
      ...(spec.rateLimit ? { rateLimit: spec.rateLimit } : {}),
    } as ConsoleRouteConfig,
    async handler(req, reply) {
      // Browsers send Origin with every write (and with cross-origin reads): a write must come
      // from the console's own page, and no other page may read.
      const origin = req.headers.origin;
      const own = consoleOrigin(req, env);
      const foreign = origin !== undefined && origin !== own;
      const unmarked =
        WRITES.has(req.method) && (origin === undefined || req.headers['x-console'] !== '1');
      if (foreign || unmarked) throw new ConsoleError(403, 'Запрос пришёл не со страницы консоли');
      let staff: StaffMember | null = null;
      if (spec.permission !== 'anyone') {
        staff = await sessionStaff(db, req.cookies[SESSION_COOKIE]);
        if (!staff) throw new ConsoleError(401, 'Войдите в консоль');
        if (!allows(staff.role, spec.permission))
          throw new ConsoleError(403, 'Недостаточно прав для этого раздела');
      }
      const body = parse(spec.body as B, req.body);
      const query = parse(spec.query as Q, req.query);
      const actor = staff ? { id: staff.id } : null;
      return handler({
        staff,
        body,
        query,
        params: (req.params ?? {}) as Record<string, string>,
        req,
        reply,
        read: db,
        write: (fn) => audited(db, actor, fn),
      });
    },
  });
}

/** A numeric record id from the address. */
export function idParam(params: Record<string, string>): number {
  const id = params.id ?? '';
  if (!/^\d{1,12}$/.test(id)) throw new ConsoleError(404, 'Запись не найдена');
  return Number(id);
}
