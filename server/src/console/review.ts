import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import sharp from 'sharp';
import { parseLocalIso } from '../context';
import { DRAWN_SIZES, drawnCopy, removeDrawnCopies } from '../drawnCopies';
import type { Param, Queries } from '../db';
import { ageCategory } from '../main/extramural';
import { ConsoleError } from './errors';
import { type ConsoleEnv, consoleRoute, idParam } from './route';
import {
  PhotoQuery,
  type PhotoRow,
  PictureSize,
  REVIEW_COUNT_CAP,
  REVIEW_PAGE,
  ReviewDecision,
  type ReviewFilters,
  type ReviewDetail,
  ReviewQuery,
  type ReviewRow,
  type ReviewState,
} from './shapes';

const API = '/console/api';

/** Pictures for the reviewer: small ones for the lists, a screen-sized one on click. */
const SIZES = {
  thumb: { px: 320, quality: 70 },
  full: { px: 2048, quality: 82 },
} as const satisfies Record<(typeof DRAWN_SIZES)[number], unknown>;
type Size = keyof typeof SIZES;

const noRecord = (what: string) => new ConsoleError(404, what);

/** A file of the private upload folders by its stored name; never outside its folder. */
function storedPath(root: string, dir: string, name: string): string | null {
  const folder = path.join(root, dir);
  const full = path.resolve(folder, name);
  return name !== '' && full.startsWith(folder + path.sep) ? full : null;
}

/** The start and end of a day on the programme's clock. */
function dayRange(day: string, timeZone: string): [number, number] {
  const start = parseLocalIso(`${day}T00:00:00`, timeZone);
  if (start === null)
    throw new ConsoleError(400, 'Проверьте поля формы', { day: 'День: такого дня нет' });
  const next = new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  return [start, parseLocalIso(`${next}T00:00:00`, timeZone)!];
}

const cursorOf = (createdAt: number, id: number) => `${createdAt}.${id}`;
function parseCursor(c: string): [number, number] {
  const [a, b] = c.split('.');
  return [Number(a), Number(b)];
}

/**
 * Pictures drawn small (or screen-sized) from the stored photos, kept beside them in
 * "uploads/thumbs/" so each is drawn once; drawn at most once at a time.
 */
class Pictures {
  private readonly drawing = new Map<string, Promise<Buffer | null>>();
  constructor(private readonly env: ConsoleEnv) {}

  async send(reply: FastifyReply, dir: string, name: string, size: Size): Promise<FastifyReply> {
    const { files } = this.env;
    const original = storedPath(files.privateDir, dir, name);
    if (!original) throw noRecord('Фотографии нет');
    const key = drawnCopy(dir, size, name);
    let drawn = this.drawing.get(key);
    if (!drawn) {
      drawn = this.draw(original, key, size).finally(() => this.drawing.delete(key));
      this.drawing.set(key, drawn);
    }
    const jpeg = await drawn;
    reply
      .header('Cache-Control', 'private, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff');
    if (jpeg) return reply.header('Content-Type', 'image/jpeg').send(jpeg);
    // A format the server cannot draw (HEIC from some phones): the file itself, to save.
    if (size === 'thumb') throw new ConsoleError(415, 'Предпросмотр этой фотографии недоступен');
    const bytes = await readFile(original).catch(() => null);
    if (!bytes) throw noRecord('Файл фотографии не найден');
    return reply
      .header('Content-Type', 'application/octet-stream')
      .header('Content-Disposition', `attachment; filename="${path.basename(original)}"`)
      .send(bytes);
  }

  private async draw(original: string, key: string, size: Size): Promise<Buffer | null> {
    const { files } = this.env;
    const cached = path.join(files.privateDir, 'thumbs', key);
    const kept = await readFile(cached).catch(() => null);
    if (kept) return kept;
    const bytes = await readFile(original).catch(() => null);
    if (!bytes) throw noRecord('Файл фотографии не найден');
    const s = SIZES[size];
    let jpeg: Buffer;
    try {
      jpeg = await sharp(bytes, { limitInputPixels: 40_000_000, failOn: 'error' })
        .rotate()
        .resize({ width: s.px, height: s.px, fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: s.quality, mozjpeg: true })
        .toBuffer();
    } catch {
      return null;
    }
    files.write(path.join(files.privateDir, 'thumbs'), key, jpeg);
    // Removed meanwhile (rejected, erased): no copy may outlive it.
    if (!existsSync(original)) files.remove(path.join(files.privateDir, 'thumbs'), key);
    return jpeg;
  }
}

interface ListRow {
  id: number;
  created_at: number | string;
  museum_id: number;
  museum_name: string;
  participant_id: number;
  participant_name: string;
  school: string;
  class: string;
}

