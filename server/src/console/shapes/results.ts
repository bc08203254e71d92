import { z } from 'zod';

// Results of the season: the remote tour by venue and class, the results table, the exports.

export const RESULTS_PAGE = 100;

// Empty filter fields mean "any".
const filter = (max: number) =>
  z
    .string()
    .trim()
    .max(max)
    .optional()
    .transform((v) => (v === '' ? undefined : v));
const venueId = z
  .union([z.literal(''), z.coerce.number().int().positive().max(999_999_999_999)])
  .optional()
  .transform((v) => (v === '' ? undefined : v));

/** Who the results are about: a season (the current one when left out), a school, a class. */
export const ResultsFilter = z.object({
  season: filter(40),
  school: filter(200),
  class: filter(20),
});
export type ResultsFilter = z.infer<typeof ResultsFilter>;

export const RESULT_GROUPS = ['participant', 'class'] as const;
export const ResultsQuery = ResultsFilter.extend({
  /** One row per participant, or one per school and class with the sums. */
  group: z.enum(RESULT_GROUPS).default('participant'),
  /** "name", "school", "class" or a column's key. */
  sort: z
    .string()
    .max(40)
    .regex(/^[A-Za-z]*$/)
    .default('school'),
  dir: z.enum(['asc', 'desc']).default('asc'),
  offset: z.coerce.number().int().min(0).max(100_000_000).default(0),
});
export type ResultsQuery = z.infer<typeof ResultsQuery>;

export const ResultColumnInfo = z.object({ key: z.string(), label: z.string() });
export type ResultColumnInfo = z.infer<typeof ResultColumnInfo>;

export const ResultRow = z.object({
  /** The participant; null on a class's row. */
  id: z.number().nullable(),
  name: z.string(),
  school: z.string(),
  class: z.string(),
  /** Participants in the row: 1, or the class's count. */
  participants: z.number(),
  values: z.record(z.string(), z.number()),
});
export type ResultRow = z.infer<typeof ResultRow>;

export const ResultsPage = z.object({
  season: z.string(),
  columns: z.array(ResultColumnInfo),
  items: z.array(ResultRow),
  total: z.number(),
});
export type ResultsPage = z.infer<typeof ResultsPage>;

/** What the filters can be set to. */
export const ResultsChoices = z.object({
  season: z.string(),
  seasons: z.array(z.string()),
  schools: z.array(z.string()),
  classes: z.array(z.string()),
  venues: z.array(z.object({ id: z.number(), name: z.string() })),
});
export type ResultsChoices = z.infer<typeof ResultsChoices>;

export const RemoteQuery = ResultsFilter.extend({ venue: venueId });
export type RemoteQuery = z.infer<typeof RemoteQuery>;

/** The remote tour of one venue among the participants of one school class. */
export const RemoteRow = z.object({
  venueId: z.number(),
  venueName: z.string(),
  class: z.string(),
  /** Participants who tried at least once. */
  participants: z.number(),
  attempts: z.number(),
  firstTryPasses: z.number(),
  /** Participants who passed at some attempt. */
  passed: z.number(),
  points: z.number(),
});
export type RemoteRow = z.infer<typeof RemoteRow>;

export const RemoteAttempt = z.object({
  at: z.number(),
  correct: z.number(),
  ball: z.number(),
});
export type RemoteAttempt = z.infer<typeof RemoteAttempt>;

export const RemoteParticipant = z.object({
  id: z.number(),
  name: z.string(),
  school: z.string(),
  class: z.string(),
  attempts: z.array(RemoteAttempt),
});
export type RemoteParticipant = z.infer<typeof RemoteParticipant>;

export const RemoteDetail = z.object({
  venueId: z.number(),
  venueName: z.string(),
  items: z.array(RemoteParticipant),
});
export type RemoteDetail = z.infer<typeof RemoteDetail>;

export const EXPORT_FORMATS = ['csv', 'xlsx'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export const REVIEW_STATES = ['received', 'approved', 'issues', 'rejected'] as const;

export const ExportQuery = ResultsFilter.extend({
  format: z.enum(EXPORT_FORMATS).default('csv'),
  group: z.enum(RESULT_GROUPS).default('participant'),
  venue: venueId,
  state: z
    .union([z.literal(''), z.enum(REVIEW_STATES)])
    .optional()
    .transform((v) => (v === '' ? undefined : v)),
});
export type ExportQuery = z.infer<typeof ExportQuery>;

/** One venue's photos, or one class's (school and class both given). */
export const PhotosQuery = ResultsFilter.extend({ venue: venueId });
export type PhotosQuery = z.infer<typeof PhotosQuery>;

export const REVIEW_STATE_NAMES: Record<(typeof REVIEW_STATES)[number], string> = {
  received: 'получено',
  approved: 'засчитано',
  issues: 'есть замечания',
  rejected: 'отклонено',
};
