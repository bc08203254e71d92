import { z } from 'zod';

// Request and answer shapes of the console's API, read by both the routes and the console.

export const ROLES = ['admin', 'editor', 'reviewer', 'marshal', 'teacher'] as const;
export const Role = z.enum(ROLES);
export type Role = z.infer<typeof Role>;

export const ROLE_NAMES: Record<Role, string> = {
  admin: 'Администратор',
  editor: 'Редактор',
  reviewer: 'Проверяющий',
  marshal: 'Судья финала',
  teacher: 'Учитель',
};

const text = (max: number, what: string) =>
  z
    .string({ error: `${what}: нужен текст` })
    .trim()
    .min(1, `${what}: не заполнено`)
    .max(max, `${what}: не длиннее ${max} знаков`);

export const SignIn = z.object({
  login: text(100, 'Логин'),
  password: z.string().min(1, 'Пароль: не заполнено').max(200, 'Пароль: слишком длинный'),
  /** The six digits of the authenticator app, for accounts with a second factor. */
  code: z
    .string()
    .trim()
    .regex(/^\d{6}$/, 'Код: шесть цифр')
    .optional(),
});
export type SignIn = z.infer<typeof SignIn>;

export const Me = z.object({
  id: z.number(),
  login: z.string(),
  name: z.string(),
  role: Role,
  permissions: z.array(z.string()),
  /** The account has a second factor. */
  totp: z.boolean(),
  /**
   * Admins must have a second factor and this one has none yet: until it is set up, only the
   * session and the second-factor routes answer.
   */
  mustSetUpTotp: z.boolean(),
});
export type Me = z.infer<typeof Me>;

export const MIN_PASSWORD = 10;

export const NewStaff = z.object({
  login: z
    .string()
    .trim()
    .regex(/^[A-Za-z0-9._-]{3,40}$/, 'Логин: 3–40 латинских букв, цифр, точек, дефисов'),
  name: text(200, 'Имя'),
  role: Role,
  password: z.string().min(MIN_PASSWORD, `Пароль: не короче ${MIN_PASSWORD} знаков`).max(200),
});
export type NewStaff = z.infer<typeof NewStaff>;

export const StaffRow = z.object({
  id: z.number(),
  login: z.string(),
  name: z.string(),
  role: Role,
  disabled: z.boolean(),
  createdAt: z.number(),
  totp: z.boolean(),
  version: z.string(),
});
export type StaffRow = z.infer<typeof StaffRow>;

/** The version a record had when its editor opened it; a save over a newer one is refused. */
const version = z.string().regex(/^[0-9a-f]{16}$/, 'Версия записи не распознана');

/** An admin's change to an account: any of these; a new password ends its sessions. */
export const StaffEdit = z.object({
  version,
  name: text(200, 'Имя').optional(),
  role: Role.optional(),
  disabled: z.boolean().optional(),
  password: z
    .string()
    .min(MIN_PASSWORD, `Пароль: не короче ${MIN_PASSWORD} знаков`)
    .max(200)
    .optional(),
  /** Removes the account's second factor (a lost phone); the owner sets up a new one. */
  resetTotp: z.literal(true).optional(),
});
export type StaffEdit = z.infer<typeof StaffEdit>;

/** A second factor being set up: the secret is shown this once, as text and as an address. */
export const TotpSetup = z.object({ secret: z.string(), uri: z.string() });
export type TotpSetup = z.infer<typeof TotpSetup>;
export const TotpConfirm = z.object({
  code: z
    .string()
    .trim()
    .regex(/^\d{6}$/, 'Код: шесть цифр'),
});
export type TotpConfirm = z.infer<typeof TotpConfirm>;

/** Console-wide settings an admin changes. */
export const ConsoleSettings = z.object({
  /** Admin accounts must sign in with a second factor. */
  adminTotpRequired: z.boolean(),
});
export type ConsoleSettings = z.infer<typeof ConsoleSettings>;

