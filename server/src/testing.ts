import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hashPassword } from './auth';
import { type ServerConfig, testConfig } from './config';
import { openDb, type Db } from './db';
import { insertQuizQuestions } from './db/demo';
import { createDatabase } from './db/localPostgres';
import { FileStore } from './files';
import { type RunningServers, startServers } from './servers';

export interface NewParticipant {
  id: number;
  login: string;
  pass: string;
  name?: string;
  school?: string;
  class?: string;
}

/**
 * What tests of the app may look at or arrange in the servers' data, without knowing its tables.
 * Each call opens the database on its own, so it also works beside servers in another process.
 */
export interface ServerData {
  /** A participant of the servers' season, with the password stored as the servers store it. */
  addParticipant(p: NewParticipant): Promise<void>;
  /** Whether the servers hold a participant with this id (of any season). */
  hasParticipant(id: number): Promise<boolean>;
  /** Replaces the description of a venue's question set for one age class. */
  setQuestionSetDescription(museumId: number, ageCat: string, html: string): Promise<void>;
  /** A photo confirmation for a venue, as the organisers' form files one (the photo aside). */
  addPhotoConfirmation(participantId: number, museumId: number): Promise<void>;
  /** The push tokens the servers hold, by server. */
  pushTokens(): Promise<{ server: string; participant: string; token: string }[]>;
  /** The technical data packages received, oldest first. */
  techPackages(): Promise<Uint8Array[]>;
  /**
   * Gives a venue's remote tour for one age class these questions (up to five), replacing the
   * demo quiz there.
   */
  putQuiz(museumId: number, ageCat: string, questions: TestQuizQuestion[]): Promise<void>;
  /** The answer submissions stored under a guid (a second copy must not make a second row). */
  submissionsByGuid(guid: string): Promise<StoredSubmission[]>;
  /** A participant's answer submissions for one venue. */
  submissionsOf(participantId: number, museumId: number): Promise<StoredSubmission[]>;
  /** A first-try pass of a venue's remote tour, which opens its in-venue tour on the card. */
  passRemoteTour(participantId: number, museumId: number): Promise<void>;
  /** Every row of every table, each table's rows in a fixed order: compare two to see any change. */
  tables(): Promise<Record<string, Record<string, unknown>[]>>;
}

/** One stored answer submission with its photos. */
export interface StoredSubmission {
  participantId: number;
  museumId: number;
  time: string;
  peopleCount: string;
  date: string;
  answers: string[];
  preview: string;
  files: { slot: number; originalName: string; mime: string }[];
}

async function submissions(
  db: Db,
  where: string,
  params: (string | number)[],
): Promise<StoredSubmission[]> {
  const rows = await db.all<{
    id: number;
    participant_id: number;
    museum_id: number;
    time: string;
    people_count: string;
    date: string;
    answers: string;
    preview: string;
  }>(
    `SELECT id, participant_id, museum_id, time, people_count, date, answers, preview
       FROM submissions WHERE ${where} ORDER BY id`,
    params,
  );
  const out: StoredSubmission[] = [];
  for (const r of rows)
    out.push({
      participantId: r.participant_id,
      museumId: r.museum_id,
      time: r.time,
      peopleCount: r.people_count,
      date: r.date,
      answers: JSON.parse(r.answers) as string[],
      preview: r.preview,
      files: (
        await db.all<{ slot: number; original_name: string; mime: string }>(
          'SELECT slot, original_name, mime FROM submission_files WHERE submission_id = ? ORDER BY slot',
          [r.id],
        )
      ).map((f) => ({ slot: f.slot, originalName: f.original_name, mime: f.mime })),
    });
  return out;
}

/** Runs `fn` on a connection of its own to the servers' database, closed afterwards. */
export async function withDatabase<T>(
  dataDir: string,
  databaseUrl: string | null,
  fn: (db: Db) => Promise<T>,
): Promise<T> {
  const { db } = await openDb({ dataDir, databaseUrl, poolMax: 2 });
  try {
    return await fn(db);
  } finally {
    await db.close();
  }
}

/** One quiz question: its HTML, five variant texts ("" = no variant), the 1-based correct one. */
export type TestQuizQuestion = [question: string, variants: string[], correct: number];

