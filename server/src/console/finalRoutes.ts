/*
 * Serves the console's endpoints for final-game routes: a searchable list, record handling
 * delegated to recordRoutes, and a picture upload. On the way in, rowsOf turns a submitted form
 * into one route row plus ordered control-point rows; on the way out, routeOf rebuilds the form
 * shape from a stored snapshot. Pictures travel separately: the upload writes a file and returns
 * its name, and a form may then list that name, so the upload has to come before the save. Saves
 * are also checked against existing route names and against answers already given.
 */
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Queries } from '../db';
import { FileStore } from '../files';
import { type Row, rowVersion, type Snapshot } from './audit';
import { ConsoleError } from './errors';
import { recordRoutes } from './records';
import { cleanHtmlFields } from './html';
import { CP_PICTURE, reencodePicture } from './images';
import { type ConsoleEnv, consoleRoute, folded } from './route';
import {
  type FinalRoute,
  FinalRouteEdit,
  FinalRouteFields,
  type FinalRouteRow,
  Search,
} from './shapes';

const IMAGE_PATH = '/files/final/cp/';

/**
 * Gathers all missing pictures before throwing, so the editor sees them together. Keys follow the
 * form path with zero-based indexes: the second picture of the first point is reported as
 * cps.0.images.1.
 */
function rowsOf(f: FinalRouteFields, cpDir: string): { values: Row; children: Row[] } {
  const missing: Record<string, string> = {};
  f.cps.forEach((cp, i) =>
    cp.images.forEach((name, k) => {
      if (!existsSync(path.join(cpDir, name)))
        missing[`cps.${i}.images.${k}`] = 'Картинка не найдена: загрузите её заново';
    }),
  );
  if (Object.keys(missing).length) throw new ConsoleError(400, 'Проверьте поля формы', missing);
  // The message and all questions go through one cleaning call, so each question gets a flat key
  // such as cps.0.question, which is read back by the same key below.
  const clean = cleanHtmlFields({
    message: f.message,
    ...Object.fromEntries(f.cps.map((cp, i) => [`cps.${i}.question`, cp.question])),
  });
  // Splitting off cps leaves only the route's own values for the parent row. Form order becomes
  // position, counted from 1, and an empty picture list is stored as null, which routeOf reads
  // back as [].
  const { cps, ...route } = f;
  return {
    values: { ...route, message: clean.message! },
    children: cps.map((cp, i) => ({
      position: i + 1,
      number: cp.number,
      balls: cp.balls,
      part: cp.part,
      address: cp.address,
      question: clean[`cps.${i}.question`]!,
      images: cp.images.length ? JSON.stringify(cp.images) : null,
      need_file: cp.need_file ? '1' : '0',
    })),
  };
}

const registrationsOf = async (q: Pick<Queries, 'get'>, id: number) =>
  Number(
    (
      await q.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM final_registrations WHERE route_id = ?',
        [id],
      )
    )?.n ?? 0,
  );

/**
 * Inverse of rowsOf. Null or absent route values become empty strings, any final_mode other than
 * 'off' reads as 'on', and need_file is true only for '1'. The registration count is queried
 * separately, as it is not part of the snapshot.
 */
async function routeOf(q: Pick<Queries, 'get'>, snap: Snapshot): Promise<FinalRoute> {
  const r = snap.row;
  const s = (k: string) => String(r[k] ?? '');
  const id = Number(r.id);
  return {
    id,
    route: {
      name: s('name'),
      start_addr: s('start_addr'),
      message: s('message'),
      phone: s('phone'),
      phone_t: s('phone_t'),
      telega: s('telega'),
      allowance_minutes: Number(r.allowance_minutes),
      full_time: s('full_time'),
      color: s('color'),
      faddress: s('faddress'),
      close: s('close'),
      fin_date: s('fin_date'),
      final_mode: s('final_mode') === 'off' ? 'off' : 'on',
      cps: snap.children.map((c) => ({
        number: String(c.number),
        balls: String(c.balls),
        part: String(c.part),
        address: String(c.address),
        question: String(c.question),
        images: c.images ? (JSON.parse(String(c.images)) as string[]) : [],
        need_file: String(c.need_file) === '1',
      })),
    },
    imagePath: IMAGE_PATH,
    registrations: await registrationsOf(q, id),
    version: rowVersion(snap),
  };
}

