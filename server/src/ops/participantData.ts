import { createReadStream, createWriteStream, existsSync, statSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { removeDrawnCopies } from '../drawnCopies';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { ERASED_HASH } from '../auth';
import { localDate, parseLocalIso } from '../context';
import type { ServerConfig } from '../config';
import type { Db, Queries } from '../db';
import { FileStore } from '../files';

/**
 * What is kept about a participant, exported, erased and purged by season. Plain functions over
 * the database and the data folder, so that the organisers' console can call them and record
 * what they did (the summaries hold counts, never the removed values).
 */
export interface DataDeps {
  db: Db;
  dataDir: string;
  /** The current season (SEASON). */
  season: string;
  /** Start of the current season (SEASON_START), and the programme's time zone. */
  seasonStartMs: number;
  timeZone: string;
}

// An erased participant keeps a row (its results point at it) that can never log in: no
// password hash matches ERASED_HASH, and the login is no one's.
const erasedLogin = (id: number) => `erased-${id}`;

export class NoParticipant extends Error {
  constructor(id: number) {
    super(`there is no participant ${id}`);
  }
}

interface Participant {
  id: number;
  login: string;
  pass_hash: string;
  name: string;
  school: string;
  class: string;
  season: string;
  task_done: string;
  zachet: string | null;
}

/** A stored file of the participant's: where it is in the data folder, and in an export. */
interface OwnFile {
  /** Relative to the data folder. */
  stored: string;
  /** Name inside the export. */
  exported: string;
}

function files(dataDir: string) {
  const store = new FileStore(dataDir);
  return {
    work: path.join(store.privateDir, 'work'),
    photos: path.join(store.privateDir, 'photos'),
    packages: path.join(store.privateDir, 'packages'),
    finalAnswers: path.join(store.publicDir, 'final', 'answer_files'),
  };
}

async function participant(q: Queries, id: number): Promise<Participant> {
  const p = await q.get<Participant>('SELECT * FROM participants WHERE id = ?', [id]);
  if (!p) throw new NoParticipant(id);
  return p;
}

/** Every file the participant sent, with the rows that name them. */
async function ownFiles(q: Queries, dataDir: string, id: number): Promise<OwnFile[]> {
  const dirs = files(dataDir);
  const rel = (dir: string, name: string) => path.relative(dataDir, path.join(dir, name));
  const answerPhotos = await q.all<{ stored_name: string }>(
    `SELECT f.stored_name FROM submission_files f JOIN submissions s ON s.id = f.submission_id
      WHERE s.participant_id = ? ORDER BY f.submission_id, f.slot`,
    [id],
  );
  const confirmations = await q.all<{ stored_name: string }>(
    "SELECT stored_name FROM photo_confirmations WHERE participant_id = ? AND stored_name <> '' ORDER BY id",
    [id],
  );
  const finalPhotos = await q.all<{ file: string }>(
    `SELECT a.file FROM final_answers a JOIN final_registrations r ON r.id = a.registration_id
      WHERE r.participant_id = ? AND a.file IS NOT NULL ORDER BY a.q_number`,
    [id],
  );
  return [
    ...answerPhotos.map((f) => ({
      stored: rel(dirs.work, f.stored_name),
      exported: `photos/answers/${f.stored_name}`,
    })),
    ...confirmations.map((f) => ({
      stored: rel(dirs.photos, f.stored_name),
      exported: `photos/confirmations/${f.stored_name}`,
    })),
    ...finalPhotos.map((f) => ({
      stored: rel(dirs.finalAnswers, f.file),
      exported: `photos/final/${f.file}`,
    })),
  ];
}

const parsed = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
};