export const Search = z.object({ q: z.string().max(200).optional() });

export const DeleteQuery = z.object({ version });

const DAY = /^\d{4}-\d{2}-\d{2}$/;

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** A calendar day and time as the news table keeps them: "2024-09-02T10:00:00". */
const dateTime = z
  .string()
  .trim()
  .regex(DATE_TIME, 'Дата: в виде ГГГГ-ММ-ДД или ГГГГ-ММ-ДДTЧЧ:ММ')
  .refine((v) => {
    const m = DATE_TIME.exec(v);
    // The pattern has said what is wrong already.
    if (!m) return true;
    const [, y, mo, d, h = '0', mi = '0', sec = '0'] = m;
    const t = new Date(Date.UTC(+y, +mo - 1, +d, +h, +mi, +sec));
    return t.getUTCMonth() === +mo - 1 && t.getUTCDate() === +d && +h < 24 && +mi < 60 && +sec < 60;
  }, 'Дата: такого дня или времени нет')
  .transform((v) => {
    const [, y, mo, d, h = '00', mi = '00', sec = '00'] = DATE_TIME.exec(v)!;
    return `${y}-${mo}-${d}T${h}:${mi}:${sec}`;
  });

export const NewsFields = z.object({
  date: dateTime,
  name: text(300, 'Заголовок'),
  text: text(100_000, 'Текст'),
});
export const NewsEdit = NewsFields.extend({ version });
export const News = NewsFields.extend({ id: z.number(), version: z.string() });
export type NewsFields = z.infer<typeof NewsFields>;
export type News = z.infer<typeof News>;

export const CategoryFields = z.object({ name: text(200, 'Название') });
export const CategoryEdit = CategoryFields.extend({ version });
export const Category = CategoryFields.extend({ id: z.number(), version: z.string() });
export type CategoryFields = z.infer<typeof CategoryFields>;
export type Category = z.infer<typeof Category>;

export const InfoFields = z.object({
  text: text(100_000, 'Текст'),
  everywhere: z.boolean(),
});
export const InfoEdit = InfoFields.extend({ version });
export const Info = InfoFields.extend({ id: z.number(), version: z.string() });
export type InfoFields = z.infer<typeof InfoFields>;
export type Info = z.infer<typeof Info>;

/** What the audit trail names a record's table, with the name the console shows. */
export const AUDIT_ENTITIES = {
  museums: 'Площадки',
  categories: 'Категории',
  news: 'Новости',
  info_blocks: 'Информационный блок',
  submissions: 'Ответы очного тура',
  photo_confirmations: 'Фотоподтверждения',
  question_sets: 'Наборы вопросов',
  quizzes: 'Викторины заочного тура',
  final_routes: 'Маршруты финала',
  final_registrations: 'Команды финала',
  final_answers: 'Оценки ответов финала',
  final_notes: 'Заметки финала',
  seasons: 'Сезоны',
  staff: 'Сотрудники',
  console_settings: 'Настройки консоли',
  participants: 'Участники',
  retention: 'Срок хранения данных',
  exports: 'Выгрузки',
} as const;
export type AuditEntity = keyof typeof AUDIT_ENTITIES;

export const AuditQuery = z.object({
  staff: z.coerce.number().int().positive().optional(),
  entity: z.enum(Object.keys(AUDIT_ENTITIES) as [AuditEntity, ...AuditEntity[]]).optional(),
  entityId: z.string().max(60).optional(),
  day: z.string().regex(DAY, 'День: в виде ГГГГ-ММ-ДД').optional(),
  before: z.coerce.number().int().positive().optional(),
});
export type AuditQuery = z.infer<typeof AuditQuery>;

