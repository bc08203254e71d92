/*
 * Serves the console's season list and the routes that add, edit and copy seasons into the next
 * year. Request bodies use the camelCase shapes, while the table uses its own column names, so
 * values maps them on the way in and seasonOf on the way out, adding a participant count. Writes
 * run inside the callback given to write, so checks and changes go through the same audited
 * writer. The current flag is raised only by makeCurrent, which first clears it on other rows.
 */
import type { FastifyInstance } from 'fastify';
import type { Queries } from '../db';
import { currentSeason } from '../season';
import { type AuditedWriter, type Row } from './audit';
import { ConsoleError, notFound } from './errors';
import { type ConsoleEnv, consoleRoute, idParam } from './route';
import { type Season, SeasonEdit, type SeasonCopied, type SeasonFields } from './shapes';

/** The same day a year later; 29 February becomes 28 February. */
export function nextYear(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  // UTC at both ends keeps toISOString from shifting the day. 2024-02-29 first gives 2025-03-01;
  // the month no longer matches, and day 0 steps back to 2025-02-28.
  const t = new Date(Date.UTC(y + 1, m - 1, d));
  if (t.getUTCMonth() !== m - 1) t.setUTCDate(0);
  return t.toISOString().slice(0, 10);
}

/**
 * "2026-03-31" becomes "31.03.2026", the form question sets keep their end date in.
 */
const dotted = (day: string) => day.split('-').reverse().join('.');

/**
 * Participants are tied to a season by its name, not its id, so the count depends on the name
 * staying the same.
 */
async function seasonOf(q: Pick<Queries, 'get'>, r: Row): Promise<Omit<Season, 'id'>> {
  const n = await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM participants WHERE season = ?', [
    String(r.name),
  ]);
  return {
    name: String(r.name),
    firstDay: String(r.first_day),
    lastDay: String(r.last_day),
    deadline: String(r.deadline),
    current: Number(r.is_current) === 1,
    participants: Number(n?.n ?? 0),
  };
}

/**
 * Leaves is_current out, so saving a season's fields cannot move the flag.
 */
const values = (s: SeasonFields) => ({
  name: s.name,
  first_day: s.firstDay,
  last_day: s.lastDay,
  deadline: s.deadline,
});

/** Marks one season current (and no other); it counts from now for login tokens. */
async function makeCurrent(w: AuditedWriter, id: number): Promise<void> {
  for (const other of await w.queries.all<{ id: number }>(
    'SELECT id FROM seasons WHERE is_current = 1 AND id <> ?',
    [id],
  ))
    await w.change('seasons', Number(other.id), { is_current: 0 });
  const row = await w.queries.get<{ is_current: number }>(
    'SELECT is_current FROM seasons WHERE id = ?',
    [id],
  );
  // A season that is already current is left alone: writing current_since again would end the
  // tokens issued since it became current.
  if (Number(row?.is_current) !== 1)
    await w.change('seasons', id, { is_current: 1, current_since: Date.now() });
}

/**
 * Without self, as on creation, any row with this name is a conflict; with it, a season may keep
 * its own name. The key "season.name" matches the field's path in the request body.
 */
async function checkName(q: Pick<Queries, 'get'>, name: string, self?: number) {
  const other = await q.get<{ id: number }>('SELECT id FROM seasons WHERE name = ?', [name]);
  if (other && Number(other.id) !== self)
    throw new ConsoleError(409, 'Такой сезон уже есть', { 'season.name': 'Сезон: уже есть' });
}

/**
 * The programme's seasons. The current one is what the servers run: participants of any other
 * season are refused at login as the app expects ("oldreg"), and tokens issued before it
 * became current stop working.
 */
