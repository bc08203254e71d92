/*
 * Answers the console's questions about results: filter choices, the results table, remote-tour
 * figures per venue, and downloads as CSV, XLSX or ZIP. The filter is turned into a season, a
 * WHERE text and its parameters by participantScope, and the queries here extend that text, so the
 * order of placeholders and values matters throughout. An export builds a lazy chain of page
 * generators, records the event, and then hands the chain to a stream that pulls the rows.
 * Problems with the request are therefore raised before the chain is streamed, while an error
 * status can still be sent.
 */
import type { Participant } from '../auth';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Readable } from 'node:stream';
import { localIso } from '../context';
import type { Param } from '../db';
import { PASS_MARK } from '../main/extramural';
import { currentSeason } from '../season';
import { recordEvent } from './audit';
import { ConsoleError } from './errors';
import {
  type Cell,
  csvStream,
  type ExportTable,
  xlsxStream,
  type ZipItem,
  zipStream,
} from './exportStreams';
import { participantScope, RESULT_COLUMNS, resultPages, resultsPage } from './results';
import { type ConsoleEnv, consoleRoute, idParam, type RouteCtx } from './route';
import {
  ExportQuery,
  type ExportFormat,
  PhotosQuery,
  REVIEW_STATE_NAMES,
  RemoteQuery,
  type RemoteDetail,
  type RemoteParticipant,
  type RemoteRow,
  type ResultsChoices,
  ResultsFilter,
  type ResultsPage,
  ResultsQuery,
} from './shapes';

// Small pages: rows held for a whole page outlive the young generation and pile up as garbage
// in the old one, which the collector lets grow before it tidies.
const PAGE = 250;

/**
 * Used for the tabular exports; the photo archive passes its own type to send.
 */
const MIME: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

type Read = RouteCtx<unknown, unknown>['read'];

/** Rows a page at a time by a growing key: each page costs the same however far in it is. */
async function* keyset<R>(
  read: Read,
  sql: (after: string) => string,
  params: Param[],
  keyOf: (row: R) => Param[],
  width: number,
): AsyncGenerator<R[]> {
  // The callback's SQL must order by the same columns that keyOf returns, in the same order, and
  // those columns together must be unique, or rows sharing a key could be skipped at a page
  // boundary. It must also end with its ORDER BY, because LIMIT is appended to it.
  let after: Param[] | null = null;
  for (;;) {
    // Empty on the first page, so the callback leaves its condition out; later a row of
    // placeholders, (?) for width 1 and (?, ?) for width 2. The key values are bound last, so this
    // condition has to hold the last placeholders in the SQL.
    const cond = after ? `(${Array.from({ length: width }, () => '?').join(', ')})` : '';
    const rows: R[] = await read.all<R>(`${sql(cond)} LIMIT ${PAGE}`, [
      ...params,
      ...(after ?? []),
    ]);
    if (rows.length > 0) yield rows;
    // A short page means the end. With 600 rows the pages are 250, 250 and 100; with 500 a third
    // query returns nothing, yields nothing and stops.
    if (rows.length < PAGE) return;
    // Taken from the last row, which has the greatest key thanks to the ordering. Rows added or
    // removed behind this point do not shift the next page, as they would with an offset.
    after = keyOf(rows[rows.length - 1]!);
  }
}

/**
 * Pulls the next page when its own consumer asks for one. Rows are mapped in order, which the
 * photo export relies on when it numbers repeated names.
 */
async function* mapPages<A, B>(pages: AsyncIterable<A[]>, fn: (a: A) => B): AsyncGenerator<B[]> {
  for await (const page of pages) yield page.map(fn);
}