export const AuditEntry = z.object({
  id: z.number(),
  at: z.number(),
  staffId: z.number().nullable(),
  staffName: z.string().nullable(),
  action: z.enum(['create', 'change', 'remove', 'export', 'erase']),
  entity: z.string(),
  entityId: z.string(),
  before: z.record(z.string(), z.unknown()).nullable(),
  after: z.record(z.string(), z.unknown()).nullable(),
  note: z.string().nullable(),
});
export type AuditEntry = z.infer<typeof AuditEntry>;

export const AUDIT_PAGE = 50;

/** An error answer: what went wrong, and per field when a form's values were refused. */
export const ApiError = z.object({
  message: z.string(),
  fields: z.record(z.string(), z.string()).optional(),
});
export type ApiError = z.infer<typeof ApiError>;

export const listOf = <T extends z.ZodType>(item: T) => z.object({ items: z.array(item) });

/** The answer of a write that has nothing else to say. */
export const Ok = z.object({ ok: z.literal(true) });

// ---- Content the app reads. Keys named like the tables' columns are the app's own. ----

/** HTML a field may leave empty; the server sanitises it with the app's rules. */
const html = (max: number, what: string) =>
  z
    .string({ error: `${what}: нужен текст` })
    .max(max, `${what}: не длиннее ${max} знаков`)
    .transform((v) => v.trim());
const plain = (max: number, what: string) =>
  z
    .string({ error: `${what}: нужен текст` })
    .trim()
    .max(max, `${what}: не длиннее ${max} знаков`);

/** Age classes of a venue, by the suffix of their column (museum_age_…). */
export const VENUE_AGES = ['0', '1_2', '3_4', '1_4', '5_7', '8_9', '10_11'] as const;
export const VenueAge = z.enum(VENUE_AGES);

/** The category that marks a park (no beacon; a visit date and a photo instead). */
export const PARK_CATEGORY = 8;
/** The category of service venues, never listed in the app. */
export const SERVICE_CATEGORY = 18;

const coordinate = (max: number, what: string) =>
  z
    .string()
    .trim()
    .refine(
      (v) => v === '' || (/^-?\d{1,3}(\.\d{1,10})?$/.test(v) && Math.abs(Number(v)) <= max),
      `${what}: число градусов от −${max} до ${max}, через точку`,
    );

