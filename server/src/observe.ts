import cluster from 'node:cluster';
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import client from 'prom-client';
import type { ServerConfig } from './config';
import type { Db } from './db';
import { freeBytes } from './limits';

// An id a proxy passes on is taken only in this shape: it ends up in every log line.
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * The request id of every log line and of the X-Request-Id answer header: the one the reverse
 * proxy sends when the connection comes from an address in TRUST_PROXY (so the proxy's access
 * log and ours name the same request), else a new one. A client's own id is not believed.
 */
export function requestIds(config: ServerConfig): (req: IncomingMessage) => string {
  const trusted = config.trustProxy.length > 0 ? proxyAddr.compile(config.trustProxy) : null;
  return (req) => {
    const given = req.headers['x-request-id'];
    const address = req.socket?.remoteAddress;
    if (
      trusted &&
      address &&
      typeof given === 'string' &&
      REQUEST_ID.test(given) &&
      trusted(address, 0)
    )
      return given;
    return randomUUID();
  };
}

/** The figures of one process's servers, in its own registry. */
export class Metrics {
  readonly registry = new client.Registry();
  private readonly duration = new client.Histogram({
    name: 'tropinaria_http_request_duration_seconds',
    help: 'Requests by server, route and status, with the time each took to answer',
    labelNames: ['server', 'method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [this.registry],
  });
  private readonly uploads = new client.Counter({
    name: 'tropinaria_uploads_total',
    help: 'Multipart uploads by route and outcome (stored: a 2xx answer)',
    labelNames: ['route', 'outcome'],
    registers: [this.registry],
  });
  private readonly uploadBytes = new client.Counter({
    name: 'tropinaria_upload_bytes_total',
    help: 'Bytes of multipart uploads received, by route and outcome',
    labelNames: ['route', 'outcome'],
    registers: [this.registry],
  });
  private readonly loginsRefused = new client.Counter({
    name: 'tropinaria_logins_refused_total',
    help: 'Logins refused before the password was checked: rate_limit (429) or busy (503)',
    labelNames: ['reason'],
    registers: [this.registry],
  });

  constructor(db: Db) {
    client.collectDefaultMetrics({ register: this.registry, prefix: 'tropinaria_' });
    new client.Gauge({
      name: 'tropinaria_db_pool_connections',
      help: 'Database pool connections by state (PostgreSQL; SQLite has one connection)',
      labelNames: ['state'],
      registers: [this.registry],
      collect() {
        const p = db.poolStats() ?? { total: 1, idle: 0, waiting: 0 };
        this.set({ state: 'total' }, p.total);
        this.set({ state: 'idle' }, p.idle);
        this.set({ state: 'waiting' }, p.waiting);
      },
    });
    // With worker processes the primary adds every process's figures up.
    // (Making one is what lets a worker answer the primary's asking.)
    if (cluster.isWorker) {
      new client.AggregatorRegistry();
      client.AggregatorRegistry.setRegistries([this.registry]);
    }
  }

  /** Counts every answer of `app` under `server`. */
  watch(app: FastifyInstance, server: 'main' | 'final'): void {
    app.addHook('onResponse', (req, reply, done) => {
      // An address that matched no route is one label, not one per address tried.
      const route = req.routeOptions.url ?? 'unmatched';
      const status = String(reply.statusCode);
      this.duration.observe(
        { server, method: req.method, route, status },
        reply.elapsedTime / 1000,
      );
      if (/^multipart\/form-data/i.test(req.headers['content-type'] ?? '')) {
        const outcome = reply.statusCode < 300 ? 'stored' : 'refused';
        this.uploads.inc({ route, outcome });
        const bytes = Number(req.headers['content-length']);
        if (bytes > 0) this.uploadBytes.inc({ route, outcome }, bytes);
      }
      if (route === '/include/app/login.php' && (status === '429' || status === '503'))
        this.loginsRefused.inc({ reason: status === '429' ? 'rate_limit' : 'busy' });
      done();
    });
  }

  /** The figures as Prometheus reads them: this process's, or every worker's added up. */
  text(): Promise<string> {
    return cluster.isWorker ? askPrimary() : this.registry.metrics();
  }
}

const METRICS_MESSAGE = 'tropinaria:metrics';
let asked = 0;
const waiting = new Map<number, (text: string | null) => void>();
let listening = false;

function askPrimary(): Promise<string> {
  const id = ++asked;
  if (!listening) {
    listening = true;
    process.on('message', (m: { type?: string; id?: number; text?: string | null }) => {
      if (m?.type !== METRICS_MESSAGE || m.id === undefined) return;
      waiting.get(m.id)?.(m.text ?? null);
      waiting.delete(m.id);
    });
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error('the primary process did not answer for the metrics'));
    }, 5000);
    waiting.set(id, (text) => {
      clearTimeout(timer);
      if (text === null) reject(new Error('the metrics could not be gathered'));
      else resolve(text);
    });
    process.send!({ type: METRICS_MESSAGE, id });
  });
}

