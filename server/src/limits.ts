import { statfs } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config';
import type { Ctx } from './context';

/**
 * Caps the open connections of one server, overall and per client address. A connection over a
 * cap is closed at once, before it costs a parser or a request: one client holding thousands
 * of sockets would otherwise use up the process's files and lock everyone out of both ports.
 */
export function limitConnections(server: Server, config: ServerConfig, log: FastifyBaseLogger) {
  const perAddress = new Map<string, number>();
  let open = 0;
  let warned = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = perAddress.get(address) ?? 0;
    const overall = config.maxConnections > 0 && open >= config.maxConnections;
    if (
      overall ||
      (config.maxConnectionsPerAddress > 0 && mine >= config.maxConnectionsPerAddress)
    ) {
      socket.destroy();
      // One line a second at most: the refusals themselves are what a flood looks like.
      const now = Date.now();
      if (now - warned > 1000) {
        warned = now;
        log.warn(
          { remoteAddress: address, open, fromAddress: mine },
          overall
            ? 'connection refused: server full'
            : 'connection refused: too many from one address',
        );
      }
      return;
    }
    open++;
    perAddress.set(address, mine + 1);
    socket.once('close', () => {
      open--;
      const left = perAddress.get(address)! - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
}

/**
 * The idle limit (the server's connection timeout) is meant for a silent client. A socket whose
 * request has arrived whole and waits for its answer (a login queued behind the password
 * checks, a flush on a busy disk) is silent because the server is working: it is kept, up to
 * `maxMs` from the request's start. Anything else that times out is closed, as without this.
 */
export function idleLimit(server: Server, maxMs: number) {
  const answering = new WeakMap<Socket, { req: IncomingMessage; at: number }>();
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const entry = { req, at: performance.now() };
    answering.set(socket, entry);
    res.once('close', () => {
      if (answering.get(socket) === entry) answering.delete(socket);
    });
  });
  server.on('timeout', (socket: Socket) => {
    const entry = answering.get(socket);
    if (entry?.req.complete && performance.now() - entry.at < maxMs) return;
    socket.destroy();
  });
}

/**
 * How long a request's body may take: a base time plus what has arrived so far needs at the
 * slowest accepted rate, and never more than the cap. Every body earns its time by what has
 * arrived, whatever length it declares: a phone on a slow network that keeps sending gets
 * through, and a client that declares a large body and trickles a byte now and then is cut off
 * after the base time, not after what the declared length would need.
 */
export function bodyTimeLimit(req: IncomingMessage, config: ServerConfig, log: FastifyBaseLogger) {
  if (req.complete) return;
  const declared = Number(req.headers['content-length']);
  const chunked = req.headers['transfer-encoding'] !== undefined;
  if (!chunked && !(declared > 0)) return;
  const socket = req.socket;
  const start = performance.now();
  const readBefore = socket.bytesRead;
  const allowed = () =>
    Math.min(
      config.requestMaxMs,
      config.requestTimeoutMs + ((socket.bytesRead - readBefore) / config.minBodyBytesPerS) * 1000,
    );
  let timer: NodeJS.Timeout | undefined;
  const check = () => {
    const left = allowed() - (performance.now() - start);
    if (left > 0) {
      timer = setTimeout(check, left);
      return;
    }
    log.info(
      { remoteAddress: socket.remoteAddress, received: socket.bytesRead - readBefore, declared },
      'request body too slow: connection closed',
    );
    socket.destroy();
  };
  check();
  const done = () => clearTimeout(timer);
  req.once('end', done);
  req.once('close', done);
}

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
