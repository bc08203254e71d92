import { createHash } from 'node:crypto';
import type { Db, Param, Queries } from '../db';
import { ConsoleError, conflict, notFound } from './errors';

/**
 * The tables the console writes, each with the columns it may set. Secret columns are written
 * but never copied into the audit trail.
 */
const TABLES = {
  news: { columns: ['date', 'name', 'text'] },
  categories: { columns: ['name'] },
  info_blocks: { columns: ['text', 'everywhere'] },
  staff: {
    columns: ['login', 'name', 'role', 'pass_hash', 'totp_secret', 'created_at', 'disabled'],
    secret: ['pass_hash', 'totp_secret'],
  },
} as const satisfies Record<string, { columns: readonly string[]; secret?: readonly string[] }>;

export type AuditedTable = keyof typeof TABLES;
export type Row = Record<string, Param>;
type Values<T extends AuditedTable> = Partial<Record<(typeof TABLES)[T]['columns'][number], Param>>;

/** Who makes a change: a staff member, or null for the command line on the server itself. */
export type Actor = { id: number } | null;

/** A fingerprint of a record's stored values: an edit names the one it started from. */
export function rowVersion(row: Row): string {
  const canonical = JSON.stringify(
    Object.keys(row)
      .sort()
      .map((k) => [k, typeof row[k] === 'bigint' ? String(row[k]) : row[k]]),
  );
  return createHash('sha256').update(canonical).digest('hex').slice(0, 16);
}

function shown(table: AuditedTable, row: Row | undefined): string | null {
  if (!row) return null;
  const spec: { columns: readonly string[]; secret?: readonly string[] } = TABLES[table];
  const secret = spec.secret ?? [];
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row))
    if (!secret.includes(k)) out[k] = typeof v === 'bigint' ? String(v) : v;
  return JSON.stringify(out);
}

function checkColumns(table: AuditedTable, values: object): string[] {
  const allowed: readonly string[] = TABLES[table].columns;
  const keys = Object.keys(values);
  for (const k of keys)
    if (!allowed.includes(k)) throw new Error(`${table} has no writable column ${k}`);
  return keys;
}

/**
 * The only way the console writes: each call reads the record before, writes, reads it after
 * and records both in the audit trail, all in the caller's transaction.
 */
export class AuditedWriter {
  constructor(
    private readonly tx: Queries,
    private readonly dialect: Db['dialect'],
    private readonly actor: Actor,
  ) {}

  private async read(table: AuditedTable, id: number, lock = false): Promise<Row | undefined> {
    // Two editors saving at once on PostgreSQL: the second waits here and then sees the first.
    const forUpdate = lock && this.dialect === 'postgres' ? ' FOR UPDATE' : '';
    return this.tx.get<Row>(`SELECT * FROM ${table} WHERE id = ?${forUpdate}`, [id]);
  }

  private async record(
    action: 'create' | 'change' | 'remove',
    table: AuditedTable,
    id: number,
    before: Row | undefined,
    after: Row | undefined,
    note: string | null,
  ): Promise<void> {
    await this.tx.run(
      `INSERT INTO audit_log (at, staff_id, action, entity, entity_id, before, after, note)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        Date.now(),
        this.actor?.id ?? null,
        action,
        table,
        String(id),
        shown(table, before),
        shown(table, after),
        note,
      ],
    );
  }

  async create<T extends AuditedTable>(table: T, values: Values<T>, note?: string): Promise<Row> {
    const keys = checkColumns(table, values);
    const row = await this.tx.get<{ id: number }>(
      `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')}) RETURNING id`,
      keys.map((k) => (values as Row)[k] ?? null),
    );
    const id = Number(row!.id);
    const after = await this.read(table, id);
    await this.record('create', table, id, undefined, after, note ?? null);
    return after!;
  }

  /** Changes a record; with `expected`, only if it is still the version its editor saw. */
  async change<T extends AuditedTable>(
    table: T,
    id: number,
    patch: Values<T>,
    expected?: string,
    note?: string,
  ): Promise<Row> {
    const keys = checkColumns(table, patch);
    const before = await this.read(table, id, true);
    if (!before) throw notFound();
    if (expected !== undefined && rowVersion(before) !== expected) throw conflict();
    if (keys.length === 0) return before;
    await this.tx.run(
      `UPDATE ${table} SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`,
      [...keys.map((k) => (patch as Row)[k] ?? null), id],
    );
    const after = await this.read(table, id);
    await this.record('change', table, id, before, after, note ?? null);
    return after!;
  }

  async remove(table: AuditedTable, id: number, expected?: string, note?: string): Promise<void> {
    const before = await this.read(table, id, true);
    if (!before) throw notFound();
    if (expected !== undefined && rowVersion(before) !== expected) throw conflict();
    await this.tx.run(`DELETE FROM ${table} WHERE id = ?`, [id]);
    await this.record('remove', table, id, before, undefined, note ?? null);
  }

  /** Reads inside the same transaction, e.g. to check what refers to a record. */
  get queries(): Pick<Queries, 'get' | 'all'> {
    return this.tx;
  }
}

/** Runs `fn` with an audited writer in one transaction: every change or none. */
export function audited<T>(db: Db, actor: Actor, fn: (w: AuditedWriter) => Promise<T>): Promise<T> {
  return db.transaction((tx) => fn(new AuditedWriter(tx, db.dialect, actor)));
}

export { ConsoleError };
