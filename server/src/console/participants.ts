/*
 * Registers the console's HTTP endpoints for participant records and teacher scopes, together with
 * the SQL fragments and row mapping they share. A list request turns the caller's scope and
 * filters into one WHERE clause, maps the rows with rowOf and returns a cursor for the next page.
 * A single record goes through oneRow first, which applies the scope, and only then to
 * participantOf, which reads by id alone. Edits and password resets look at a snapshot and refuse
 * erased records inside the write callback that makes the change. SQL parameters are positional,
 * so each added condition must push its values in the same order.
 */
import type { FastifyInstance } from 'fastify';
import { ERASED_HASH, hashPassword, NOT_ERASED } from '../auth';
import type { Param, Queries } from '../db';
import { foldSql } from '../db/schema';
import { baseUrl } from '../http';
import { currentSeason } from '../season';
import { recordEvent, type Row, rowVersion } from './audit';
import { GENERATED_COST, newLogins, newPassword } from './credentials';
import { ConsoleError, notFound } from './errors';
import { importParticipants } from './participantImport';
import { type ConsoleEnv, consoleRoute, folded, idParam } from './route';
import { SheetRefused, sheetRefusal } from './sheetImport';
import {
  CardsQuery,
  classLabel,
  type LoginCard,
  type LoginCards,
  type NewParticipant,
  type Participant,
  PARTICIPANT_PAGE,
  ParticipantEdit,
  ParticipantFields,
  type ParticipantFilters,
  type ParticipantPage,
  ParticipantQuery,
  type ParticipantRow,
  parseClassLabel,
  TeacherScope,
} from './shapes/participants';
import { participantScope, type Scope, teacherClasses, type TeacherColumns } from './teacherScope';
import { seal, unseal } from './totp';

/**
 * Builds the 400 answer with its message keyed by the query field at fault, so the caller can tell
 * which field to correct.
 */
const badQuery = (field: string, message: string) =>
  new ConsoleError(400, 'Проверьте условия поиска', { [field]: message });