/** Everything kept about one participant, as one readable record. */
export async function participantRecord(deps: DataDeps, id: number) {
  const { db } = deps;
  const p = await participant(db, id);
  const own = await ownFiles(db, deps.dataDir, id);
  const exportedAs = new Map(own.map((f) => [path.basename(f.stored), f.exported]));
  const submissions = await db.all<{
    id: number;
    museum_id: number;
    museum: string | null;
    guid: string;
    time: string;
    people_count: string;
    date: string;
    answers: string;
    preview: string;
    created_at: number;
    updated_at: number;
  }>(
    `SELECT s.id, s.museum_id, m.museum_short_name AS museum, s.guid, s.time, s.people_count, s.date,
            s.answers, s.preview, s.created_at, s.updated_at
       FROM submissions s LEFT JOIN museums m ON m.id = s.museum_id
      WHERE s.participant_id = ? ORDER BY s.id`,
    [id],
  );
  const photosOf = await db.all<{
    submission_id: number;
    slot: number;
    stored_name: string;
    original_name: string;
    mime: string;
  }>(
    `SELECT f.submission_id, f.slot, f.stored_name, f.original_name, f.mime
       FROM submission_files f JOIN submissions s ON s.id = f.submission_id
      WHERE s.participant_id = ? ORDER BY f.submission_id, f.slot`,
    [id],
  );
  const registration = await db.get<Record<string, unknown> & { id: number }>(
    `SELECT r.id, fr.name AS route, r.team_size, r.esr, r.start_slot, r.may_start, r.umess,
            r.started_at, r.finish_deadline, r.finished_at, r.finish_claimed_at
       FROM final_registrations r LEFT JOIN final_routes fr ON fr.id = r.route_id
      WHERE r.participant_id = ?`,
    [id],
  );
  const finalAnswers = registration
    ? await db.all<{
        q_number: string;
        answer: string;
        file: string | null;
        devicetime: string;
        updated_at: number;
      }>(
        'SELECT q_number, answer, file, devicetime, updated_at FROM final_answers WHERE registration_id = ? ORDER BY q_number',
        [registration.id],
      )
    : [];
  const { id: _registrationId, ...registrationFields } = registration ?? { id: 0 };
  return {
    participant: {
      id: p.id,
      login: p.login,
      name: p.name,
      school: p.school,
      class: p.class,
      season: p.season,
      task_done: p.task_done,
      zachet: p.zachet,
      erased: p.pass_hash.startsWith(ERASED_HASH),
    },
    team: (
      await db.all<{ name: string }>(
        'SELECT name FROM team_members WHERE participant_id = ? ORDER BY id',
        [id],
      )
    ).map((t) => t.name),
    // Only a hash of each login token is kept: when they were issued is what there is to show.
    logins: (
      await db.all<{ created_at: number }>(
        'SELECT created_at FROM sessions WHERE participant_id = ? ORDER BY created_at',
        [id],
      )
    ).map((s) => new Date(s.created_at).toISOString()),
    submissions: submissions.map((s) => ({
      museum_id: s.museum_id,
      museum: s.museum,
      guid: s.guid,
      time: s.time,
      people_count: s.people_count,
      date: s.date,
      answers: parsed(s.answers),
      preview: s.preview,
      created_at: new Date(s.created_at).toISOString(),
      updated_at: new Date(s.updated_at).toISOString(),
      photos: photosOf
        .filter((f) => f.submission_id === s.id)
        .map((f) => ({
          slot: f.slot,
          original_name: f.original_name,
          mime: f.mime,
          file: exportedAs.get(f.stored_name) ?? null,
        })),
    })),
    photo_confirmations: (
      await db.all<{ museum_id: number; stored_name: string; created_at: number }>(
        'SELECT museum_id, stored_name, created_at FROM photo_confirmations WHERE participant_id = ? ORDER BY id',
        [id],
      )
    ).map((c) => ({
      museum_id: c.museum_id,
      created_at: new Date(c.created_at).toISOString(),
      file: c.stored_name ? (exportedAs.get(c.stored_name) ?? null) : null,
    })),
    quiz_attempts: (
      await db.all<{
        museum_id: number;
        answers: string;
        correct: number;
        ball: number;
        created_at: number;
      }>(
        'SELECT museum_id, answers, correct, ball, created_at FROM quiz_attempts WHERE participant_id = ? ORDER BY id',
        [id],
      )
    ).map((a) => ({
      ...a,
      answers: parsed(a.answers),
      created_at: new Date(a.created_at).toISOString(),
    })),
    final_game: registration
      ? {
          registration: registrationFields,
          answers: finalAnswers.map((a) => ({
            ...a,
            file: a.file ? `photos/final/${a.file}` : null,
            updated_at: new Date(a.updated_at).toISOString(),
          })),
        }
      : null,
    push_tokens: await db.all<{ server: string; token: string; updated_at: number }>(
      'SELECT server, token, updated_at FROM push_tokens WHERE participant = ? ORDER BY server, updated_at',
      [String(id)],
    ),
    files: own,
  };
}

/**
 * Writes everything kept about a participant into one zip at `out`: participant.json and the
 * photos they sent. Written beside `out` first and renamed when whole. Photos go in as they
 * are (already compressed); the record is deflated.
 */
