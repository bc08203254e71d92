/*
 * Resolves an audience picked in the console into SQL, which then serves both to count its people
 * and phones and to list the phones to send to. Sending stores one message row and one delivery
 * row per phone in a single write, then wakes the background sender without waiting for delivery.
 * The history and the report read those delivery rows back as counts by state. Without push
 * settings there is no sender: sending is refused, but everything else here still answers.
 */
import type { FastifyInstance } from 'fastify';
import { NOT_ERASED } from '../auth';
import type { ServerConfig } from '../config';
import { localIso } from '../context';
import type { Param, Queries } from '../db';
import { CURRENT_SEASON_SQL } from '../season';
import { ConsoleError, notFound } from './errors';
import { PushSender } from './pushSender';
import { type ConsoleEnv, consoleRoute, idParam } from './route';
import {
  type Audience,
  AudienceSize,
  type Composer,
  type DeliveryCounts,
  type History,
  HistoryQuery,
  type MessageReport,
  NewMessage,
  type SentMessage,
} from './shapes/messages';
import { Audience as AudienceShape } from './shapes/messages';

export const PUSH_NOT_CONFIGURED =
  'Отправка уведомлений не настроена: на сервере не задан ключ сервисного аккаунта службы уведомлений (PUSH_CREDENTIALS_FILE). Ничего не отправлено.';
const NOBODY = 'У этих получателей нет ни одного телефона, принимающего уведомления.';
const PAGE_SIZE = 20;
const PROBLEMS_LISTED = 200;

/**
 * The part of Queries these helpers need, so they run equally on a route's `read` and on
 * `w.queries` inside a write.
 */
type Read = Pick<Queries, 'get' | 'all'>;

/** An audience as SQL: the ids (as push_tokens keeps them, in text) of its participants. */
interface Resolved {
  /**
   * Stored with the message when it is sent, so the history keeps this wording even if the route
   * is later renamed or deleted.
   */
  label: string;
  /** null: every phone, logged in or not. */
  ids: { sql: string; params: Param[] } | null;
  /** The participants counted, when `ids` is null. */
  everyone?: { sql: string; params: Param[] };
}

/**
 * Callers embed the returned SQL as a subquery, so each query must yield one text column named
 * `pid`, with its params in the order of its placeholders. A route, team or participant that does
 * not exist is refused here with a 404; a school or class that matches nobody is no error and
 * simply gives an empty set.
 */
async function resolve(q: Read, config: ServerConfig, a: Audience): Promise<Resolved> {
  // The season's value comes first and the erased marker's second, in step with seasonParams;
  // swapping one without the other would bind the wrong values.
  const season = `season = ${CURRENT_SEASON_SQL.name} AND ${NOT_ERASED.sql}`;
  const seasonParams = [config.season, NOT_ERASED.param];
  switch (a.to) {
    // `everyone` serves only to count people. The phones themselves are not filtered, so one with
    // no current participant behind it gets the message too.
    case 'all':
      return {
        label: 'Все телефоны',
        ids: null,
        everyone: {
          sql: `SELECT CAST(id AS TEXT) AS pid FROM participants WHERE ${season}`,
          params: seasonParams,
        },
      };
    case 'school':
      return {
        label: `Школа: ${a.school}`,
        ids: {
          sql: `SELECT CAST(id AS TEXT) AS pid FROM participants WHERE ${season} AND school = ?`,
          params: [...seasonParams, a.school],
        },
      };
    case 'class':
      return {
        label: `Класс ${a.class}, ${a.school}`,
        ids: {
          sql: `SELECT CAST(id AS TEXT) AS pid FROM participants
                 WHERE ${season} AND school = ? AND class = ?`,
          params: [...seasonParams, a.school, a.class],
        },
      };
    // The registrations alone decide who is on the route, with no season condition. The `p.` is
    // glued to the shared condition, which therefore has to begin with a bare column name.
    case 'route': {
      const r = await q.get<{ name: string }>('SELECT name FROM final_routes WHERE id = ?', [
        a.route,
      ]);
      if (!r) throw new ConsoleError(404, 'Маршрут не найден: его, возможно, удалили');
      return {
        label: `Команды маршрута «${r.name}»`,
        ids: {
          sql: `SELECT CAST(g.participant_id AS TEXT) AS pid FROM final_registrations g
                  JOIN participants p ON p.id = g.participant_id
                 WHERE g.route_id = ? AND p.${NOT_ERASED.sql}`,
          params: [a.route, NOT_ERASED.param],
        },
      };
    }
    case 'team': {
      const t = await q.get<{ name: string }>(
        `SELECT r.name FROM final_registrations g JOIN final_routes r ON r.id = g.route_id
          WHERE g.id = ?`,
        [a.team],
      );
      if (!t) throw new ConsoleError(404, 'Команда не найдена: её запись, возможно, удалили');
      return {
        label: `Команда № ${a.team}, маршрут «${t.name}»`,
        ids: {
          sql: `SELECT CAST(g.participant_id AS TEXT) AS pid FROM final_registrations g
                  JOIN participants p ON p.id = g.participant_id
                 WHERE g.id = ? AND p.${NOT_ERASED.sql}`,
          params: [a.team, NOT_ERASED.param],
        },
      };
    }
    // Once the participant is known to exist, the bound id itself, cast to text, is the whole set.
    case 'participant': {
      const p = await q.get(`SELECT id FROM participants WHERE id = ? AND ${NOT_ERASED.sql}`, [
        a.participant,
        NOT_ERASED.param,
      ]);
      if (!p)
        throw new ConsoleError(404, 'Участник с таким кодом не найден', {
          'audience.participant': 'Код участника: такого нет',
        });
      return {
        label: `Участник № ${a.participant}`,
        ids: { sql: 'SELECT CAST(? AS TEXT) AS pid', params: [String(a.participant)] },
      };
    }
  }
}