/** A search text as a LIKE pattern over folded text, its wildcards taken literally. */
const likePattern = (q: string) => `%${folded(q).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The name and login folded, as the search compares them. */
export const searchKey = (name: string, login: string) => folded(`${name} ${login}`);

/**
 * The stored key wins, and a row whose search_key is NULL is folded on the fly instead. Both forms
 * must stay "name, space, login" as in searchKey, or the same search would treat the two sorts of
 * rows differently.
 */
const SEARCH_SQL = `COALESCE(p.search_key, ${foldSql("p.name || ' ' || p.login")})`;

// What a list row shows, progress read from the tables the protocol's routes write.
const ROW_SQL = `p.id, p.login, p.name, p.school, p.class, p.class_group, p.season,
  CASE WHEN p.card_secret IS NULL THEN 0 ELSE 1 END AS card_ready,
  (SELECT COUNT(*) FROM team_members t WHERE t.participant_id = p.id) AS team_size,
  (SELECT r.name FROM final_registrations fr JOIN final_routes r ON r.id = fr.route_id
    WHERE fr.participant_id = p.id) AS final_route,
  (SELECT COUNT(DISTINCT s.museum_id) FROM submissions s WHERE s.participant_id = p.id) AS answered,
  (SELECT COUNT(DISTINCT s.museum_id) FROM submissions s
    WHERE s.participant_id = p.id AND s.review_state = 'approved') AS approved,
  (SELECT COALESCE(SUM(q.ball), 0) FROM quiz_attempts q WHERE q.participant_id = p.id) AS remote_points`;

/**
 * One row as ROW_SQL selects it. The computed columns are typed number or string because a
 * database driver may return a 64-bit count as text, so rowOf passes them through Number before
 * they reach an answer.
 */
interface ListRow {
  id: number;
  login: string;
  name: string;
  school: string;
  class: string;
  class_group: string;
  season: string;
  /**
   * A 1 or 0 worked out in SQL, so list queries learn that a card secret exists without selecting
   * the secret itself.
   */
  card_ready: number | string;
  team_size: number | string;
  final_route: string | null;
  answered: number | string;
  approved: number | string;
  remote_points: number | string;
}

/**
 * `season` is the name of the current season, not the row's own; `current` is true only when the
 * two are equal.
 */
const rowOf = (r: ListRow, season: string): ParticipantRow => ({
  id: Number(r.id),
  login: r.login,
  name: r.name,
  school: r.school,
  class: r.class,
  classGroup: r.class_group,
  season: r.season,
  current: r.season === season,
  finalRoute: r.final_route,
  teamSize: Number(r.team_size),
  answered: Number(r.answered),
  approved: Number(r.approved),
  remotePoints: Number(r.remote_points),
  cardReady: Number(r.card_ready) === 1,
});

/**
 * The sort position of a row: school, class, class group, name, id. The order must match both the
 * ORDER BY and the row comparison in the list route.
 */
type Cursor = [string, string, string, string, number];

/**
 * Holds a position only, not the filters or the scope, so the next page must be asked for with the
 * same filters to continue the same list.
 */
const encodeCursor = (r: ListRow): string =>
  Buffer.from(JSON.stringify([r.school, r.class, r.class_group, r.name, Number(r.id)])).toString(
    'base64url',
  );

/**
 * Checks the shape only: four strings followed by an integer. Bad JSON lands in the catch and a
 * wrong shape, such as an array of four, falls past the if; both end in the same 400. The row it
 * points at need not exist any more, since the values are merely compared against.
 */
function decodeCursor(text: string): Cursor {
  try {
    const v: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (
      Array.isArray(v) &&
      v.length === 5 &&
      v.slice(0, 4).every((x) => typeof x === 'string') &&
      Number.isInteger(v[4])
    )
      return v as Cursor;
  } catch {
    // Refused below.
  }
  throw badQuery('after', 'Страница списка не распознана: откройте список заново');
}

/** The conditions of a list query (scope, filters), without the page's start. */
function conditions(scope: Scope, q: ParticipantQuery): { where: string[]; params: Param[] } {
  // The scope comes first in both arrays, and its values fill the first placeholders. Each filter
  // below appends its SQL and its values together to keep the two aligned.
  const where = [scope.sql, `p.${NOT_ERASED.sql}`];
  const params: Param[] = [...scope.params, NOT_ERASED.param];
  if (q.q) {
    // A search of 1 to 12 digits is also tried as an id: "1204" finds participant 1204 as well as
    // names or logins containing 1204. Twelve digits stay well inside the exact integer range of a
    // number. Other text binds -1, so the SQL keeps the same two placeholders.
    const id = /^\d{1,12}$/.test(q.q) ? Number(q.q) : -1;
    // The ESCAPE clause belongs to the backslashes likePattern adds: "a_b" becomes %a\_b%, and
    // SQLite has no default escape character that would make that underscore literal.
    where.push(`(p.id = ? OR ${SEARCH_SQL} LIKE ? ESCAPE '\\')`);
    params.push(id, likePattern(q.q));
  }
  if (q.school) {
    where.push('p.school = ?');
    params.push(q.school);
  }
  if (q.class) {
    // A label with a letter, such as 5А, must match both year and group, while a bare 5 matches
    // that year in all its groups. A label that can't be parsed is refused rather than ignored,
    // which would have widened the list.
    const c = parseClassLabel(q.class);
    if (!c) throw badQuery('class', 'Класс: номер от 0 до 11, можно с буквой (5А)');
    where.push(c.group ? 'p.class = ? AND p.class_group = ?' : 'p.class = ?');
    params.push(c.year, ...(c.group ? [c.group] : []));
  }
  if (q.season) {
    where.push('p.season = ?');
    params.push(q.season);
  }
  if (q.team) {
    // One matching team member is enough. EXISTS, unlike a join, keeps a participant with two
    // matching members as one row, so the total and the pages stay correct.
    where.push(
      `EXISTS (SELECT 1 FROM team_members t WHERE t.participant_id = p.id
        AND ${foldSql('t.name')} LIKE ? ESCAPE '\\')`,
    );
    params.push(likePattern(q.team));
  }
  // Without this filter both groups are listed; 'yes' keeps those with a final registration and
  // any other value those without one.
  if (q.final)
    where.push(
      `${q.final === 'yes' ? '' : 'NOT '}EXISTS (SELECT 1 FROM final_registrations fr WHERE fr.participant_id = p.id)`,
    );
  return { where, params };
}

/**
 * The scope sits in the WHERE clause, so a record outside it gives no row, just like an id that
 * doesn't exist, and the caller can't tell the two apart. The id is the first placeholder, ahead
 * of the scope's own.
 */
async function oneRow(read: Pick<Queries, 'get'>, scope: Scope, id: number) {
  return read.get<ListRow>(
    `SELECT ${ROW_SQL} FROM participants p WHERE p.id = ? AND ${scope.sql} AND p.${NOT_ERASED.sql}`,
    [id, ...scope.params, NOT_ERASED.param],
  );
}

/**
 * The team is passed in separately because its names live in team_members, not in the
 * participant's row.
 */
const fieldsOf = (r: Row, team: string[]): ParticipantFields => ({
  name: String(r.name),
  school: String(r.school),
  class: String(r.class),
  classGroup: String(r.class_group ?? ''),
  season: String(r.season),
  team,
});

/**
 * Column values shared by create and edit. search_key is rebuilt with them so that a changed name
 * is found at once; the login is needed because it is part of that key.
 */
const valuesOf = (p: ParticipantFields, login: string) => ({
  name: p.name,
  school: p.school,
  class: p.class,
  class_group: p.classGroup,
  season: p.season,
  search_key: searchKey(p.name, login),
});

/** The app's address as the card prints it. */
export function appUrl(req: Parameters<typeof baseUrl>[0], env: ConsoleEnv): string {
  return `${baseUrl(req, env.config)}/`;
}

/**
 * Participants for organisers and teachers: the list (search, filters, progress, pages by
 * position so a city's tens of thousands page as fast as the first), one record, a new one and
 * edits, a new password, login cards, the class import, and a teacher's school. Every read
 * goes through the signed-in person's scope in SQL: a teacher gets nothing outside it.
 */
export function participantRoutes(app: FastifyInstance, env: ConsoleEnv): void {
  const { db, config } = env;

  consoleRoute(
    app,
    env,
    {
      method: 'GET',
      url: '/participants',
      permission: 'participants.read',
      query: ParticipantQuery,
    },
    async ({ read, query, staff }): Promise<ParticipantPage> => {
      const scope = await participantScope(read, staff!);
      const { where, params } = conditions(scope, query);
      // Counted before the cursor condition is added, so the total covers the whole filtered list
      // and not just what follows the current page.
      const total = await read.get<{ n: number | string }>(
        `SELECT COUNT(*) AS n FROM participants p WHERE ${where.join(' AND ')}`,
        params,
      );
      const page = [...where];
      const pageParams = [...params];
      if (query.after) {
        // A row comparison goes left to right and is strict. If two rows agree in the first four
        // columns and have ids 40 and 41, a cursor at 40 continues with 41; without the id the
        // second would be skipped.
        page.push('(p.school, p.class, p.class_group, p.name, p.id) > (?, ?, ?, ?, ?)');
        pageParams.push(...decodeCursor(query.after));
      }
      // Asks for one row more than a page holds. That extra row is never shown; its presence alone
      // tells that another page follows.
      const rows = await read.all<ListRow>(
        `SELECT ${ROW_SQL} FROM participants p WHERE ${page.join(' AND ')}
          ORDER BY p.school, p.class, p.class_group, p.name, p.id LIMIT ${PARTICIPANT_PAGE + 1}`,
        pageParams,
      );
      const season = (await currentSeason(read, config)).name;
      const more = rows.length > PARTICIPANT_PAGE;
      const shown = rows.slice(0, PARTICIPANT_PAGE);
      // The cursor is taken from the last row shown, not from the extra one: the comparison is
      // strict, so a cursor on the extra row would drop it from both pages.
      return {
        items: shown.map((r) => rowOf(r, season)),
        total: Number(total?.n ?? 0),
        next: more ? encodeCursor(shown[shown.length - 1]!) : null,
      };
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'GET', url: '/participants/filters', permission: 'participants.read' },
    async ({ read, staff }): Promise<ParticipantFilters> => {
      const scope = await participantScope(read, staff!);
      const classes = await read.all<{ school: string; class: string; class_group: string }>(
        `SELECT DISTINCT p.school, p.class, p.class_group FROM participants p
          WHERE ${scope.sql} AND p.${NOT_ERASED.sql} ORDER BY p.school, p.class, p.class_group`,
        [...scope.params, NOT_ERASED.param],
      );
      const current = (await currentSeason(read, config)).name;
      // Starts with the current season so it can be chosen even when no other source lists it. The
      // set then merges the seasons table with the seasons found on participants in scope, without
      // duplicates.
      const seasons = new Set<string>([current]);
      for (const r of await read.all<{ name: string }>('SELECT name FROM seasons ORDER BY name'))
        seasons.add(r.name);
      for (const r of await read.all<{ season: string }>(
        `SELECT DISTINCT p.season FROM participants p WHERE ${scope.sql}`,
        scope.params,
      ))
        seasons.add(r.season);
      // Schools are reduced to distinct names and keep the query's order, since a Set iterates in
      // order of insertion.
      return {
        schools: [...new Set(classes.map((c) => c.school))],
        classes: classes.map((c) => ({
          school: c.school,
          class: classLabel(c.class, c.class_group),
        })),
        seasons: [...seasons].sort(),
        currentSeason: current,
      };
    },
  );

  consoleRoute(
    app,
    env,
    {
      method: 'GET',
      url: '/participants/cards',
      permission: 'participants.cards',
      query: CardsQuery,
    },
    async ({ read, query, staff, req }): Promise<LoginCards> => {
      const scope = await participantScope(read, staff!);
      // Either ids or a school must be given; a class alone is refused, so one request can't ask
      // for all cards in the scope by leaving the filters out.
      if (!query.ids && !query.school)
        throw badQuery('school', 'Выберите школу и класс, для которых нужны карточки');
      const where = [scope.sql, `p.${NOT_ERASED.sql}`];
      const params: Param[] = [...scope.params, NOT_ERASED.param];
      if (query.school) {
        where.push('p.school = ?');
        params.push(query.school);
      }
      if (query.class) {
        const c = parseClassLabel(query.class);
        if (!c) throw badQuery('class', 'Класс: номер от 0 до 11, можно с буквой (5А)');
        where.push(c.group ? 'p.class = ? AND p.class_group = ?' : 'p.class = ?');
        params.push(c.year, ...(c.group ? [c.group] : []));
      }
      // Ids narrow the result together with the scope, school and class. An id that fails one of
      // those conditions is simply absent from the cards, with no error.
      if (query.ids) {
        const ids = query.ids.split(',').map(Number);
        where.push(`p.id IN (${ids.map(() => '?').join(', ')})`);
        params.push(...ids);
      }
      const rows = await read.all<{
        id: number;
        name: string;
        school: string;
        class: string;
        class_group: string;
        login: string;
        card_secret: string | null;
      }>(
        `SELECT p.id, p.name, p.school, p.class, p.class_group, p.login, p.card_secret
           FROM participants p WHERE ${where.join(' AND ')}
          ORDER BY p.school, p.class, p.class_group, p.name, p.id`,
        params,
      );
      // A row without a card secret still gets a card, with a null password. The event below
      // counts both: 25 cards of which 10 have no secret are recorded as cards 25, passwords 15.
      const cards: LoginCard[] = rows.map((r) => ({
        id: Number(r.id),
        name: r.name,
        school: r.school,
        class: classLabel(r.class, r.class_group),
        login: r.login,
        password: r.card_secret ? unseal(config, r.card_secret) : null,
      }));
      // Handing out passwords is worth a trace: who took how many cards of which class.
      if (cards.length > 0)
        await recordEvent(
          db,
          { id: staff!.id },
          {
            action: 'export',
            entity: 'participants',
            entityId: query.ids
              ? `карточки: ${query.ids}`
              : `карточки: ${query.school} ${query.class ?? ''}`.trim(),
            counts: { cards: cards.length, passwords: cards.filter((c) => c.password).length },
          },
        );
      return { appUrl: appUrl(req, env), cards };
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'GET', url: '/participants/:id', permission: 'participants.read' },
    async ({ read, params, staff }): Promise<Participant> => {
      const id = idParam(params);
      const scope = await participantScope(read, staff!);
      const row = await oneRow(read, scope, id);
      if (!row) throw notFound();
      return participantOf(read, id, row);
    },
  );

  // Reads by id with no scope of its own, so callers must first obtain `row` through oneRow.
  // Viewing and editing share it, which is why both answer in the same form.
  async function participantOf(
    read: Pick<Queries, 'get' | 'all'>,
    id: number,
    row: ListRow,
  ): Promise<Participant> {
    // The full row is needed besides the list row because rowVersion is computed from it; the list
    // row carries only selected and computed columns.
    const snap = (await read.get<Row>('SELECT * FROM participants WHERE id = ?', [id]))!;
    // Sorted by id because the order matters twice: it is the order shown to the editor and the
    // order in which the names enter the version.
    const team = await read.all<{ name: string }>(
      'SELECT name FROM team_members WHERE participant_id = ? ORDER BY id',
      [id],
    );
    const venues = await read.all<{
      museum_id: number;
      venue: string;
      date: string;
      state: string;
    }>(
      `SELECT s.museum_id, m.museum_short_name AS venue, s.date, s.review_state AS state
         FROM submissions s JOIN museums m ON m.id = s.museum_id
        WHERE s.participant_id = ? ORDER BY s.created_at, s.id`,
      [id],
    );
    // One row per museum: attempts worth 2, 3 and 0 points give attempts 3 and points 5.
    const remote = await read.all<{
      museum_id: number;
      venue: string;
      attempts: number;
      points: number;
    }>(
      `SELECT q.museum_id, m.museum_short_name AS venue, COUNT(*) AS attempts, SUM(q.ball) AS points
         FROM quiz_attempts q JOIN museums m ON m.id = q.museum_id
        WHERE q.participant_id = ? GROUP BY q.museum_id, m.museum_short_name ORDER BY q.museum_id`,
      [id],
    );
    const season = (await currentSeason(read, config)).name;
    // `version` is what the edit route expects back as body.version. As an edit answers with this
    // same object, the client receives the new version for its next save.
    return {
      row: rowOf(row, season),
      participant: fieldsOf(
        snap,
        team.map((t) => t.name),
      ),
      venues: venues.map((v) => ({
        museumId: Number(v.museum_id),
        venue: v.venue,
        date: v.date,
        state: v.state,
      })),
      remote: remote.map((r) => ({
        museumId: Number(r.museum_id),
        venue: r.venue,
        attempts: Number(r.attempts),
        points: Number(r.points),
      })),
      version: rowVersion({ row: snap, children: team.map((t) => ({ name: t.name })) }),
    };
  }

  /** A new password: hashed as at login, and sealed for the card until the first login. */
  async function issuePassword(): Promise<{
    password: string;
    pass_hash: string;
    card_secret: string;
  }> {
    // The hash and the sealed copy must come from this one password, or the printed card would not
    // open the account. Callers store those two and use the plain text only in their answer.
    const password = newPassword();
    return {
      password,
      pass_hash: await hashPassword(password, GENERATED_COST),
      card_secret: seal(config, password),
    };
  }

  consoleRoute(
    app,
    env,
    {
      method: 'POST',
      url: '/participants',
      permission: 'participants.write',
      body: ParticipantFields,
    },
    async ({ body, write, read, reply, staff }) => {
      const [login] = await newLogins(read, [body.name]);
      // Hashing is deliberately slow work, so it is finished before the write callback starts.
      const pass = await issuePassword();
      const snap = await write((w) =>
        w.create(
          'participants',
          {
            ...valuesOf(body, login!),
            login: login!,
            pass_hash: pass.pass_hash,
            card_secret: pass.card_secret,
          },
          body.team.map((name) => ({ name })),
        ),
      );
      const id = Number(snap.row.id);
      // Read back through oneRow because the answer needs columns that SQL computes, such as the
      // team size, which the created row does not contain.
      const row = (await oneRow(read, await participantScope(read, staff!), id))!;
      const season = (await currentSeason(read, config)).name;
      const answer: NewParticipant = {
        row: rowOf(row, season),
        card: {
          id,
          name: body.name,
          school: body.school,
          class: classLabel(body.class, body.classGroup),
          login: login!,
          password: pass.password,
        },
      };
      return reply.code(201).send(answer);
    },
  );

  consoleRoute(
    app,
    env,
    {
      method: 'PUT',
      url: '/participants/:id',
      permission: 'participants.write',
      body: ParticipantEdit,
    },
    async ({ body, params, write, read, staff }): Promise<Participant> => {
      const id = idParam(params);
      const p = body.participant;
      await write(async (w) => {
        const before = await w.snapshot('participants', id);
        // An erased participant keeps a row whose pass_hash starts with ERASED_HASH. It is
        // answered as not found, and the check uses the snapshot taken in this same write
        // callback.
        if (!before || String(before.row.pass_hash).startsWith(ERASED_HASH)) throw notFound();
        // The login comes from the snapshot, not from the request: an edit doesn't change it, but
        // search_key has to be rebuilt with it.
        return w.change(
          'participants',
          id,
          valuesOf(p, String(before.row.login)),
          body.version,
          p.team.map((name) => ({ name })),
        );
      });
      const row = (await oneRow(read, await participantScope(read, staff!), id))!;
      return participantOf(read, id, row);
    },
  );

  // A lost card: a new password, the old one and the logins made with it stop working.
  consoleRoute(
    app,
    env,
    { method: 'POST', url: '/participants/:id/password', permission: 'participants.write' },
    async ({ params, write }): Promise<LoginCard> => {
      const id = idParam(params);
      const pass = await issuePassword();
      const snap = await write(async (w) => {
        const before = await w.snapshot('participants', id);
        if (!before || String(before.row.pass_hash).startsWith(ERASED_HASH)) throw notFound();
        // Only the two password columns are given. No version and no team list are passed, because
        // the request has no body and so carries neither.
        const after = await w.change(
          'participants',
          id,
          { pass_hash: pass.pass_hash, card_secret: pass.card_secret },
          undefined,
          undefined,
          'новый пароль',
        );
        // Runs in the same write callback as the new hash, and after it, so a change that throws
        // never gets as far as ending the sessions.
        await w.endParticipantSessions(id);
        return after;
      });
      const r = snap.row;
      return {
        id,
        name: String(r.name),
        school: String(r.school),
        class: classLabel(String(r.class), String(r.class_group ?? '')),
        login: String(r.login),
        password: pass.password,
      };
    },
  );

  consoleRoute(
    app,
    env,
    {
      method: 'POST',
      url: '/participants/import',
      permission: 'participants.write',
      upload: 'table',
    },
    async ({ file, write, read, reply }) => {
      try {
        // The await matters: returning the bare promise would leave the try block before it
        // settled, and a SheetRefused rejection would bypass the catch below.
        return await importParticipants({ db, config, read, write }, file!);
      } catch (err) {
        // A refused sheet becomes a 422 with its details; other errors are rethrown unchanged.
        if (err instanceof SheetRefused) return reply.code(422).send(sheetRefusal(err));
        throw err;
      }
    },
  );

  // A teacher's school and classes, set by an admin on the staff screen.
  consoleRoute(
    app,
    env,
    { method: 'GET', url: '/staff/:id/scope', permission: 'staff.read' },
    async ({ params, read }): Promise<TeacherScope> => {
      const row = await read.get<TeacherColumns>(
        'SELECT teacher_school, teacher_classes FROM staff WHERE id = ?',
        [idParam(params)],
      );
      if (!row) throw notFound();
      // A NULL school is shown as an empty string, and the PUT route turns an empty string back
      // into NULL, so the value survives a round trip.
      return { school: row.teacher_school ?? '', classes: teacherClasses(row.teacher_classes) };
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'PUT', url: '/staff/:id/scope', permission: 'staff.write', body: TeacherScope },
    async ({ params, body, write }): Promise<TeacherScope> => {
      const id = idParam(params);
      // Each label is parsed and rebuilt in one standard form before the Set removes duplicates,
      // so two spellings that parse to the same year and group are stored once.
      const classes = [
        ...new Set(
          body.classes.map((c) => {
            const l = parseClassLabel(c)!;
            return classLabel(l.year, l.group);
          }),
        ),
      ];
      // Classes have meaning only within a school. Leaving both empty is allowed and clears the
      // teacher's scope.
      if (!body.school && classes.length > 0)
        throw new ConsoleError(400, 'Сначала укажите школу', { school: 'Школа: не заполнено' });
      await write(async (w) => {
        const before = await w.snapshot('staff', id);
        if (!before) throw notFound();
        // The role is read from the snapshot inside the write callback, so the decision rests on
        // the stored record and not on what the client believed.
        if (before.row.role !== 'teacher')
          throw new ConsoleError(409, 'Школу и классы можно задать только учителю');
        // Empty values are stored as NULL, and classes as a JSON array in a text value, for
        // instance ["5А","6"].
        await w.change('staff', id, {
          teacher_school: body.school || null,
          teacher_classes: classes.length > 0 ? JSON.stringify(classes) : null,
        });
      });
      // Returns the cleaned list of classes, which can be shorter than the one sent.
      return { school: body.school, classes };
    },
  );
}