/** The data of servers on `dataDir` (and on `databaseUrl`, when they use PostgreSQL). */
export function serverData(
  dataDir: string,
  season: string,
  databaseUrl: string | null = null,
): ServerData {
  const withDb = <T>(fn: (db: Db) => Promise<T>) => withDatabase(dataDir, databaseUrl, fn);
  return {
    async addParticipant(p) {
      const hash = await hashPassword(p.pass);
      await withDb((db) =>
        db.run(
          'INSERT INTO participants (id, login, pass_hash, name, school, class, season) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [p.id, p.login, hash, p.name ?? 'Тест', p.school ?? 'Школа', p.class ?? '3', season],
        ),
      );
    },
    async hasParticipant(id) {
      const row = await withDb((db) =>
        db.get('SELECT 1 AS one FROM participants WHERE id = ?', [id]),
      );
      return row !== undefined;
    },
    async setQuestionSetDescription(museumId, ageCat, html) {
      const { changes } = await withDb((db) =>
        db.run('UPDATE question_sets SET description = ? WHERE museum_id = ? AND age_cat = ?', [
          html,
          museumId,
          ageCat,
        ]),
      );
      if (changes !== 1) throw new Error(`no question set for venue ${museumId}, ${ageCat}`);
    },
    async addPhotoConfirmation(participantId, museumId) {
      await withDb((db) =>
        db.run(
          'INSERT INTO photo_confirmations (participant_id, museum_id, stored_name, created_at) VALUES (?, ?, ?, ?)',
          [participantId, museumId, 'test.png', Date.now()],
        ),
      );
    },
    pushTokens() {
      return withDb((db) =>
        db.all<{ server: string; participant: string; token: string }>(
          'SELECT server, participant, token FROM push_tokens ORDER BY server, participant, token',
        ),
      );
    },
    async techPackages() {
      const names = await withDb((db) =>
        db.all<{ stored_name: string }>('SELECT stored_name FROM tech_packages ORDER BY id'),
      );
      const dir = path.join(new FileStore(dataDir).privateDir, 'packages');
      return names.map((n) => new Uint8Array(readFileSync(path.join(dir, n.stored_name))));
    },
    async putQuiz(museumId, ageCat, questions) {
      await withDb((db) =>
        db.transaction(async (tx) => {
          await tx.run(
            'INSERT INTO quizzes (museum_id, age_cat) VALUES (?, ?) ON CONFLICT DO NOTHING',
            [museumId, ageCat],
          );
          const quiz = (await tx.get<{ id: number }>(
            'SELECT id FROM quizzes WHERE museum_id = ? AND age_cat = ?',
            [museumId, ageCat],
          ))!;
          await tx.run('DELETE FROM quiz_questions WHERE quiz_id = ?', [quiz.id]);
          await insertQuizQuestions(tx, quiz.id, questions);
        }),
      );
    },
    submissionsByGuid(guid) {
      return withDb((db) => submissions(db, 'guid = ?', [guid]));
    },
    submissionsOf(participantId, museumId) {
      return withDb((db) =>
        submissions(db, 'participant_id = ? AND museum_id = ?', [participantId, museumId]),
      );
    },
    async passRemoteTour(participantId, museumId) {
      await withDb((db) =>
        db.run(
          `INSERT INTO quiz_attempts (participant_id, museum_id, quiz_id, answers, correct, ball, created_at)
           SELECT CAST(? AS INTEGER), museum_id, id, '["1","1","1","1","1"]', 5, 5, CAST(? AS BIGINT) FROM quizzes WHERE museum_id = ? LIMIT 1`,
          [participantId, Date.now(), museumId],
        ),
      );
    },
    tables() {
      return withDb(async (db) => {
        const out: Record<string, Record<string, unknown>[]> = {};
        const names = await db.all<{ name: string }>(
          db.dialect === 'postgres'
            ? "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name"
            : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        );
        for (const { name } of names) {
          // Names come from the database's own catalogue, never from a request.
          const rows = await db.all<Record<string, unknown>>(`SELECT * FROM "${name}"`);
          out[name] = rows
            .map((r) => ({
              key: JSON.stringify(r, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v)),
              r,
            }))
            .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
            .map((x) => x.r);
        }
        return out;
      });
    },
  };
}

export type TestServers = RunningServers & {
  dataDir: string;
  databaseUrl: string | null;
  data: ServerData;
  /** `fn` on a connection of its own to the servers' database (tests of the server itself). */
  withDb<T>(fn: (db: Db) => Promise<T>): Promise<T>;
};

/**
 * The PostgreSQL server that test servers put their databases on (its superuser address), when
 * the test run started one; else they use SQLite.
 */
export const TEST_POSTGRES_ENV = 'TROPINARIA_TEST_POSTGRES';

/**
 * Both servers in-process on free ports, with a fresh temporary data folder holding the demo
 * data, and a fresh database of their own on the test PostgreSQL server when there is one.
 * close() also removes the folder and that database.
 */
export async function startTestServers(
  overrides: Partial<ServerConfig> = {},
): Promise<TestServers> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tropinaria-'));
  const admin = process.env[TEST_POSTGRES_ENV];
  const database =
    admin && overrides.databaseUrl === undefined ? await createDatabase(admin) : null;
  const config = testConfig(dataDir, {
    ...(database ? { databaseUrl: database.url, databasePoolMax: 4 } : {}),
    ...overrides,
  });
  let servers: RunningServers;
  try {
    servers = await startServers(config);
  } catch (err) {
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    ...servers,
    dataDir,
    databaseUrl: config.databaseUrl,
    data: serverData(dataDir, config.season, config.databaseUrl),
    withDb: (fn) => withDatabase(dataDir, config.databaseUrl, fn),
    async close() {
      await servers.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