/** In the primary of worker processes: answers a worker's request for everyone's figures. */
export function serveClusterMetrics(): void {
  const aggregator = new client.AggregatorRegistry();
  cluster.on('message', (worker, m: { type?: string; id?: number }) => {
    if (m?.type !== METRICS_MESSAGE) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: METRICS_MESSAGE, id: m.id, text }),
      () => worker.send({ type: METRICS_MESSAGE, id: m.id, text: null }),
    );
  });
}

const digest = (s: string) => createHash('sha256').update(s).digest();

/** Whether the request carries the bearer token; the same time whatever it holds. */
function bearerMatches(req: FastifyRequest, token: string): boolean {
  const header = req.headers.authorization ?? '';
  const given = /^Bearer (\S+)$/i.exec(header)?.[1] ?? '';
  // Hashes of equal length: the comparison takes as long for any token sent.
  return timingSafeEqual(digest(given), digest(token)) && given.length > 0;
}

const json = (reply: FastifyReply, status: number, body: object) =>
  reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(body);

async function within<T>(ms: number, p: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      p,
      new Promise<never>((_r, reject) => {
        timer = setTimeout(() => reject(new Error('timed out')), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * /healthz (the process answers) and /readyz (the database answers and the data folder's disk
 * is above MIN_FREE_DISK_MB) for the balancer, on both servers; /metrics on the main one. The
 * balancer asks every few seconds: these requests are logged only at warn and above.
 */
function healthRoutes(app: FastifyInstance, db: Db, config: ServerConfig): void {
  const quiet = { logLevel: 'warn' } as const;
  app.get('/healthz', quiet, async (_req, reply) => json(reply, 200, { status: 'ok' }));
  app.get('/readyz', quiet, async (_req, reply) => {
    const database = await within(2000, db.get('SELECT 1 AS one')).then(
      () => 'ok',
      () => 'unavailable',
    );
    const disk =
      config.minFreeDiskBytes <= 0 || (await freeBytes(config.dataDir)) >= config.minFreeDiskBytes
        ? 'ok'
        : 'low';
    const ready = database === 'ok' && disk === 'ok';
    return json(reply, ready ? 200 : 503, {
      status: ready ? 'ready' : 'not ready',
      database,
      disk,
    });
  });
}

/** /metrics on the main server: 404 while METRICS_TOKEN is unset, 401 without it. */
function metricsRoute(app: FastifyInstance, config: ServerConfig, metrics: Metrics | null) {
  app.get('/metrics', { logLevel: 'warn' }, async (req, reply) => {
    if (!metrics || !config.metricsToken)
      return reply.code(404).type('text/plain; charset=utf-8').send('Не найдено');
    if (!bearerMatches(req, config.metricsToken))
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer')
        .type('text/plain; charset=utf-8')
        .send('Нужен токен метрик');
    return reply
      .header('Cache-Control', 'no-store')
      .type(client.Registry.PROMETHEUS_CONTENT_TYPE)
      .send(await metrics.text());
  });
}

/**
 * What one server adds for running it: the request id sent back in X-Request-Id, the health
 * addresses, and (with METRICS_TOKEN) its figures; /metrics itself is on the main server.
 */
export function observe(
  app: FastifyInstance,
  server: 'main' | 'final',
  { db, config }: { db: Db; config: ServerConfig },
  metrics: Metrics | null,
): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    void reply.header('X-Request-Id', req.id);
    done(null, payload);
  });
  metrics?.watch(app, server);
  healthRoutes(app, db, config);
  if (server === 'main') metricsRoute(app, config, metrics);
}
