import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import compress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { type ServerConfig, SettingError } from './config';
import type { Ctx } from './context';
import { consoleApi } from './console';
import { corsHook } from './cors';
import { type Db, openDb } from './db';
import { demoLoginsLeft, loadDemo } from './db/demo';
import { DIR_MODE, FileStore } from './files';
import { finalRoutes } from './final';
import { redactUrl } from './http';
import { Metrics, observe, requestIds } from './observe';
import { logDestination, OneLinePerRequest } from './log';
import { bodyTimeLimit, limitConnections } from './limits';
import { accountRoutes } from './main/account';
import { deviceRoutes } from './main/device';
import { extramuralRoutes } from './main/extramural';
import { fileRoutes } from './main/files';
import { finalGameRoutes } from './main/finalGame';
import { tableRoutes } from './main/tables';
import { taskRoutes } from './main/tasks';
import { pageRoutes } from './pages';
import { PublicBodies } from './publicBodies';
import { databaseRateStore } from './rateLimitStore';
import { serveApp, serveConsole } from './static';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route never writes: its requests need not wait for the disk before answering. */
    readsOnly?: boolean;
  }
}

export interface RunningServers {
  main: FastifyInstance;
  final: FastifyInstance;
  mainUrl: string;
  finalUrl: string;
  close(): Promise<void>;
}

function logger(config: ServerConfig) {
  if (config.logLevel === 'silent' && !config.logStream) return false;
  return {
    level: config.logLevel,
    stream: config.logStream ?? logDestination(),
    // Tokens and passwords travel in query strings; they never reach the log.
    serializers: {
      req(req: FastifyRequest) {
        return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
      },
    },
  };
}

