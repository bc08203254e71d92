import { z } from 'zod';

// Participants, their login cards and the scope of a teacher's account.

const text = (max: number, what: string) =>
  z
    .string({ error: `${what}: нужен текст` })
    .trim()
    .min(1, `${what}: не заполнено`)
    .max(max, `${what}: не длиннее ${max} знаков`)
    .transform((v) => v.replace(/\s+/g, ' '));

/** The school year the app reads ("0" pre-school … "11"). */
export const SchoolYear = z
  .string({ error: 'Класс: нужен номер' })
  .trim()
  .regex(/^(?:\d|1[01])$/, 'Класс: номер от 0 до 11');

/** The letter of a parallel class ("А" of 5А); may be empty. */
export const ClassGroup = z
  .string()
  .trim()
  .max(3, 'Буква класса: не длиннее 3 знаков')
  .regex(/^[А-ЯЁA-Z]*$/iu, 'Буква класса: только буквы')
  .transform((v) => v.toLocaleUpperCase('ru'));

/** A class as people write it: "5", "5А", "5 а", "5-Б". */
export const CLASS_LABEL = /^(\d{1,2})\s*-?\s*([А-ЯЁа-яёA-Za-z]{0,3})$/u;

export function parseClassLabel(label: string): { year: string; group: string } | null {
  const m = CLASS_LABEL.exec(label.trim());
  if (!m || Number(m[1]) > 11) return null;
  return { year: String(Number(m[1])), group: m[2]!.toLocaleUpperCase('ru') };
}

export const classLabel = (year: string, group: string) => `${year}${group}`;

export const MAX_TEAM = 20;

export const ParticipantFields = z.object({
  name: text(200, 'ФИО'),
  school: text(300, 'Школа'),
  class: SchoolYear,
  classGroup: ClassGroup,
  /** The season the participant is registered for; an earlier one refuses the app's login. */
  season: text(40, 'Сезон'),
  /** Team members' names (the cabinet's team list). */
  team: z
    .array(text(200, 'Участник команды'))
    .max(MAX_TEAM, `Команда: не больше ${MAX_TEAM} человек`),
});
export type ParticipantFields = z.infer<typeof ParticipantFields>;

const version = z.string().regex(/^[0-9a-f]{16}$/, 'Версия записи не распознана');
export const ParticipantEdit = z.object({ version, participant: ParticipantFields });
export type ParticipantEdit = z.infer<typeof ParticipantEdit>;

const optText = (max: number) => z.string().trim().max(max).optional();

export const PARTICIPANT_PAGE = 50;

export const ParticipantQuery = z.object({
  /** Name, login or participant code. */
  q: optText(100),
  school: optText(300),
  /** A class as "5" (every letter) or "5А". */
  class: optText(10),
  season: optText(40),
  /** A team member's name. */
  team: optText(100),
  /** Registered for the final game. */
  final: z.enum(['yes', 'no']).optional(),
  /** Where the page starts: the `next` of the page before. */
  after: optText(2000),
});
export type ParticipantQuery = z.infer<typeof ParticipantQuery>;

export const ParticipantRow = z.object({
  id: z.number(),
  login: z.string(),
  name: z.string(),
  school: z.string(),
  class: z.string(),
  classGroup: z.string(),
  season: z.string(),
  /** Of the season the servers run: the app lets this participant in. */
  current: z.boolean(),
  /** The final game's route this participant is registered on. */
  finalRoute: z.string().nullable(),
  teamSize: z.number(),
  /** Venues with an in-venue answer sent, and of them approved by a reviewer. */
  answered: z.number(),
  approved: z.number(),
  /** Remote-tour points (first-try passes). */
  remotePoints: z.number(),
  /** The login card still has its password (the child has not logged in since it was issued). */
  cardReady: z.boolean(),
});
export type ParticipantRow = z.infer<typeof ParticipantRow>;

export const ParticipantPage = z.object({
  items: z.array(ParticipantRow),
  total: z.number(),
  next: z.string().nullable(),
});
export type ParticipantPage = z.infer<typeof ParticipantPage>;

export const VenueProgress = z.object({
  museumId: z.number(),
  venue: z.string(),
  date: z.string(),
  state: z.string(),
});
export const RemoteProgress = z.object({
  museumId: z.number(),
  venue: z.string(),
  attempts: z.number(),
  points: z.number(),
});

export const Participant = z.object({
  row: ParticipantRow,
  participant: ParticipantFields,
  venues: z.array(VenueProgress),
  remote: z.array(RemoteProgress),
  version: z.string(),
});
export type Participant = z.infer<typeof Participant>;

/** What one login card shows; `password` null when the child has logged in (reset for a new one). */
export const LoginCard = z.object({
  id: z.number(),
  name: z.string(),
  school: z.string(),
  class: z.string(),
  login: z.string(),
  password: z.string().nullable(),
});
export type LoginCard = z.infer<typeof LoginCard>;

export const CardsQuery = z.object({
  school: optText(300),
  class: optText(10),
  /** Participant codes, comma-separated (a few children). */
  ids: z
    .string()
    .regex(/^\d{1,12}(,\d{1,12}){0,199}$/, 'Коды участников через запятую')
    .optional(),
});
export type CardsQuery = z.infer<typeof CardsQuery>;

export const LoginCards = z.object({
  /** Where the app is opened. */
  appUrl: z.string(),
  cards: z.array(LoginCard),
});
export type LoginCards = z.infer<typeof LoginCards>;

export const NewParticipant = z.object({ row: ParticipantRow, card: LoginCard });
export type NewParticipant = z.infer<typeof NewParticipant>;

export const ImportedClass = z.object({
  school: z.string(),
  class: z.string(),
  count: z.number(),
});
export const ImportResult = z.object({
  count: z.number(),
  classes: z.array(ImportedClass),
});
export type ImportResult = z.infer<typeof ImportResult>;

/** The schools, classes and seasons the filters offer (a teacher's own only). */
export const ParticipantFilters = z.object({
  schools: z.array(z.string()),
  classes: z.array(z.object({ school: z.string(), class: z.string() })),
  seasons: z.array(z.string()),
  currentSeason: z.string(),
});
export type ParticipantFilters = z.infer<typeof ParticipantFilters>;

/** A teacher's account: her school, and the classes of it (none = the whole school). */
export const TeacherScope = z.object({
  school: z.string().trim().max(300, 'Школа: не длиннее 300 знаков'),
  classes: z
    .array(
      z
        .string()
        .trim()
        .refine((v) => parseClassLabel(v) !== null, 'Класс: номер от 0 до 11 и буква, как 5А'),
    )
    .max(50),
});
export type TeacherScope = z.infer<typeof TeacherScope>;