/**
 * The driver may return COUNT as text, hence Number; no row counts as 0.
 */
const count = async (q: Read, sql: string, params: Param[]) =>
  Number((await q.get<{ n: number | string }>(sql, params))?.n ?? 0);

/**
 * Three different counts: people in the audience, those of them with at least one phone, and
 * distinct phones. In a class of 25 where 20 have a phone registered and two of these have a
 * second one, the result is 25, 20 and 22. A phone shared by two accounts counts once in `tokens`
 * but twice in `reached`.
 */
async function sizeOf(q: Read, r: Resolved): Promise<AudienceSize> {
  if (!r.ids) {
    // resolve sets `everyone` in the one case that leaves `ids` null, which is what the assertion
    // relies on.
    const people = r.everyone!;
    return {
      label: r.label,
      participants: await count(q, `SELECT COUNT(*) AS n FROM (${people.sql}) a`, people.params),
      reached: await count(
        q,
        `SELECT COUNT(DISTINCT participant) AS n FROM push_tokens WHERE participant IN (${people.sql})`,
        people.params,
      ),
      tokens: await count(q, 'SELECT COUNT(DISTINCT token) AS n FROM push_tokens', []),
    };
  }
  const { sql, params } = r.ids;
  return {
    label: r.label,
    participants: await count(q, `SELECT COUNT(DISTINCT pid) AS n FROM (${sql}) a`, params),
    reached: await count(
      q,
      `SELECT COUNT(DISTINCT participant) AS n FROM push_tokens WHERE participant IN (${sql})`,
      params,
    ),
    tokens: await count(
      q,
      `SELECT COUNT(DISTINCT token) AS n FROM push_tokens WHERE participant IN (${sql})`,
      params,
    ),
  };
}

/** One row per phone: a phone registered on both servers, or for two accounts, gets one message. */
function tokensOf(q: Read, r: Resolved) {
  // The filter runs before the grouping, so MIN picks among the audience's own participants. Ids
  // are compared as text: '10' comes before '9'.
  const where = r.ids ? `WHERE participant IN (${r.ids.sql})` : '';
  return q.all<{ token: string; participant: string }>(
    `SELECT token, MIN(participant) AS participant FROM push_tokens ${where}
      GROUP BY token ORDER BY token`,
    r.ids?.params ?? [],
  );
}

/**
 * A template to be copied for each message, because countsOf adds into the copy. Its keys are also
 * the states that countsOf accepts.
 */
const EMPTY_COUNTS: DeliveryCounts = { pending: 0, sent: 0, failed: 0, unregistered: 0 };

/**
 * Each requested id starts with zeros, so callers can rely on an entry even for a message that has
 * no delivery rows.
 */
async function countsOf(q: Read, ids: number[]): Promise<Map<number, DeliveryCounts>> {
  const out = new Map<number, DeliveryCounts>(ids.map((id) => [id, { ...EMPTY_COUNTS }]));
  // An empty list would produce `IN ()`, which many databases reject.
  if (ids.length === 0) return out;
  const rows = await q.all<{ message_id: number; state: string; n: number | string }>(
    `SELECT message_id, state, COUNT(*) AS n FROM push_deliveries
      WHERE message_id IN (${ids.map(() => '?').join(', ')}) GROUP BY message_id, state`,
    ids,
  );
  for (const r of rows) {
    const c = out.get(Number(r.message_id))!;
    // A delivery being sent still counts as pending: 3 pending, 2 sending and 10 sent give pending
    // 5 and sent 10. A state outside the template is skipped, since adding to a missing key would
    // give NaN.
    const state = r.state === 'sending' ? 'pending' : (r.state as keyof DeliveryCounts);
    if (state in c) c[state] += Number(r.n);
  }
  return out;
}

