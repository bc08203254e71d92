/*
 * Serves the console's venue catalogue: listing, reading, creating, editing and deleting rows of
 * museums, plus setting and clearing a venue's photo. Form values become text columns through
 * toRow and come back through fromRow. Reads by id and the create, edit and photo routes answer
 * with the same shape built by venue, which carries the row version that an edit must send back.
 * Changes run inside the write callback, and their checks throw there before the row is touched.
 * The photo travels by its own routes and is no part of the form.
 */
import type { FastifyInstance } from 'fastify';
import path from 'node:path';
import { FileStore } from '../files';
import { type Row, rowVersion, type Snapshot } from './audit';
import { ConsoleError, notFound } from './errors';
import { cleanHtmlFields } from './html';
import { reencodePicture, VENUE_PHOTO } from './images';
import { type ConsoleEnv, consoleRoute, folded, idParam } from './route';
import {
  type Beacon,
  DeleteQuery,
  PARK_CATEGORY,
  Search,
  type Venue,
  VENUE_AGES,
  VenueEdit,
  VenueFields,
  type VenueRow,
} from './shapes';

// What the app's beacon search looks for (the device name, its service and characteristic).
const BEACON = {
  name: 'Museum',
  service: 'd1cfef00-dc83-40dc-931b-596450f7db6f',
  characteristic: 'd1cfef01-dc83-40dc-931b-596450f7db6f',
};

/**
 * toRow writes these columns only through cleanHtmlFields and leaves them out of its literal, so a
 * name dropped from this list would no longer be saved.
 */
const HTML_FIELDS = [
  'museum_open_hours',
  'free_visiting',
  'museum_price',
  'museum_special',
  'museum_info',
] as const;

/**
 * The column holds ids joined by ";". Pieces that are not plain digits are dropped, so "3;;x;12"
 * gives [3, 12], and null or an empty string gives [].
 */
const categoriesOf = (category: unknown) =>
  String(category ?? '')
    .split(';')
    .filter((c) => /^\d+$/.test(c))
    .map(Number);

/**
 * Flags become "1" or "0" because the columns hold text. With `open` false, a previous code of "2"
 * stays "2", while "0" or no previous code gives "1". museum_photo is left out, so saving the form
 * cannot change the photo.
 */
function toRow(v: VenueFields, wasClosed?: string): Record<string, string> {
  const row: Record<string, string> = {
    museum_short_name: v.museum_short_name,
    museum_name: v.museum_name,
    category: v.categories.join(';'),
    // A closed venue keeps the closing code it had; "1" marks a newly closed one.
    closed: v.open ? '0' : wasClosed && wasClosed !== '0' ? wasClosed : '1',
    museum_visible: v.visible ? '1' : '0',
    museum_geo: v.museum_geo,
    geo_lng: v.geo_lng,
    invalid: v.invalid ? '1' : '0',
    time: String(v.time),
    museum_address: v.museum_address,
    museum_phone: v.museum_phone,
    museum_web: v.museum_web,
  };
  // Each known age gets a value, "0" included, so unticking an age in the form clears its column.
  for (const age of VENUE_AGES) row[`museum_age_${age}`] = v.ages.includes(age) ? '1' : '0';
  Object.assign(row, cleanHtmlFields(Object.fromEntries(HTML_FIELDS.map((k) => [k, v[k]]))));
  return row;
}

/**
 * Reverses toRow for the form. Only "0" in closed counts as open, so any other code, or a missing
 * value, reads as closed. A time that is empty, zero or not a number becomes 60.
 */
function fromRow(r: Row): VenueFields {
  const s = (k: string) => String(r[k] ?? '');
  return {
    museum_short_name: s('museum_short_name'),
    museum_name: s('museum_name'),
    categories: categoriesOf(r.category),
    open: s('closed') === '0',
    visible: s('museum_visible') === '1',
    ages: VENUE_AGES.filter((a) => s(`museum_age_${a}`) === '1'),
    invalid: s('invalid') === '1',
    time: Number(s('time')) || 60,
    museum_geo: s('museum_geo'),
    geo_lng: s('geo_lng'),
    museum_open_hours: s('museum_open_hours'),
    museum_address: s('museum_address'),
    museum_phone: s('museum_phone'),
    museum_web: s('museum_web'),
    free_visiting: s('free_visiting'),
    museum_price: s('museum_price'),
    museum_special: s('museum_special'),
    museum_info: s('museum_info'),
  };
}