export const VenueFields = z
  .object({
    museum_short_name: text(200, 'Краткое название'),
    museum_name: text(500, 'Полное название'),
    /** Category ids; stored joined by ";" as the app reads them. */
    categories: z
      .array(z.number().int().positive())
      .min(1, 'Категории: выберите хотя бы одну')
      .max(20),
    /** Takes participants (the app's "closed" = "0"). */
    open: z.boolean(),
    /** Listed in the app. */
    visible: z.boolean(),
    ages: z.array(VenueAge).max(VENUE_AGES.length),
    /** Barrier-free. */
    invalid: z.boolean(),
    /** Minutes for the venue's ten questions. */
    time: z
      .number({ error: 'Время: число минут' })
      .int('Время: целое число минут')
      .min(1, 'Время: от 1 минуты')
      .max(600, 'Время: не больше 600 минут'),
    /** Latitude, "" for none. */
    museum_geo: coordinate(90, 'Широта'),
    /** Longitude, "" for none. */
    geo_lng: coordinate(180, 'Долгота'),
    museum_open_hours: html(20_000, 'Часы работы'),
    museum_address: plain(500, 'Адрес'),
    museum_phone: plain(100, 'Телефон'),
    museum_web: plain(500, 'Сайт').refine(
      (v) => v === '' || /^https?:\/\/[^\s<>"]+$/i.test(v),
      'Сайт: адрес, начинающийся с http:// или https://',
    ),
    free_visiting: html(20_000, 'Бесплатное посещение'),
    museum_price: html(20_000, 'Цены'),
    museum_special: html(20_000, 'Особые условия'),
    museum_info: html(100_000, 'Описание'),
  })
  .superRefine((v, ctx) => {
    if ((v.museum_geo === '') !== (v.geo_lng === ''))
      ctx.addIssue({
        code: 'custom',
        path: [v.museum_geo === '' ? 'museum_geo' : 'geo_lng'],
        message: 'Координаты: нужны и широта, и долгота (или ни одной)',
      });
  });
export type VenueFields = z.infer<typeof VenueFields>;
export const VenueEdit = z.object({ version, venue: VenueFields });

/** What the person who sets up a venue's beacon writes into it. */
export const Beacon = z.object({
  /** The device name the app looks for. */
  name: z.string(),
  service: z.string(),
  characteristic: z.string(),
  /** The characteristic's value: the venue id, one byte per character. */
  value: z.string(),
  /** The same value as hexadecimal bytes. */
  hex: z.string(),
});
export type Beacon = z.infer<typeof Beacon>;

export const Venue = z.object({
  id: z.number(),
  venue: VenueFields,
  /** The stored photo's file name ("" for none) and its address on this server. */
  museum_photo: z.string(),
  photoUrl: z.string().nullable(),
  isPark: z.boolean(),
  /** Null for parks, which have no beacon. */
  beacon: Beacon.nullable(),
  version: z.string(),
});
export type Venue = z.infer<typeof Venue>;

/** A venue in the list. */
export const VenueRow = z.object({
  id: z.number(),
  museum_short_name: z.string(),
  categories: z.array(z.number()),
  open: z.boolean(),
  visible: z.boolean(),
  isPark: z.boolean(),
  hasPhoto: z.boolean(),
  /** The photo's address on this server, for a thumbnail; null without one. */
  photoUrl: z.string().nullable(),
  questionSets: z.number(),
  quizzes: z.number(),
});
export type VenueRow = z.infer<typeof VenueRow>;

/** A picture the server took: its stored name (what an <img src> names) and its address. */
export const Uploaded = z.object({ name: z.string(), url: z.string() });
export type Uploaded = z.infer<typeof Uploaded>;

/** Age classes of question sets and quizzes, as the app asks for them. */
export const AGE_CATS = ['0', '1-2', '3-4', '5-7', '8-9', '10-11'] as const;
export const AgeCat = z.enum(AGE_CATS);
export type AgeCat = z.infer<typeof AgeCat>;

const DOTTED_DAY = /^(\d{2})\.(\d{2})\.(\d{4})$/;
/** A day as the app shows it after "Вопросы актуальны до": "31.03.2025". */
const dottedDay = z
  .string()
  .trim()
  .regex(DOTTED_DAY, 'Дата: в виде ДД.ММ.ГГГГ')
  .refine((v) => {
    const m = DOTTED_DAY.exec(v);
    if (!m) return true;
    const t = new Date(Date.UTC(+m[3]!, +m[2]! - 1, +m[1]!));
    return t.getUTCMonth() === +m[2]! - 1 && t.getUTCDate() === +m[1]!;
  }, 'Дата: такого дня нет');

export const QUESTIONS_PER_SET = 10;

export const Question = z.object({
  question: text(50_000, 'Вопрос'),
  /** The answer is one character. */
  oneletter: z.boolean(),
  /** The answer needs a photo. */
  needfile: z.boolean(),
});
export type Question = z.infer<typeof Question>;

export const QuestionSetFields = z.object({
  museumId: z
    .number({ error: 'Площадка: выберите площадку' })
    .int()
    .positive('Площадка: выберите площадку'),
  ageCat: AgeCat,
  /** The preamble above the questions; may be empty. */
  description: html(50_000, 'Вступление'),
  /** "Вопросы актуальны до …", shown as it is. */
  dateEnd: dottedDay,
  questions: z.array(Question).length(QUESTIONS_PER_SET, `Вопросы: ровно ${QUESTIONS_PER_SET}`),
});
export type QuestionSetFields = z.infer<typeof QuestionSetFields>;
export const QuestionSetEdit = z.object({ version, set: QuestionSetFields });

export const QuestionSet = z.object({
  id: z.number(),
  set: QuestionSetFields,
  /** What a picture's src is relative to, as the app resolves it. */
  imagePath: z.string(),
  /** Answers already sent for this set: its questions are answered by position. */
  answers: z.number(),
  version: z.string(),
});
export type QuestionSet = z.infer<typeof QuestionSet>;

export const QuestionSetRow = z.object({
  id: z.number(),
  museumId: z.number(),
  museumName: z.string(),
  ageCat: AgeCat,
  dateEnd: z.string(),
});
export type QuestionSetRow = z.infer<typeof QuestionSetRow>;

/** Lists filtered by venue. */
export const ByVenue = z.object({
  museum: z.coerce.number().int().positive().optional(),
  q: z.string().max(200).optional(),
});

export const QUIZ_QUESTIONS = 5;
export const MAX_VARIANTS = 5;

export const QuizQuestion = z
  .object({
    question: text(20_000, 'Вопрос'),
    variants: z
      .array(text(1000, 'Вариант'))
      .min(2, 'Варианты: не меньше двух')
      .max(MAX_VARIANTS, `Варианты: не больше ${MAX_VARIANTS}`),
    /** 1-based number of the correct variant. */
    correct: z.number().int().min(1, 'Верный вариант: выберите'),
  })
  .refine((q) => q.correct <= q.variants.length, {
    path: ['correct'],
    message: 'Верный вариант: выберите один из вариантов',
  });
export type QuizQuestion = z.infer<typeof QuizQuestion>;

export const QuizFields = z.object({
  museumId: z
    .number({ error: 'Площадка: выберите площадку' })
    .int()
    .positive('Площадка: выберите площадку'),
  ageCat: AgeCat,
  questions: z.array(QuizQuestion).length(QUIZ_QUESTIONS, `Вопросы: ровно ${QUIZ_QUESTIONS}`),
});
export type QuizFields = z.infer<typeof QuizFields>;
export const QuizEdit = z.object({ version, quiz: QuizFields });
export const Quiz = z.object({
  id: z.number(),
  quiz: QuizFields,
  attempts: z.number(),
  version: z.string(),
});
export type Quiz = z.infer<typeof Quiz>;
export const QuizRow = QuestionSetRow.omit({ dateEnd: true });
export type QuizRow = z.infer<typeof QuizRow>;

const hhmm = z
  .string()
  .trim()
  .regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'Время: в виде ЧЧ:ММ');

