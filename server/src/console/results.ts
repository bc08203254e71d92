import type { Param, Queries } from '../db';
import { PASS_MARK } from '../main/extramural';
import { currentSeason } from '../season';
import { ConsoleError } from './errors';
import type { ConsoleEnv } from './route';
import {
  RESULTS_PAGE,
  type ResultColumnInfo,
  type ResultRow,
  type ResultsFilter,
  type ResultsQuery,
} from './shapes';

type Read = Pick<Queries, 'get' | 'all'>;

/**
 * One column of the results table: a per-participant figure, as a scalar subquery on the
 * participant row `p`. The table, its class sums, its sorting and its exports are built from
 * this list alone, so another source of points is one more entry here.
 */
export interface ResultColumn extends ResultColumnInfo {
  sql: string;
  params?: Param[];
}

export const RESULT_COLUMNS: ResultColumn[] = [
  {
    key: 'venuesApproved',
    label: 'Площадок засчитано',
    // Several copies of one venue's answers (a re-sent sheet) count once.
    sql: `(SELECT COUNT(DISTINCT s.museum_id) FROM submissions s
            WHERE s.participant_id = p.id AND s.review_state = 'approved')`,
  },
  {
    key: 'remotePassed',
    label: 'Заочных туров пройдено',
    sql: `(SELECT COUNT(DISTINCT q.museum_id) FROM quiz_attempts q
            WHERE q.participant_id = p.id AND q.correct >= ?)`,
    params: [PASS_MARK],
  },
  {
    key: 'remotePoints',
    label: 'Баллы заочного тура',
    // Only a venue's first attempt can carry points (the quiz route gives none to a later one),
    // so the sum over all attempts is the sum of the first-try passes' points.
    sql: `(SELECT COALESCE(SUM(q.ball), 0) FROM quiz_attempts q WHERE q.participant_id = p.id)`,
  },
  {
    key: 'finalPoints',
    label: 'Баллы финала',
    // The team's points as the final game's scoring gives them (finalScores), kept by the
    // servers in final_scores; a participant without a team has 0.
    sql: `(SELECT COALESCE(SUM(s.points), 0) FROM final_registrations g
             JOIN final_scores s ON s.registration_id = g.id WHERE g.participant_id = p.id)`,
  },
];

/** The participants a filter names: a season (the current one by default), school, class. */
export async function participantScope(
  read: Read,
  env: ConsoleEnv,
  f: ResultsFilter,
  alias = 'p',
): Promise<{ season: string; where: string; params: Param[] }> {
  const season = f.season ?? (await currentSeason(read, env.config)).name;
  const where = [`${alias}.season = ?`];
  const params: Param[] = [season];
  if (f.school !== undefined) {
    where.push(`${alias}.school = ?`);
    params.push(f.school);
  }
  if (f.class !== undefined) {
    where.push(`${alias}.class = ?`);
    params.push(f.class);
  }
  return { season, where: where.join(' AND '), params };
}

// Classes "5" before "10": shorter texts first.
const CLASS_ORDER = (alias: string) => `LENGTH(${alias}.class), ${alias}.class`;

function columnsSql(columns: ResultColumn[]): { select: string; params: Param[] } {
  return {
    select: columns.map((c, i) => `${c.sql} AS c${i}`).join(', '),
    params: columns.flatMap((c) => c.params ?? []),
  };
}

interface RawRow {
  id?: number | null;
  name?: string;
  school: string;
  class: string;
  participants?: number | string;
  [c: string]: unknown;
}

function rowOf(r: RawRow, columns: ResultColumn[]): ResultRow {
  const values: Record<string, number> = {};
  columns.forEach((c, i) => (values[c.key] = Number(r[`c${i}`] ?? 0)));
  return {
    id: r.id === undefined || r.id === null ? null : Number(r.id),
    name: r.name ?? '',
    school: r.school,
    class: r.class,
    participants: Number(r.participants ?? 1),
    values,
  };
}

