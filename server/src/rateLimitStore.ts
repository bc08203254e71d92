import type { Db } from './db';

type Done = (err: Error | null, res?: { current: number; ttl: number }) => void;

// Expired counters are swept now and then rather than on every request.
const SWEEP_EVERY = 200;

/**
 * A store for @fastify/rate-limit that keeps the counters in the database, so that every
 * server process on it counts the same attempts. One statement counts an attempt (a fixed
 * window per key), so attempts racing on two processes are both counted.
 */
export function databaseRateStore(db: Db) {
  let calls = 0;
  return class DatabaseRateStore {
    // The plugin passes its options first; counting needs none of them.
    constructor(
      _options?: unknown,
      private readonly prefix = '',
    ) {}

    incr(key: string, done: Done, timeWindow: number): void {
      const now = Date.now();
      const expired = now - timeWindow;
      const count = async () => {
        if (++calls % SWEEP_EVERY === 0)
          await db.run('DELETE FROM rate_limits WHERE window_start <= ?', [expired]);
        return (await db.get<{ hits: number; window_start: number }>(
          `INSERT INTO rate_limits (key, window_start, hits) VALUES (?, ?, 1)
           ON CONFLICT (key) DO UPDATE SET
             hits = CASE WHEN rate_limits.window_start <= ? THEN 1 ELSE rate_limits.hits + 1 END,
             window_start = CASE WHEN rate_limits.window_start <= ? THEN excluded.window_start
               ELSE rate_limits.window_start END
           RETURNING hits, window_start`,
          [this.prefix + key, now, expired, expired],
        ))!;
      };
      count().then(
        (r) => done(null, { current: r.hits, ttl: r.window_start + timeWindow - now }),
        (err: Error) => done(err),
      );
    }

    // One key space per route. Its types promise the route's options, but the plugin hands
    // over its own settings with the route's options under routeInfo.
    child(params: object): DatabaseRateStore {
      const route = (params as { routeInfo?: { url?: string } }).routeInfo;
      return new DatabaseRateStore(undefined, `${route?.url ?? ''}|`);
    }
  };
}