type SubmissionRow = ListRow & {
  date: string;
  preview: string;
  review_state: ReviewState;
  photos: number | string;
};

const reviewRow = (r: SubmissionRow): ReviewRow => ({
  id: Number(r.id),
  createdAt: Number(r.created_at),
  museumId: Number(r.museum_id),
  museumName: r.museum_name,
  participantId: Number(r.participant_id),
  participantName: r.participant_name,
  school: r.school,
  class: r.class,
  date: r.date,
  automatic: r.preview === '1',
  state: r.review_state,
  photos: Number(r.photos),
});

/** Filters of a list as SQL, with their values. */
class Where {
  readonly sql: string[] = [];
  readonly params: Param[] = [];
  add(sql: string, ...values: Param[]): void {
    this.sql.push(sql);
    this.params.push(...values);
  }
  get text(): string {
    return this.sql.length ? `WHERE ${this.sql.join(' AND ')}` : '';
  }
}

/** The rows of `from` that pass `w`, counted no further than one past the cap. */
async function cappedCount(read: Pick<Queries, 'get'>, from: string, w: Where): Promise<number> {
  const row = await read.get<{ n: number | string }>(
    `SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${from} ${w.text} LIMIT ${REVIEW_COUNT_CAP + 1}) t`,
    w.params,
  );
  return Number(row?.n ?? 0);
}

interface SetQuestion {
  position: number;
  question: string;
  oneletter: string;
  needfile: string;
}

/**
 * Review of what children sent from venues: the list, one submission with the questions it
 * answered and its photos, and the decisions; and the queue of park photo confirmations.
 */
