import { z } from 'zod';

// Review of in-venue answers and park photo confirmations.

export const REVIEW_STATES = ['received', 'approved', 'issues', 'rejected'] as const;
export const ReviewState = z.enum(REVIEW_STATES);
export type ReviewState = z.infer<typeof ReviewState>;

export const REVIEW_STATE_NAMES: Record<ReviewState, string> = {
  received: 'Получено',
  approved: 'Принято',
  issues: 'Есть замечания',
  rejected: 'Отклонено',
};

/** One page of a review list; the next page starts after the cursor of the last row. */
export const REVIEW_PAGE = 50;
/** Counted exactly up to here; past it the list says "more than". */
export const REVIEW_COUNT_CAP = 1000;

const id = z.coerce.number().int().positive().max(999_999_999_999);
/** A row's place in the list: its arrival time and id, as "<ms>.<id>". */
const cursor = z.string().regex(/^\d{1,15}\.\d{1,12}$/, 'Страница: не распознана');
const DAY = /^\d{4}-\d{2}-\d{2}$/;

export const ReviewQuery = z.object({
  museum: id.optional(),
  /** The day the answers arrived, on the programme's clock. */
  day: z.string().regex(DAY, 'День: в виде ГГГГ-ММ-ДД').optional(),
  school: z.string().trim().max(200, 'Школа: не длиннее 200 знаков').optional(),
  class: z.string().trim().max(20, 'Класс: не длиннее 20 знаков').optional(),
  state: ReviewState.optional(),
  after: cursor.optional(),
});
export type ReviewQuery = z.infer<typeof ReviewQuery>;

export const ReviewRow = z.object({
  id: z.number(),
  createdAt: z.number(),
  museumId: z.number(),
  museumName: z.string(),
  participantId: z.number(),
  participantName: z.string(),
  school: z.string(),
  class: z.string(),
  /** The visit date the phone sent. */
  date: z.string(),
  /** Sent by the phone itself after the deadline, not handed in by the child. */
  automatic: z.boolean(),
  state: ReviewState,
  photos: z.number(),
});
export type ReviewRow = z.infer<typeof ReviewRow>;

export const ReviewPage = z.object({
  items: z.array(ReviewRow),
  /** The cursor of the next page, null on the last. */
  next: z.string().nullable(),
  /** Rows matching the filters, counted up to REVIEW_COUNT_CAP + 1; only on the first page. */
  count: z.number().nullable(),
});
export type ReviewPage = z.infer<typeof ReviewPage>;

export const ReviewQuestion = z.object({
  position: z.number(),
  /** HTML, sanitised by the console before it is shown. */
  question: z.string(),
  oneletter: z.boolean(),
  needfile: z.boolean(),
});

export const ReviewPhoto = z.object({
  slot: z.number(),
  thumbUrl: z.string(),
  fullUrl: z.string(),
});

export const ReviewDetail = ReviewRow.extend({
  guid: z.string(),
  peopleCount: z.string(),
  /** Seconds the child took, or "null" for an automatic copy. */
  time: z.string(),
  ageClass: z.string().nullable(),
  /** The set as it stood when the answers arrived; null: no set (questions on paper). */
  questions: z.array(ReviewQuestion).nullable(),
  /** Question pictures are named relative to this. */
  imagePath: z.string().nullable(),
  answers: z.array(z.string()),
  photoList: z.array(ReviewPhoto),
  comment: z.string().nullable(),
  reviewedAt: z.number().nullable(),
  reviewedBy: z.string().nullable(),
});
export type ReviewDetail = z.infer<typeof ReviewDetail>;

/** What the list's filters offer. */
export const ReviewFilters = z.object({
  venues: z.array(z.object({ id: z.number(), name: z.string() })),
  schools: z.array(z.string()),
});
export type ReviewFilters = z.infer<typeof ReviewFilters>;

export const REVIEW_BATCH = 500;

export const ReviewDecision = z
  .object({
    ids: z
      .array(z.number().int().positive())
      .min(1, 'Выберите хотя бы один ответ')
      .max(REVIEW_BATCH, `Не больше ${REVIEW_BATCH} ответов за раз`),
    state: z.enum(['approved', 'issues', 'rejected'], { error: 'Решение: выберите' }),
    comment: z.string().trim().max(2000, 'Комментарий: не длиннее 2000 знаков').optional(),
  })
  .refine((d) => d.state === 'approved' || (d.comment ?? '') !== '', {
    path: ['comment'],
    message: 'Комментарий: напишите, что не так',
  });
export type ReviewDecision = z.infer<typeof ReviewDecision>;

export const ReviewDecided = z.object({ changed: z.number() });

export const PHOTO_STATES = ['received', 'confirmed'] as const;
export const PhotoState = z.enum(PHOTO_STATES);

export const PictureSize = z.object({ size: z.enum(['thumb', 'full']).default('thumb') });

export const PhotoQuery = z.object({
  state: PhotoState.optional(),
  museum: id.optional(),
  after: cursor.optional(),
});
export type PhotoQuery = z.infer<typeof PhotoQuery>;

export const PhotoRow = z.object({
  id: z.number(),
  createdAt: z.number(),
  museumId: z.number(),
  museumName: z.string(),
  participantId: z.number(),
  participantName: z.string(),
  school: z.string(),
  class: z.string(),
  state: PhotoState,
  /** Null when the photo was erased with the participant's personal data. */
  thumbUrl: z.string().nullable(),
  fullUrl: z.string().nullable(),
});
export type PhotoRow = z.infer<typeof PhotoRow>;

export const PhotoPage = z.object({
  items: z.array(PhotoRow),
  next: z.string().nullable(),
  count: z.number().nullable(),
});
export type PhotoPage = z.infer<typeof PhotoPage>;
