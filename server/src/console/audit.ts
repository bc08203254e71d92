import { createHash } from 'node:crypto';
import { DEFAULT_TIME_ZONE } from '../config';
import { localIso } from '../context';
import type { Db, Param, Queries } from '../db';
import { ConsoleError, conflict, notFound } from './errors';

interface ChildSpec {
  table: string;
  /** The column naming the parent record. */
  key: string;
  order: string;
  columns: readonly string[];
}
interface TableRules {
  columns: readonly string[];
  /** Written, never copied into the audit trail. */
  secret?: readonly string[];
  /** Rows that belong to one record (a set's questions): written, read and audited with it. */
  children?: ChildSpec;
  /** Only these columns enter the audit trail (the rest is what a child wrote or sent). */
  shown?: readonly string[];
}

const MUSEUM_COLUMNS = [
  'museum_short_name',
  'museum_name',
  'category',
  'closed',
  'museum_visible',
  'museum_geo',
  'geo_lng',
  'museum_photo',
  'museum_age_0',
  'museum_age_1_2',
  'museum_age_3_4',
  'museum_age_1_4',
  'museum_age_5_7',
  'museum_age_8_9',
  'museum_age_10_11',
  'invalid',
  'time',
  'museum_open_hours',
  'museum_address',
  'museum_phone',
  'museum_web',
  'free_visiting',
  'museum_price',
  'museum_special',
  'museum_info',
] as const;

/** The tables the console writes, each with the columns it may set. */
const TABLES = {
  news: { columns: ['date', 'name', 'text'] },
  categories: { columns: ['name'] },
  info_blocks: { columns: ['text', 'everywhere'] },
  submissions: {
    columns: ['review_state', 'review_comment', 'reviewed_at', 'reviewed_by'],
    shown: ['participant_id', 'museum_id', 'review_state', 'review_comment', 'reviewed_by'],
  },
  photo_confirmations: {
    columns: ['review_state', 'reviewed_at', 'reviewed_by'],
    shown: ['participant_id', 'museum_id', 'review_state', 'reviewed_by'],
  },
  museums: { columns: MUSEUM_COLUMNS },
  question_sets: {
    columns: ['museum_id', 'age_cat', 'description', 'date_end'],
    children: {
      table: 'questions',
      key: 'set_id',
      order: 'position',
      columns: ['position', 'question', 'oneletter', 'needfile'],
    },
  },
  quizzes: {
    columns: ['museum_id', 'age_cat'],
    children: {
      table: 'quiz_questions',
      key: 'quiz_id',
      order: 'number',
      columns: ['number', 'question', 'variants', 'correct'],
    },
  },
  final_routes: {
    columns: [
      'name',
      'start_addr',
      'message',
      'phone',
      'phone_t',
      'telega',
      'allowance_minutes',
      'full_time',
      'color',
      'faddress',
      'close',
      'fin_date',
      'final_mode',
      'late_penalty',
    ],
    children: {
      table: 'final_cps',
      key: 'route_id',
      order: 'position',
      columns: [
        'position',
        'number',
        'balls',
        'part',
        'address',
        'question',
        'images',
        'need_file',
      ],
    },
  },
  seasons: {
    columns: ['name', 'first_day', 'last_day', 'deadline', 'is_current', 'current_since'],
  },
  final_registrations: {
    columns: [
      'route_id',
      'participant_id',
      'team_size',
      'esr',
      'start_slot',
      'start_place',
      'may_start',
      'umess',
    ],
  },
  final_notes: { columns: ['text'] },
  console_settings: { columns: ['admin_totp_required'] },
  push_messages: {
    columns: [
      'created_at',
      'staff_id',
      'kind',
      'title',
      'text',
      'audience',
      'audience_label',
      'participants',
      'tokens',
    ],
  },
  staff: {
    columns: [
      'login',
      'name',
      'role',
      'pass_hash',
      'totp_secret',
      'totp_pending',
      'totp_step',
      'created_at',
      'disabled',
      'teacher_school',
      'teacher_classes',
    ],
    secret: ['pass_hash', 'totp_secret', 'totp_pending', 'totp_step'],
  },
  participants: {
    columns: [
      'login',
      'pass_hash',
      'name',
      'school',
      'class',
      'class_group',
      'season',
      'card_secret',
      'search_key',
    ],
    secret: ['pass_hash', 'card_secret'],
    children: { table: 'team_members', key: 'participant_id', order: 'id', columns: ['name'] },
  },
} as const satisfies Record<string, TableRules>;

export type AuditedTable = keyof typeof TABLES;