export function reviewRoutes(app: FastifyInstance, env: ConsoleEnv): void {
  const { config, files } = env;
  const pictures = new Pictures(env);

  consoleRoute(
    app,
    env,
    { method: 'GET', url: '/review/submissions', permission: 'review.read', query: ReviewQuery },
    async ({ read, query }) => {
      const w = new Where();
      if (query.museum !== undefined) w.add('s.museum_id = ?', query.museum);
      if (query.state) w.add('s.review_state = ?', query.state);
      if (query.day) {
        const [start, end] = dayRange(query.day, config.timeZone);
        w.add('s.created_at >= ? AND s.created_at < ?', start, end);
      }
      // A school or class picks its participants first: a few hundred ids, then the index walk.
      const who = new Where();
      if (query.school) who.add('school = ?', query.school);
      if (query.class) who.add('class = ?', query.class);
      if (who.sql.length)
        w.add(`s.participant_id IN (SELECT id FROM participants ${who.text})`, ...who.params);
      const count = query.after ? null : await cappedCount(read, 'submissions s', w);
      if (query.after) {
        const [at, id] = parseCursor(query.after);
        w.add('(s.created_at, s.id) < (?, ?)', at, id);
      }
      const rows = await read.all<SubmissionRow>(
        `SELECT s.id, s.created_at, s.museum_id, m.museum_short_name AS museum_name,
                s.participant_id, p.name AS participant_name, p.school, p.class, s.date,
                s.preview, s.review_state,
                (SELECT COUNT(*) FROM submission_files f WHERE f.submission_id = s.id) AS photos
           FROM submissions s
           JOIN participants p ON p.id = s.participant_id
           JOIN museums m ON m.id = s.museum_id
          ${w.text}
          ORDER BY s.created_at DESC, s.id DESC LIMIT ${REVIEW_PAGE + 1}`,
        w.params,
      );
      const page = rows.slice(0, REVIEW_PAGE).map(reviewRow);
      const last = page[page.length - 1];
      return {
        items: page,
        next: rows.length > REVIEW_PAGE && last ? cursorOf(last.createdAt, last.id) : null,
        count,
      };
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'GET', url: '/review/filters', permission: 'review.read' },
    async ({ read }): Promise<ReviewFilters> => {
      const venues = await read.all<{ id: number; name: string }>(
        'SELECT id, museum_short_name AS name FROM museums ORDER BY museum_short_name, id',
      );
      const schools = await read.all<{ school: string }>(
        'SELECT DISTINCT school FROM participants ORDER BY school',
      );
      return {
        venues: venues.map((v) => ({ id: Number(v.id), name: v.name })),
        schools: schools.map((r) => r.school),
      };
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'GET', url: '/review/submissions/:id', permission: 'review.read' },
    async ({ read, params }): Promise<ReviewDetail> => {
      const id = idParam(params);
      const s = await read.get<
        SubmissionRow & {
          guid: string;
          people_count: string;
          time: string;
          answers: string;
          updated_at: number | string;
          review_comment: string | null;
          reviewed_at: number | string | null;
          reviewer: string | null;
        }
      >(
        `SELECT s.id, s.created_at, s.updated_at, s.museum_id, m.museum_short_name AS museum_name,
                s.participant_id, p.name AS participant_name, p.school, p.class, s.date,
                s.preview, s.review_state, s.guid, s.people_count, s.time, s.answers,
                s.review_comment, s.reviewed_at, st.name AS reviewer, 0 AS photos
           FROM submissions s
           JOIN participants p ON p.id = s.participant_id
           JOIN museums m ON m.id = s.museum_id
           LEFT JOIN staff st ON st.id = s.reviewed_by
          WHERE s.id = ?`,
        [id],
      );
      if (!s) throw noRecord('Таких ответов нет');
      const slots = await read.all<{ slot: number }>(
        'SELECT slot FROM submission_files WHERE submission_id = ? ORDER BY slot',
        [id],
      );
      const ageClass = ageCategory(String(s.class));
      const set = ageClass
        ? await read.get<{ id: number }>(
            'SELECT id FROM question_sets WHERE museum_id = ? AND age_cat = ?',
            [s.museum_id, ageClass],
          )
        : undefined;
      const questions = set ? await questionsAt(read, Number(set.id), Number(s.updated_at)) : null;
      let answers: string[] = [];
      try {
        const parsed: unknown = JSON.parse(s.answers);
        if (Array.isArray(parsed)) answers = parsed.map((a) => String(a ?? ''));
      } catch {
        // Cleared with the participant's personal data: nothing to show.
      }
      const base = `${API}/review/submissions/${id}/photos`;
      return {
        ...reviewRow({ ...s, photos: slots.length }),
        guid: s.guid,
        peopleCount: s.people_count,
        time: s.time,
        ageClass,
        questions,
        imagePath: set ? `/files/questions/${set.id}/` : null,
        answers,
        photoList: slots.map((f) => ({
          slot: Number(f.slot),
          thumbUrl: `${base}/${f.slot}?size=thumb`,
          fullUrl: `${base}/${f.slot}?size=full`,
        })),
        comment: s.review_comment,
        reviewedAt: s.reviewed_at === null ? null : Number(s.reviewed_at),
        reviewedBy: s.reviewer,
      };
    },
  );

  consoleRoute(
    app,
    env,
    {
      method: 'GET',
      url: '/review/submissions/:id/photos/:slot',
      permission: 'review.read',
      query: PictureSize,
    },
    async ({ read, params, query, reply }) => {
      const id = idParam(params);
      const slot = idParam(params, 'slot');
      const f = await read.get<{ stored_name: string }>(
        'SELECT stored_name FROM submission_files WHERE submission_id = ? AND slot = ?',
        [id, slot],
      );
      if (!f) throw noRecord('Фотографии нет');
      return pictures.send(reply, 'work', f.stored_name, query.size);
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'POST', url: '/review/decisions', permission: 'review.write', body: ReviewDecision },
    async ({ body, staff, write }) => {
      const ids = [...new Set(body.ids)];
      const now = Date.now();
      // One transaction: the whole selection is decided, or (one of them gone) none of it.
      const changed = await write(async (w) => {
        const found = await w.queries.all<{ id: number }>(
          `SELECT id FROM submissions WHERE id IN (${ids.map(() => '?').join(', ')})`,
          ids,
        );
        if (found.length !== ids.length) {
          const have = new Set(found.map((r) => Number(r.id)));
          const gone = ids.filter((i) => !have.has(i));
          throw new ConsoleError(404, `Таких ответов нет: № ${gone.slice(0, 10).join(', ')}`);
        }
        for (const sid of ids)
          await w.change('submissions', sid, {
            review_state: body.state,
            review_comment: body.comment || null,
            reviewed_at: now,
            reviewed_by: staff!.id,
          });
        return ids.length;
      });
      return { changed };
    },
  );

  // ---- Park photo confirmations ----

  const photoBase = (id: number) => `${API}/review/photo-confirmations/${id}/photo`;

  consoleRoute(
    app,
    env,
    {
      method: 'GET',
      url: '/review/photo-confirmations',
      permission: 'review.read',
      query: PhotoQuery,
    },
    async ({ read, query }) => {
      const w = new Where();
      if (query.state) w.add('c.review_state = ?', query.state);
      if (query.museum !== undefined) w.add('c.museum_id = ?', query.museum);
      const count = query.after ? null : await cappedCount(read, 'photo_confirmations c', w);
      // A queue: the oldest first.
      if (query.after) {
        const [at, id] = parseCursor(query.after);
        w.add('(c.created_at, c.id) > (?, ?)', at, id);
      }
      const rows = await read.all<
        ListRow & { review_state: PhotoRow['state']; stored_name: string }
      >(
        `SELECT c.id, c.created_at, c.museum_id, m.museum_short_name AS museum_name,
                c.participant_id, p.name AS participant_name, p.school, p.class,
                c.review_state, c.stored_name
           FROM photo_confirmations c
           JOIN participants p ON p.id = c.participant_id
           JOIN museums m ON m.id = c.museum_id
          ${w.text}
          ORDER BY c.created_at, c.id LIMIT ${REVIEW_PAGE + 1}`,
        w.params,
      );
      const items: PhotoRow[] = rows.slice(0, REVIEW_PAGE).map((r) => ({
        id: Number(r.id),
        createdAt: Number(r.created_at),
        museumId: Number(r.museum_id),
        museumName: r.museum_name,
        participantId: Number(r.participant_id),
        participantName: r.participant_name,
        school: r.school,
        class: r.class,
        state: r.review_state,
        thumbUrl: r.stored_name ? `${photoBase(Number(r.id))}?size=thumb` : null,
        fullUrl: r.stored_name ? `${photoBase(Number(r.id))}?size=full` : null,
      }));
      const last = items[items.length - 1];
      return {
        items,
        next: rows.length > REVIEW_PAGE && last ? cursorOf(last.createdAt, last.id) : null,
        count,
      };
    },
  );

  consoleRoute(
    app,
    env,
    {
      method: 'GET',
      url: '/review/photo-confirmations/:id/photo',
      permission: 'review.read',
      query: PictureSize,
    },
    async ({ read, params, query, reply }) => {
      const c = await read.get<{ stored_name: string }>(
        'SELECT stored_name FROM photo_confirmations WHERE id = ?',
        [idParam(params)],
      );
      if (!c) throw noRecord('Такого фотоподтверждения нет');
      return pictures.send(reply, 'photos', c.stored_name, query.size);
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'POST', url: '/review/photo-confirmations/:id/confirm', permission: 'review.write' },
    async ({ params, staff, write }) => {
      const id = idParam(params);
      await write((w) =>
        w.change('photo_confirmations', id, {
          review_state: 'confirmed',
          reviewed_at: Date.now(),
          reviewed_by: staff!.id,
        }),
      );
      return { ok: true };
    },
  );

  // Rejected: the row and its photo go, so the app's check no longer finds it and the child
  // may send another (the form counts the photos a venue already has).
  consoleRoute(
    app,
    env,
    { method: 'DELETE', url: '/review/photo-confirmations/:id', permission: 'review.write' },
    async ({ params, write }) => {
      const id = idParam(params);
      const name = await write(async (w) => {
        const row = await w.queries.get<{ stored_name: string }>(
          'SELECT stored_name FROM photo_confirmations WHERE id = ?',
          [id],
        );
        if (!row) throw noRecord('Такого фотоподтверждения нет');
        await w.remove('photo_confirmations', id, undefined, 'отклонено');
        return row.stored_name;
      });
      // Only once the row is gone: a failed delete keeps the photo it points at.
      if (storedPath(files.privateDir, 'photos', name)) {
        files.remove(path.join(files.privateDir, 'photos'), name);
        removeDrawnCopies(files.privateDir, 'photos', name);
      }
      return { ok: true };
    },
  );
}