interface MessageRow {
  id: number;
  created_at: number | string;
  staff_name: string | null;
  kind: string;
  title: string;
  text: string;
  audience_label: string;
  participants: number;
  tokens: number;
}

/**
 * The left join keeps a message whose staff row is gone; its sender's name is then null.
 */
const MESSAGE_SELECT = `SELECT m.id, m.created_at, s.name AS staff_name, m.kind, m.title, m.text,
       m.audience_label, m.participants, m.tokens
  FROM push_messages m LEFT JOIN staff s ON s.id = m.staff_id`;

/**
 * The time is cut to minutes in the configured zone, so 2030-05-03T14:07:31 becomes "2030-05-03
 * 14:07". Any kind other than 'route' is shown as 'user'.
 */
function shown(m: MessageRow, counts: DeliveryCounts, timeZone: string): SentMessage {
  return {
    id: Number(m.id),
    at: localIso(Number(m.created_at), timeZone).slice(0, 16).replace('T', ' '),
    by: m.staff_name,
    kind: m.kind === 'route' ? 'route' : 'user',
    title: m.title,
    text: m.text,
    audience: m.audience_label,
    participants: Number(m.participants),
    tokens: Number(m.tokens),
    counts,
  };
}

/**
 * Messages to phones: the composer's choices and audience sizes, sending (queued for the
 * sender, which works off the request path), the history and each message's delivery report.
 */