export const ControlPoint = z.object({
  /** The point's number on its route, as the app shows it. */
  number: z
    .string()
    .trim()
    .regex(/^\d{1,4}$/, 'Номер КП: число'),
  balls: z
    .string()
    .trim()
    .regex(/^\d{1,4}$/, 'Баллы: число'),
  /** Part of the route the point belongs to: a number, "б" marking the bonus points. */
  part: z
    .string()
    .trim()
    .regex(/^(?=.)\d{0,3}б?$/, 'Часть: число, или «б» для бонусных КП'),
  address: text(500, 'Адрес КП'),
  question: text(20_000, 'Задание'),
  /** Stored picture names (uploaded first), shown under the question. */
  images: z
    .array(
      z.string().regex(/^[A-Za-z0-9][A-Za-z0-9_-]{0,99}\.(jpg|jpeg|png)$/, 'Картинка не найдена'),
    )
    .max(10),
  need_file: z.boolean(),
});
export type ControlPoint = z.infer<typeof ControlPoint>;

export const FinalRouteFields = z
  .object({
    name: text(200, 'Название'),
    start_addr: text(500, 'Место старта'),
    message: html(5000, 'Сообщение маршрута'),
    phone: plain(100, 'Телефон'),
    phone_t: plain(100, 'Телефон для участников'),
    telega: plain(100, 'Телеграм').refine(
      (v) => v === '' || /^[A-Za-z0-9_]{3,64}$/.test(v),
      'Телеграм: имя без @ из латинских букв, цифр и _',
    ),
    /** Minutes a team has from its start. */
    allowance_minutes: z.number().int().min(1, 'Время на маршрут: от 1 минуты').max(1440),
    full_time: plain(100, 'Время на маршрут словами'),
    /** Route colour, six hexadecimal digits without "#". */
    color: z
      .string()
      .trim()
      .regex(/^[0-9a-fA-F]{6}$/, 'Цвет: шесть шестнадцатеричных цифр'),
    faddress: plain(500, 'Место финиша'),
    /** When the route closes, "ЧЧ:ММ". */
    close: hhmm,
    /** The game's day, "ГГГГ-ММ-ДД". */
    fin_date: z.string().regex(DAY, 'Дата игры: в виде ГГГГ-ММ-ДД'),
    final_mode: z.enum(['on', 'off']),
    cps: z.array(ControlPoint).max(100),
  })
  .superRefine((v, ctx) => {
    const seen = new Set<string>();
    v.cps.forEach((cp, i) => {
      if (seen.has(cp.number))
        ctx.addIssue({
          code: 'custom',
          path: ['cps', i, 'number'],
          message: 'Номер КП повторяется',
        });
      seen.add(cp.number);
    });
  });
