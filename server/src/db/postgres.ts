import pg from 'pg';
import type { Db, Param, Queries } from '.';
import { migrations } from './schema';

/**
 * "?" placeholders as PostgreSQL's "$1, $2, …", skipping quoted texts and names. The one place
 * the routes' SQL is rewritten.
 */
export function pgPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (m) => (m === '?' ? `$${++n}` : m));
}

// Each text is translated once and becomes a named statement, which each connection parses and
// plans once. Names are never reused for another text.
const statements = new Map<string, { name: string; text: string }>();
let named = 0;
function statement(sql: string): { name: string; text: string } {
  let st = statements.get(sql);
  if (!st) {
    // Texts built at run time (IN lists) stay few; a bounded map keeps it so.
    if (statements.size >= 1000) statements.clear();
    st = { name: `t${++named}`, text: pgPlaceholders(sql) };
    statements.set(sql, st);
  }
  return st;
}

// BIGINT columns (milliseconds) arrive as numbers, as SQLite gives them; COUNT and SUM too.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function queriesOn(c: pg.Pool | pg.PoolClient): Queries {
  const query = <T>(sql: string, params: Param[] = []) =>
    c.query<T & pg.QueryResultRow>({ ...statement(sql), values: params });
  return {
    all: async <T>(sql: string, params?: Param[]) => (await query<T>(sql, params)).rows,
    get: async <T>(sql: string, params?: Param[]) =>
      (await query<T>(sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params?: Param[]) => ({
      changes: (await query(sql, params)).rowCount ?? 0,
    }),
  };
}

/** `fn` in one transaction on a connection of its own, rolled back if it fails. */
async function inTransaction<T>(
  pool: pg.Pool,
  fn: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const out = await fn(client);
    await client.query('COMMIT');
    return out;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

class PostgresDb implements Db {
  readonly dialect = 'postgres';
  private readonly q: Queries;
  constructor(private readonly pool: pg.Pool) {
    this.q = queriesOn(pool);
  }
  all<T>(sql: string, params?: Param[]): Promise<T[]> {
    return this.q.all<T>(sql, params);
  }
  get<T>(sql: string, params?: Param[]): Promise<T | undefined> {
    return this.q.get<T>(sql, params);
  }
  run(sql: string, params?: Param[]): Promise<{ changes: number }> {
    return this.q.run(sql, params);
  }
  transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, (client) => fn(queriesOn(client)));
  }
  // PostgreSQL answers a commit once it is on the disk (synchronous_commit).
  durable(): Promise<void> {
    return Promise.resolve();
  }
  poolStats() {
    const { totalCount: total, idleCount: idle, waitingCount: waiting } = this.pool;
    return { total, idle, waiting };
  }
  async resyncIds(): Promise<void> {
    const cols = await this.all<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns
        WHERE table_schema = current_schema() AND is_identity = 'YES'`,
    );
    for (const { table_name: t, column_name: c } of cols)
      await this.run(
        `SELECT setval(pg_get_serial_sequence('"${t}"', '${c}'), COALESCE(MAX("${c}"), 0) + 1, false) FROM "${t}"`,
      );
  }
  private closing: Promise<void> | null = null;
  close(): Promise<void> {
    return (this.closing ??= this.pool.end());
  }
}

// Several processes may start at once on an empty database: one migrates, the others wait.
const MIGRATION_LOCK = 0x7472_6f70;

/** A pool on the database at `url`, its schema brought up to date. */
export async function openPostgres(
  url: string,
  poolMax: number,
): Promise<{ db: Db; created: boolean }> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolMax,
    types,
    // A database that does not answer fails the start (or the request) instead of hanging it.
    connectionTimeoutMillis: 10_000,
  });
  // An idle connection that the server drops (restart, failover) is replaced on next use; its
  // error must not end the process.
  pool.on('error', () => undefined);
  let created: boolean;
  try {
    created = await inTransaction(pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
      );
      const applied = new Set(
        (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
          (r) => r.version,
        ),
      );
      for (const m of migrations) {
        if (applied.has(m.version)) continue;
        await client.query(m.sql('postgres'));
        await client.query(
          'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
          [m.version, m.name, Date.now()],
        );
      }
      return applied.size === 0;
    });
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw err;
  }
  return { db: new PostgresDb(pool), created };
}
