import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { migrations } from './schema';

export type Param = string | number | bigint | null;

/**
 * The little the routes need from a database: parameterised statements ("?" placeholders),
 * a transaction, close. Kept this narrow so a PostgreSQL pool can stand in for SQLite.
 */
export interface Db {
  all<T>(sql: string, params?: Param[]): T[];
  get<T>(sql: string, params?: Param[]): T | undefined;
  run(sql: string, params?: Param[]): { changes: number };
  transaction<T>(fn: () => T): T;
  close(): void;
}

class SqliteDb implements Db {
  private readonly cache = new Map<string, Database.Statement>();
  constructor(private readonly db: Database.Database) {}

  private stmt(sql: string): Database.Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }
  all<T>(sql: string, params: Param[] = []): T[] {
    return this.stmt(sql).all(...params) as T[];
  }
  get<T>(sql: string, params: Param[] = []): T | undefined {
    return this.stmt(sql).get(...params) as T | undefined;
  }
  run(sql: string, params: Param[] = []): { changes: number } {
    return { changes: this.stmt(sql).run(...params).changes };
  }
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
  close(): void {
    this.db.close();
  }
}

export const DB_FILE = 'tropinaria.sqlite';

/** Opens (or creates) the database in the data folder and brings its schema up to date. */
export function openDb(dataDir: string): { db: Db; created: boolean } {
  mkdirSync(dataDir, { recursive: true });
  const raw = new Database(path.join(dataDir, DB_FILE));
  raw.pragma('journal_mode = WAL');
  // In WAL mode only FULL flushes the log at every commit: a "success" already sent survives
  // a power cut (NORMAL may lose the last commits).
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  raw.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
  );
  const applied = new Set(
    (raw.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  const created = applied.size === 0;
  for (const m of migrations) {
    if (applied.has(m.version)) continue;
    raw.transaction(() => {
      raw.exec(m.sql);
      raw
        .prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
        .run(m.version, m.name, Date.now());
    })();
  }
  return { db: new SqliteDb(raw), created };
}