/** Work tables a console write fills for a process to work off, with the columns it sets. */
const QUEUES = {
  push_deliveries: ['message_id', 'token', 'participant', 'next_at'],
} as const satisfies Record<string, readonly string[]>;
type QueueTable = keyof typeof QUEUES;
/** Tables keyed by other columns than an id, with the columns the console may set. */
const KEYED = {
  final_answers: {
    key: ['registration_id', 'q_number'],
    columns: ['mark', 'marked_at', 'marked_by'],
  },
} as const satisfies Record<string, { key: readonly string[]; columns: readonly string[] }>;
export type KeyedTable = keyof typeof KEYED;
export type Row = Record<string, Param>;
type Values<T extends AuditedTable> = Partial<Record<(typeof TABLES)[T]['columns'][number], Param>>;

/** A record as stored: its row, and the rows that belong to it. */
export interface Snapshot {
  row: Row;
  children: Row[];
}

/** Who makes a change: a staff member, or null for the command line on the server itself. */
export type Actor = { id: number } | null;

const plainValue = (v: Param) => (typeof v === 'bigint' ? String(v) : v);

// Secret columns take no part in a version, which is handed out to the console.
const SECRET_COLUMNS = new Set(
  Object.values(TABLES).flatMap((t: TableRules) => [...(t.secret ?? [])]),
);

function fingerprint(snap: Snapshot, secrets: boolean): string {
  const canon = (r: Row) =>
    Object.keys(r)
      .filter((k) => secrets || !SECRET_COLUMNS.has(k))
      .sort()
      .map((k) => [k, plainValue(r[k]!)]);
  const value = [canon(snap.row), snap.children.map(canon)];
  return createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, 16);
}

/** A fingerprint of a record's stored values: an edit names the one it started from. */
export function rowVersion(snap: Snapshot): string {
  return fingerprint(snap, false);
}

function shown(table: AuditedTable, snap: Snapshot | undefined): string | null {
  if (!snap) return null;
  const def: TableRules = TABLES[table];
  const secret = def.secret ?? [];
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(snap.row)) {
    if (def.shown && !def.shown.includes(k)) continue;
    if (!secret.includes(k)) out[k] = plainValue(v);
    // Whether there is a secret is worth seeing; the secret never is.
    else if (k === 'totp_secret') out.totp = v !== null;
    else if (k === 'card_secret') out.card = v !== null;
  }
  if (def.children)
    out[def.children.table] = snap.children.map((c) =>
      Object.fromEntries(Object.entries(c).map(([k, v]) => [k, plainValue(v)])),
    );
  return JSON.stringify(out);
}

/** A record with the rows that belong to it, as the audit trail and the versions see it. */
export async function snapshotOf(
  q: Pick<Queries, 'get' | 'all'>,
  table: AuditedTable,
  id: number,
  forUpdate = false,
): Promise<Snapshot | undefined> {
  const row = await q.get<Row>(
    `SELECT * FROM ${table} WHERE id = ?${forUpdate ? ' FOR UPDATE' : ''}`,
    [id],
  );
  if (!row) return undefined;
  const def: TableRules = TABLES[table];
  const children = def.children
    ? await q.all<Row>(
        `SELECT ${def.children.columns.join(', ')} FROM ${def.children.table}
          WHERE ${def.children.key} = ? ORDER BY ${def.children.order}`,
        [id],
      )
    : [];
  return { row, children };
}

