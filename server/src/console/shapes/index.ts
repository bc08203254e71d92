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
});
export type SignIn = z.infer<typeof SignIn>;

export const Me = z.object({
  id: z.number(),
  login: z.string(),
  name: z.string(),
  role: Role,
  permissions: z.array(z.string()),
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
});
export type StaffRow = z.infer<typeof StaffRow>;

/** The version a record had when its editor opened it; a save over a newer one is refused. */
const version = z.string().regex(/^[0-9a-f]{16}$/, 'Версия записи не распознана');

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

export const AuditQuery = z.object({
  staff: z.coerce.number().int().positive().optional(),
  entity: z.string().max(60).optional(),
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
  action: z.enum(['create', 'change', 'remove']),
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
