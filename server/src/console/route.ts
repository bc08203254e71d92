import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { z } from 'zod';
import type { ServerConfig } from '../config';
import type { Db, Queries } from '../db';
import type { FileStore } from '../files';
import { multipartBodyLimit, readMultipart, UploadError, type UploadedFile } from '../http';
import { type AuditedWriter, audited } from './audit';
import { ConsoleError } from './errors';
import { allows, type RouteAccess } from './permissions';
import { SESSION_COOKIE, sessionStaff, type StaffMember } from './session';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RouteDecl<B extends z.ZodType | undefined, Q extends z.ZodType | undefined> {
  method: Method;
  /** Below /console/api. */
  url: string;
  permission: RouteAccess;
  body?: B;
  query?: Q;
  /** The route takes one file as a multipart form (field "file"): a picture or a table. */
  upload?: 'picture' | 'table';
  rateLimit?: NonNullable<RouteShorthandOptions['config']>['rateLimit'];
}

type Parsed<S> = S extends z.ZodType ? z.infer<S> : undefined;

export interface RouteCtx<B, Q> {
  /** Null only on routes open to anyone. */
  staff: StaffMember | null;
  body: B;
  query: Q;
  params: Record<string, string>;
  /** The uploaded file, on upload routes. */
  file: UploadedFile | null;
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
  files: FileStore;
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
    return port === String(env.mainPort()) || env.config.trustProxy.length > 0 ? u.origin : null;
  } catch {
    return null;
  }
}

const WRITES = new Set(['POST', 'PUT', 'DELETE', 'PATCH']);
/** JSON bodies: the longest is a venue or a question set with its HTML. */
const JSON_BODY_LIMIT = 1024 * 1024;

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

declare module 'fastify' {
  interface FastifyRequest {
    consoleStaff?: StaffMember | null;
  }
}

/**
 * A console route: the permission it needs, its body and query shapes, and the handler. The
 * checks run as the request arrives, before its body is read: a write comes from the console's
 * own page, the session is live, the role allows the route; then the input has its shape.
 */
export function consoleRoute<B extends z.ZodType | undefined, Q extends z.ZodType | undefined>(
  app: FastifyInstance,
  env: ConsoleEnv,
  decl: RouteDecl<B, Q>,
  handler: (c: RouteCtx<Parsed<B>, Parsed<Q>>) => Promise<unknown>,
): void {
  const { db, config } = env;
  const uploadLimits = { maxFileBytes: config.maxPhotoBytes, maxFiles: 1 };
  env.routes.push({ method: decl.method, url: app.prefix + decl.url, permission: decl.permission });
  app.route({
    method: decl.method,
    url: decl.url,
    bodyLimit: decl.upload ? multipartBodyLimit(uploadLimits) : JSON_BODY_LIMIT,
    config: {
      consoleAccess: decl.permission,
      ...(decl.rateLimit ? { rateLimit: decl.rateLimit } : {}),
    } as ConsoleRouteConfig,
    async onRequest(req) {
      // Browsers send Origin with every write (and with cross-origin reads): a write must come
      // from the console's own page, and no other page may read.
      const origin = req.headers.origin;
      const own = consoleOrigin(req, env);
      const foreign = origin !== undefined && origin !== own;
      const unmarked =
        WRITES.has(req.method) && (origin === undefined || req.headers['x-console'] !== '1');
      if (foreign || unmarked) throw new ConsoleError(403, 'Запрос пришёл не со страницы консоли');
      let staff: StaffMember | null = null;
      if (decl.permission !== 'anyone') {
        staff = await sessionStaff(db, config, req.cookies[SESSION_COOKIE]);
        if (!staff) throw new ConsoleError(401, 'Войдите в консоль');
        if (staff.mustSetUpTotp && decl.permission !== 'signed-in')
          throw new ConsoleError(
            403,
            'Администраторам нужен вход с кодом из приложения: сначала включите его',
          );
        if (!allows(staff.role, decl.permission))
          throw new ConsoleError(403, 'Недостаточно прав для этого раздела');
      }
      req.consoleStaff = staff;
    },
    async handler(req, reply) {
      let file: UploadedFile | null = null;
      if (decl.upload) {
        try {
          const form = await readMultipart(req, uploadLimits);
          file = form.files.find((f) => f.field === 'file') ?? null;
        } catch (err) {
          if (err instanceof UploadError) throw new ConsoleError(err.status, err.message);
          throw err;
        }
        if (!file || file.data.length === 0)
          throw new ConsoleError(
            400,
            decl.upload === 'table' ? 'Выберите файл с таблицей' : 'Выберите файл с картинкой',
            { file: 'Файл: не выбран' },
          );
      }
      const body = parse(decl.body as B, req.body);
      const query = parse(decl.query as Q, req.query);
      const staff = req.consoleStaff ?? null;
      const actor = staff ? { id: staff.id } : null;
      return handler({
        staff,
        body,
        query,
        params: (req.params ?? {}) as Record<string, string>,
        file,
        req,
        reply,
        read: db,
        write: (fn) => audited(db, actor, fn, config.timeZone),
      });
    },
  });
}

/** A numeric record id from the address. */
export function idParam(params: Record<string, string>, key = 'id'): number {
  const id = params[key] ?? '';
  if (!/^\d{1,12}$/.test(id)) throw new ConsoleError(404, 'Запись не найдена');
  return Number(id);
}

/** A list's search: case-blind for Cyrillic (which SQLite's lower() is not), ё as е. */
export const folded = (s: unknown) => String(s).toLocaleLowerCase('ru').replace(/ё/g, 'е');