/**
 * The questions of a venue's set for an age class as they stood at `at`: the set's first
 * recorded change after that moment holds them as they were before it; with none, the set now.
 * Null when the set was made only later (the phone showed blank fields for paper questions).
 * A set that has answers cannot be removed, so a missing set means there was none then either.
 */
async function questionsAt(
  read: Pick<Queries, 'get' | 'all'>,
  setId: number,
  at: number,
): Promise<ReviewDetail['questions']> {
  const toQuestion = (q: SetQuestion) => ({
    position: Number(q.position),
    question: String(q.question),
    oneletter: String(q.oneletter) === '1',
    needfile: String(q.needfile) === '1',
  });
  const later = await read.get<{ action: string; before: string | null }>(
    `SELECT action, before FROM audit_log
      WHERE entity = 'question_sets' AND entity_id = ? AND at > ? ORDER BY id LIMIT 1`,
    [String(setId), at],
  );
  if (later?.action === 'create') return null;
  if (later?.before) {
    const before = JSON.parse(later.before) as { questions?: SetQuestion[] };
    if (Array.isArray(before.questions)) return before.questions.map(toQuestion);
  }
  const rows = await read.all<SetQuestion>(
    'SELECT position, question, oneletter, needfile FROM questions WHERE set_id = ? ORDER BY position',
    [setId],
  );
  return rows.map(toQuestion);
}