/**
 * On an edit, self is the route's own id, so keeping its name is no conflict. With self undefined,
 * any route holding the name causes the 409.
 */
async function checkName(q: Pick<Queries, 'get'>, name: string, self?: number) {
  const other = await q.get<{ id: number }>('SELECT id FROM final_routes WHERE name = ?', [name]);
  if (other && Number(other.id) !== self)
    throw new ConsoleError(409, 'Маршрут с таким названием уже есть', {
      name: 'Название: уже занято другим маршрутом',
    });
}

/** Final-game routes with their control points and pictures. */
export function finalRouteRoutes(app: FastifyInstance, env: ConsoleEnv): void {
  const { files } = env;
  const base = '/content/final-routes';
  const cpDir = path.join(files.publicDir, 'final', 'cp');

  consoleRoute(
    app,
    env,
    { method: 'GET', url: base, permission: 'content.read', query: Search },
    async ({ read, query }) => {
      const rows = await read.all<{
        id: number;
        name: string;
        fin_date: string;
        cps: number;
        regs: number;
      }>(
        `SELECT r.id, r.name, r.fin_date,
                (SELECT COUNT(*) FROM final_cps c WHERE c.route_id = r.id) AS cps,
                (SELECT COUNT(*) FROM final_registrations g WHERE g.route_id = r.id) AS regs
           FROM final_routes r ORDER BY r.id`,
      );
      // Filtering happens here rather than in SQL so that the query and the names pass through the
      // same folding. A blank query keeps every route.
      const q = folded(query.q?.trim() ?? '');
      const items: FinalRouteRow[] = rows
        .filter((r) => !q || folded(r.name).includes(q))
        .map((r) => ({
          id: Number(r.id),
          name: r.name,
          fin_date: r.fin_date,
          cps: Number(r.cps),
          registrations: Number(r.regs),
        }));
      return { items };
    },
  );

  recordRoutes(app, env, {
    base,
    table: 'final_routes',
    fields: FinalRouteFields,
    edit: FinalRouteEdit,
    key: 'route',
    rows: (f) => rowsOf(f, cpDir),
    async check(q, f, self) {
      await checkName(q, f.name, self);
      // Without an id there is no stored route yet, so there can be no answers to protect.
      if (self === undefined) return;
      // Answers are kept by control-point number: a point that has answers stays.
      const answered = await q.all<{ q_number: string }>(
        `SELECT DISTINCT a.q_number FROM final_answers a
           JOIN final_registrations g ON g.id = a.registration_id WHERE g.route_id = ?`,
        [self],
      );
      const kept = new Set(f.cps.map((c) => c.number));
      // With answers for 1, 2 and 5 and a form holding 1, 2 and 3, lost is [5] and the save is
      // refused. Renumbering 5 to 6 fails the same way, while reordering points passes.
      const lost = answered.map((a) => a.q_number).filter((n) => !kept.has(n));
      if (lost.length)
        throw new ConsoleError(
          409,
          `На КП ${lost.join(', ')} уже есть ответы команд: их нельзя убрать с маршрута или перенумеровать.`,
        );
    },
    out: routeOf,
    // A returned string is the refusal reason shown for deletion; null means no registrations
    // refer to the route.
    async inUse(q, id) {
      const n = await registrationsOf(q, id);
      return n > 0
        ? `Маршрут нельзя удалить: на него записаны команды (${n}). Закройте его: режим игры «off».`
        : null;
    },
  });

  consoleRoute(
    app,
    env,
    { method: 'POST', url: `${base}/pictures`, permission: 'content.write', upload: 'picture' },
    async ({ file }) => {
      // Re-encoding comes first, so input it rejects leaves no file behind. The write is awaited
      // before replying because rowsOf looks for this name on disk when the form is saved.
      const jpeg = await reencodePicture(file!.data, CP_PICTURE);
      const name = FileStore.newName('jpg');
      await files.writeDurable(cpDir, name, jpeg);
      // Listed in a control point's images; the final-game answers give its full address.
      return { name, url: `${IMAGE_PATH}${name}` };
    },
  );
}