/**
 * Origins that may call the servers from a browser: the configured list, and the app as this
 * machine serves it (same host name as the request, on the main server's port).
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

function originAllowed(
  origin: string,
  req: FastifyRequest,
  config: ServerConfig,
  mainPort: () => number,
): boolean {
  if (config.allowedOrigins.includes(origin)) return true;
  try {
    const o = new URL(origin);
    const port = o.port || (o.protocol === 'https:' ? '443' : '80');
    const host = (h: string) => (LOOPBACK.has(h) ? 'loopback' : h);
    return host(o.hostname) === host(req.hostname) && port === String(mainPort());
  } catch {
    return false;
  }
}

async function common(app: FastifyInstance, config: ServerConfig, mainPort: () => number, db: Db) {
  // An answer to a request that wrote something leaves only once the writes are on the disk:
  // a "success" the phone has seen is never lost to a power cut. Reads never wait.
  // Routes that only read (the public answers above all) go without the bookkeeping.
  app.addHook('onRequest', (req, _reply, done) => {
    bodyTimeLimit(req.raw, config, req.log);
    if (req.routeOptions.config.readsOnly) return done();
    requestWrites.run({ wrote: false, flushes: [] }, done);
  });
  app.addHook('onSend', (_req, _reply, payload, done) => {
    const store = requestWrites.getStore();
    if (!store || (!store.wrote && store.flushes.length === 0)) return done(null, payload);
    // The database's log and the folders of the files it stored, flushed side by side.
    Promise.all([store.wrote ? db.durable() : undefined, ...store.flushes]).then(
      () => done(null, payload),
      done,
    );
  });
  corsHook(app, (origin, req) => originAllowed(origin, req, config, mainPort));
  // Phones on a slow network: the app's files and the catalogue shrink to a third or less.
  await app.register(compress, { threshold: 1024, encodings: ['gzip', 'br'] });
  await app.register(formbody);
  // Several requests are POSTs without a body; some HTTP clients still label them JSON.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const raw = String(body);
    if (raw.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(raw));
    } catch {
      done(
        Object.assign(new Error('Тело запроса не является JSON'), { statusCode: 400 }),
        undefined,
      );
    }
  });
  // Counted in the database: several processes behind one address share the counts.
  await app.register(rateLimit, { global: false, store: databaseRateStore(db) });
  // The default answer echoes the address, query and all; tokens must not come back or be logged.
  app.setNotFoundHandler((_req, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('Не найдено'),
  );
  app.setErrorHandler((err, req, reply) => {
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    if (status === 429) return reply.code(429).send(err);
    if (status === 413)
      // What is left of the body is not worth reading: the connection ends with the answer.
      return reply
        .code(413)
        .header('Connection', 'close')
        .type('text/plain; charset=utf-8')
        .send('Слишком большой запрос');
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status >= 500 ? 'Внутренняя ошибка сервера' : 'Неверный запрос');
  });
}

// Fastify's own answer to an address it cannot decode quotes the whole address, query and all.
function frameworkErrors(_err: Error, _req: FastifyRequest, reply: FastifyReply) {
  void reply.code(400).type('text/plain; charset=utf-8').send('Неверный запрос');
}

// Which request is running, for the database to mark the ones that write.
const requestWrites = new AsyncLocalStorage<{ wrote: boolean; flushes: Promise<void>[] }>();
const markWrite = () => {
  const store = requestWrites.getStore();
  if (store) store.wrote = true;
};

// The address without its password, for messages.
function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

/** Fails with a SettingError unless the data folder can hold files. */
function checkDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    const probe = path.join(dir, `.write-test-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? String(err);
    throw new SettingError('DATA_DIR', `the data folder ${dir} cannot be written (${code})`);
  }
}

// Node reports a refused connection to "localhost" (tried on ::1 and 127.0.0.1) as an
// AggregateError without a message of its own.
function errorText(err: unknown): string {
  const e = err as Error & { code?: string; errors?: Error[] };
  return e.message || e.errors?.[0]?.message || e.code || String(err);
}

async function openDatabase(
  config: ServerConfig,
  onWrite: () => void,
): Promise<{ db: Db; created: boolean }> {
  try {
    return await openDb(
      {
        dataDir: config.dataDir,
        databaseUrl: config.databaseUrl,
        poolMax: config.databasePoolMax,
      },
      { onWrite },
    );
  } catch (err) {
    const reason = errorText(err);
    if (config.databaseUrl)
      throw new SettingError(
        'DATABASE_URL',
        `the database at ${shownUrl(config.databaseUrl)} cannot be used (${reason})`,
      );
    throw new SettingError(
      'DATA_DIR',
      `the database in ${config.dataDir} cannot be opened (${reason})`,
    );
  }
}

async function listen(app: FastifyInstance, host: string, port: number, setting: string) {
  try {
    await app.listen({ host, port });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') throw new SettingError(setting, `port ${port} is already in use`);
    if (code === 'EACCES')
      throw new SettingError(setting, `port ${port} may not be opened by this user`);
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
      throw new SettingError('HOST', `address ${host} is not one of this machine's`);
    throw err;
  }
}

/** The database, files and cached answers the servers share; the demo loaded into a new database. */
async function openData(config: ServerConfig): Promise<Ctx> {
  checkDataDir(config.dataDir);
  let publicBodies: PublicBodies | null = null;
  const { db, created } = await openDatabase(config, () => {
    markWrite();
    publicBodies?.written();
  });
  publicBodies = new PublicBodies(db);
  const files = new FileStore(config.dataDir, {
    holdAnswer(flush) {
      const store = requestWrites.getStore();
      store?.flushes.push(flush);
      return store !== undefined;
    },
  });
  const ctx: Ctx = { db, config, files, publicBodies };
  try {
    if (config.demo && created) await loadDemo(ctx);
  } catch (err) {
    await db.close();
    throw err;
  }
  return ctx;
}

/**
 * Checks the data folder and the database, brings the schema up to date and loads the demo into
 * a new database, then lets go: done once at start, before the servers (or worker processes)
 * open the same database. Answers the demo logins that still open with their published password.
 */
