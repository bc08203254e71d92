import { z } from 'zod';

// A participant's data and the retention purge, for admins.

export const DataSearch = z.object({
  q: z
    .string({ error: 'Код или логин: нужен текст' })
    .trim()
    .min(1, 'Код или логин: не заполнено')
    .max(100, 'Код или логин: не длиннее 100 знаков'),
});
export type DataSearch = z.infer<typeof DataSearch>;

export const DataParticipant = z.object({
  id: z.number(),
  login: z.string(),
  name: z.string(),
  school: z.string(),
  class: z.string(),
  season: z.string(),
  /** Personal data already removed: the row stays for the results. */
  erased: z.boolean(),
});
export type DataParticipant = z.infer<typeof DataParticipant>;

/** What erasing removes (or removed): counts only. */
export const ErasureCounts = z.object({
  participants: z.number(),
  teamMembers: z.number(),
  logins: z.number(),
  pushTokens: z.number(),
  answersCleared: z.number(),
  finalAnswersCleared: z.number(),
  photos: z.number(),
  photoBytes: z.number(),
});
export type ErasureCounts = z.infer<typeof ErasureCounts>;

export const DataParticipantDetail = z.object({
  participant: DataParticipant,
  /** What deleting would remove now. */
  removes: ErasureCounts,
});
export type DataParticipantDetail = z.infer<typeof DataParticipantDetail>;

export const MAX_KEEP_SEASONS = 100;

export const PurgeRequest = z.object({
  /** Required, so that an empty request never purges. */
  dryRun: z.boolean({ error: 'Укажите, пробный ли это запуск' }),
  /** Seasons kept, the current one among them; RETENTION_SEASONS when left out. */
  keepSeasons: z
    .number({ error: 'Хранить сезонов: нужно число' })
    .int('Хранить сезонов: целое число')
    .min(1, 'Хранить сезонов: не меньше 1')
    .max(MAX_KEEP_SEASONS, `Хранить сезонов: не больше ${MAX_KEEP_SEASONS}`)
    .optional(),
});
export type PurgeRequest = z.infer<typeof PurgeRequest>;

export const PurgeResult = ErasureCounts.extend({
  dryRun: z.boolean(),
  keepSeasons: z.number(),
  /** The season the servers run, counted as the newest kept. */
  season: z.string(),
  /** Seasons whose participants are (or would be) erased, oldest first. */
  seasons: z.array(z.string()),
  packages: z.number(),
  packageBytes: z.number(),
  anonymousPushTokens: z.number(),
  unknownSeasons: z.array(z.string()),
});
export type PurgeResult = z.infer<typeof PurgeResult>;