/**
 * An empty photo name means there is no photo and gives null. The name is URL-encoded because it
 * becomes one path segment.
 */
const photoUrlOf = (id: number, photo: string) =>
  photo ? `/files/m_Catalog_museum/${id}/${encodeURIComponent(photo)}` : null;

/** What the person setting up the venue's beacon writes into it: the venue id, byte by byte. */
export function beaconOf(id: number): Beacon {
  // The bytes are the id's decimal digits as characters, not the number in binary: id 17 gives the
  // value "17" and the hex "3137".
  const value = String(id);
  return { ...BEACON, value, hex: Buffer.from(value, 'latin1').toString('hex') };
}

/**
 * A venue in the park category gets no beacon, so clients must accept null there.
 */
function venue(snap: Snapshot): Venue {
  const id = Number(snap.row.id);
  const photo = String(snap.row.museum_photo ?? '');
  const isPark = categoriesOf(snap.row.category).includes(PARK_CATEGORY);
  return {
    id,
    venue: fromRow(snap.row),
    museum_photo: photo,
    photoUrl: photoUrlOf(id, photo),
    isPark,
    beacon: isPark ? null : beaconOf(id),
    version: rowVersion(snap),
  };
}

/** Categories that exist, or the field's reason. */
async function checkCategories(
  q: { all<T>(sql: string): Promise<T[]> },
  ids: number[],
): Promise<void> {
  // Ids pass through Number on the way in, since a Set compares without conversion and a text "3"
  // would never match 3.
  const known = new Set(
    (await q.all<{ id: number }>('SELECT id FROM categories')).map((r) => Number(r.id)),
  );
  // With categories 1 and 2 known, [2, 9] is refused and the message names 9. An empty list
  // passes.
  const missing = ids.filter((id) => !known.has(id));
  if (missing.length)
    throw new ConsoleError(400, 'Проверьте поля формы', {
      categories: `Категории: нет категорий с номерами ${missing.join(', ')}`,
    });
}