/** A part of a file name in a zip: readable, and nothing a file system would refuse. */
function namePart(s: string): string {
  // The underscore is replaced too, because the photo names use it to join their parts. 'School_5:
  // A.' becomes 'School 5 A': forbidden characters turn into spaces, runs of spaces shrink to one,
  // and outer dots go. A part left empty becomes '-', so the number of parts in a name stays the
  // same.
  return (
    s
      // eslint-disable-next-line no-control-regex
      .replace(/[\\/:*?"<>|\u0000-\u001f_]+/g, ' ')
      .replace(/\s+/g, ' ')
      .trim()
      .replace(/^\.+|\.+$/g, '')
      .slice(0, 60) || '-'
  );
}

function describe(f: Record<string, unknown>): string {
  const names: Record<string, string> = {
    format: 'формат',
    group: 'строки',
    season: 'сезон',
    school: 'школа',
    class: 'класс',
    venue: 'площадка',
    state: 'проверка',
  };
  // Filters that were not set are dropped, and a key without a translation is shown as it is. A
  // csv export for class 5 with no school reads 'формат csv; класс 5'.
  return Object.entries(f)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${names[k] ?? k} ${String(v)}`)
    .join('; ');
}

/**
 * Results per school and class, the remote tour per venue and class, and the exports. Exports
 * stream: rows come from the database a page at a time as the download takes them, and each
 * export of participants' data is recorded (who, what, which filter; no values).
 */
export function resultsRoutes(app: FastifyInstance, env: ConsoleEnv): void {
  const { db, config } = env;

  // Participants' data must not stay in caches, hence no-store. The file name goes into the header
  // unescaped, so callers keep it to plain ASCII: fixed words, an extension, a venue id.
  const send = (reply: FastifyReply, body: Readable, type: string, file: string) =>
    reply
      .header('Content-Type', type)
      .header('Content-Disposition', `attachment; filename="${file}"`)
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(body);

  // Callers await this before they send the stream, so the export is on record even if the
  // download is broken off. The note holds the filter, not the rows.
  const exported = (
    staff: RouteCtx<unknown, unknown>['staff'],
    what: string,
    f: Record<string, unknown>,
  ) =>
    recordEvent(db, staff && { id: staff.id }, {
      action: 'export',
      entity: 'exports',
      entityId: what,
      counts: {},
      note: describe(f),
    });

  // The format picks the stream, the content type and the extension together, so the three cannot
  // disagree.
  const table = (reply: FastifyReply, t: ExportTable, format: ExportFormat, file: string) =>
    send(
      reply,
      format === 'xlsx' ? xlsxStream(t) : csvStream(t),
      MIME[format],
      `${file}.${format}`,
    );

  consoleRoute(
    app,
    env,
    { method: 'GET', url: '/results/choices', permission: 'results.read', query: ResultsFilter },
    async ({ read, query }): Promise<ResultsChoices> => {
      const season = query.season ?? (await currentSeason(read, config)).name;
      // Seasons come from both participants and the seasons table, so one without participants yet
      // can still be chosen. UNION removes the repeats.
      const seasons = await read.all<{ season: string }>(
        'SELECT season FROM participants UNION SELECT name FROM seasons ORDER BY 1 DESC',
      );
      const schools = await read.all<{ school: string }>(
        'SELECT DISTINCT school FROM participants WHERE season = ? ORDER BY school',
        [season],
      );
      // GROUP BY gives distinct classes while still allowing an ORDER BY on LENGTH(class), which
      // some databases refuse with SELECT DISTINCT because the expression is not selected.
      const classes = await read.all<{ class: string }>(
        'SELECT class FROM participants WHERE season = ? GROUP BY class ORDER BY LENGTH(class), class',
        [season],
      );
      const venues = await read.all<{ id: number; name: string }>(
        'SELECT id, museum_short_name AS name FROM museums ORDER BY museum_short_name, id',
      );
      // The season in use goes first and the Set drops its later repeat: B chosen from C, B, A
      // gives B, C, A. It is listed even when neither table has it.
      return {
        season,
        seasons: [...new Set([season, ...seasons.map((s) => s.season)])],
        schools: schools.map((s) => s.school),
        classes: classes.map((c) => c.class),
        venues: venues.map((v) => ({ id: Number(v.id), name: v.name })),
      };
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'GET', url: '/results/table', permission: 'results.read', query: ResultsQuery },
    async ({ read, query }): Promise<ResultsPage> => {
      const page = await resultsPage(read, env, query);
      // Passes on just the key and label; the SQL and parameters of a column stay on the server.
      return { ...page, columns: RESULT_COLUMNS.map(({ key, label }) => ({ key, label })) };
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'GET', url: '/results/remote', permission: 'results.read', query: RemoteQuery },
    async ({ read, query }): Promise<{ season: string; items: RemoteRow[] }> => {
      const scope = await participantScope(read, env, query);
      const venue = query.venue === undefined ? '' : ' AND a.museum_id = ?';
      // A participant who fails a venue's quiz once and then passes adds 2 to attempts, 0 to
      // first_try and 1 to passed: the lowest attempt id marks the first try, and passed counts
      // distinct people. PASS_MARK is bound twice ahead of the scope's values because its two
      // placeholders stand in the SELECT list, before WHERE.
      const rows = await read.all<{
        museum_id: number;
        venue_name: string;
        class: string;
        participants: number;
        attempts: number;
        first_try: number | null;
        passed: number;
        points: number | null;
      }>(
        `SELECT a.museum_id, m.museum_short_name AS venue_name, p.class,
                COUNT(DISTINCT a.participant_id) AS participants, COUNT(*) AS attempts,
                SUM(CASE WHEN a.correct >= ? AND a.id = (SELECT MIN(f.id) FROM quiz_attempts f
                      WHERE f.participant_id = a.participant_id AND f.museum_id = a.museum_id)
                    THEN 1 ELSE 0 END) AS first_try,
                COUNT(DISTINCT CASE WHEN a.correct >= ? THEN a.participant_id END) AS passed,
                SUM(a.ball) AS points
           FROM quiz_attempts a
           JOIN participants p ON p.id = a.participant_id
           JOIN museums m ON m.id = a.museum_id
          WHERE ${scope.where}${venue}
          GROUP BY a.museum_id, m.museum_short_name, p.class
          ORDER BY m.museum_short_name, a.museum_id, LENGTH(p.class), p.class`,
        [
          PASS_MARK,
          PASS_MARK,
          ...scope.params,
          ...(query.venue === undefined ? [] : [query.venue]),
        ],
      );
      // Number() evens out how the driver returns counts and sums. A sum over nothing but nulls is
      // null and is shown as 0.
      return {
        season: scope.season,
        items: rows.map((r) => ({
          venueId: Number(r.museum_id),
          venueName: r.venue_name,
          class: r.class,
          participants: Number(r.participants),
          attempts: Number(r.attempts),
          firstTryPasses: Number(r.first_try ?? 0),
          passed: Number(r.passed),
          points: Number(r.points ?? 0),
        })),
      };
    },
  );

  consoleRoute(
    app,
    env,
    {
      method: 'GET',
      url: '/results/remote/:venue',
      permission: 'results.read',
      query: ResultsFilter,
    },
    async ({ read, query, params }): Promise<RemoteDetail> => {
      const venueId = idParam(params, 'venue');
      const venue = await read.get<{ name: string }>(
        'SELECT museum_short_name AS name FROM museums WHERE id = ?',
        [venueId],
      );
      // Tells an unknown venue apart from one without attempts, which answers with an empty list.
      if (!venue) throw new ConsoleError(404, 'Такой площадки нет');
      const scope = await participantScope(read, env, query);
      // The grouping below depends on this order: p.id keeps namesakes of one class apart and each
      // participant's rows adjacent, and a.id lists the attempts in order of their ids.
      const rows = await read.all<{
        id: number;
        name: string;
        school: string;
        class: string;
        created_at: number;
        correct: number;
        ball: number;
      }>(
        `SELECT p.id, p.name, p.school, p.class, a.created_at, a.correct, a.ball
           FROM quiz_attempts a JOIN participants p ON p.id = a.participant_id
          WHERE a.museum_id = ? AND ${scope.where}
          ORDER BY p.school, LENGTH(p.class), p.class, p.name, p.id, a.id`,
        [venueId, ...scope.params],
      );
      const items: RemoteParticipant[] = [];
      for (const r of rows) {
        let last = items[items.length - 1];
        // Starts a new participant when the id changes; on the first row `last` is undefined,
        // which also counts as a change. Rows for ids 3, 3, 8 give two items, with two attempts
        // and one.
        if (last?.id !== Number(r.id)) {
          last = { id: Number(r.id), name: r.name, school: r.school, class: r.class, attempts: [] };
          items.push(last);
        }
        last.attempts.push({
          at: Number(r.created_at),
          correct: Number(r.correct),
          ball: Number(r.ball),
        });
      }
      return { venueId, venueName: venue.name, items };
    },
  );

  consoleRoute(
    app,
    env,
    {
      method: 'GET',
      url: '/results/export/results',
      permission: 'results.read',
      query: ExportQuery,
    },
    async ({ read, query, reply, staff }) => {
      const f = { season: query.season, school: query.school, class: query.class };
      const byClass = query.group === 'class';
      // Must list its columns under the same conditions and in the same order as the cells built
      // below. With the four result columns, a participant row has eight cells and a class row
      // seven.
      const header = [
        ...(byClass ? [] : ['Код участника', 'Участник']),
        'Школа',
        'Класс',
        ...(byClass ? ['Участников'] : []),
        ...RESULT_COLUMNS.map((c) => c.label),
      ];
      const pages = mapPages(resultPages(read, env, { ...f, group: query.group }), (r): Cell[] => [
        ...(byClass ? [] : [r.id, r.name]),
        r.school,
        r.class,
        ...(byClass ? [r.participants] : []),
        ...RESULT_COLUMNS.map((c) => r.values[c.key] ?? 0),
      ]);
      // No result row has been read yet: the generators above do nothing until the stream asks for
      // the first page.
      await exported(staff, 'results', { format: query.format, group: query.group, ...f });
      return table(reply, { sheet: 'Результаты', header, pages }, query.format, 'results');
    },
  );

  consoleRoute(
    app,
    env,
    {
      method: 'GET',
      url: '/results/export/participants',
      permission: 'results.read',
      query: ExportQuery,
    },
    async ({ read, query, reply, staff }) => {
      const scope = await participantScope(read, env, query);
      type P = Participant & { team: number };
      // Pages by participant id alone, which is unique, so a width of 1 is enough and the later
      // pages add AND p.id > (?). A null zachet gives an empty cell, 'personal' is named as such,
      // and any other value is shown as a team entry.
      const pages = mapPages(
        keyset<P>(
          read,
          (after) =>
            `SELECT p.id, p.login, p.name, p.school, p.class, p.season, p.task_done, p.zachet,
                    (SELECT COUNT(*) FROM team_members t WHERE t.participant_id = p.id) AS team
               FROM participants p WHERE ${scope.where}${after ? ` AND p.id > ${after}` : ''}
              ORDER BY p.id`,
          scope.params,
          (r) => [Number(r.id)],
          1,
        ),
        (r): Cell[] => [
          Number(r.id),
          r.login,
          r.name,
          r.school,
          r.class,
          r.season,
          r.task_done === '1' ? 'пройден' : 'не пройден',
          r.zachet === null ? '' : r.zachet === 'personal' ? 'личный' : 'командный',
          Number(r.team),
        ],
      );
      await exported(staff, 'participants', {
        format: query.format,
        season: scope.season,
        school: query.school,
        class: query.class,
      });
      // Nine titles, in the order of the nine cells above; nothing links the two lists but their
      // position.
      const header = [
        'Код участника',
        'Логин',
        'Участник',
        'Школа',
        'Класс',
        'Сезон',
        'Вводный тур',
        'Тип зачёта',
        'Членов команды',
      ];
      return table(reply, { sheet: 'Участники', header, pages }, query.format, 'participants');
    },
  );

  consoleRoute(
    app,
    env,
    {
      method: 'GET',
      url: '/results/export/submissions',
      permission: 'results.read',
      query: ExportQuery,
    },
    async ({ read, query, reply, staff }) => {
      const scope = await participantScope(read, env, query);
      // Each condition is pushed together with its value, so the two arrays stay in step. With
      // venue and state both set, the query gains s.museum_id = ? AND s.review_state = ?, in that
      // order.
      const extra: string[] = [];
      const extraParams: Param[] = [];
      if (query.venue !== undefined) {
        extra.push('s.museum_id = ?');
        extraParams.push(query.venue);
      }
      if (query.state !== undefined) {
        extra.push('s.review_state = ?');
        extraParams.push(query.state);
      }
      type S = {
        id: number;
        guid: string;
        created_at: number;
        updated_at: number;
        museum_id: number;
        venue: string;
        pid: number;
        name: string;
        school: string;
        class: string;
        people_count: string;
        date: string;
        time: string;
        preview: string;
        review_state: keyof typeof REVIEW_STATE_NAMES;
        review_comment: string | null;
        photos: number;
        answers: string;
      };
      // The scope's conditions come first, as its parameters do in the array given to keyset; the
      // paging condition follows them both.
      const where = [scope.where, ...extra].join(' AND ');
      const pages = mapPages(
        keyset<S>(
          read,
          (after) =>
            `SELECT s.id, s.guid, s.created_at, s.updated_at, s.museum_id,
                    m.museum_short_name AS venue, p.id AS pid, p.name, p.school, p.class,
                    s.people_count, s.date, s.time, s.preview, s.review_state, s.review_comment,
                    (SELECT COUNT(*) FROM submission_files f WHERE f.submission_id = s.id) AS photos,
                    s.answers
               FROM submissions s
               JOIN participants p ON p.id = s.participant_id
               JOIN museums m ON m.id = s.museum_id
              WHERE ${where}${after ? ` AND s.id > ${after}` : ''}
              ORDER BY s.id`,
          [...scope.params, ...extraParams],
          (r) => [Number(r.id)],
          1,
        ),
        (r): Cell[] => {
          // Stays an empty list if parsing throws, so one unreadable value blanks its answer cells
          // instead of ending the download halfway.
          let answers: unknown = [];
          try {
            answers = JSON.parse(r.answers);
          } catch {
            // A damaged row still exports its other columns.
          }
          // JSON that parses but is not an array, such as null or an object, is treated as no
          // answers.
          const list = Array.isArray(answers) ? answers : [];
          // A row has 27 cells whatever was answered: 17 fixed ones and ten for answers, so three
          // answers leave seven blanks and entries past the tenth are left out. The text 'null' in
          // the time column counts as no time, and an unknown review state is shown as stored.
          return [
            Number(r.id),
            r.guid,
            localIso(Number(r.created_at), config.timeZone),
            localIso(Number(r.updated_at), config.timeZone),
            Number(r.museum_id),
            r.venue,
            Number(r.pid),
            r.name,
            r.school,
            r.class,
            r.people_count,
            r.date,
            r.time === 'null' ? '' : r.time,
            r.preview === '1' ? 'да' : 'нет',
            REVIEW_STATE_NAMES[r.review_state] ?? r.review_state,
            r.review_comment ?? '',
            Number(r.photos),
            ...Array.from({ length: 10 }, (_, i) => String(list[i] ?? '')),
          ];
        },
      );
      await exported(staff, 'submissions', {
        format: query.format,
        season: scope.season,
        school: query.school,
        class: query.class,
        venue: query.venue,
        state: query.state,
      });
      // Titles match the cells above by position: 17 fixed ones, then ten numbered from 1.
      const header = [
        'Номер',
        'Код работы',
        'Получено',
        'Обновлено',
        'Код площадки',
        'Площадка',
        'Код участника',
        'Участник',
        'Школа',
        'Класс',
        'Человек',
        'Дата посещения',
        'Время, с',
        'Отправлено без участника',
        'Проверка',
        'Комментарий',
        'Фото',
        ...Array.from({ length: 10 }, (_, i) => `Ответ ${i + 1}`),
      ];
      return table(reply, { sheet: 'Ответы', header, pages }, query.format, 'submissions');
    },
  );

  consoleRoute(
    app,
    env,
    {
      method: 'GET',
      url: '/results/export/photos',
      permission: 'results.read',
      query: PhotosQuery,
    },
    async ({ read, query, reply, staff }) => {
      // A class narrows the archive only together with its school, since class '5' alone would
      // span every school in the season. Without that pair a venue is required.
      const byClass = query.school !== undefined && query.class !== undefined;
      if (query.venue === undefined && !byClass)
        throw new ConsoleError(400, 'Выберите площадку или школу и класс', {
          venue: 'Площадка: выберите площадку или школу и класс',
        });
      // Skipped when no venue is given, as school and class then set the bounds.
      if (
        query.venue !== undefined &&
        !(await read.get('SELECT id FROM museums WHERE id = ?', [query.venue]))
      )
        throw new ConsoleError(404, 'Такой площадки нет');
      const scope = await participantScope(read, env, query);
      const venue = query.venue === undefined ? '' : ' AND s.museum_id = ?';
      type F = {
        submission_id: number;
        slot: number;
        stored_name: string;
        name: string;
        school: string;
        class: string;
        venue: string;
      };
      const dir = path.join(env.files.privateDir, 'work');
      // Lives for the whole archive and not for one page, because two files with the same name may
      // be 250 rows or more apart.
      const taken = new Set<string>();
      // The key has two parts, as one submission can hold several files. After (40, 2) the next
      // page may begin at (40, 3) or at a later submission, so a page can end in the middle of a
      // submission without losing files.
      const pages = mapPages(
        keyset<F>(
          read,
          (after) =>
            `SELECT f.submission_id, f.slot, f.stored_name, p.name, p.school, p.class,
                    m.museum_short_name AS venue
               FROM submission_files f
               JOIN submissions s ON s.id = f.submission_id
               JOIN participants p ON p.id = s.participant_id
               JOIN museums m ON m.id = s.museum_id
              WHERE ${scope.where}${venue}${after ? ` AND (f.submission_id, f.slot) > ${after}` : ''}
              ORDER BY f.submission_id, f.slot`,
          [...scope.params, ...(query.venue === undefined ? [] : [query.venue])],
          (r) => [Number(r.submission_id), Number(r.slot)],
          2,
        ),
        (r): ZipItem => {
          // Takes the last extension if it is one to eight Latin letters or digits, in lower case:
          // 'a.JPG' gives jpg. Anything else becomes bin.
          const ext = /\.([a-z0-9]{1,8})$/i.exec(r.stored_name)?.[1]?.toLowerCase() ?? 'bin';
          const base = [r.school, r.class, r.name, r.venue, String(r.slot)].map(namePart).join('_');
          // A repeated name gets a number: the second file is base-2.jpg, the third base-3.jpg.
          // Names are compared in lower case because some file systems treat names differing only
          // in case as one file.
          let name = `${base}.${ext}`;
          // The same child's second copy of a venue's answers: its own name.
          for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${base}-${n}.${ext}`;
          taken.add(name.toLowerCase());
          // basename drops any directories in the stored name, so the path stays directly inside
          // the work folder.
          return { name, path: path.join(dir, path.basename(r.stored_name)) };
        },
      );
      await exported(staff, 'photos', {
        season: scope.season,
        school: query.school,
        class: query.class,
        venue: query.venue,
      });
      // With both a venue and a class given, the archive is named after the venue, though both
      // filters apply to its contents.
      const file = query.venue !== undefined ? `photos-venue-${query.venue}` : 'photos-class';
      return send(reply, zipStream(pages, 'не найдены.txt'), 'application/zip', `${file}.zip`);
    },
  );
}
