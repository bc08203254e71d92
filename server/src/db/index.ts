import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';

export { DB_FILE } from './sqlite';

export type Param = string | number | bigint | null;
export type Dialect = 'sqlite' | 'postgres';

/** Parameterised statements with "?" placeholders; every call answers once the database has. */
export interface Queries {
  all<T>(sql: string, params?: Param[]): Promise<T[]>;
  get<T>(sql: string, params?: Param[]): Promise<T | undefined>;
  run(sql: string, params?: Param[]): Promise<{ changes: number }>;
}

/**
 * The little the routes need from a database: statements, a transaction, close. SQLite in the
 * data folder, or a PostgreSQL pool shared by several server processes.
 */
export interface Db extends Queries {
  readonly dialect: Dialect;
  /**
   * Runs `fn` in one transaction on `tx` (statements on the Db itself wait for it to end on
   * SQLite, and run beside it on PostgreSQL); a throw rolls it back.
   */
  transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T>;
  /**
   * Resolves once every commit made before the call is on the disk; a "success" sent after it
   * survives a power cut. Concurrent callers share one flush.
   */
  durable(): Promise<void>;
  /** Connections of a pool (PostgreSQL), for the metrics; null where there is one connection. */
  poolStats(): { total: number; idle: number; waiting: number } | null;
  /** After rows were inserted with their ids given, the next generated id follows them. */
  resyncIds(): Promise<void>;
  close(): Promise<void>;
}

export interface DbSettings {
  dataDir: string;
  /** postgres://… for PostgreSQL; null for SQLite in the data folder. */
  databaseUrl: string | null;
  /** Connections per process (PostgreSQL). */
  poolMax?: number;
}

export interface DbOptions {
  // Told of every write, so that the caller knows which answers must wait for durable().
  onWrite?: () => void;
}

/** Opens (or creates) the database and brings its schema up to date; `created` = it was empty. */
export async function openDb(
  settings: DbSettings,
  options: DbOptions = {},
): Promise<{ db: Db; created: boolean }> {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl, settings.poolMax ?? 10);
  return openSqlite(settings.dataDir, options.onWrite ?? (() => {}));
}