export async function exportParticipant(
  deps: DataDeps,
  id: number,
  out: string,
): Promise<{ bytes: number; photos: number; missing: string[] }> {
  const { files: own, ...record } = await participantRecord(deps, id);
  const tmp = `${out}.${process.pid}.partial`;
  const sink = createWriteStream(tmp, { mode: 0o600 });
  let bytes = 0;
  const written = new Promise<void>((resolve, reject) => {
    sink.once('error', reject);
    sink.once('finish', resolve);
  });
  let failed: Error | null = null;
  const zip = new Zip((err, chunk, final) => {
    if (err) {
      failed = err;
      sink.destroy(err);
      return;
    }
    bytes += chunk.length;
    sink.write(chunk);
    if (final) sink.end();
  });
  const missing: string[] = [];
  try {
    const json = new ZipDeflate('participant.json', { level: 6 });
    zip.add(json);
    json.push(
      new TextEncoder().encode(
        `${JSON.stringify({ exported_at: new Date().toISOString(), ...record }, null, 2)}\n`,
      ),
      true,
    );
    for (const f of own) {
      const full = path.join(deps.dataDir, f.stored);
      if (!existsSync(full)) {
        missing.push(f.exported);
        continue;
      }
      const entry = new ZipPassThrough(f.exported);
      zip.add(entry);
      for await (const chunk of createReadStream(full)) entry.push(chunk as Uint8Array);
      entry.push(new Uint8Array(0), true);
      // The zip's writes keep pace with the disk rather than pile up in memory.
      if (sink.writableNeedDrain) await new Promise<void>((r) => sink.once('drain', () => r()));
    }
    zip.end();
    await written;
    if (failed) throw failed;
    await rename(tmp, out);
  } catch (err) {
    sink.destroy();
    await rm(tmp, { force: true });
    throw err;
  }
  return { bytes, photos: own.length - missing.length, missing };
}

/** What erasing (or purging) removed or would remove: counts only, fit for an audit trail. */
export interface ErasureCounts {
  participants: number;
  teamMembers: number;
  logins: number;
  pushTokens: number;
  answersCleared: number;
  finalAnswersCleared: number;
  photos: number;
  photoBytes: number;
}

const noCounts = (): ErasureCounts => ({
  participants: 0,
  teamMembers: 0,
  logins: 0,
  pushTokens: 0,
  answersCleared: 0,
  finalAnswersCleared: 0,
  photos: 0,
  photoBytes: 0,
});

function add(a: ErasureCounts, b: ErasureCounts): ErasureCounts {
  const out = { ...a };
  for (const k of Object.keys(out) as (keyof ErasureCounts)[]) out[k] += b[k];
  return out;
}

const count = async (q: Queries, sql: string, params: (string | number)[]) =>
  Number((await q.get<{ n: number }>(sql, params))?.n ?? 0);

async function countsOf(q: Queries, deps: DataDeps, id: number, own: OwnFile[]) {
  let photoBytes = 0;
  for (const f of own) {
    try {
      photoBytes += statSync(path.join(deps.dataDir, f.stored)).size;
    } catch {
      // Already gone: nothing to count.
    }
  }
  return {
    participants: 1,
    teamMembers: await count(q, 'SELECT COUNT(*) AS n FROM team_members WHERE participant_id = ?', [
      id,
    ]),
    logins: await count(q, 'SELECT COUNT(*) AS n FROM sessions WHERE participant_id = ?', [id]),
    pushTokens: await count(q, 'SELECT COUNT(*) AS n FROM push_tokens WHERE participant = ?', [
      String(id),
    ]),
    answersCleared: await count(
      q,
      "SELECT COUNT(*) AS n FROM submissions WHERE participant_id = ? AND answers <> '[]'",
      [id],
    ),
    finalAnswersCleared: await count(
      q,
      `SELECT COUNT(*) AS n FROM final_answers a JOIN final_registrations r ON r.id = a.registration_id
        WHERE r.participant_id = ? AND (a.answer <> '' OR a.file IS NOT NULL)`,
      [id],
    ),
    photos: own.length,
    photoBytes,
  };
}

// LIKE's own characters in a login are matched as themselves.
const likeEscaped = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