export type FinalRouteFields = z.infer<typeof FinalRouteFields>;
export const FinalRouteEdit = z.object({ version, route: FinalRouteFields });
export const FinalRoute = z.object({
  id: z.number(),
  route: FinalRouteFields,
  /** Where a picture's stored name is served. */
  imagePath: z.string(),
  registrations: z.number(),
  version: z.string(),
});
export type FinalRoute = z.infer<typeof FinalRoute>;
export const FinalRouteRow = z.object({
  id: z.number(),
  name: z.string(),
  fin_date: z.string(),
  cps: z.number(),
  registrations: z.number(),
});
export type FinalRouteRow = z.infer<typeof FinalRouteRow>;

// ---- Seasons ----

export const SeasonFields = z
  .object({
    /** The season's name as participants' records carry it: "2025". */
    name: z
      .string()
      .trim()
      .regex(/^\d{4}$/, 'Сезон: год из четырёх цифр'),
    firstDay: z.string().regex(DAY, 'Первый день: ГГГГ-ММ-ДД'),
    lastDay: z.string().regex(DAY, 'Последний день: ГГГГ-ММ-ДД'),
    /** The last day answers are taken: what question sets are "актуальны до" by default. */
    deadline: z.string().regex(DAY, 'Крайний срок: ГГГГ-ММ-ДД'),
  })
  .superRefine((v, ctx) => {
    if (v.lastDay < v.firstDay)
      ctx.addIssue({ code: 'custom', path: ['lastDay'], message: 'Последний день раньше первого' });
    if (v.deadline < v.firstDay)
      ctx.addIssue({ code: 'custom', path: ['deadline'], message: 'Крайний срок раньше начала' });
  });
export type SeasonFields = z.infer<typeof SeasonFields>;
export const Season = SeasonFields.safeExtend({
  id: z.number(),
  current: z.boolean(),
  /** Participants registered for this season. */
  participants: z.number(),
});
export type Season = z.infer<typeof Season>;
export const SeasonEdit = z.object({
  season: SeasonFields,
  /** Make it the season the servers run. */
  current: z.boolean(),
});
export const Seasons = z.object({
  items: z.array(Season),
  /** The season the servers run now, and whether it comes from the SEASON setting. */
  running: z.object({ name: z.string(), fromSetting: z.boolean() }),
});
export type Seasons = z.infer<typeof Seasons>;
/** What copying a season into the next did. */
export const SeasonCopied = z.object({
  season: Season,
  questionSets: z.number(),
  finalRoutes: z.number(),
});
export type SeasonCopied = z.infer<typeof SeasonCopied>;

export * from './data';
export * from './results';
export * from './messages';
export * from './review';
export * from './sheet';
export * from './final';
export * from './participants';
