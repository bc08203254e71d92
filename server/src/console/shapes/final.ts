import { z } from 'zod';

// The final game on its day: teams per route, the route's live values, the board, marks.

const version = z.string().regex(/^[0-9a-f]{16}$/, 'Версия записи не распознана');
const plain = (max: number, what: string) =>
  z
    .string({ error: `${what}: нужен текст` })
    .trim()
    .max(max, `${what}: не длиннее ${max} знаков`);

const SLOT = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * A start slot on the programme's clock: "ГГГГ-ММ-ДД ЧЧ:ММ" (a "T" between them too), stored as
 * the final-game server reads it, "YYYY-MM-DDTHH:mm:ss"; empty = no slot, start any time.
 */
export const startSlot = z
  .string({ error: 'Время старта: нужен текст' })
  .trim()
  .refine((v) => {
    if (v === '') return true;
    const m = SLOT.exec(v);
    if (!m) return false;
    const [, y, mo, d, h, mi, s = '0'] = m;
    const t = new Date(Date.UTC(+y!, +mo! - 1, +d!, +h!, +mi!, +s));
    return t.getUTCMonth() === +mo! - 1 && t.getUTCDate() === +d! && +h! < 24 && +mi! < 60;
  }, 'Время старта: ГГГГ-ММ-ДД ЧЧ:ММ')
  .transform((v) => {
    const m = SLOT.exec(v);
    return m ? `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6] ?? '00'}` : '';
  });

export const teamSize = z
  .string({ error: 'Человек в команде: нужно число' })
  .trim()
  .regex(/^([1-9]|[1-4]\d|50)$/, 'Человек в команде: от 1 до 50');

/** A team's registration on a route, as an organiser sets it. */
export const TeamFields = z.object({
  /** The participant code (id) of the team's phone. */
  participant_id: z
    .number({ error: 'Код участника: нужно число' })
    .int('Код участника: целое число')
    .positive('Код участника: нужно число'),
  team_size: teamSize,
  start_slot: startSlot,
  /** Where this team starts, when not at the route's own start. */
  start_place: plain(500, 'Место старта'),
  may_start: z.boolean(),
  /** The personal line the app shows on its home screen; empty = none. */
  umess: plain(1000, 'Личное сообщение'),
});
export type TeamFields = z.infer<typeof TeamFields>;
export const TeamEdit = z.object({ version, team: TeamFields });
export const NewTeam = z.object({ team: TeamFields });

export const Team = z.object({
  id: z.number(),
  route_id: z.number(),
  team: TeamFields,
  name: z.string(),
  school: z.string(),
  class: z.string(),
  esr: z.string(),
  started: z.boolean(),
  finished: z.boolean(),
  version: z.string(),
});
export type Team = z.infer<typeof Team>;
export const Teams = z.object({ items: z.array(Team) });

export const SlotAllow = z.object({
  slot: startSlot.refine((v) => v !== '', 'Время старта: выберите слот'),
});
export const SlotAllowed = z.object({ allowed: z.number(), already: z.number() });

/** What an import did: the teams created, or nothing at all. */
export const TeamsImported = z.object({ created: z.number() });

/** The route's values the app reads from the final-game server on the day, and its scoring. */
export const RouteLiveFields = z.object({
  message: z
    .string({ error: 'Сообщение маршрута: нужен текст' })
    .max(5000, 'Сообщение маршрута: не длиннее 5000 знаков')
    .transform((v) => v.trim()),
  start_addr: plain(500, 'Место старта'),
  color: z
    .string()
    .trim()
    .regex(/^[0-9a-fA-F]{6}$/, 'Цвет: шесть шестнадцатеричных цифр'),
  faddress: plain(500, 'Место вручения сувенира'),
  close: z
    .string()
    .trim()
    .regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'Закрытие: в виде ЧЧ:ММ'),
  full_time: plain(100, 'Время на маршрут словами'),
  allowance_minutes: z
    .number({ error: 'Минут на маршрут: нужно число' })
    .int()
    .min(1, 'Минут на маршрут: от 1')
    .max(1440, 'Минут на маршрут: не больше 1440'),
  fin_date: z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Дата игры: в виде ГГГГ-ММ-ДД'),
  final_mode: z.enum(['on', 'off']),
  /** Points taken off per started minute late. */
  late_penalty: z
    .number({ error: 'Штраф: нужно число' })
    .int('Штраф: целое число')
    .min(0, 'Штраф: не меньше 0')
    .max(100, 'Штраф: не больше 100'),
});
export type RouteLiveFields = z.infer<typeof RouteLiveFields>;
export const RouteLiveEdit = z.object({ version, live: RouteLiveFields });
export const RouteLive = z.object({
  id: z.number(),
  name: z.string(),
  live: RouteLiveFields,
  version: z.string(),
});
export type RouteLive = z.infer<typeof RouteLive>;

export const GameRoute = z.object({
  id: z.number(),
  name: z.string(),
  fin_date: z.string(),
  final_mode: z.string(),
  teams: z.number(),
  started: z.number(),
  finished: z.number(),
});
export type GameRoute = z.infer<typeof GameRoute>;
export const GameRoutes = z.object({ items: z.array(GameRoute) });

/** The notes every route's teams read on the overview. */
export const FinalNotes = z.object({
  notes: z.array(plain(2000, 'Заметка').refine((v) => v !== '', 'Заметка: пустая')).max(30),
});
export type FinalNotes = z.infer<typeof FinalNotes>;

export const MarkEdit = z.object({ mark: z.enum(['accepted', 'rejected']).nullable() });

export const BoardAnswer = z.object({
  answer: z.string(),
  /** Console address of the photo (size=thumb for the small one), null = none. */
  photo: z.string().nullable(),
  arrivedAt: z.number(),
  /** On the programme's clock, "HH:mm:ss". */
  arrived: z.string(),
  mark: z.enum(['accepted', 'rejected']).nullable(),
  /** Accepted, but arrived past the limit: counts nothing. */
  tooLate: z.boolean(),
});
export type BoardAnswer = z.infer<typeof BoardAnswer>;

export const BoardTeam = z.object({
  id: z.number(),
  participant_id: z.number(),
  name: z.string(),
  team_size: z.string(),
  start_slot: z.string(),
  may_start: z.boolean(),
  /** Programme's clock, "YYYY-MM-DDTHH:mm:ss"; null = not started. */
  started: z.string().nullable(),
  deadline: z.string().nullable(),
  deadlineAt: z.number().nullable(),
  finished: z.string().nullable(),
  finishedAt: z.number().nullable(),
  /** The final-game server's finish without a login, for the marshals to see. */
  finishClaimed: z.string().nullable(),
  answers: z.record(z.string(), BoardAnswer),
  accepted: z.number(),
  lateMinutes: z.number(),
  penalty: z.number(),
  points: z.number(),
});
export type BoardTeam = z.infer<typeof BoardTeam>;

export const Board = z.object({
  route: z.object({
    id: z.number(),
    name: z.string(),
    late_penalty: z.number(),
    fin_date: z.string(),
  }),
  cps: z.array(z.object({ number: z.string(), balls: z.string(), part: z.string() })),
  teams: z.array(BoardTeam),
  /** The route's change counter this board was read at. */
  version: z.string(),
  /** The server's clock when it was read, ms, so that time left is counted from it. */
  now: z.number(),
  timeZone: z.string(),
});
export type Board = z.infer<typeof Board>;
