import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { sharedFlush } from '../flush';
import type { Db, Param, Queries } from '.';
import { migrations } from './schema';

export const DB_FILE = 'tropinaria.sqlite';

class SqliteDb implements Db {
  readonly dialect = 'sqlite';
  private readonly cache = new Map<string, Database.Statement>();
  private wal: Promise<FileHandle | null> | null = null;
  private writes = 0;
  private synced = 0;
  // Set while a transaction holds the one connection: other statements wait for its end
  // rather than land inside it.
  private busy: Promise<void> | null = null;
  private readonly inside: Queries;
  constructor(
    private readonly db: Database.Database,
    private readonly file: string,
    private readonly onWrite: () => void,
  ) {
    this.inside = {
      all: async <T>(sql: string, params: Param[] = []) => this.stmt(sql).all(...params) as T[],
      get: async <T>(sql: string, params: Param[] = []) =>
        this.stmt(sql).get(...params) as T | undefined,
      run: async (sql: string, params: Param[] = []) => this.write(sql, params),
    };
  }

  private stmt(sql: string): Database.Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }
  private write(sql: string, params: Param[]): { changes: number } {
    this.writes++;
    this.onWrite();
    return { changes: this.stmt(sql).run(...params).changes };
  }
  async all<T>(sql: string, params: Param[] = []): Promise<T[]> {
    // Checked again after each wait, in the same turn that then uses the connection.
    while (this.busy) await this.busy;
    return this.stmt(sql).all(...params) as T[];
  }
  async get<T>(sql: string, params: Param[] = []): Promise<T | undefined> {
    while (this.busy) await this.busy;
    return this.stmt(sql).get(...params) as T | undefined;
  }
  async run(sql: string, params: Param[] = []): Promise<{ changes: number }> {
    while (this.busy) await this.busy;
    return this.write(sql, params);
  }
  async transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    while (this.busy) await this.busy;
    let release!: () => void;
    this.busy = new Promise((resolve) => (release = resolve));
    this.writes++;
    this.onWrite();
    try {
      // IMMEDIATE: the write lock is taken at once, so another process on the same file waits
      // here instead of failing halfway through.
      this.stmt('BEGIN IMMEDIATE').run();
      const out = await fn(this.inside);
      this.stmt('COMMIT').run();
      return out;
    } catch (err) {
      if (this.db.inTransaction) this.stmt('ROLLBACK').run();
      throw err;
    } finally {
      this.busy = null;
      release();
    }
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
  poolStats(): null {
    return null;
  }
  // A rowid id always follows the largest one.
  async resyncIds(): Promise<void> {}
  async close(): Promise<void> {
    while (this.busy) await this.busy;
    if (!this.db.open) return;
    void this.wal?.then((fh) => fh?.close());
    this.db.close();
  }
}

/** The database file in the data folder, created on first use. */
export function openSqlite(dataDir: string, onWrite: () => void): { db: Db; created: boolean } {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DB_FILE);
  // Made by us for the owner alone; SQLite gives its log and index files the same rights.
  closeSync(openSync(file, 'a', 0o600));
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
      raw.exec(m.sql('sqlite'));
      raw
        .prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
        .run(m.version, m.name, Date.now());
    })();
  }
  return { db: new SqliteDb(raw, file, onWrite), created };
}
