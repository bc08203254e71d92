import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';
import type { Param } from '../db';
import {
  type AuditedTable,
  type AuditedWriter,
  type Row,
  type Snapshot,
  snapshotOf,
} from './audit';
import { ConsoleError, notFound } from './errors';
import { type ConsoleEnv, consoleRoute, idParam } from './route';
import { DeleteQuery } from './shapes';

type Q = AuditedWriter['queries'];

/** A content record saved whole with its numbered rows: questions, control points. */
interface RecordArea<F extends z.ZodObject> {
  /** Below /console/api. */
  base: string;
  table: 'question_sets' | 'quizzes' | 'final_routes';
  fields: F;
  /** The edit's body: { version, [key]: fields }. */
  edit: z.ZodObject;
  key: string;
  /** The record's columns and its rows, sanitised; refuses what cannot be stored. */
  rows(f: z.infer<F>): { values: Record<string, Param>; children: Row[] };
  /** What the form may not save, checked in the write; `self` on an edit. */
  check(q: Q, f: z.infer<F>, self?: number): Promise<void>;
  out(q: Q, snap: Snapshot): Promise<unknown>;
  /** Why the record may not be deleted now, or null. */
  inUse(q: Q, id: number): Promise<string | null>;
}

/** One record, its creation, its edit at the version it was opened at, and its removal. */
export function recordRoutes<F extends z.ZodObject>(
  app: FastifyInstance,
  env: ConsoleEnv,
  area: RecordArea<F>,
): void {
  const { base, table } = area;

  consoleRoute(
    app,
    env,
    { method: 'GET', url: `${base}/:id`, permission: 'content.read' },
    async ({ params, read }) => {
      const snap = await snapshotOf(read, table, idParam(params));
      if (!snap) throw notFound();
      return area.out(read, snap);
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'POST', url: base, permission: 'content.write', body: area.fields },
    async ({ body, write, reply }) => {
      const f = body as z.infer<F>;
      const { values, children } = area.rows(f);
      const saved = await write(async (w) => {
        await area.check(w.queries, f);
        return area.out(w.queries, await w.create(table, values, children));
      });
      return reply.code(201).send(saved);
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'PUT', url: `${base}/:id`, permission: 'content.write', body: area.edit },
    async ({ body, params, write }) => {
      const id = idParam(params);
      const { version, [area.key]: f } = body as { version: string } & Record<string, z.infer<F>>;
      const { values, children } = area.rows(f!);
      return write(async (w) => {
        await area.check(w.queries, f!, id);
        return area.out(w.queries, await w.change(table, id, values, version, children));
      });
    },
  );

  removeRoute(app, env, base, table, area.inUse);
}

/** A content record's removal at the version it was opened at, unless something needs it. */
export function removeRoute(
  app: FastifyInstance,
  env: ConsoleEnv,
  base: string,
  table: AuditedTable,
  inUse?: (q: Q, id: number) => Promise<string | null>,
): void {
  consoleRoute(
    app,
    env,
    { method: 'DELETE', url: `${base}/:id`, permission: 'content.write', query: DeleteQuery },
    async ({ params, query, write }) => {
      const id = idParam(params);
      await write(async (w) => {
        const reason = inUse ? await inUse(w.queries, id) : null;
        if (reason) throw new ConsoleError(409, reason);
        await w.remove(table, id, query.version);
      });
      return { ok: true };
    },
  );
}
