import { z } from 'zod';

// Messages to phones: the composer, its audiences, the history and each message's report.

export const AUDIENCES = ['all', 'school', 'class', 'route', 'team', 'participant'] as const;
export type AudienceKind = (typeof AUDIENCES)[number];

export const AUDIENCE_NAMES: Record<AudienceKind, string> = {
  all: 'Все',
  school: 'Школа',
  class: 'Класс',
  route: 'Команды маршрута',
  team: 'Одна команда',
  participant: 'Один участник',
};

// Within the push service's 4 KB: the text travels twice (data and notification), in UTF-8.
export const MAX_TITLE = 80;
export const MAX_TEXT = 800;

const id = (what: string) =>
  z
    .string({ error: `${what}: не выбрано` })
    .trim()
    .regex(/^\d{1,12}$/, `${what}: не выбрано`);
const name = (what: string) =>
  z
    .string({ error: `${what}: не выбрано` })
    .trim()
    .min(1, `${what}: не выбрано`)
    .max(200, `${what}: не длиннее 200 знаков`);

/**
 * Who receives a message. Flat, as the form and the address carry it: only the fields the kind
 * needs are read, and those must be there.
 */
export const Audience = z
  .object({
    to: z.enum(AUDIENCES, { error: 'Кому: выберите получателей' }),
    school: z.string().optional(),
    class: z.string().optional(),
    route: z.string().optional(),
    team: z.string().optional(),
    participant: z.string().optional(),
  })
  .transform((a, ctx) => {
    const need = <T>(key: keyof typeof a, shape: z.ZodType<T>): T | undefined => {
      const r = shape.safeParse(a[key]);
      if (r.success) return r.data;
      ctx.addIssue({ code: 'custom', path: [key], message: r.error.issues[0]!.message });
      return undefined;
    };
    switch (a.to) {
      case 'all':
        return { to: a.to };
      case 'school':
        return { to: a.to, school: need('school', name('Школа'))! };
      case 'class':
        return {
          to: a.to,
          school: need('school', name('Школа'))!,
          class: need('class', name('Класс'))!,
        };
      case 'route':
        return { to: a.to, route: Number(need('route', id('Маршрут'))) };
      case 'team':
        return { to: a.to, team: Number(need('team', id('Команда'))) };
      case 'participant':
        return {
          to: a.to,
          participant: Number(
            need(
              'participant',
              z
                .string({ error: 'Код участника: не заполнено' })
                .trim()
                .regex(/^\d{1,12}$/, 'Код участника: только цифры'),
            ),
          ),
        };
    }
  });
export type Audience = z.output<typeof Audience>;
export type AudienceInput = z.input<typeof Audience>;

/** What the composer sends: a title and a text to anyone, or a route's message to its teams. */
export const NewMessage = z
  .object({
    kind: z.enum(['user', 'route'], { error: 'Вид сообщения: не выбран' }),
    title: z
      .string()
      .trim()
      .max(MAX_TITLE, `Заголовок: не длиннее ${MAX_TITLE} знаков`)
      .optional()
      .default(''),
    text: z
      .string({ error: 'Текст: нужен текст' })
      .trim()
      .min(1, 'Текст: не заполнено')
      .max(MAX_TEXT, `Текст: не длиннее ${MAX_TEXT} знаков`),
    audience: Audience,
  })
  .superRefine((m, ctx) => {
    if (m.kind === 'user' && m.title === '')
      ctx.addIssue({ code: 'custom', path: ['title'], message: 'Заголовок: не заполнено' });
    if (m.kind === 'route' && m.audience.to !== 'route')
      ctx.addIssue({
        code: 'custom',
        path: ['audience', 'to'],
        message: 'Сообщение маршрута получают только команды маршрута',
      });
  });
export type NewMessage = z.output<typeof NewMessage>;
export type NewMessageInput = z.input<typeof NewMessage>;

export const AudienceSize = z.object({
  label: z.string(),
  /** Participants in the audience. */
  participants: z.number(),
  /** Of them, those with at least one phone that takes messages. */
  reached: z.number(),
  /** Phones the message would go to (one request each). */
  tokens: z.number(),
});
export type AudienceSize = z.infer<typeof AudienceSize>;

/** Everything the composer chooses from, and whether sending is set up at all. */
export const Composer = z.object({
  push: z.object({
    configured: z.boolean(),
    projectId: z.string().nullable(),
  }),
  schools: z.array(z.object({ school: z.string(), classes: z.array(z.string()) })),
  routes: z.array(z.object({ id: z.number(), name: z.string(), teams: z.number() })),
  teams: z.array(
    z.object({ id: z.number(), routeId: z.number(), participantId: z.number(), name: z.string() }),
  ),
});
export type Composer = z.infer<typeof Composer>;

export const DELIVERY_STATES = ['pending', 'sent', 'failed', 'unregistered'] as const;
export const DeliveryCounts = z.object({
  pending: z.number(),
  sent: z.number(),
  failed: z.number(),
  unregistered: z.number(),
});
export type DeliveryCounts = z.infer<typeof DeliveryCounts>;

export const SentMessage = z.object({
  id: z.number(),
  /** On the programme's clock, "YYYY-MM-DD HH:mm". */
  at: z.string(),
  by: z.string().nullable(),
  kind: z.enum(['user', 'route']),
  title: z.string(),
  text: z.string(),
  audience: z.string(),
  participants: z.number(),
  tokens: z.number(),
  counts: DeliveryCounts,
});
export type SentMessage = z.infer<typeof SentMessage>;

export const History = z.object({
  items: z.array(SentMessage),
  total: z.number(),
  page: z.number(),
  pageSize: z.number(),
});
export type History = z.infer<typeof History>;

export const HistoryQuery = z.object({
  page: z.coerce.number().int().min(1).max(100_000).optional().default(1),
});

/** One message's report: its counts and every phone it did not reach, with the service's reason. */
export const MessageReport = z.object({
  message: SentMessage,
  problems: z.array(
    z.object({
      participant: z.string(),
      /** The token's last characters: enough to tell phones apart. */
      phone: z.string(),
      state: z.enum(['pending', 'failed', 'unregistered']),
      attempts: z.number(),
      reason: z.string().nullable(),
    }),
  ),
  /** More problems than listed. */
  more: z.number(),
});
export type MessageReport = z.infer<typeof MessageReport>;

/** The composer's answer: the message is queued, its report fills in as the phones are sent to. */
export const Queued = z.object({ id: z.number(), tokens: z.number() });