async function eraseIn(q: Queries, id: number, login: string): Promise<void> {
  await q.run(
    // The console's search key holds the name, and a card's sealed password is the child's too.
    `UPDATE participants SET login = ?, pass_hash = ?, name = ?, school = ?, class_group = '',
       card_secret = NULL, search_key = ? WHERE id = ?`,
    [erasedLogin(id), `${ERASED_HASH}${Date.now()}`, '', '', ` ${erasedLogin(id)}`, id],
  );
  await q.run('DELETE FROM team_members WHERE participant_id = ?', [id]);
  await q.run('DELETE FROM sessions WHERE participant_id = ?', [id]);
  await q.run('DELETE FROM push_tokens WHERE participant = ?', [String(id)]);
  // Messages sent to the child stay counted in their reports; which phone got them goes, and
  // what was not sent yet is not sent.
  await q.run(
    `UPDATE push_deliveries SET state = 'failed', reason = 'участник удалён', done_at = ?
      WHERE participant = ? AND state = 'pending'`,
    [Date.now(), String(id)],
  );
  await q.run(
    "UPDATE push_deliveries SET token = 'erased-' || CAST(id AS TEXT) WHERE participant = ?",
    [String(id)],
  );
  // A visit still counts for the venue and the results (the row, its venue, date and state);
  // what the child wrote and photographed goes.
  await q.run(
    'DELETE FROM submission_files WHERE submission_id IN (SELECT id FROM submissions WHERE participant_id = ?)',
    [id],
  );
  await q.run("UPDATE submissions SET answers = '[]' WHERE participant_id = ?", [id]);
  await q.run("UPDATE photo_confirmations SET stored_name = '' WHERE participant_id = ?", [id]);
  await q.run(
    `UPDATE final_answers SET answer = '', file = NULL
      WHERE registration_id IN (SELECT id FROM final_registrations WHERE participant_id = ?)`,
    [id],
  );
  await q.run('UPDATE final_registrations SET umess = NULL WHERE participant_id = ?', [id]);
  // The login counters are keyed by address and login.
  await q.run("DELETE FROM rate_limits WHERE key LIKE ? ESCAPE '\\'", [`%|${likeEscaped(login)}`]);
}

function removeFiles(dataDir: string, own: OwnFile[]): Promise<unknown> {
  const root = path.resolve(dataDir);
  return Promise.all(
    own
      .map((f) => path.resolve(root, f.stored))
      // Names in the rows are the servers' own; one that would leave the folder is left alone.
      .filter((full) => full.startsWith(root + path.sep))
      .map((full) => {
        // The console's smaller copies of a photo go with it.
        const [top, folder, name] = path.relative(root, full).split(path.sep);
        if (top === 'uploads' && name !== undefined)
          removeDrawnCopies(path.join(root, 'uploads'), folder!, name);
        return rm(full, { force: true });
      }),
  );
}

/**
 * Erases a participant: name, school, login and password, team, login tokens, push tokens,
 * answer texts and every photo are removed; the row stays, anonymous, with its class and
 * season, so that visits, quiz points and final-game points still count in the results. The
 * rows change in one transaction; the files go once it has committed. Erasing again changes
 * nothing more.
 */
export async function eraseParticipant(
  deps: DataDeps,
  id: number,
  /** Runs in the erasure's transaction with its counts, e.g. to record who erased. */
  record?: (tx: Queries, counts: ErasureCounts) => Promise<void>,
): Promise<ErasureCounts> {
  const { db } = deps;
  let own: OwnFile[] = [];
  const counts = await db.transaction(async (tx) => {
    const p = await participant(tx, id);
    own = await ownFiles(tx, deps.dataDir, id);
    const c = await countsOf(tx, deps, id, own);
    if (p.pass_hash.startsWith(ERASED_HASH)) c.participants = 0;
    await eraseIn(tx, id, p.login);
    if (record) await record(tx, c);
    return c;
  });
  await db.durable();
  await removeFiles(deps.dataDir, own);
  return counts;
}

/** What erasing a participant would remove now, without changing anything. */
export async function erasurePreview(deps: DataDeps, id: number): Promise<ErasureCounts> {
  const p = await participant(deps.db, id);
  const c = await countsOf(deps.db, deps, id, await ownFiles(deps.db, deps.dataDir, id));
  if (p.pass_hash.startsWith(ERASED_HASH)) c.participants = 0;
  return c;
}

/** The seasons kept: the current one and the keep − 1 before it. */
export interface PurgeSummary extends ErasureCounts {
  dryRun: boolean;
  /** Seasons with participants erased (or to be erased) now, oldest first. */
  seasons: string[];
  /** Technical-data packages older than the oldest season kept. */
  packages: number;
  packageBytes: number;
  /** Push tokens sent without a participant, older than the oldest season kept. */
  anonymousPushTokens: number;
  /** Seasons of participants that are not a year, left alone. */
  unknownSeasons: string[];
}

