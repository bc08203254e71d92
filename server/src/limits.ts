import { statfs } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './context';

export const RATE_LIMITED = 'Слишком много запросов с вашего адреса. Попробуйте через минуту.';
export const DISK_FULL =
  'На сервере заканчивается место для файлов. Попробуйте отправить позже: ничего не потеряно.';

/**
 * Route options that limit a write anyone may send to `max` a window (a minute) per client address,
 * counted in the database (every process together) and checked before the body is read.
 */
export function perAddress(max: number, timeWindow = 60_000) {
  return {
    rateLimit: {
      max,
      timeWindow,
      errorResponseBuilder: () => ({ statusCode: 429, message: RATE_LIMITED }),
    },
  };
}

// Free bytes of each data folder's disk, read at most once a second: a flood of uploads costs
// one statfs a second, not one per request.
const READ_EVERY_MS = 1000;
const readings = new Map<string, { at: number; free: Promise<number> }>();

/** Free bytes on the disk that holds `dir` (available to this user), read at most once a second. */
export function freeBytes(dir: string, now = Date.now()): Promise<number> {
  const last = readings.get(dir);
  if (last && now - last.at < READ_EVERY_MS) return last.free;
  const free = statfs(dir).then(
    (s) => Number(s.bavail) * Number(s.bsize),
    // Unknown: the write itself will tell.
    () => Number.POSITIVE_INFINITY,
  );
  readings.set(dir, { at: now, free });
  return free;
}

/**
 * An onRequest hook that refuses an upload (507, before its body is read) while the data
 * folder's disk is below MIN_FREE_DISK_MB: the room left keeps logins, finishes and the
 * database's own writes going. `refuse` answers in the route's own form (text or page).
 */
export function diskFloor(
  { config }: Ctx,
  refuse: (reply: FastifyReply, status: number, message: string) => FastifyReply = (
    reply,
    status,
    message,
  ) => reply.code(status).type('text/plain; charset=utf-8').send(message),
) {
  return async (_req: FastifyRequest, reply: FastifyReply) => {
    if (config.minFreeDiskBytes <= 0) return;
    if ((await freeBytes(config.dataDir)) < config.minFreeDiskBytes)
      return refuse(reply, 507, DISK_FULL);
  };
}