function checkColumns(columns: readonly string[], what: string, values: object): string[] {
  const keys = Object.keys(values);
  for (const k of keys)
    if (!columns.includes(k)) throw new Error(`${what} has no writable column ${k}`);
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
    private readonly timeZone: string,
  ) {}

  /** The record with the rows that belong to it; on PostgreSQL locked until the end. */
  snapshot(table: AuditedTable, id: number, lock = false): Promise<Snapshot | undefined> {
    // Two editors saving at once on PostgreSQL: the second waits here and then sees the first.
    return snapshotOf(this.tx, table, id, lock && this.dialect === 'postgres');
  }

  private async record(
    action: 'create' | 'change' | 'remove',
    table: AuditedTable,
    id: number,
    before: Snapshot | undefined,
    after: Snapshot | undefined,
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

  private async writeChildren(table: AuditedTable, id: number, rows: Row[]): Promise<void> {
    const def: ChildSpec | undefined = (TABLES[table] as TableRules).children;
    if (!def) throw new Error(`${table} has no rows of its own`);
    await this.tx.run(`DELETE FROM ${def.table} WHERE ${def.key} = ?`, [id]);
    for (const r of rows) {
      const keys = checkColumns(def.columns, def.table, r);
      await this.tx.run(
        `INSERT INTO ${def.table} (${def.key}, ${keys.join(', ')}) VALUES (?, ${keys.map(() => '?').join(', ')})`,
        [id, ...keys.map((k) => r[k] ?? null)],
      );
    }
  }

  /** Creates a record (with its own rows, for tables that have them). */
  async create<T extends AuditedTable>(
    table: T,
    values: Values<T>,
    children?: Row[],
    note?: string,
  ): Promise<Snapshot> {
    const keys = checkColumns(TABLES[table].columns, table, values);
    const row = await this.tx.get<{ id: number }>(
      `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')}) RETURNING id`,
      keys.map((k) => (values as Row)[k] ?? null),
    );
    const id = Number(row!.id);
    if (children) await this.writeChildren(table, id, children);
    const after = await this.snapshot(table, id);
    await this.record('create', table, id, undefined, after, note ?? null);
    return after!;
  }

  /**
   * Changes a record; with `expected`, only if it is still the version its editor saw. Given
   * `children`, the record's own rows are replaced by them.
   */
  async change<T extends AuditedTable>(
    table: T,
    id: number,
    patch: Values<T>,
    expected?: string,
    children?: Row[],
    note?: string,
  ): Promise<Snapshot> {
    const keys = checkColumns(TABLES[table].columns, table, patch);
    const before = await this.snapshot(table, id, true);
    if (!before) throw notFound();
    if (expected !== undefined && rowVersion(before) !== expected)
      throw conflict(await this.lastChange(table, id));
    if (keys.length > 0)
      await this.tx.run(
        `UPDATE ${table} SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`,
        [...keys.map((k) => (patch as Row)[k] ?? null), id],
      );
    if (children) await this.writeChildren(table, id, children);
    const after = (await this.snapshot(table, id))!;
    // A new password changes no shown value, and is still recorded (as a change, hash left out).
    if (fingerprint(after, true) !== fingerprint(before, true))
      await this.record('change', table, id, before, after, note ?? null);
    return after;
  }

  async remove(table: AuditedTable, id: number, expected?: string, note?: string): Promise<void> {
    const before = await this.snapshot(table, id, true);
    if (!before) throw notFound();
    if (expected !== undefined && rowVersion(before) !== expected)
      throw conflict(await this.lastChange(table, id));
    const def: TableRules = TABLES[table];
    if (def.children)
      await this.tx.run(`DELETE FROM ${def.children.table} WHERE ${def.children.key} = ?`, [id]);
    await this.tx.run(`DELETE FROM ${table} WHERE id = ?`, [id]);
    await this.record('remove', table, id, before, undefined, note ?? null);
  }

  /** The newest recorded change of a record: who, when (programme's clock), which values. */
  private async lastChange(table: AuditedTable, id: number) {
    const last = await this.tx.get<{
      at: number | string;
      name: string | null;
      before: string | null;
      after: string | null;
    }>(
      `SELECT a.at, s.name, a.before, a.after FROM audit_log a LEFT JOIN staff s ON s.id = a.staff_id
        WHERE a.entity = ? AND a.entity_id = ? ORDER BY a.id DESC LIMIT 1`,
      [table, String(id)],
    );
    if (!last) return undefined;
    const b = (last.before ? JSON.parse(last.before) : {}) as Record<string, unknown>;
    const a = (last.after ? JSON.parse(last.after) : {}) as Record<string, unknown>;
    const changed = Object.keys(a).filter((k) => JSON.stringify(a[k]) !== JSON.stringify(b[k]));
    return {
      who: last.name,
      at: localIso(Number(last.at), this.timeZone).slice(0, 16).replace('T', ' '),
      changed,
    };
  }

  /**
   * Rows a recorded record sets going (a message's one delivery per phone), written in the same
   * transaction; the record's own audit row says how many, the rows themselves are not copied.
   */
  async queue(table: QueueTable, rows: Row[]): Promise<void> {
    const columns = QUEUES[table];
    // A few hundred rows a statement: one round trip each, well inside both engines' limits.
    for (let i = 0; i < rows.length; i += 200) {
      const chunk = rows.slice(i, i + 200);
      for (const r of chunk) checkColumns(columns, table, r);
      await this.tx.run(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk
          .map(() => `(${columns.map(() => '?').join(', ')})`)
          .join(', ')}`,
        chunk.flatMap((r) => columns.map((c) => r[c] ?? null)),
      );
    }
  }

  /**
   * Changes rows that have no id of their own (a team's answer, by team and number), each
   * recorded under "key=value/…".
   */
  async changeKeyed<T extends KeyedTable>(
    table: T,
    key: Record<(typeof KEYED)[T]['key'][number], Param>,
    patch: Partial<Record<(typeof KEYED)[T]['columns'][number], Param>>,
  ): Promise<Row> {
    const def = KEYED[table];
    const cols = checkColumns(def.columns, table, patch);
    const where = def.key.map((k) => `${k} = ?`).join(' AND ');
    const keyValues = def.key.map((k) => (key as Row)[k] ?? null);
    const lock = this.dialect === 'postgres' ? ' FOR UPDATE' : '';
    const before = await this.tx.get<Row>(
      `SELECT * FROM ${table} WHERE ${where}${lock}`,
      keyValues,
    );
    if (!before) throw notFound();
    await this.tx.run(
      `UPDATE ${table} SET ${cols.map((k) => `${k} = ?`).join(', ')} WHERE ${where}`,
      [...cols.map((k) => (patch as Row)[k] ?? null), ...keyValues],
    );
    const after = (await this.tx.get<Row>(`SELECT * FROM ${table} WHERE ${where}`, keyValues))!;
    const json = (r: Row) =>
      JSON.stringify(Object.fromEntries(Object.entries(r).map(([k, v]) => [k, plainValue(v)])));
    if (json(before) !== json(after))
      await this.tx.run(
        `INSERT INTO audit_log (at, staff_id, action, entity, entity_id, before, after, note)
         VALUES (?, ?, 'change', ?, ?, ?, ?, NULL)`,
        [
          Date.now(),
          this.actor?.id ?? null,
          table,
          keyValues.map(String).join('/'),
          json(before),
          json(after),
        ],
      );
    return after;
  }

  /**
   * Creates many records at once (an import) and records one summary row for them all: their
   * ids and count, and the caller's note, never their values.
   */
  async createMany<T extends AuditedTable>(
    table: T,
    records: { values: Values<T>; children?: Row[] }[],
    summary: Record<string, number | string | string[]>,
    note: string,
  ): Promise<number[]> {
    const ids: number[] = [];
    for (const r of records) {
      const keys = checkColumns(TABLES[table].columns, table, r.values);
      const row = await this.tx.get<{ id: number }>(
        `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')}) RETURNING id`,
        keys.map((k) => (r.values as Row)[k] ?? null),
      );
      const id = Number(row!.id);
      if (r.children) await this.writeChildren(table, id, r.children);
      ids.push(id);
    }
    const entityId = ids.length > 0 ? `${ids[0]}–${ids[ids.length - 1]}` : '—';
    await this.tx.run(
      `INSERT INTO audit_log (at, staff_id, action, entity, entity_id, before, after, note)
       VALUES (?, ?, 'create', ?, ?, NULL, ?, ?)`,
      [
        Date.now(),
        this.actor?.id ?? null,
        table,
        entityId,
        JSON.stringify({ count: ids.length, ...summary }),
        note,
      ],
    );
    return ids;
  }

  /** Ends every session of a staff member (a new password, a disabled account). */
  async endSessions(staffId: number): Promise<void> {
    await this.tx.run('DELETE FROM staff_sessions WHERE staff_id = ?', [staffId]);
  }

  /** Ends a participant's logins on every phone (a new password). */
  async endParticipantSessions(participantId: number): Promise<void> {
    await this.tx.run('DELETE FROM sessions WHERE participant_id = ?', [participantId]);
  }

  /** Reads inside the same transaction, e.g. to check what refers to a record. */
  get queries(): Pick<Queries, 'get' | 'all'> {
    return this.tx;
  }
}

/**
 * Records an action on data the console does not edit as records (a participant's export or
 * erasure, a retention purge): who, which record, and counts only, never the values.
 */
export async function recordEvent(
  tx: Queries,
  actor: Actor,
  event: {
    action: 'export' | 'erase';
    entity: string;
    entityId: string;
    counts: Record<string, number | boolean | string[]>;
    note?: string;
  },
): Promise<void> {
  await tx.run(
    `INSERT INTO audit_log (at, staff_id, action, entity, entity_id, before, after, note)
     VALUES (?, ?, ?, ?, ?, NULL, ?, ?)`,
    [
      Date.now(),
      actor?.id ?? null,
      event.action,
      event.entity,
      event.entityId,
      JSON.stringify(event.counts),
      event.note ?? null,
    ],
  );
}

/** Runs `fn` with an audited writer in one transaction: every change or none. */
export function audited<T>(
  db: Db,
  actor: Actor,
  fn: (w: AuditedWriter) => Promise<T>,
  timeZone = DEFAULT_TIME_ZONE,
): Promise<T> {
  return db.transaction((tx) => fn(new AuditedWriter(tx, db.dialect, actor, timeZone)));
}

export { ConsoleError };
