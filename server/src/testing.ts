import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hashPassword } from './auth';
import { type ServerConfig, testConfig } from './config';
import { openDb, type Db } from './db';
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
 * What tests of the app may look at or arrange in a data folder, without knowing its tables.
 * Each call opens the database on its own, so it also works beside servers in another process.
 */
export interface ServerData {
  /** A participant of the servers' season, with the password stored as the servers store it. */
  addParticipant(p: NewParticipant): void;
  /** Replaces the description of a venue's question set for one age class. */
  setQuestionSetDescription(museumId: number, ageCat: string, html: string): void;
  /** The push tokens the servers hold, by server. */
  pushTokens(): { server: string; participant: string; token: string }[];
  /** The technical data packages received, oldest first. */
  techPackages(): Uint8Array[];
  /**
   * Gives a venue's remote tour for one age class these questions (up to five), replacing the
   * demo quiz there.
   */
  putQuiz(museumId: number, ageCat: string, questions: TestQuizQuestion[]): void;
  /** The answer submissions stored under a guid (a second copy must not make a second row). */
  submissionsByGuid(guid: string): StoredSubmission[];
  /** A participant's answer submissions for one venue. */
  submissionsOf(participantId: number, museumId: number): StoredSubmission[];
  /** A first-try pass of a venue's remote tour, which opens its in-venue tour on the card. */
  passRemoteTour(participantId: number, museumId: number): void;
  /** Every row of every table, each table's rows in a fixed order: compare two to see any change. */
  tables(): Record<string, Record<string, unknown>[]>;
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

function submissions(db: Db, where: string, params: (string | number)[]): StoredSubmission[] {
  const rows = db.all<{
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
  return rows.map((r) => ({
    participantId: r.participant_id,
    museumId: r.museum_id,
    time: r.time,
    peopleCount: r.people_count,
    date: r.date,
    answers: JSON.parse(r.answers) as string[],
    preview: r.preview,
    files: db
      .all<{ slot: number; original_name: string; mime: string }>(
        'SELECT slot, original_name, mime FROM submission_files WHERE submission_id = ? ORDER BY slot',
        [r.id],
      )
      .map((f) => ({ slot: f.slot, originalName: f.original_name, mime: f.mime })),
  }));
}

/** One quiz question: its HTML, five variant texts ("" = no variant), the 1-based correct one. */
export type TestQuizQuestion = [question: string, variants: string[], correct: number];

export function serverData(dataDir: string, season: string): ServerData {
  const withDb = <T>(fn: (db: Db) => T): T => {
    const { db } = openDb(dataDir);
    try {
      return fn(db);
    } finally {
      db.close();
    }
  };
  return {
    addParticipant(p) {
      withDb((db) =>
        db.run(
          'INSERT INTO participants (id, login, pass_hash, name, school, class, season) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [
            p.id,
            p.login,
            hashPassword(p.pass),
            p.name ?? 'Тест',
            p.school ?? 'Школа',
            p.class ?? '3',
            season,
          ],
        ),
      );
    },
    setQuestionSetDescription(museumId, ageCat, html) {
      const { changes } = withDb((db) =>
        db.run('UPDATE question_sets SET description = ? WHERE museum_id = ? AND age_cat = ?', [
          html,
          museumId,
          ageCat,
        ]),
      );
      if (changes !== 1) throw new Error(`no question set for venue ${museumId}, ${ageCat}`);
    },
    pushTokens() {
      return withDb((db) =>
        db.all<{ server: string; participant: string; token: string }>(
          'SELECT server, participant, token FROM push_tokens ORDER BY server, participant, token',
        ),
      );
    },
    techPackages() {
      const names = withDb((db) =>
        db.all<{ stored_name: string }>('SELECT stored_name FROM tech_packages ORDER BY id'),
      );
      const dir = path.join(new FileStore(dataDir).privateDir, 'packages');
      return names.map((n) => new Uint8Array(readFileSync(path.join(dir, n.stored_name))));
    },
    putQuiz(museumId, ageCat, questions) {
      withDb((db) =>
        db.transaction(() => {
          db.run('INSERT OR IGNORE INTO quizzes (museum_id, age_cat) VALUES (?, ?)', [
            museumId,
            ageCat,
          ]);
          const quiz = db.get<{ id: number }>(
            'SELECT id FROM quizzes WHERE museum_id = ? AND age_cat = ?',
            [museumId, ageCat],
          )!;
          db.run('DELETE FROM quiz_questions WHERE quiz_id = ?', [quiz.id]);
          questions.forEach(([question, variants, correct], i) =>
            db.run(
              'INSERT INTO quiz_questions (quiz_id, number, question, variants, correct) VALUES (?, ?, ?, ?, ?)',
              [
                quiz.id,
                i + 1,
                question,
                JSON.stringify([...variants, '', '', '', '', ''].slice(0, 5)),
                correct,
              ],
            ),
          );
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
    passRemoteTour(participantId, museumId) {
      withDb((db) =>
        db.run(
          `INSERT INTO quiz_attempts (participant_id, museum_id, quiz_id, answers, correct, ball, created_at)
           SELECT ?, museum_id, id, '["1","1","1","1","1"]', 5, 5, ? FROM quizzes WHERE museum_id = ? LIMIT 1`,
          [participantId, Date.now(), museumId],
        ),
      );
    },
    tables() {
      return withDb((db) => {
        const out: Record<string, Record<string, unknown>[]> = {};
        for (const { name } of db.all<{ name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )) {
          const rows = db.all<Record<string, unknown>>(`SELECT * FROM "${name}"`);
          out[name] = rows
            .map((r) => ({ key: JSON.stringify(r), r }))
            .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
            .map((x) => x.r);
        }
        return out;
      });
    },
  };
}

export type TestServers = RunningServers & { dataDir: string; data: ServerData };

/**
 * Both servers in-process on free ports, with a fresh temporary data folder holding the demo
 * data. close() also removes the folder.
 */
export async function startTestServers(
  overrides: Partial<ServerConfig> = {},
): Promise<TestServers> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tropinaria-'));
  const config = testConfig(dataDir, overrides);
  const servers = await startServers(config);
  return {
    ...servers,
    dataDir,
    data: serverData(dataDir, config.season),
    async close() {
      await servers.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
