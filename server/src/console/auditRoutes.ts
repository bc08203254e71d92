/*
 * Serves the audit trail as one read-only GET route. Each filter present in the query adds a
 * condition and its bound values to two lists, which are then joined into a single SELECT over
 * audit_log. The rows come back by descending id, at most AUDIT_PAGE of them, and are turned into
 * plain numbers and parsed JSON before they are sent.
 */
import type { FastifyInstance } from 'fastify';
import { parseLocalIso } from '../context';
import type { Param } from '../db';
import { ConsoleError } from './errors';
import { type ConsoleEnv, consoleRoute } from './route';
import { AUDIT_PAGE, AuditQuery, type AuditEntry } from './shapes';

interface AuditRow {
  id: number;
  at: number | string;
  staff_id: number | null;
  staff_name: string | null;
  action: AuditEntry['action'];
  entity: string;
  entity_id: string;
  before: string | null;
  after: string | null;
  note: string | null;
}

/** The audit trail for admins, newest first, by person, record and day. */
export function auditRoutes(app: FastifyInstance, env: ConsoleEnv): void {
  consoleRoute(
    app,
    env,
    { method: 'GET', url: '/audit', permission: 'audit.read', query: AuditQuery },
    async ({ read, query }) => {
      const where: string[] = [];
      const params: Param[] = [];
      // Conditions are joined with AND in the order they were added, so each one must push its
      // values in the same call to keep the placeholders matched.
      const filter = (sql: string, ...values: Param[]) => {
        where.push(sql);
        params.push(...values);
      };
      if (query.staff !== undefined) filter('a.staff_id = ?', query.staff);
      if (query.entity) filter('a.entity = ?', query.entity);
      if (query.entityId) filter('a.entity_id = ?', query.entityId);
      if (query.day) {
        // A day on the programme's clock, like every date the servers hand out.
        const start = parseLocalIso(`${query.day}T00:00:00`, env.config.timeZone);
        if (start === null)
          throw new ConsoleError(400, 'Проверьте поля формы', { day: 'День: такого дня нет' });
        // The next date is counted in UTC, where a day is always 24 hours, so 31 March gives 1
        // April. Only then is its local midnight looked up, so a day of 23 or 25 hours at a clock
        // change is still covered whole.
        const next = new Date(Date.parse(`${query.day}T00:00:00Z`) + 86_400_000);
        const end = parseLocalIso(
          `${next.toISOString().slice(0, 10)}T00:00:00`,
          env.config.timeZone,
        )!;
        filter('a.at >= ? AND a.at < ?', start, end);
      }
      // Paging goes by id, not offset: passing 120 returns entries from 119 down, and entries
      // added meanwhile shift nothing.
      if (query.before !== undefined) filter('a.id < ?', query.before);
      const rows = await read.all<AuditRow>(
        `SELECT a.id, a.at, a.staff_id, s.name AS staff_name, a.action, a.entity, a.entity_id,
                a.before, a.after, a.note
           FROM audit_log a LEFT JOIN staff s ON s.id = a.staff_id
          ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
          ORDER BY a.id DESC LIMIT ${AUDIT_PAGE}`,
        params,
      );
      const items: AuditEntry[] = rows.map((r) => ({
        id: Number(r.id),
        at: Number(r.at),
        staffId: r.staff_id === null ? null : Number(r.staff_id),
        staffName: r.staff_name,
        action: r.action,
        entity: r.entity,
        entityId: r.entity_id,
        before: r.before === null ? null : (JSON.parse(r.before) as Record<string, unknown>),
        after: r.after === null ? null : (JSON.parse(r.after) as Record<string, unknown>),
        note: r.note,
      }));
      return { items };
    },
  );
}