export function messageRoutes(app: FastifyInstance, env: ConsoleEnv): void {
  const { config, db } = env;
  // One sender serves all requests of this app. Null means push is not configured, which the POST
  // route below checks.
  const sender = config.push
    ? new PushSender(db, config.push, (err) => app.log.error({ err }, 'push sending failed'))
    : null;
  if (sender) {
    sender.start();
    // Returning the result of stop() lets Fastify wait for it while closing, if it is a promise.
    app.addHook('onClose', () => sender.stop());
  }

  consoleRoute(
    app,
    env,
    { method: 'GET', url: '/messages/composer', permission: 'messages.read' },
    async ({ read }): Promise<Composer> => {
      const classes = await read.all<{ school: string; class: string }>(
        `SELECT school, class FROM participants
          WHERE season = ${CURRENT_SEASON_SQL.name} AND ${NOT_ERASED.sql}
          GROUP BY school, class`,
        [config.season, NOT_ERASED.param],
      );
      const bySchool = new Map<string, string[]>();
      for (const c of classes) {
        // Participants without a school cannot be picked by school or class; the audience of all
        // phones still covers them.
        if (c.school === '') continue;
        bySchool.set(c.school, [...(bySchool.get(c.school) ?? []), c.class]);
      }
      // Numeric comparison puts class 9 before class 10, where plain text order would do the
      // opposite.
      const ru = (a: string, b: string) => a.localeCompare(b, 'ru', { numeric: true });
      // The left join keeps routes without teams, and counting g.id rather than rows gives them 0
      // instead of 1.
      const routes = await read.all<{ id: number; name: string; teams: number | string }>(
        `SELECT r.id, r.name, COUNT(g.id) AS teams FROM final_routes r
           LEFT JOIN final_registrations g ON g.route_id = r.id
          GROUP BY r.id, r.name ORDER BY r.id`,
      );
      const teams = await read.all<{
        id: number;
        route_id: number;
        participant_id: number;
        name: string;
      }>(
        `SELECT g.id, g.route_id, g.participant_id, p.name FROM final_registrations g
           JOIN participants p ON p.id = g.participant_id
          WHERE p.${NOT_ERASED.sql} ORDER BY g.route_id, g.id`,
        [NOT_ERASED.param],
      );
      return {
        push: { configured: config.push !== null, projectId: config.push?.projectId ?? null },
        schools: [...bySchool]
          .sort(([a], [b]) => ru(a, b))
          .map(([school, cls]) => ({ school, classes: cls.sort(ru) })),
        routes: routes.map((r) => ({ id: Number(r.id), name: r.name, teams: Number(r.teams) })),
        teams: teams.map((t) => ({
          id: Number(t.id),
          routeId: Number(t.route_id),
          participantId: Number(t.participant_id),
          name: t.name,
        })),
      };
    },
  );

  // Runs the same resolve and sizeOf as sending does. The numbers are worked out again at that
  // point, so they can differ from this preview if registrations change in between.
  consoleRoute(
    app,
    env,
    {
      method: 'GET',
      url: '/messages/audience',
      permission: 'messages.read',
      query: AudienceShape,
    },
    async ({ read, query }) => sizeOf(read, await resolve(read, config, query)),
  );

  consoleRoute(
    app,
    env,
    { method: 'POST', url: '/messages', permission: 'messages.send', body: NewMessage },
    async ({ body, write, staff, reply }) => {
      // Refused before anything is written, so no message is queued with nobody to deliver it.
      if (!sender) throw new ConsoleError(409, PUSH_NOT_CONFIGURED);
      // The audience is resolved, sized and listed through the write's own queries. Both refusals,
      // a missing target and an audience without phones, are thrown before the first insert.
      const queued = await write(async (w) => {
        const r = await resolve(w.queries, config, body.audience);
        const size = await sizeOf(w.queries, r);
        const tokens = await tokensOf(w.queries, r);
        if (tokens.length === 0) throw new ConsoleError(400, NOBODY);
        const now = Date.now();
        const snap = await w.create('push_messages', {
          created_at: now,
          staff_id: staff!.id,
          kind: body.kind,
          title: body.kind === 'route' ? '' : body.title,
          text: body.text,
          audience: JSON.stringify(body.audience),
          audience_label: r.label,
          participants: size.participants,
          tokens: tokens.length,
        });
        const id = Number(snap.row.id);
        // The message row has to come first, because each delivery carries its id.
        await w.queue(
          'push_deliveries',
          tokens.map((t) => ({
            message_id: id,
            token: t.token,
            participant: t.participant,
            next_at: now,
          })),
        );
        return { id, tokens: tokens.length };
      });
      // Called only after the write has finished, so that the sender finds the new rows when it
      // looks.
      sender.nudge();
      // 202 means queued, not delivered; `tokens` is the number of phones queued.
      return reply.code(202).send(queued);
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'GET', url: '/messages', permission: 'messages.read', query: HistoryQuery },
    async ({ read, query }): Promise<History> => {
      const total = await count(read, 'SELECT COUNT(*) AS n FROM push_messages', []);
      // Newest first, with pages counted from 1: page 3 skips 40 rows and shows the 41st to the
      // 60th.
      const rows = await read.all<MessageRow>(
        `${MESSAGE_SELECT} ORDER BY m.id DESC LIMIT ? OFFSET ?`,
        [PAGE_SIZE, (query.page - 1) * PAGE_SIZE],
      );
      // One query covers the whole page instead of one for each message.
      const counts = await countsOf(
        read,
        rows.map((r) => Number(r.id)),
      );
      return {
        items: rows.map((r) => shown(r, counts.get(Number(r.id))!, config.timeZone)),
        total,
        page: query.page,
        pageSize: PAGE_SIZE,
      };
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'GET', url: '/messages/:id', permission: 'messages.read' },
    async ({ read, params }): Promise<MessageReport> => {
      const id = idParam(params);
      const m = await read.get<MessageRow>(`${MESSAGE_SELECT} WHERE m.id = ?`, [id]);
      if (!m) throw notFound();
      const counts = (await countsOf(read, [id])).get(id)!;
      // Everything not yet sent is listed, deliveries still waiting included, and the list stops
      // at PROBLEMS_LISTED rows.
      const problems = await read.all<{
        participant: string;
        token: string;
        state: string;
        attempts: number;
        reason: string | null;
      }>(
        `SELECT participant, token, state, attempts, reason FROM push_deliveries
          WHERE message_id = ? AND state <> 'sent' ORDER BY state, id LIMIT ?`,
        [id, PROBLEMS_LISTED],
      );
      // Counts the same deliveries without the cap, so 230 unsent ones give a list of 200 and
      // `more` of 30. The counts and the list come from separate queries, and the floor at 0
      // covers a change between them.
      const listed = counts.failed + counts.unregistered + counts.pending;
      // Only the last eight characters of a token are sent to the console, and any state but the
      // two final failures reads as pending.
      return {
        message: shown(m, counts, config.timeZone),
        problems: problems.map((p) => ({
          participant: p.participant,
          phone: `…${p.token.slice(-8)}`,
          state:
            p.state === 'failed' || p.state === 'unregistered' ? p.state : ('pending' as const),
          attempts: Number(p.attempts),
          reason: p.reason,
        })),
        more: Math.max(0, listed - problems.length),
      };
    },
  );
}