/** Venues of the catalogue, with their photo and their beacon value. */
export function venueRoutes(app: FastifyInstance, env: ConsoleEnv): void {
  const { files } = env;

  consoleRoute(
    app,
    env,
    { method: 'GET', url: '/content/venues', permission: 'content.read', query: Search },
    async ({ read, query }) => {
      // Counting in subqueries keeps venues that have no sets or quizzes, with 0, and stops the
      // two counts from multiplying each other as joins would. The id settles the order of equal
      // short names.
      const rows = await read.all<Row & { sets: number; quizzes: number }>(
        `SELECT m.*, (SELECT COUNT(*) FROM question_sets s WHERE s.museum_id = m.id) AS sets,
                (SELECT COUNT(*) FROM quizzes z WHERE z.museum_id = m.id) AS quizzes
           FROM museums m ORDER BY m.museum_short_name, m.id`,
      );
      // Matching happens here rather than in SQL so that the query and the columns are folded by
      // the same function. A query of blanks only trims to nothing and lists every venue.
      const q = folded(query.q?.trim() ?? '');
      const hits = q
        ? rows.filter((r) =>
            ['museum_short_name', 'museum_name', 'museum_address', 'id'].some((c) =>
              folded(r[c]).includes(q),
            ),
          )
        : rows;
      const items: VenueRow[] = hits.map((r) => ({
        id: Number(r.id),
        museum_short_name: String(r.museum_short_name),
        categories: categoriesOf(r.category),
        open: String(r.closed) === '0',
        visible: String(r.museum_visible) === '1',
        isPark: categoriesOf(r.category).includes(PARK_CATEGORY),
        hasPhoto: String(r.museum_photo ?? '') !== '',
        photoUrl: photoUrlOf(Number(r.id), String(r.museum_photo ?? '')),
        questionSets: Number(r.sets),
        quizzes: Number(r.quizzes),
      }));
      return { items };
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'GET', url: '/content/venues/:id', permission: 'content.read' },
    async ({ read, params }) => {
      const row = await read.get<Row>('SELECT * FROM museums WHERE id = ?', [idParam(params)]);
      if (!row) throw notFound();
      return venue({ row, children: [] });
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'POST', url: '/content/venues', permission: 'content.write', body: VenueFields },
    async ({ body, write, reply }) => {
      const snap = await write(async (w) => {
        await checkCategories(w.queries, body.categories);
        // No earlier closing code exists yet, so a venue created closed gets "1". The empty photo
        // name stands until a picture is uploaded.
        return w.create('museums', { ...toRow(body), museum_photo: '' });
      });
      return reply.code(201).send(venue(snap));
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'PUT', url: '/content/venues/:id', permission: 'content.write', body: VenueEdit },
    async ({ body, params, write }) => {
      const id = idParam(params);
      const snap = await write(async (w) => {
        await checkCategories(w.queries, body.venue.categories);
        // The form knows only open or closed, so the stored code has to be read before the save
        // for toRow to carry it over.
        const was = await w.queries.get<{ closed: string }>(
          'SELECT closed FROM museums WHERE id = ?',
          [id],
        );
        return w.change('museums', id, toRow(body.venue, was?.closed), body.version);
      });
      return venue(snap);
    },
  );

  consoleRoute(
    app,
    env,
    {
      method: 'DELETE',
      url: '/content/venues/:id',
      permission: 'content.write',
      query: DeleteQuery,
    },
    async ({ params, query, write }) => {
      const id = idParam(params);
      await write(async (w) => {
        // Number is needed because PostgreSQL's driver returns COUNT as a string.
        const count = async (sql: string) =>
          Number((await w.queries.get<{ n: number }>(sql, [id]))?.n ?? 0);
        // Participants' answers, photos and attempts block deletion for good, so they are checked
        // first and the message offers hiding the venue instead. Only non-zero counts are named: 3
        // answers and no photos mention just the answers.
        const used = [
          [
            'ответы участников',
            await count('SELECT COUNT(*) AS n FROM submissions WHERE museum_id = ?'),
          ],
          [
            'фотоподтверждения',
            await count('SELECT COUNT(*) AS n FROM photo_confirmations WHERE museum_id = ?'),
          ],
          [
            'попытки заочного тура',
            await count('SELECT COUNT(*) AS n FROM quiz_attempts WHERE museum_id = ?'),
          ],
        ].filter(([, n]) => Number(n) > 0);
        if (used.length)
          throw new ConsoleError(
            409,
            `Площадку нельзя удалить: по ней есть ${used.map(([what, n]) => `${what} (${n})`).join(', ')}. Скройте её из приложения: снимите «Показывать в приложении».`,
          );
        // Question sets and quizzes are the venue's own content, which staff can delete first, so
        // this refusal is a temporary one.
        const own = [
          [
            'наборы вопросов',
            await count('SELECT COUNT(*) AS n FROM question_sets WHERE museum_id = ?'),
          ],
          [
            'викторины заочного тура',
            await count('SELECT COUNT(*) AS n FROM quizzes WHERE museum_id = ?'),
          ],
        ].filter(([, n]) => Number(n) > 0);
        if (own.length)
          throw new ConsoleError(
            409,
            `Площадку нельзя удалить, пока у неё есть ${own.map(([what, n]) => `${what} (${n})`).join(', ')}: удалите их сначала или скройте площадку.`,
          );
        await w.remove('museums', id, query.version);
      });
      return { ok: true };
    },
  );

  consoleRoute(
    app,
    env,
    {
      method: 'POST',
      url: '/content/venues/:id/photo',
      permission: 'content.write',
      upload: 'picture',
    },
    async ({ params, file, write, read }) => {
      const id = idParam(params);
      // Checked before the picture is processed, so an unknown id costs no re-encoding and leaves
      // no file behind.
      if (!(await read.get('SELECT id FROM museums WHERE id = ?', [id]))) throw notFound();
      const jpeg = await reencodePicture(file!.data, VENUE_PHOTO);
      // A new name each time: phones that cached the old photo by its address load the new one.
      const name = FileStore.newName('jpg');
      // The file is written before the row names it, so a venue never points at a picture that is
      // still being stored.
      await files.writeDurable(
        path.join(files.publicDir, 'm_Catalog_museum'),
        `${id}/${name}`,
        jpeg,
      );
      return venue(await write((w) => w.change('museums', id, { museum_photo: name })));
    },
  );

  // Clearing the name is enough to make photoUrl null; this handler does not touch the stored
  // file.
  consoleRoute(
    app,
    env,
    { method: 'DELETE', url: '/content/venues/:id/photo', permission: 'content.write' },
    async ({ params, write }) =>
      venue(await write((w) => w.change('museums', idParam(params), { museum_photo: '' }))),
  );
}