/** The query of one page of the results table, sorted as asked. */
function resultsSql(
  q: Pick<ResultsQuery, 'group' | 'sort' | 'dir'>,
  scope: { where: string; params: Param[] },
  columns: ResultColumn[],
): { sql: string; params: Param[] } {
  const cols = columnsSql(columns);
  const dir = q.dir === 'desc' ? 'DESC' : 'ASC';
  const at = columns.findIndex((c) => c.key === q.sort);
  if (q.group === 'class') {
    const sums = columns.map((_, i) => `SUM(t.c${i}) AS c${i}`).join(', ');
    const order =
      at >= 0
        ? `c${at} ${dir}, t.school, ${CLASS_ORDER('t')}`
        : q.sort === 'class'
          ? `LENGTH(t.class) ${dir}, t.class ${dir}, t.school`
          : `t.school ${dir}, ${CLASS_ORDER('t')}`;
    if (at < 0 && !['school', 'class', 'name'].includes(q.sort)) throw badSort();
    return {
      sql: `SELECT t.school, t.class, COUNT(*) AS participants, ${sums}
              FROM (SELECT p.school, p.class, ${cols.select} FROM participants p WHERE ${scope.where}) t
             GROUP BY t.school, t.class ORDER BY ${order}`,
      params: [...cols.params, ...scope.params],
    };
  }
  const orders: Record<string, string> = {
    name: `p.name ${dir}, p.id`,
    school: `p.school ${dir}, ${CLASS_ORDER('p')}, p.name, p.id`,
    class: `LENGTH(p.class) ${dir}, p.class ${dir}, p.school, p.name, p.id`,
  };
  const order = at >= 0 ? `c${at} ${dir}, p.school, p.name, p.id` : orders[q.sort];
  if (!order) throw badSort();
  return {
    sql: `SELECT p.id, p.name, p.school, p.class, ${cols.select}
            FROM participants p WHERE ${scope.where} ORDER BY ${order}`,
    params: [...cols.params, ...scope.params],
  };
}

const badSort = () =>
  new ConsoleError(400, 'Проверьте поля формы', { sort: 'Сортировка: нет такого столбца' });

/** One page of the results table. */
export async function resultsPage(
  read: Read,
  env: ConsoleEnv,
  q: ResultsQuery,
  columns: ResultColumn[] = RESULT_COLUMNS,
): Promise<{ season: string; items: ResultRow[]; total: number }> {
  const scope = await participantScope(read, env, q);
  const { sql, params } = resultsSql(q, scope, columns);
  const rows = await read.all<RawRow>(`${sql} LIMIT ${RESULTS_PAGE} OFFSET ?`, [
    ...params,
    q.offset,
  ]);
  const count = await read.get<{ n: number | string }>(
    q.group === 'class'
      ? `SELECT COUNT(*) AS n FROM (SELECT DISTINCT p.school, p.class FROM participants p WHERE ${scope.where}) t`
      : `SELECT COUNT(*) AS n FROM participants p WHERE ${scope.where}`,
    scope.params,
  );
  return {
    season: scope.season,
    items: rows.map((r) => rowOf(r, columns)),
    total: Number(count?.n ?? 0),
  };
}

// Small, as the exports' pages are (resultsRoutes.ts says why).
const EXPORT_PAGE = 250;

/**
 * Every row of the results table, a page at a time, for the exports. Participants come by
 * keyset (school, class, name, id), so each page costs the same however far in it is; the
 * class rows are few (one per class) and come by offset.
 */
export async function* resultPages(
  read: Read,
  env: ConsoleEnv,
  f: ResultsFilter & { group: ResultsQuery['group'] },
  columns: ResultColumn[] = RESULT_COLUMNS,
): AsyncGenerator<ResultRow[]> {
  const scope = await participantScope(read, env, f);
  if (f.group === 'class') {
    const { sql, params } = resultsSql(
      { group: 'class', sort: 'school', dir: 'asc' },
      scope,
      columns,
    );
    for (let offset = 0; ; offset += EXPORT_PAGE) {
      const rows = await read.all<RawRow>(`${sql} LIMIT ${EXPORT_PAGE} OFFSET ?`, [
        ...params,
        offset,
      ]);
      if (rows.length > 0) yield rows.map((r) => rowOf(r, columns));
      if (rows.length < EXPORT_PAGE) return;
    }
  }
  const cols = columnsSql(columns);
  let after: Param[] | null = null;
  for (;;) {
    const rows: RawRow[] = await read.all<RawRow>(
      `SELECT p.id, p.name, p.school, p.class, ${cols.select}
         FROM participants p
        WHERE ${scope.where}${after ? ' AND (p.school, LENGTH(p.class), p.class, p.name, p.id) > (?, ?, ?, ?, ?)' : ''}
        ORDER BY p.school, LENGTH(p.class), p.class, p.name, p.id LIMIT ${EXPORT_PAGE}`,
      [...cols.params, ...scope.params, ...(after ?? [])],
    );
    if (rows.length > 0) yield rows.map((r) => rowOf(r, columns));
    if (rows.length < EXPORT_PAGE) return;
    const last = rows[rows.length - 1]!;
    after = [last.school, last.class.length, last.class, last.name ?? '', Number(last.id)];
  }
}