/**
 * Erases every participant of a season older than the `keepSeasons` newest (the current
 * SEASON counted as one), the way eraseParticipant does, and drops the technical packages and
 * participant-less push tokens from before the oldest season kept. `dryRun` changes nothing and
 * answers what would go. Seasons are years; with a SEASON that is not one, nothing is purged.
 */
export async function purgeSeasons(
  deps: DataDeps,
  { keepSeasons, dryRun }: { keepSeasons: number; dryRun: boolean },
  /** Runs (not on a dry run) in the last transaction with the summary, to record the purge. */
  record?: (tx: Queries, summary: PurgeSummary) => Promise<void>,
): Promise<PurgeSummary> {
  if (!Number.isInteger(keepSeasons) || keepSeasons < 1)
    throw new Error(`the seasons to keep must be a whole number of at least 1: ${keepSeasons}`);
  if (!/^\d{4}$/.test(deps.season))
    throw new Error(`SEASON ${deps.season} is not a year; seasons cannot be counted back from it`);
  const oldestKept = Number(deps.season) - keepSeasons + 1;
  const seasons = (
    await deps.db.all<{ season: string }>(
      'SELECT DISTINCT season FROM participants ORDER BY season',
    )
  ).map((s) => s.season);
  const old = seasons.filter((s) => /^\d{4}$/.test(s) && Number(s) < oldestKept);
  const unknownSeasons = seasons.filter((s) => !/^\d{4}$/.test(s));

  // The start of the oldest season kept, on the programme's clock: SEASON_START's day that year.
  const startDay = localDate(deps.seasonStartMs, deps.timeZone);
  const shift = Number(startDay.slice(0, 4)) - (keepSeasons - 1);
  const cutoff =
    parseLocalIso(
      `${String(shift).padStart(4, '0')}${startDay.slice(4)}T00:00:00`,
      deps.timeZone,
    ) ?? deps.seasonStartMs;

  let total = noCounts();
  const ids = old.length
    ? (
        await deps.db.all<{ id: number; pass_hash: string; season: string }>(
          `SELECT id, pass_hash, season FROM participants WHERE season IN (${old.map(() => '?').join(', ')}) ORDER BY id`,
          old,
        )
      ).filter((p) => !p.pass_hash.startsWith(ERASED_HASH))
    : [];
  for (const { id } of ids)
    total = add(total, dryRun ? await erasurePreview(deps, id) : await eraseParticipant(deps, id));

  const dirs = files(deps.dataDir);
  const packages = await deps.db.all<{ id: number; stored_name: string; size: number }>(
    'SELECT id, stored_name, size FROM tech_packages WHERE created_at < ? ORDER BY id',
    [cutoff],
  );
  const anonymousPushTokens = await count(
    deps.db,
    "SELECT COUNT(*) AS n FROM push_tokens WHERE participant = 'null' AND updated_at < ?",
    [cutoff],
  );
  const summary: PurgeSummary = {
    dryRun,
    seasons: [...new Set(ids.map((p) => p.season))].sort(),
    ...total,
    packages: packages.length,
    packageBytes: packages.reduce((n, p) => n + p.size, 0),
    anonymousPushTokens,
    unknownSeasons,
  };
  if (!dryRun) {
    await deps.db.transaction(async (tx) => {
      for (const p of packages) await tx.run('DELETE FROM tech_packages WHERE id = ?', [p.id]);
      await tx.run("DELETE FROM push_tokens WHERE participant = 'null' AND updated_at < ?", [
        cutoff,
      ]);
      if (record) await record(tx, summary);
    });
    await deps.db.durable();
    await Promise.all(
      packages.map((p) => rm(path.join(dirs.packages, p.stored_name), { force: true })),
    );
  }
  return summary;
}

/**
 * The season the servers run, for these functions: the one the console marked current (from
 * its first day), else the SEASON and SEASON_START settings.
 */
export async function dataDeps(
  db: Db,
  config: Pick<ServerConfig, 'dataDir' | 'season' | 'seasonStartMs' | 'timeZone'>,
): Promise<DataDeps> {
  const row = await db.get<{ name: string; first_day: string }>(
    'SELECT name, first_day FROM seasons WHERE is_current = 1',
  );
  const start = row ? parseLocalIso(`${row.first_day}T00:00:00`, config.timeZone) : null;
  return {
    db,
    dataDir: config.dataDir,
    season: row ? row.name : config.season,
    seasonStartMs: start ?? config.seasonStartMs,
    timeZone: config.timeZone,
  };
}