export function seasonRoutes(app: FastifyInstance, env: ConsoleEnv): void {
  const { config } = env;

  consoleRoute(
    app,
    env,
    { method: 'GET', url: '/seasons', permission: 'season.read' },
    async ({ read }) => {
      // Names are four-digit years, so text order descending puts the newest first.
      const rows = await read.all<Row & { id: number }>('SELECT * FROM seasons ORDER BY name DESC');
      const items = [];
      for (const r of rows) items.push({ id: Number(r.id), ...(await seasonOf(read, r)) });
      const now = await currentSeason(read, config);
      return {
        items,
        /** The season the servers run now, and whether it comes from the SEASON setting. */
        running: { name: now.name, fromSetting: !rows.some((r) => Number(r.is_current) === 1) },
      };
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'POST', url: '/seasons', permission: 'season.write', body: SeasonEdit },
    async ({ body, write, reply }) => {
      const out = await write(async (w) => {
        await checkName(w.queries, body.season.name);
        // Created as not current even when asked otherwise: makeCurrent skips a row already
        // flagged, and current_since would stay unset.
        const snap = await w.create('seasons', { ...values(body.season), is_current: 0 });
        const id = Number(snap.row.id);
        if (body.current) await makeCurrent(w, id);
        // Read again because makeCurrent may have changed the row since snap was taken.
        return { id, ...(await seasonOf(w.queries, (await w.snapshot('seasons', id))!.row)) };
      });
      return reply.code(201).send(out);
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'PUT', url: '/seasons/:id', permission: 'season.write', body: SeasonEdit },
    async ({ body, params, write }) => {
      const id = idParam(params);
      return write(async (w) => {
        const before = await w.snapshot('seasons', id);
        if (!before) throw notFound();
        await checkName(w.queries, body.season.name, id);
        // Renaming would cut off participants, whose records hold the old name, so it is allowed
        // only while there are none.
        if (String(before.row.name) !== body.season.name) {
          const n = await w.queries.get<{ n: number }>(
            'SELECT COUNT(*) AS n FROM participants WHERE season = ?',
            [String(before.row.name)],
          );
          if (Number(n?.n ?? 0) > 0)
            throw new ConsoleError(409, 'У сезона есть участники: его название менять нельзя', {
              'season.name': 'Сезон: у него есть участники',
            });
        }
        await w.change('seasons', id, values(body.season));
        // The current season can't simply be switched off; another must be made current instead.
        // This refusal comes after the change above, so it counts on write dropping the changes
        // when its callback throws.
        if (body.current) await makeCurrent(w, id);
        else if (Number(before.row.is_current) === 1)
          throw new ConsoleError(409, 'Сделайте текущим другой сезон: без текущего сезона нельзя');
        return { id, ...(await seasonOf(w.queries, (await w.snapshot('seasons', id))!.row)) };
      });
    },
  );

  // A new programme year from the last one: the next season with the same days a year on,
  // question sets valid to its deadline, final-game days a year on. Venues, categories,
  // questions and quizzes are the same rows and simply go on.
  consoleRoute(
    app,
    env,
    { method: 'POST', url: '/seasons/:id/copy-next', permission: 'season.write' },
    async ({ params, write, reply }): Promise<unknown> => {
      const id = idParam(params);
      const out: SeasonCopied = await write(async (w) => {
        const from = await w.snapshot('seasons', id);
        if (!from) throw notFound();
        const s = from.row;
        const next = {
          name: String(Number(s.name) + 1),
          first_day: nextYear(String(s.first_day)),
          last_day: nextYear(String(s.last_day)),
          deadline: nextYear(String(s.deadline)),
        };
        // Also stops the same season being copied twice: a second copy of 2025 finds 2026 and
        // fails before any dates move.
        await checkName(w.queries, next.name);
        const note = `из сезона ${String(s.name)}`;
        const snap = await w.create('seasons', { ...next, is_current: 0 }, undefined, note);
        const sets = await w.queries.all<{ id: number }>('SELECT id FROM question_sets');
        // Every set gets the new deadline, whatever date it had before.
        for (const set of sets)
          await w.change('question_sets', Number(set.id), { date_end: dotted(next.deadline) });
        const routes = await w.queries.all<{ id: number; fin_date: string }>(
          'SELECT id, fin_date FROM final_routes',
        );
        // Other forms of date, an empty one included, are left as they are; nextYear would throw
        // on them. Each date moves on from its own present value, not from the copied season's
        // year.
        for (const r of routes)
          if (/^\d{4}-\d{2}-\d{2}$/.test(r.fin_date))
            await w.change('final_routes', Number(r.id), { fin_date: nextYear(r.fin_date) });
        // The finalRoutes number counts all routes read, including those whose date was left
        // alone.
        return {
          season: { id: Number(snap.row.id), ...(await seasonOf(w.queries, snap.row)) },
          questionSets: sets.length,
          finalRoutes: routes.length,
        };
      });
      return reply.code(201).send(out);
    },
  );
}
