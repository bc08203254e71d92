/*
 * Finds participants, previews and performs the erasure of one, exports one's data as a zip, and
 * purges old seasons. Lookups query the table directly, while the work on personal data is
 * delegated to the shared data functions, given dependencies built anew for each request. Export,
 * erasure and purge hand their counts to the audit trail; erasure and purge do so through the
 * handle their callback receives. A missing participant becomes a 404 on every route that takes an
 * id.
 */
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ERASED_HASH } from '../auth';
import {
  dataDeps,
  eraseParticipant,
  erasurePreview,
  exportParticipant,
  NoParticipant,
  purgeSeasons,
} from '../ops/participantData';
import { recordEvent } from './audit';
import { ConsoleError } from './errors';
import { type ConsoleEnv, consoleRoute, idParam } from './route';
import { DataSearch, type DataParticipant, PurgeRequest, type PurgeResult } from './shapes';

interface ParticipantRow {
  id: number;
  login: string;
  /**
   * Read only to tell whether the participant was erased; `shown` does not pass it on.
   */
  pass_hash: string;
  name: string;
  school: string;
  class: string;
  season: string;
}

/**
 * Converts a row to what the console may see. The hash is reduced to the `erased` flag: a hash
 * beginning with the erased marker means the data is gone.
 */
const shown = (p: ParticipantRow): DataParticipant => ({
  id: Number(p.id),
  login: p.login,
  name: p.name,
  school: p.school,
  class: p.class,
  season: p.season,
  erased: p.pass_hash.startsWith(ERASED_HASH),
});

const noSuchParticipant = () => new ConsoleError(404, 'Такого участника нет');

/** Turns the data functions' "no such participant" into the console's 404. */
async function known<T>(fn: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let its rejection skip this catch, and
    // the 404 would be lost.
    return await fn();
  } catch (err) {
    // Other errors are rethrown unchanged, so a real failure is not reported as a missing
    // participant.
    if (err instanceof NoParticipant) throw noSuchParticipant();
    throw err;
  }
}

/**
 * A participant's data for a parent's request, and the retention purge: the same functions as
 * `npm run data`, each action recorded in the audit trail with counts only.
 */
export function dataRoutes(app: FastifyInstance, env: ConsoleEnv): void {
  const { db, config } = env;
  const LIMIT = 20;

  consoleRoute(
    app,
    env,
    { method: 'GET', url: '/data/participants', permission: 'data.manage', query: DataSearch },
    async ({ read, query }) => {
      const q = query.q;
      // A query of up to 12 digits is tried both as an id and as a login. Anything else searches
      // by login, with -1 filling the id's place. Twelve digits stay well within the integers a
      // number holds exactly.
      const byId = /^\d{1,12}$/.test(q) ? Number(q) : -1;
      const rows = await read.all<ParticipantRow>(
        `SELECT id, login, pass_hash, name, school, class, season FROM participants
          WHERE id = ? OR lower(login) = lower(?) ORDER BY id LIMIT ${LIMIT}`,
        [byId, q],
      );
      return { items: rows.map(shown) };
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'GET', url: '/data/participants/:id', permission: 'data.manage' },
    async ({ read, params }) => {
      const id = idParam(params);
      const p = await read.get<ParticipantRow>(
        'SELECT id, login, pass_hash, name, school, class, season FROM participants WHERE id = ?',
        [id],
      );
      if (!p) throw noSuchParticipant();
      // `dataDeps` is awaited inside the callback, so errors from either step pass through
      // `known`.
      const removes = await known(async () => erasurePreview(await dataDeps(db, config), id));
      return { participant: shown(p), removes };
    },
  );

  // A write (it is recorded), so it comes only from the console's own page.
  consoleRoute(
    app,
    env,
    { method: 'POST', url: '/data/participants/:id/export', permission: 'data.manage' },
    async ({ params, staff, reply }) => {
      const id = idParam(params);
      // A fresh directory per request keeps two exports of the same participant from writing to
      // one file.
      const dir = await mkdtemp(path.join(os.tmpdir(), 'tropinaria-export-'));
      const file = path.join(dir, `participant-${id}.zip`);
      try {
        const r = await known(async () => exportParticipant(await dataDeps(db, config), id, file));
        // Recorded after the archive is made and before any of it is sent: a failed export leaves
        // no event, and a failure to record stops the download.
        await recordEvent(db, staff && { id: staff.id }, {
          action: 'export',
          entity: 'participants',
          entityId: String(id),
          counts: { photos: r.photos, bytes: r.bytes, missing: r.missing.length },
        });
        // The archive is complete by now, so its size can be announced as Content-Length.
        const size = (await stat(file)).size;
        const body = createReadStream(file);
        // The copy lives only as long as its download.
        body.once('close', () => void rm(dir, { recursive: true, force: true }));
        return reply
          .header('Content-Type', 'application/zip')
          .header('Content-Length', String(size))
          .header('Content-Disposition', `attachment; filename="participant-${id}.zip"`)
          .header('Cache-Control', 'no-store')
          .send(body);
      } catch (err) {
        // Covers failures before the download takes over; `force` keeps an already removed
        // directory from raising a second error.
        await rm(dir, { recursive: true, force: true });
        throw err;
      }
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'DELETE', url: '/data/participants/:id', permission: 'data.manage' },
    async ({ params, staff }) => {
      const id = idParam(params);
      const deps = await dataDeps(db, config);
      // The event is written through `tx`, the handle the erasure passes in, and not through `db`,
      // so that it belongs to the erasure's own work.
      const counts = await known(() =>
        eraseParticipant(deps, id, (tx, c) =>
          recordEvent(tx, staff && { id: staff.id }, {
            action: 'erase',
            entity: 'participants',
            entityId: String(id),
            counts: { ...c },
          }),
        ),
      );
      return counts;
    },
  );

  consoleRoute(
    app,
    env,
    { method: 'POST', url: '/data/purge', permission: 'data.manage', body: PurgeRequest },
    async ({ body, staff }): Promise<PurgeResult> => {
      const deps = await dataDeps(db, config);
      // The request's number wins over the configured one, and `??` lets an explicit 0 through
      // instead of treating it as absent.
      const keepSeasons = body.keepSeasons ?? config.retentionSeasons;
      // Checked before anything is purged: old seasons are counted back from the current one,
      // which needs a four-digit year.
      if (!/^\d{4}$/.test(deps.season))
        throw new ConsoleError(
          409,
          `Текущий сезон «${deps.season}» — не год: от него нельзя отсчитать старые сезоны`,
        );
      const summary = await purgeSeasons(deps, { keepSeasons, dryRun: body.dryRun }, (tx, s) =>
        recordEvent(tx, staff && { id: staff.id }, {
          action: 'erase',
          entity: 'retention',
          entityId: s.seasons.join(', ') || '—',
          counts: {
            seasons: s.seasons,
            participants: s.participants,
            teamMembers: s.teamMembers,
            logins: s.logins,
            pushTokens: s.pushTokens,
            answersCleared: s.answersCleared,
            finalAnswersCleared: s.finalAnswersCleared,
            photos: s.photos,
            photoBytes: s.photoBytes,
            packages: s.packages,
            packageBytes: s.packageBytes,
            anonymousPushTokens: s.anonymousPushTokens,
          },
          note: `хранить сезонов: ${keepSeasons}, текущий ${deps.season}`,
        }),
      );
      // Returns the season count and the current season actually used, so the caller sees them
      // even when the default applied.
      return { ...summary, keepSeasons, season: deps.season };
    },
  );
}
