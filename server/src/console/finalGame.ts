/*
 * Runs the final game from the console: registering teams, opening start slots, editing live route
 * values and notes, marking answers and showing the board. Edits go through the audited writer
 * and, where a person edits what was shown earlier, compare a version first. The board is
 * assembled from the route, its checkpoints, teams and answers and scored in one pass; one shared
 * watch wakes the open event streams when a route's counter moves. A background loop uses the same
 * board to keep the stored points current, so both show the same scoring.
 */
import { randomBytes, createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { z } from 'zod';
import { localIso, parseLocalIso } from '../context';
import type { Db, Queries } from '../db';
import { imageType } from '../http';
import { type Row, rowVersion, snapshotOf, type AuditedWriter } from './audit';
import { ConsoleError, notFound } from './errors';
import { BoardWatch } from './finalBoard';
import { finalScores, type Mark } from './finalScores';
import { cleanHtmlFields } from './html';
import { type ConsoleEnv, consoleRoute, idParam } from './route';
import {
  type Board,
  type BoardAnswer,
  DeleteQuery,
  FinalNotes,
  type GameRoute,
  MarkEdit,
  NewTeam,
  RouteLiveEdit,
  type RouteLive,
  SlotAllow,
  type Team,
  TeamEdit,
  type TeamFields,
} from './shapes';
import { checkRows, readSheet, type SheetColumn, SheetRefused, sheetRefusal } from './sheetImport';
import { startSlot, teamSize } from './shapes/final';

/**
 * Just the reading half of Queries, so the helpers below work with a route's `read`, the writer's
 * `queries` or the database itself.
 */
type Read = Pick<Queries, 'get' | 'all'>;

const s = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Null stays null instead of becoming 0, which would read as a real timestamp. Number() also
 * covers drivers that return big integers as strings.
 */
const n = (v: unknown) => (v === null || v === undefined ? null : Number(v));

/**
 * Gives a clear 404 for a missing route; without it a list would come back empty and a new team
 * would be written against a route that is not there.
 */
async function routeExists(read: Read, id: number): Promise<{ id: number; name: string }> {
  const r = await read.get<{ id: number; name: string }>(
    'SELECT id, name FROM final_routes WHERE id = ?',
    [id],
  );
  if (!r) throw new ConsoleError(404, 'Маршрут не найден: его, возможно, удалили');
  return r;
}

/**
 * Merges a registration row with its participant. The names are empty strings when the participant
 * is not found, and started and finished are derived from whether their timestamps are set. The
 * version covers the registration alone, so renaming a participant does not make an open team form
 * stale.
 */
function teamOf(row: Row, who: { name: string; school: string; class: string } | undefined): Team {
  return {
    id: Number(row.id),
    route_id: Number(row.route_id),
    team: {
      participant_id: Number(row.participant_id),
      team_size: s(row.team_size),
      start_slot: s(row.start_slot),
      start_place: s(row.start_place),
      may_start: s(row.may_start) === '1',
      umess: s(row.umess),
    },
    name: who?.name ?? '',
    school: who?.school ?? '',
    class: who?.class ?? '',
    esr: s(row.esr),
    started: row.started_at !== null,
    finished: row.finished_at !== null,
    version: rowVersion({ row, children: [] }),
  };
}

/**
 * Loads teams and their participants in two queries rather than one per team. `where` is spliced
 * into both, so it must be a constant from code, with its values in `params`; it must also make
 * sense for final_registrations alone.
 */
async function teamsOf(read: Read, where: string, params: (string | number)[]): Promise<Team[]> {
  const rows = await read.all<Row>(
    `SELECT * FROM final_registrations WHERE ${where} ORDER BY start_slot, id`,
    params,
  );
  const people = await read.all<{ id: number; name: string; school: string; class: string }>(
    `SELECT id, name, school, class FROM participants
      WHERE id IN (SELECT participant_id FROM final_registrations WHERE ${where})`,
    params,
  );
  // Ids are normalised to numbers on both sides, because a Map would not match 5 with "5".
  const byId = new Map(people.map((p) => [Number(p.id), p]));
  return rows.map((r) => teamOf(r, byId.get(Number(r.participant_id))));
}

async function oneTeam(read: Read, id: number): Promise<Team> {
  const [t] = await teamsOf(read, 'id = ?', [id]);
  if (!t) throw notFound();
  return t;
}

/**
 * Six random bytes make exactly eight base64url characters. Lowercasing folds letters together, so
 * fewer distinct codes remain than 48 bits would give, and both callers look for a clash before
 * storing one.
 */
const newEsr = () => `esr-${randomBytes(6).toString('base64url').toLowerCase().slice(0, 8)}`;

/** Whether a participant can be given this team; the reason when not. */
async function participantProblem(
  read: Read,
  participantId: number,
  self: number | null,
): Promise<string | null> {
  const p = await read.get<{ id: number }>('SELECT id FROM participants WHERE id = ?', [
    participantId,
  ]);
  if (!p) return `участника с кодом ${participantId} нет`;
  const other = await read.get<{ id: number; name: string }>(
    `SELECT g.id, t.name FROM final_registrations g JOIN final_routes t ON t.id = g.route_id
      WHERE g.participant_id = ?`,
    [participantId],
  );
  // `self` is the registration being edited, or null for a new one. A participant's own
  // registration is not a conflict; one on any other route, or another on this route, is.
  if (other && Number(other.id) !== self)
    return `участник ${participantId} уже записан на маршрут «${other.name}»`;
  return null;
}

/**
 * The columns shared by creating, editing and importing a team. `may_start` is stored as the text
 * '1' or '0', and readers compare it with '1'.
 */
const regValues = (t: TeamFields) => ({
  participant_id: t.participant_id,
  team_size: t.team_size,
  start_slot: t.start_slot,
  start_place: t.start_place,
  may_start: t.may_start ? '1' : '0',
  // Empty, not null: the app clears the line it showed only when it reads an empty one.
  umess: t.umess,
});

/**
 * Draws a code, checks that it is free and only then creates the team. It tries at most six codes,
 * attempts 0 to 5, and then gives up with an error instead of looping for ever.
 */
async function createTeam(w: AuditedWriter, routeId: number, t: TeamFields) {
  for (let attempt = 0; ; attempt++) {
    const esr = newEsr();
    if (await w.queries.get('SELECT id FROM final_registrations WHERE esr = ?', [esr])) {
      if (attempt < 5) continue;
      throw new Error('no free registration code');
    }
    return w.create('final_registrations', { route_id: routeId, esr, ...regValues(t) });
  }
}

// ---- Import ----

const TEAM_COLUMNS: SheetColumn[] = [
  {
    key: 'participant',
    label: 'Код участника',
    headers: ['Код участника', 'Код', 'Участник', 'ID', 'Логин'],
    required: true,
  },
  {
    key: 'team_size',
    label: 'Человек в команде',
    headers: ['Человек в команде', 'Человек', 'Размер команды', 'Команда'],
    required: true,
  },
  { key: 'start_slot', label: 'Время старта', headers: ['Время старта', 'Старт', 'Слот'] },
  { key: 'start_place', label: 'Место старта', headers: ['Место старта', 'Место'] },
  {
    key: 'umess',
    label: 'Личное сообщение',
    headers: ['Личное сообщение', 'Сообщение'],
  },
];

/**
 * The first message of a failed parse, or null when the value is good, so it serves both as the
 * test and as the text.
 */
const issue = (r: z.ZodSafeParseResult<unknown>) =>
  r.success ? null : (r.error.issues[0]?.message ?? 'неверное значение');

/**
 * Imports a whole table of teams for one route. Participants, existing registrations and codes are
 * looked up in bulk first, the rows are then checked against those maps in memory, and the teams
 * are written in a single call at the end. The number of queries therefore grows with the chunks
 * and not with the rows.
 */
async function importTeams(
  w: AuditedWriter,
  routeId: number,
  data: Buffer,
  fileName: string,
): Promise<number> {
  const sheet = await readSheet(data, fileName, TEAM_COLUMNS, { maxRows: 5000 });
  const q = w.queries;
  // A participant is named by code or by login; both looked up in one go.
  const named = sheet.rows.map((r) => r.values.participant!);
  // One to twelve digits count as a participant code, and any other non-empty text as a login. A
  // login made only of digits is therefore read as a code.
  const codes = named.filter((v) => /^\d{1,12}$/.test(v)).map(Number);
  const logins = named.filter((v) => !/^\d{1,12}$/.test(v) && v !== '');
  // Keyed by the text a row would hold, the id as a string or the login, so a row is resolved by
  // one lookup.
  const found = new Map<string, number>();
  // Keeps the number of SQL parameters per query bounded: 1200 values go out as 500, 500 and 200.
  // An empty list gives no parts, so no query with an empty IN list is sent.
  const chunk = <T>(xs: T[]) =>
    Array.from({ length: Math.ceil(xs.length / 500) }, (_, i) => xs.slice(i * 500, i * 500 + 500));
  for (const part of chunk(codes))
    for (const p of await q.all<{ id: number }>(
      `SELECT id FROM participants WHERE id IN (${part.map(() => '?').join(', ')})`,
      part,
    ))
      found.set(String(p.id), Number(p.id));
  for (const part of chunk(logins))
    for (const p of await q.all<{ id: number; login: string }>(
      `SELECT id, login FROM participants WHERE login IN (${part.map(() => '?').join(', ')})`,
      part,
    ))
      found.set(p.login, Number(p.id));
  // Covers every route, not just this one, because a participant may be registered only once in
  // the whole game.
  const taken = new Map(
    (
      await q.all<{ participant_id: number; name: string }>(
        'SELECT g.participant_id, t.name FROM final_registrations g JOIN final_routes t ON t.id = g.route_id',
      )
    ).map((r) => [Number(r.participant_id), r.name]),
  );
  // Participant id to the first row of the file that names it.
  const inFile = new Map<number, number>();
  // A row runs through all its checks without stopping at the first failure, so several cells of
  // it can be reported together. The fallbacks in the returned object, such as id 0, only keep its
  // type complete for rows that failed.
  const teams = checkRows(sheet, (row, fail) => {
    const v = row.values;
    const id = found.get(v.participant!);
    // The order of the tests decides which single reason the participant cell gets: empty,
    // unknown, registered already, then repeated in the file.
    if (v.participant === '') fail('participant', 'не заполнено');
    else if (id === undefined) fail('participant', `участника «${v.participant}» нет`);
    else if (taken.has(id)) fail('participant', `уже записан на маршрут «${taken.get(id)}»`);
    else if (inFile.has(id)) fail('participant', `уже есть в строке ${inFile.get(id)}`);
    // Set after the duplicate test, and only once per participant. If rows 4, 9 and 12 name the
    // same person, rows 9 and 12 both point to row 4.
    if (id !== undefined && !inFile.has(id)) inFile.set(id, row.row);
    const size = teamSize.safeParse(v.team_size);
    // The shared rule's message starts with a field name and a colon; that part is cut off because
    // the error is already tied to its column.
    if (issue(size)) fail('team_size', issue(size)!.replace(/^[^:]+: /, ''));
    const slot = startSlot.safeParse(v.start_slot);
    if (issue(slot)) fail('start_slot', 'нужно ГГГГ-ММ-ДД ЧЧ:ММ');
    if (v.start_place!.length > 500) fail('start_place', 'не длиннее 500 знаков');
    if (v.umess!.length > 1000) fail('umess', 'не длиннее 1000 знаков');
    return {
      participant_id: id ?? 0,
      team_size: size.success ? size.data : '',
      start_slot: slot.success ? slot.data : '',
      start_place: v.start_place!,
      may_start: false,
      umess: v.umess!,
    } satisfies TeamFields;
  });
  // Codes are random: one already taken (as good as never) is drawn again.
  const esrCodes = new Set<string>();
  // The set ignores repeats, so the loop runs until there are as many distinct codes as teams.
  while (esrCodes.size < teams.length) esrCodes.add(newEsr());
  for (const part of chunk([...esrCodes]))
    for (const r of await q.all<{ esr: string }>(
      `SELECT esr FROM final_registrations WHERE esr IN (${part.map(() => '?').join(', ')})`,
      part,
    ))
      esrCodes.delete(r.esr);
  // Each team needs a code of its own; with fewer left, the import stops before anything is
  // written.
  if (esrCodes.size < teams.length) throw new Error('registration esrCodes collided, import again');
  const esrs = [...esrCodes];
  // One summary row in the audit trail for the whole file, as for participants.
  await w.createMany(
    'final_registrations',
    teams.map((t, i) => ({ values: { route_id: routeId, esr: esrs[i]!, ...regValues(t) } })),
    { route: routeId },
    'import',
  );
  return teams.length;
}

// ---- Board ----

interface BoardReg {
  id: number;
  participant_id: number;
  name: string;
  team_size: string;
  start_slot: string;
  may_start: string;
  /**
   * Epoch milliseconds, possibly as a string depending on the driver, while `finish_deadline` is
   * local time as text. `n` and `parseLocalIso` bring both to numbers.
   */
  started_at: number | string | null;
  finish_deadline: string | null;
  finished_at: number | string | null;
  finish_claimed_at: number | string | null;
}

/**
 * The file's base name goes into `v`, so a replaced photo gets a different address and the
 * browser's cached copy is not shown for it.
 */
const photoPath = (reg: number, q: string, file: string) =>
  `/console/api/final/teams/${reg}/answers/${encodeURIComponent(q)}/photo?v=${encodeURIComponent(path.basename(file))}`;

/**
 * Assembles everything the board shows for one route. Checkpoints, teams and answers are read once
 * each and joined in memory, then finalScores counts the points. The same function feeds the
 * stored scores, so a change here affects the results table as well as the screen.
 */
async function boardOf(
  read: Read,
  routeId: number,
  timeZone: string,
  watch: BoardWatch,
): Promise<Board> {
  // The counter first: a change that lands while the rest is read moves it past this board.
  const version = await watch.version(routeId);
  const route = await read.get<{
    id: number;
    name: string;
    late_penalty: number;
    fin_date: string;
  }>('SELECT id, name, late_penalty, fin_date FROM final_routes WHERE id = ?', [routeId]);
  if (!route) throw new ConsoleError(404, 'Маршрут не найден: его, возможно, удалили');
  const cps = await read.all<{ number: string; balls: string; part: string }>(
    'SELECT number, balls, part FROM final_cps WHERE route_id = ? ORDER BY position',
    [routeId],
  );
  const regs = await read.all<BoardReg>(
    `SELECT g.id, g.participant_id, p.name, g.team_size, g.start_slot, g.may_start, g.started_at,
            g.finish_deadline, g.finished_at, g.finish_claimed_at
       FROM final_registrations g JOIN participants p ON p.id = g.participant_id
      WHERE g.route_id = ? ORDER BY g.start_slot, g.id`,
    [routeId],
  );
  const answers = await read.all<{
    registration_id: number;
    q_number: string;
    answer: string;
    file: string | null;
    updated_at: number | string;
    mark: string | null;
  }>(
    `SELECT a.registration_id, a.q_number, a.answer, a.file, a.updated_at, a.mark
       FROM final_answers a JOIN final_registrations g ON g.id = a.registration_id
      WHERE g.route_id = ?`,
    [routeId],
  );
  const now = Date.now();
  // Answers grouped by registration, so that scoring and display below need no query per team.
  const byTeam = new Map<number, typeof answers>();
  for (const a of answers) {
    const id = Number(a.registration_id);
    byTeam.set(id, [...(byTeam.get(id) ?? []), a]);
  }
  // A team without a deadline gets null; otherwise the stored local text is converted to
  // milliseconds in the configured time zone.
  const deadlineOf = (r: BoardReg) =>
    r.finish_deadline ? parseLocalIso(r.finish_deadline, timeZone) : null;
  // All teams are scored against the same `now`, which is also returned with the board, so a
  // client can relate running times to the server's clock.
  const scores = finalScores(
    cps,
    regs.map((r) => ({
      id: Number(r.id),
      deadline: deadlineOf(r),
      finishedAt: n(r.finished_at),
      answers: (byTeam.get(Number(r.id)) ?? []).map((a) => ({
        q_number: a.q_number,
        arrivedAt: Number(a.updated_at),
        mark: (a.mark as Mark | null) ?? null,
      })),
    })),
    { penaltyPerMinute: Number(route.late_penalty) },
    now,
  );
  const at = (ms: number | null) => (ms === null ? null : localIso(ms, timeZone));
  return {
    route: {
      id: Number(route.id),
      name: route.name,
      late_penalty: Number(route.late_penalty),
      fin_date: route.fin_date,
    },
    cps,
    teams: regs.map((r) => {
      const id = Number(r.id);
      // The assertion needs finalScores to return an entry for each team handed to it, including
      // teams with no answers.
      const score = scores.get(id)!;
      const late = new Set(score.tooLate);
      const out: Record<string, BoardAnswer> = {};
      for (const a of byTeam.get(id) ?? [])
        out[a.q_number] = {
          answer: a.answer,
          photo: a.file ? photoPath(id, a.q_number, a.file) : null,
          arrivedAt: Number(a.updated_at),
          arrived: localIso(Number(a.updated_at), timeZone).slice(11),
          mark: a.mark === 'accepted' || a.mark === 'rejected' ? a.mark : null,
          tooLate: late.has(a.q_number),
        };
      return {
        id,
        participant_id: Number(r.participant_id),
        name: r.name,
        team_size: r.team_size,
        start_slot: r.start_slot,
        may_start: r.may_start === '1',
        started: at(n(r.started_at)),
        deadline: r.finish_deadline,
        deadlineAt: deadlineOf(r),
        finished: at(n(r.finished_at)),
        finishedAt: n(r.finished_at),
        finishClaimed: at(n(r.finish_claimed_at)),
        answers: out,
        accepted: score.accepted,
        lateMinutes: score.lateMinutes,
        penalty: score.penalty,
        points: score.points,
      };
    }),
    version,
    now,
    timeZone,
  };
}

/**
 * Keeps final_scores (the results table's final-game column) equal to what finalScores gives:
 * every `intervalMs` it looks at the routes' change counters and at routes with teams still on
 * the clock (their lateness grows), and stores the points of those routes' teams that changed.
 * Derived figures, like the counters: written by the server, not by a person, so not audited.
 */
export function keepFinalScores(
  db: Db,
  timeZone: string,
  watch: BoardWatch,
  onError: (err: unknown) => void,
  intervalMs = 2000,
) {
  // Route id to the counter last handled. It starts empty, so the first look after a start
  // recounts each route that has a counter.
  const seen = new Map<number, string>();
  // A look can take longer than the interval; this flag makes an overlapping tick return at once
  // instead of counting the same routes twice.
  let busy = false;
  const store = async (routeId: number) => {
    const board = await boardOf(db, routeId, timeZone, watch);
    const ids = board.teams.map((t) => t.id);
    // With no teams there is nothing to store, and the IN list below would be empty.
    if (ids.length === 0) return;
    const stored = new Map(
      (
        await db.all<{ registration_id: number; points: number }>(
          `SELECT registration_id, points FROM final_scores WHERE registration_id IN (${ids.map(() => '?').join(', ')})`,
          ids,
        )
      ).map((r) => [Number(r.registration_id), Number(r.points)]),
    );
    // Only differing points are written. A team not stored yet gives undefined, which differs even
    // from 0, so it gets its row on the first pass.
    for (const t of board.teams)
      if (stored.get(t.id) !== t.points)
        await db.run(
          `INSERT INTO final_scores (registration_id, points) VALUES (?, ?)
           ON CONFLICT (registration_id) DO UPDATE SET points = excluded.points`,
          [t.id, t.points],
        );
  };
  const look = async () => {
    if (busy) return;
    busy = true;
    try {
      // Lateness grows without any write, so the counters alone would miss it. With an allowance
      // of 60 minutes, a started and unfinished team keeps its route due for (60 + 31) * 60000 =
      // 5,460,000 ms, that is 91 minutes from its start.
      const now = Date.now();
      // A set, so a route that both changed and has teams on the clock is counted once per look.
      const due = new Set<number>();
      for (const r of await db.all<{ route_id: number; version: number | string }>(
        'SELECT route_id, version FROM final_board',
      )) {
        const id = Number(r.route_id);
        if (seen.get(id) !== String(r.version)) due.add(id);
        seen.set(id, String(r.version));
      }
      // Started, not finished, and not yet past the limit (a minute's margin): late by the minute.
      for (const r of await db.all<{ route_id: number }>(
        `SELECT DISTINCT g.route_id FROM final_registrations g JOIN final_routes t ON t.id = g.route_id
          WHERE g.started_at IS NOT NULL AND g.finished_at IS NULL
            AND g.started_at > CAST(? AS BIGINT) - (t.allowance_minutes + 31) * 60000`,
        [now],
      ))
        due.add(Number(r.route_id));
      for (const id of due) {
        try {
          await store(id);
        } catch (err) {
          // Counted again at the next look.
          seen.delete(id);
          // A ConsoleError here is boardOf's 404 for a route that no longer exists, and it must
          // not keep the other routes from being counted.
          if (!(err instanceof ConsoleError)) throw err;
        }
      }
      // Removes points whose registration was deleted. It is skipped when nothing was due, which
      // keeps an idle loop down to its two reads.
      if (due.size > 0)
        await db.run(
          'DELETE FROM final_scores WHERE registration_id NOT IN (SELECT id FROM final_registrations)',
        );
    } catch (err) {
      // The next look tries again.
      onError(err);
    } finally {
      busy = false;
    }
  };
  const timer = setInterval(() => void look(), intervalMs);
  // The timer alone does not keep the process alive.
  timer.unref();
  // Counts once straight away instead of waiting out the first interval.
  void look();
  return { look, stop: () => clearInterval(timer) };
}

/**
 * Fingerprints the whole list, ids and texts in order, so adding, removing or editing any note
 * changes it. Ids are made numbers first, or the same rows could hash differently on the two
 * databases. Sixteen hex digits keep 64 bits of the hash.
 */
const notesVersion = (rows: { id: number; text: string }[]) =>
  createHash('sha256')
    .update(JSON.stringify(rows.map((r) => [Number(r.id), r.text])))
    .digest('hex')
    .slice(0, 16);

const NotesEdit = FinalNotes.extend({ version: z.string() });
/**
 * `since` is the counter the board already holds, for a first connection that has no Last-Event-ID
 * header yet.
 */
const EventsQuery = z.object({ since: z.string().max(40).optional() });
/**
 * `v` is accepted but not read by the handler; it exists to make the address differ between
 * photos.
 */
const PhotoQuery = z.object({
  size: z.enum(['thumb', 'full']).optional(),
  v: z.string().max(200).optional(),
});

/** How long one event stream stays open: the reconnect checks the session again. */
const STREAM_MS = 5 * 60_000;
/**
 * A quiet route still sends something this often, about twenty times in a five-minute stream, so
 * that idle connections are less likely to be dropped on the way.
 */
const PING_MS = 15_000;

/**
 * The final game on its day: teams per route (one by one or from a table), the slot's start,
 * the route's live values and the notes, the live board with its event stream, the marshals'
 * marks and the answers' photos.
 */
export function finalGameConsoleRoutes(app: FastifyInstance, env: ConsoleEnv): void {
  const { config, files } = env;
  const tz = config.timeZone;
  // One watch for all the boards of this process; a watch per stream would multiply the polling.
  const watch = new BoardWatch(env.db);
  const scores = keepFinalScores(env.db, tz, watch, (err) =>
    app.log.error({ err }, 'final-game scores not kept'),
  );
  // Ends both polling loops with the server, so that they stop starting new queries once it has
  // closed.
  app.addHook('onClose', async () => {
    watch.stop();
    scores.stop();
  });
  const answerDir = path.join(files.publicDir, 'final', 'answer_files');

  consoleRoute(
    app,
    env,
    { method: 'GET', url: '/final/routes', permission: 'final.read' },
    async ({ read }) => {
      // Counting in subqueries keeps routes without teams in the list, with zeros.
      const rows = await read.all<Record<string, unknown>>(
        `SELECT r.id, r.name, r.fin_date, r.final_mode,
                (SELECT COUNT(*) FROM final_registrations g WHERE g.route_id = r.id) AS teams,
                (SELECT COUNT(*) FROM final_registrations g WHERE g.route_id = r.id AND g.started_at IS NOT NULL) AS started,
                (SELECT COUNT(*) FROM final_registrations g WHERE g.route_id = r.id AND g.finished_at IS NOT NULL) AS finished
           FROM final_routes r ORDER BY r.fin_date DESC, r.id`,
      );
      const items: GameRoute[] = rows.map((r) => ({
        id: Number(r.id),
        name: s(r.name),
        fin_date: s(r.fin_date),
        final_mode: s(r.final_mode),
        teams: Number(r.teams),
        started: Number(r.started),
        finished: Number(r.finished),
      }));
      return { items };
    },
  );

  // ---- Teams ----

  consoleRoute(
    app,
    env,
    { method: 'GET', url: '/final/routes/:id/teams', permission: 'final.read' },
    async ({ params, read }) => {
      const id = idParam(params);
      await routeExists(read, id);
      return { items: await teamsOf(read, 'route_id = ?', [id]) };
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'POST', url: '/final/routes/:id/teams', permission: 'final.write', body: NewTeam },
    async ({ params, body, write, reply }) => {
      const routeId = idParam(params);
      // The checks and the insert run on the same writer, and the answer is read back through it
      // too, so it sees the row just created.
      const team = await write(async (w) => {
        await routeExists(w.queries, routeId);
        const problem = await participantProblem(w.queries, body.team.participant_id, null);
        if (problem)
          throw new ConsoleError(409, `Команда не записана: ${problem}`, {
            'team.participant_id': `Код участника: ${problem}`,
          });
        const snap = await createTeam(w, routeId, body.team);
        return oneTeam(w.queries, Number(snap.row.id));
      });
      return reply.code(201).send(team);
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'PUT', url: '/final/teams/:id', permission: 'final.write', body: TeamEdit },
    async ({ params, body, write }) => {
      const id = idParam(params);
      return write(async (w) => {
        const before = await w.snapshot('final_registrations', id, true);
        if (!before) throw notFound();
        // The checks below matter only when the team goes to another participant; saving other
        // fields skips them.
        if (Number(before.row.participant_id) !== body.team.participant_id) {
          // Answers and times already belong to the participant who started, so moving them to
          // someone else is refused.
          if (before.row.started_at !== null)
            throw new ConsoleError(409, 'Команда уже стартовала: участника поменять нельзя', {
              'team.participant_id': 'Код участника: команда уже стартовала',
            });
          const problem = await participantProblem(w.queries, body.team.participant_id, id);
          if (problem)
            throw new ConsoleError(409, `Не сохранено: ${problem}`, {
              'team.participant_id': `Код участника: ${problem}`,
            });
        }
        // The version sent by the client is handed over here, after the participant checks, so a
        // participant problem is reported before a stale form.
        await w.change('final_registrations', id, regValues(body.team), body.version);
        return oneTeam(w.queries, id);
      });
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'DELETE', url: '/final/teams/:id', permission: 'final.write', query: DeleteQuery },
    async ({ params, query, write }) => {
      const id = idParam(params);
      await write(async (w) => {
        const before = await w.snapshot('final_registrations', id, true);
        if (!before) throw notFound();
        // Either sign is enough to refuse below: a start time, or a single answer even if no start
        // was recorded.
        const answered = await w.queries.get(
          'SELECT q_number FROM final_answers WHERE registration_id = ?',
          [id],
        );
        if (before.row.started_at !== null || answered)
          throw new ConsoleError(
            409,
            'Команда уже стартовала: её нельзя удалить, её ответы и время останутся в итогах',
          );
        // The version comes from the query string, since this DELETE route declares no body.
        await w.remove('final_registrations', id, query.version);
      });
      return { ok: true };
    },
  );

  consoleRoute(
    app,
    env,
    {
      method: 'POST',
      url: '/final/routes/:id/teams/import',
      permission: 'final.write',
      upload: 'table',
    },
    async ({ params, file, write, reply }) => {
      const routeId = idParam(params);
      try {
        const created = await write(async (w) => {
          await routeExists(w.queries, routeId);
          return importTeams(w, routeId, file!.data, file!.filename);
        });
        return { created };
      } catch (err) {
        // Caught outside `write`, so the refusal leaves the writer as an error before it becomes a
        // 422 with the sheet's reasons. Other errors go on to the general handling.
        if (err instanceof SheetRefused) return reply.code(422).send(sheetRefusal(err));
        throw err;
      }
    },
  );

  consoleRoute(
    app,
    env,
    {
      method: 'POST',
      url: '/final/routes/:id/slots/allow',
      permission: 'final.write',
      body: SlotAllow,
    },
    async ({ params, body, write }) => {
      const routeId = idParam(params);
      return write(async (w) => {
        await routeExists(w.queries, routeId);
        // Every team of the slot locked first, in one order: an answer racing this waits for it
        // (or it for the answer), never both for each other.
        const lock = env.db.dialect === 'postgres' ? ' FOR UPDATE' : '';
        // FOR UPDATE is added for Postgres only, as SQLite has no such clause. The slot is matched
        // as exact text, so it must have the same form as the stored `start_slot`.
        const slot = await w.queries.all<{ id: number; may_start: string }>(
          `SELECT id, may_start FROM final_registrations WHERE route_id = ? AND start_slot = ? ORDER BY id${lock}`,
          [routeId, body.slot],
        );
        if (slot.length === 0)
          throw new ConsoleError(404, 'В этом слоте нет команд', {
            slot: 'Время старта: нет команд',
          });
        let allowed = 0;
        for (const t of slot) {
          // Teams already allowed are left alone and get no audit entry. In a slot of five with
          // two allowed earlier, the answer is 3 allowed and 2 already, and repeating the request
          // gives 0 and 5.
          if (t.may_start === '1') continue;
          // No version is passed: the request names a slot, not single teams seen earlier, and the
          // rows were read a moment ago by this same writer.
          await w.change(
            'final_registrations',
            Number(t.id),
            { may_start: '1' },
            undefined,
            undefined,
            `slot ${body.slot}`,
          );
          allowed++;
        }
        return { allowed, already: slot.length - allowed };
      });
    },
  );

  // ---- The route's live values and the notes ----

  const liveOf = async (read: Read, id: number): Promise<RouteLive> => {
    // The version is computed from the whole snapshot and not from the few values returned, so a
    // change to the route elsewhere also makes this form stale. Any `final_mode` other than 'on'
    // is shown as 'off'.
    const snap = await snapshotOf(read, 'final_routes', id);
    if (!snap) throw new ConsoleError(404, 'Маршрут не найден: его, возможно, удалили');
    const r = snap.row;
    return {
      id,
      name: s(r.name),
      live: {
        message: s(r.message),
        start_addr: s(r.start_addr),
        color: s(r.color),
        faddress: s(r.faddress),
        close: s(r.close),
        full_time: s(r.full_time),
        allowance_minutes: Number(r.allowance_minutes),
        fin_date: s(r.fin_date),
        final_mode: s(r.final_mode) === 'on' ? 'on' : 'off',
        late_penalty: Number(r.late_penalty),
      },
      version: rowVersion(snap),
    };
  };

  consoleRoute(
    app,
    env,
    { method: 'GET', url: '/final/routes/:id/live', permission: 'final.read' },
    async ({ params, read }) => liveOf(read, idParam(params)),
  );

  consoleRoute(
    app,
    env,
    {
      method: 'PUT',
      url: '/final/routes/:id/live',
      permission: 'final.write',
      body: RouteLiveEdit,
    },
    async ({ params, body, write }) => {
      const id = idParam(params);
      // `message` is the one live value treated as HTML; it is cleaned before the write, and the
      // other values are stored as validated.
      const values = {
        ...body.live,
        message: cleanHtmlFields({ message: body.live.message }).message!,
      };
      return write(async (w) => {
        await w.change('final_routes', id, values, body.version);
        // Read again after the change, so the client receives the new version and can save a
        // second time without reloading.
        return liveOf(w.queries, id);
      });
    },
  );

  const notesOf = async (read: Read) => {
    const rows = await read.all<{ id: number; text: string }>(
      'SELECT id, text FROM final_notes ORDER BY id',
    );
    return { notes: rows.map((r) => r.text), version: notesVersion(rows) };
  };

  consoleRoute(
    app,
    env,
    { method: 'GET', url: '/final/notes', permission: 'final.read' },
    async ({ read }) => notesOf(read),
  );

  consoleRoute(
    app,
    env,
    { method: 'PUT', url: '/final/notes', permission: 'final.write', body: NotesEdit },
    async ({ body, write }) =>
      write(async (w) => {
        const rows = await w.queries.all<{ id: number; text: string }>(
          `SELECT id, text FROM final_notes ORDER BY id${env.db.dialect === 'postgres' ? ' FOR UPDATE' : ''}`,
        );
        // Compared before the first change, on rows read by this writer. The list is saved as a
        // whole, so without this check a stale form would overwrite or delete somebody else's
        // notes.
        if (notesVersion(rows) !== body.version)
          throw new ConsoleError(409, 'Заметки уже изменил кто-то другой: откройте их заново');
        // The app shows them in id order: the kept ones change in place, the rest go or come.
        for (const [i, text] of body.notes.entries()) {
          // Notes are matched by position, not by id. With A, B, C stored and A, X sent, A is left
          // untouched, B's row takes the text X, and C's row is removed by the loop below.
          const row = rows[i];
          if (!row) await w.create('final_notes', { text });
          else if (row.text !== text) await w.change('final_notes', Number(row.id), { text });
        }
        for (const row of rows.slice(body.notes.length))
          await w.remove('final_notes', Number(row.id));
        return notesOf(w.queries);
      }),
  );

  // ---- The board ----

  consoleRoute(
    app,
    env,
    { method: 'GET', url: '/final/routes/:id/board', permission: 'final.read' },
    async ({ params, read }) => boardOf(read, idParam(params), tz, watch),
  );

  // Server-sent events: "board" with the route's counter whenever it moves; a board reloads when
  // it holds another. A reconnect names the last counter (Last-Event-ID) and gets the current
  // one at once if it moved meanwhile.
  consoleRoute(
    app,
    env,
    {
      method: 'GET',
      url: '/final/routes/:id/events',
      permission: 'final.read',
      query: EventsQuery,
    },
    async ({ params, query, read, req, reply }) => {
      const id = idParam(params);
      // Done before the reply is hijacked, while a missing route can still be answered with an
      // ordinary 404.
      await routeExists(read, id);
      const last = req.headers['last-event-id'];
      // The header wins: a reconnecting browser repeats the original address, so `since` in it may
      // be older than the last event received.
      const since = (typeof last === 'string' ? last : undefined) ?? query.since;
      // From here on Fastify no longer sends the reply, and this handler must write and end the
      // raw response itself.
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Accel-Buffering': 'no',
      });
      // Asks the browser to wait two seconds before reconnecting.
      raw.write('retry: 2000\n\n');
      let closed = false;
      const send = (v: string) => {
        // The counter is sent as the event's id as well as its data: the browser returns the id in
        // Last-Event-ID, and the page reads the data.
        if (!closed) raw.write(`id: ${v}\nevent: board\ndata: ${v}\n\n`);
      };
      // This may call `send` before it returns, when the counter already differs from `since`, so
      // the headers and `send` have to be ready by now.
      const unsubscribe = await watch.subscribe(id, since, send);
      const ping = setInterval(() => !closed && raw.write(': ping\n\n'), PING_MS);
      // Ending the response leads to its 'close' event, which runs the cleanup below.
      const end = setTimeout(() => raw.end(), STREAM_MS);
      const cleanup = () => {
        // An error is usually followed by 'close', so both handlers may fire; the flag makes the
        // second call do nothing and also silences later sends.
        if (closed) return;
        closed = true;
        clearInterval(ping);
        clearTimeout(end);
        unsubscribe();
      };
      raw.on('close', cleanup);
      raw.on('error', cleanup);
      // The client may have left while `subscribe` was awaited, before the listeners above
      // existed. Its 'close' would then have gone unheard, leaving the timer and the subscription
      // running.
      if (raw.destroyed) cleanup();
    },
  );

  consoleRoute(
    app,
    env,
    {
      method: 'PUT',
      url: '/final/teams/:id/answers/:number/mark',
      permission: 'final.write',
      body: MarkEdit,
    },
    async ({ params, body, write, staff }) => {
      const id = idParam(params);
      const number = params.number ?? '';
      return write(async (w) => {
        // The team's row before its answer, as the answers themselves lock them.
        const team = await w.snapshot('final_registrations', id, true);
        if (!team) throw notFound();
        // An answer has no single id here and is addressed by team and question number. Clearing
        // the mark also clears who set it and when, so no marker remains on an unmarked answer.
        await w.changeKeyed(
          'final_answers',
          { registration_id: id, q_number: number },
          {
            mark: body.mark,
            marked_at: body.mark === null ? null : Date.now(),
            marked_by: body.mark === null ? null : staff!.id,
          },
        );
        return { ok: true };
      });
    },
  );

  consoleRoute(
    app,
    env,
    {
      method: 'GET',
      url: '/final/teams/:id/answers/:number/photo',
      permission: 'final.read',
      query: PhotoQuery,
    },
    async ({ params, query, read, reply }) => {
      const id = idParam(params);
      const a = await read.get<{ file: string | null }>(
        'SELECT file FROM final_answers WHERE registration_id = ? AND q_number = ?',
        [id, params.number ?? ''],
      );
      if (!a?.file) throw new ConsoleError(404, 'Фото нет');
      const full = path.resolve(answerDir, a.file);
      // The stored name must resolve to something inside the answer folder: "../x.jpg" would land
      // one level up and gets a 404. The trailing separator matters, or a sibling folder whose
      // name merely begins the same would pass.
      if (!full.startsWith(path.resolve(answerDir) + path.sep))
        throw new ConsoleError(404, 'Фото нет');
      let data: Buffer;
      try {
        data = await readFile(full);
      } catch {
        throw new ConsoleError(404, 'Файл фото не найден');
      }
      // The address names the file, which is never rewritten: a new photo has a new address.
      reply.header('Cache-Control', 'private, max-age=86400');
      // `rotate()` without an angle turns the picture by its EXIF orientation, which the
      // re-encoded JPEG would otherwise lose. 'inside' keeps the proportions: 4000 by 3000 becomes
      // 240 by 180.
      if (query.size === 'thumb') {
        const thumb = await sharp(data)
          .rotate()
          .resize(240, 240, { fit: 'inside' })
          .jpeg({ quality: 70 })
          .toBuffer();
        return reply.type('image/jpeg').send(thumb);
      }
      // The type is detected from the bytes, not from the file name, with a generic binary type
      // when it is not recognised.
      const type = await imageType(data);
      return reply.type(type?.mime ?? 'application/octet-stream').send(data);
    },
  );
}
