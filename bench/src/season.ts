/*
 * Fills test servers with an invented season, times a backup and a restore of it on each database
 * engine, and separately compares a catalogue request with metrics off and on. The filler collects
 * its rows in memory while it writes the photo files, then inserts all rows in one transaction. It
 * is exported, and its fixed numbering matters to callers: participants start at 10,000 and
 * submissions at 100,001.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import type { Param, Queries } from '../../server/src/db';
import { createDatabase, startLocalPostgres } from '../../server/src/db/localPostgres';
import { backup, restore } from '../../server/src/ops/backup';
import { startTestServers } from '../../server/src/testing';
import { startBenchServers } from './servers';

type Row = (name: string, value: string) => void;

// A season of a city programme: participants, each with a few visits of ten answers and two
// photos, a team, logins and a remote-tour attempt, on top of the demo's content.
const PARTICIPANTS = Number(process.env.SEASON_PARTICIPANTS ?? 3000);
const VISITS = 4;
/**
 * With the default 3000 participants there are 12,000 visits and 24,000 photos, about 938 MB on
 * disk, so SEASON_PARTICIPANTS also decides how much space a run needs.
 */
const PHOTO_BYTES = 40 * 1024;

/**
 * Inserts rows in batches of many tuples per statement; an empty list runs nothing. Table and
 * column names go into the SQL as they are, so they must be constants from the code, while the
 * values are bound.
 */
async function insertMany(q: Queries, table: string, cols: string[], rows: Param[][]) {
  // Keeps a statement to 500 bound values: 11 columns give 45 rows, or 495 values. The minimum of
  // 1 keeps the loop moving even for a table wider than that.
  const per = Math.max(1, Math.floor(500 / cols.length));
  for (let i = 0; i < rows.length; i += per) {
    const chunk = rows.slice(i, i + per);
    const tuple = `(${cols.map(() => '?').join(', ')})`;
    await q.run(
      `INSERT INTO ${table} (${cols.join(', ')}) VALUES ${chunk.map(() => tuple).join(', ')}`,
      chunk.flat(),
    );
  }
}

/** Fills servers' database and data folder with a season; answers the photos' total bytes. */
export async function fillSeason(s: Awaited<ReturnType<typeof startTestServers>>): Promise<number> {
  const work = path.join(s.dataDir, 'uploads', 'work');
  mkdirSync(work, { recursive: true });
  const now = Date.now();
  const participants: Param[][] = [];
  const team: Param[][] = [];
  const sessions: Param[][] = [];
  const submissions: Param[][] = [];
  const files: Param[][] = [];
  let photoBytes = 0;
  // Raised before use, so the first submission is 100,001. Photo names are built from it, which
  // keeps them unique.
  let sub = 100_000;
  for (let i = 0; i < PARTICIPANTS; i++) {
    const id = 10_000 + i;
    // Schools repeat every 400 participants and classes every 11, so one school has pupils in
    // different classes: number 7 is in class 8 and number 407, at the same school, in class 1.
    participants.push([
      id,
      `p${id}`,
      'scrypt$x$y',
      `Участник ${id}`,
      `Школа № ${i % 400}`,
      String(1 + (i % 11)),
      '2024',
    ]);
    team.push([id, `Член команды ${id}`]);
    sessions.push(
      [randomBytes(16).toString('hex'), id, now],
      [randomBytes(16).toString('hex'), id, now],
    );
    for (let v = 0; v < VISITS; v++) {
      sub++;
      const answers = JSON.stringify(
        Array.from(
          { length: 10 },
          (_, k) => `Ответ ${k + 1} участника ${id}: ${'текст '.repeat(8)}`,
        ),
      );
      // The venue moves on by one with each visit and wraps after 30, so a participant's visits
      // are to different venues: for i = 28 they are 29, 30, 1 and 2.
      submissions.push([
        sub,
        `season-${id}-${v}`,
        id,
        1 + ((i + v) % 30),
        'null',
        '3',
        '2025-02-01',
        answers,
        '0',
        now,
        now,
      ]);
      for (const slot of [1, 2]) {
        const name = `${sub}-${slot}.jpg`;
        // Random bytes hardly compress and differ from file to file, as real photos do, so the
        // backup gains nothing from repetition.
        const data = randomBytes(PHOTO_BYTES);
        writeFileSync(path.join(work, name), data, { mode: 0o600 });
        photoBytes += data.length;
        files.push([sub, slot, name, `IMG_${slot}.jpg`, 'image/jpeg']);
      }
    }
  }
  // One transaction saves a commit per batch and leaves no half-filled season after an error.
  // Participants go in before the rows that carry their ids, and submissions before their files.
  await s.withDb((db) =>
    db.transaction(async (tx) => {
      await insertMany(
        tx,
        'participants',
        ['id', 'login', 'pass_hash', 'name', 'school', 'class', 'season'],
        participants,
      );
      await insertMany(tx, 'team_members', ['participant_id', 'name'], team);
      await insertMany(tx, 'sessions', ['token_hash', 'participant_id', 'created_at'], sessions);
      await insertMany(
        tx,
        'submissions',
        [
          'id',
          'guid',
          'participant_id',
          'museum_id',
          'time',
          'people_count',
          'date',
          'answers',
          'preview',
          'created_at',
          'updated_at',
        ],
        submissions,
      );
      await insertMany(
        tx,
        'submission_files',
        ['submission_id', 'slot', 'stored_name', 'original_name', 'mime'],
        files,
      );
    }),
  );
  // The rows brought their own ids, which does not advance a PostgreSQL sequence; without this
  // step a later insert could be given an id already in use.
  await s.withDb((db) => db.resyncIds());
  return photoBytes;
}

