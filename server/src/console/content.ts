/*
 * Builds the console's list, read, create, edit and delete endpoints for three content tables from
 * one generic function. An area object supplies the table, its validation shapes and the two
 * conversions between stored rows and API records. Written input is validated, has its HTML fields
 * cleaned, is turned into a row and then goes to the audited writer; answers come back through the
 * opposite conversion. Each record carries a version computed from its row, which an edit has to
 * send back.
 */
import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';
import type { Queries } from '../db';
import { type Row, rowVersion } from './audit';
import { notFound } from './errors';
import { cleanHtmlFields } from './html';
import { removeRoute } from './records';
import { type ConsoleEnv, consoleRoute, folded, idParam } from './route';
import {
  CategoryEdit,
  CategoryFields,
  InfoEdit,
  InfoFields,
  NewsEdit,
  NewsFields,
  Search,
} from './shapes';

interface Area<F extends z.ZodObject> {
  /** Below /console/api/content. */
  path: string;
  /**
   * Spliced into SQL text as it is, so the type admits just these three literal names.
   */
  table: 'news' | 'categories' | 'info_blocks';
  fields: F;
  /**
   * The PUT body: the handler splits `version` off it and parses the rest with `fields`.
   */
  edit: z.ZodObject;
  /**
   * Goes verbatim into ORDER BY; it has to be a constant from code, not request input.
   */
  order: string;
  /** Fields holding HTML, sanitised before they are stored. */
  html: (keyof z.infer<F> & string)[];
  /** Fields a search looks in. */
  search: string[];
  toRow(f: z.infer<F>): Record<string, string | number>;
  fromRow(r: Row): z.infer<F>;
  /** Why the record may not be deleted now, or null. */
  inUse?(q: Pick<Queries, 'get'>, id: number): Promise<string | null>;
}

/**
 * Passes just the fields listed in `area.html` to the cleaner and lays the result over a copy,
 * leaving `input` itself unchanged.
 */
function cleaned<F extends z.ZodObject>(area: Area<F>, input: z.infer<F>): z.infer<F> {
  const html: Record<string, string> = {};
  for (const key of area.html) html[key] = String((input as Record<string, unknown>)[key]);
  return { ...input, ...cleanHtmlFields(html) };
}

function contentArea<F extends z.ZodObject>(app: FastifyInstance, env: ConsoleEnv, area: Area<F>) {
  const base = `/content/${area.path}`;
  // The version is taken from the raw row rather than the converted record, and `children` is
  // empty because only the row's own columns count.
  const item = (r: Row) => ({
    id: Number(r.id),
    ...area.fromRow(r),
    version: rowVersion({ row: r, children: [] }),
  });

  consoleRoute(
    app,
    env,
    { method: 'GET', url: base, permission: 'content.read', query: Search },
    async ({ read, query }) => {
      // The content tables hold tens of rows: searched here, the same on both engines.
      const rows = await read.all<Row>(`SELECT * FROM ${area.table} ORDER BY ${area.order}`);
      // A missing or blank query lists the whole table. Query and columns are both folded, so they
      // are compared in the same form.
      const q = folded(query.q?.trim() ?? '');
      const hits = q ? rows.filter((r) => area.search.some((c) => folded(r[c]).includes(q))) : rows;
      return { items: hits.map(item) };
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'GET', url: `${base}/:id`, permission: 'content.read' },
    async ({ read, params }) => {
      const row = await read.get<Row>(`SELECT * FROM ${area.table} WHERE id = ?`, [
        idParam(params),
      ]);
      if (!row) throw notFound();
      return item(row);
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'POST', url: base, permission: 'content.write', body: area.fields },
    async ({ body, write, reply }) => {
      const snap = await write((w) =>
        w.create(area.table, area.toRow(cleaned(area, body as z.infer<F>))),
      );
      return reply.code(201).send(item(snap.row));
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'PUT', url: `${base}/:id`, permission: 'content.write', body: area.edit },
    async ({ body, params, write }) => {
      const { version, ...rest } = body as z.infer<F> & { version: string };
      // Parsing with the create shape means a PUT replaces the whole record, and a rejected body
      // fails before `write` begins.
      const values = area.toRow(cleaned(area, area.fields.parse(rest)));
      const id = idParam(params);
      return item((await write((w) => w.change(area.table, id, values, version))).row);
    },
  );

  removeRoute(app, env, base, area.table, area.inUse);
}

/** News, categories and the information block. */
export function contentRoutes(app: FastifyInstance, env: ConsoleEnv): void {
  contentArea(app, env, {
    path: 'news',
    table: 'news',
    fields: NewsFields,
    edit: NewsEdit,
    order: 'date DESC, id DESC',
    html: ['text'],
    search: ['name', 'text'],
    toRow: (f) => ({ date: f.date, name: f.name, text: f.text }),
    fromRow: (r) => ({ date: String(r.date), name: String(r.name), text: String(r.text) }),
  });
  contentArea(app, env, {
    path: 'categories',
    table: 'categories',
    fields: CategoryFields,
    edit: CategoryEdit,
    order: 'id',
    html: [],
    search: ['name'],
    toRow: (f) => ({ name: f.name }),
    fromRow: (r) => ({ name: String(r.name) }),
    // The added semicolons make ids match whole: "3;12" becomes ";3;12;", which "%;12;%" finds but
    // "%;1;%" does not.
    async inUse(q, id) {
      // A venue's categories are ids joined by ";".
      const n = await q.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM museums WHERE ';' || category || ';' LIKE ?`,
        [`%;${id};%`],
      );
      const count = Number(n?.n ?? 0);
      return count > 0
        ? `Категорию нельзя удалить: к ней относятся площадки (${count}). Сначала перенесите их в другую категорию.`
        : null;
    },
  });
  contentArea(app, env, {
    path: 'info',
    table: 'info_blocks',
    fields: InfoFields,
    edit: InfoEdit,
    order: 'id',
    html: ['text'],
    search: ['text'],
    // The flag is stored as 1 or 0, and `fromRow` turns it back into a boolean.
    toRow: (f) => ({ text: f.text, everywhere: f.everywhere ? 1 : 0 }),
    fromRow: (r) => ({ text: String(r.text), everywhere: Number(r.everywhere) === 1 }),
  });
}
