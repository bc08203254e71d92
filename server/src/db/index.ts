import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { sharedFlush } from '../flush';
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
  /**
   * Resolves once every commit made before the call is on the disk; a "success" sent after it
   * survives a power cut. Concurrent callers share one flush.
   */
  durable(): Promise<void>;
  close(): void;
}

class SqliteDb implements Db {
  private readonly cache = new Map<string, Database.Statement>();
  private wal: Promise<FileHandle | null> | null = null;
  private writes = 0;
  private synced = 0;
  constructor(
    private readonly db: Database.Database,
    private readonly file: string,
    private readonly onWrite: () => void,
  ) {}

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
    this.writes++;
    this.onWrite();
    return { changes: this.stmt(sql).run(...params).changes };
  }
  transaction<T>(fn: () => T): T {
    this.writes++;
    this.onWrite();
    return this.db.transaction(fn)();
  }
  // The log is flushed on the thread pool, not by SQLite at each commit on the event loop: one
  // commit's flush can wait seconds behind other files' data, and would stop every request.
  private async flushOnce(): Promise<void> {
    const upTo = this.writes;
    this.wal ??= open(`${this.file}-wal`, 'r').catch(() => null);
    const fh = await this.wal;
    if (fh) await fh.sync();
    else this.wal = null;
    this.synced = Math.max(this.synced, upTo);
  }
  private readonly flushLog = sharedFlush(() => this.flushOnce());
  durable(): Promise<void> {
    return this.synced >= this.writes ? Promise.resolve() : this.flushLog();
  }
  close(): void {
    void this.wal?.then((fh) => fh?.close());
    this.db.close();
  }
}

export const DB_FILE = 'tropinaria.sqlite';

/** Opens (or creates) the database in the data folder and brings its schema up to date. */
export function openDb(
  dataDir: string,
  // Told of every write, so that the caller knows which answers must wait for durable().
  { onWrite = () => {} }: { onWrite?: () => void } = {},
): { db: Db; created: boolean } {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DB_FILE);
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  // NORMAL: SQLite flushes the log before each checkpoint and the database after it, but not at
  // each commit; routes that answer "success" await durable(), which flushes the log itself.
  raw.pragma('synchronous = NORMAL');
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
  return { db: new SqliteDb(raw, file, onWrite), created };
}