const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;
const sec = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** Backup and restore of a season's data, on SQLite and on PostgreSQL when it is installed. */
export async function seasonRows(row: Row): Promise<void> {
  let pg: Awaited<ReturnType<typeof startLocalPostgres>> | null = null;
  try {
    pg = await startLocalPostgres({ durable: true });
  } catch (err) {
    row('season backup, PostgreSQL', `skipped: ${(err as Error).message}`);
  }
  for (const engine of ['SQLite', ...(pg ? ['PostgreSQL'] : [])]) {
    const database = engine === 'PostgreSQL' ? await createDatabase(pg!.adminUrl) : null;
    const s = await startTestServers(database ? { databaseUrl: database.url } : {});
    const out = mkdtempSync(path.join(tmpdir(), 'tropinaria-season-'));
    // The restore goes into a second database and another folder, so the source stays as it was.
    // For SQLite this is null and the folder alone is the target.
    const restored = database ? await createDatabase(pg!.adminUrl) : null;
    try {
      const photos = await fillSeason(s);
      const what = `${PARTICIPANTS} participants, ${PARTICIPANTS * VISITS} answer sets, ${PARTICIPANTS * VISITS * 2} photos (${mb(photos)})`;
      // Taken while the servers run, as the nightly backup is.
      const b = await backup(
        { dataDir: s.dataDir, databaseUrl: s.databaseUrl },
        path.join(out, 'backups'),
      );
      row(`season backup, ${engine}`, `${sec(b.ms)}, ${mb(b.bytes)} in ${b.files} files — ${what}`);
      // Reads the folder that the backup reported, so the two steps have to run in this order.
      const r = await restore(b.dir, {
        dataDir: path.join(out, 'restored'),
        databaseUrl: restored?.url ?? null,
      });
      row(
        `season restore, ${engine}`,
        `${sec(r.ms)} (files checked against the manifest, copied, database loaded)`,
      );
    } finally {
      // Servers are closed before their database is dropped and the copies are deleted, so nothing
      // is still in use when it is removed.
      await s.close();
      await database?.drop();
      await restored?.drop();
      rmSync(out, { recursive: true, force: true });
    }
  }
  await pg?.stop();
}

const PHONE = { Accept: 'application/json, text/plain, */*', 'Accept-Encoding': 'br' };

/** The catalogue's answers per second with metrics off and on, side by side. */
export async function metricsRows(row: Row): Promise<void> {
  const figures: string[] = [];
  for (const [label, env] of [
    ['off', {}],
    ['on', { METRICS_TOKEN: 'bench-metrics-token-0123456789' }],
  ] as const) {
    // Each setting gets its own servers, closed before the next pair starts, so the two never
    // compete for the machine.
    const s = await startBenchServers(undefined, env);
    try {
      const url = `${s.mainUrl}/include/app/getTable.php?table=m_Catalog_museum`;
      // A warm-up of two seconds whose result is thrown away, so that start-up costs do not weigh
      // on the figure.
      await autocannon({ url, connections: 50, duration: 2, headers: PHONE });
      const r = await autocannon({ url, connections: 50, duration: 8, headers: PHONE });
      // The total is divided by the measured duration: 80,000 requests in 8 s print as 10000
      // req/s.
      figures.push(
        `${label} ${(r.requests.total / r.duration).toFixed(0)} req/s (p99 ${r.latency.p99} ms)`,
      );
    } finally {
      await s.close();
    }
  }
  row('catalogue GET, metrics off / on', figures.join('; '));
}