export async function prepareData(config: ServerConfig): Promise<{ demoLogins: string[] }> {
  const { db } = await openData(config);
  try {
    return { demoLogins: await demoLoginsLeft(db) };
  } finally {
    await db.close();
  }
}

/**
 * Starts the main server and the final-game server. Port 0 picks a free port (tests). A
 * failure that a setting can mend rejects with a SettingError.
 */
export async function startServers(config: ServerConfig): Promise<RunningServers> {
  const ctx = await openData(config);
  const { db } = ctx;

  // Node's own limits: headers must arrive in time, and no request takes longer than the cap
  // (the body's own limit, by its length, is bodyTimeLimit's). Checked a few times per
  // headers timeout.
  const requestMaxMs = Math.max(config.requestMaxMs, config.headersTimeoutMs);
  const options = {
    logger: logger(config),
    genReqId: requestIds(config),
    logController: new OneLinePerRequest(),
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    frameworkErrors,
    // On close, connections a browser keeps open (keep-alive, a service worker) are cut instead
    // of holding the shutdown until they end by themselves.
    forceCloseConnections: true,
    // Idle, not total: a slow phone's large upload keeps going as long as bytes arrive.
    connectionTimeout: config.idleTimeoutMs,
    requestTimeout: requestMaxMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: requestMaxMs,
      connectionsCheckingInterval: Math.min(30_000, Math.max(100, config.headersTimeoutMs / 4)),
    },
  };
  // No JSON or form body any route reads needs more than a few KB (the final-game server's
  // forms carry an id and a route, or a push token); files come as multipart, by route.
  const main = Fastify({ ...options, bodyLimit: 4 * 1024 });
  const final = Fastify({ ...options, bodyLimit: 16 * 1024 });
  limitConnections(main.server, config, main.log);
  limitConnections(final.server, config, final.log);
  let mainPort = config.port;
  const port = () => mainPort;

  const metrics = config.metricsToken ? new Metrics(db) : null;
  await common(main, config, port, db);
  observe(main, 'main', ctx, metrics);
  // A multipart form is left unread here: the addresses that take files read it themselves
  // (readMultipart); the others read their query and leave the body unread.
  // A declared length beyond what the address takes is refused before a byte of it is read;
  // the addresses that take files set their own bodyLimit.
  main.addContentTypeParser('multipart/form-data', (req, _payload, done) => {
    const declared = Number(req.headers['content-length']);
    if (declared > req.routeOptions.bodyLimit)
      return done(Object.assign(new Error('body too large'), { statusCode: 413 }), undefined);
    done(null, undefined);
  });
  await taskRoutes(main, ctx);
  await finalGameRoutes(main, ctx);
  await pageRoutes(main, ctx);
  await accountRoutes(main, ctx);
  await deviceRoutes(main, ctx);
  await tableRoutes(main, ctx);
  await extramuralRoutes(main, ctx);
  await fileRoutes(main, ctx);
  await consoleApi(main, ctx, port);
  if (config.appDir) await serveApp(main, config.appDir);
  if (config.consoleDir) await serveConsole(main, config.consoleDir);

  await common(final, config, port, db);
  observe(final, 'final', ctx, metrics);
  await finalRoutes(final, ctx);

  try {
    await listen(main, config.host, config.port, 'PORT');
    mainPort = portOf(main);
    await listen(final, config.host, config.finalPort, 'FINAL_PORT');
  } catch (err) {
    await Promise.allSettled([main.close(), final.close()]);
    await db.close();
    throw err;
  }
  return {
    main,
    final,
    mainUrl: `http://127.0.0.1:${portOf(main)}`,
    finalUrl: `http://127.0.0.1:${portOf(final)}`,
    async close() {
      await Promise.all([main.close(), final.close()]);
      await db.close();
    },
  };
}

function portOf(s: FastifyInstance): number {
  const a = s.server.address();
  return typeof a === 'object' && a ? a.port : 0;
}
