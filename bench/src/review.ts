/*
 * Times the console's review list and one bulk decision over HTTP, on SQLite and, where it can be
 * started, on PostgreSQL. For each engine it fills new servers with a season, spreads the arrival
 * times, picks a deep cursor and a school out of the data and signs in a reviewer. The list is
 * timed before the decision, because approving submissions changes what the filter on their state
 * selects.
 */
import { createDatabase, startLocalPostgres } from '../../server/src/db/localPostgres';
import { openSession } from '../../server/src/console/session';
import { addStaff } from '../../server/src/console/staff';
import { DEFAULT_TIME_ZONE, testConfig } from '../../server/src/config';
import { localDate } from '../../server/src/context';
import { startTestServers } from '../../server/src/testing';
import { REVIEW_BATCH } from '../../server/src/console/shapes';
import { median } from './list';
import { fillSeason } from './season';

type Row = (name: string, value: string) => void;

const RUNS = 15;

/**
 * The review list's answer time on a season's submissions (SEASON_PARTICIPANTS × 4; 12500 gives
 * 50,000): the first page with its count, filtered pages, and a page deep in the list.
 */
export async function reviewRows(row: Row): Promise<void> {
  let pg: Awaited<ReturnType<typeof startLocalPostgres>> | null = null;
  try {
    pg = await startLocalPostgres({ durable: true });
  } catch (err) {
    row('review list, PostgreSQL', `skipped: ${(err as Error).message}`);
  }
  for (const engine of ['SQLite', ...(pg ? ['PostgreSQL'] : [])]) {
    // The engine list names PostgreSQL only when the server started, so pg is set here.
    const database = engine === 'PostgreSQL' ? await createDatabase(pg!.adminUrl) : null;
    const s = await startTestServers(database ? { databaseUrl: database.url } : {});
    try {
      await fillSeason(s);
      const { n, cursor, school, deepAt } = await s.withDb(async (db) => {
        // Arrivals spread over the season, five minutes apart, rather than all at one moment.
        const top = await db.get<{ id: number }>('SELECT MAX(id) AS id FROM submissions');
        // The highest id keeps its time and each id below it moves back another 300,000 ms, so the
        // one 12 lower arrives an hour earlier. The cast keeps the product in 64 bits: 50,000 ×
        // 300,000 is 15 billion, too much for a 32-bit integer.
        await db.run(
          'UPDATE submissions SET created_at = created_at - (CAST(? AS BIGINT) - id) * 300000',
          [Number(top!.id)],
        );
        // The bulk load and the update have just changed the tables, so the planner's statistics
        // are refreshed before anything is timed.
        await db.run('ANALYZE');
        const total = await db.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM submissions');
        // The row at 90 % of the list, newest first: with 12,000 submissions it skips 10,800. Its
        // time and id together form the cursor, as the order needs both when times are equal.
        const deep = await db.get<{ created_at: number | string; id: number }>(
          `SELECT created_at, id FROM submissions ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ${Math.floor(Number(total!.n) * 0.9)}`,
        );
        // Participant 10007 is the season's eighth (i = 7), which puts it in class 1 + 7 % 11 = 8.
        // That is the class the school filter below asks for, so changing either number can leave
        // that page empty.
        const p = await db.get<{ school: string }>(
          'SELECT school FROM participants WHERE id = 10007',
        );
        return {
          n: Number(total!.n),
          cursor: `${deep!.created_at}.${deep!.id}`,
          school: p?.school ?? '',
          deepAt: deep!.created_at,
        };
      });
      const cookie = await s.withDb(async (db) => {
        const id = await addStaff(db, null, {
          login: 'bench-reviewer',
          name: 'Проверяющий',
          role: 'reviewer',
          password: 'long enough password',
        });
        return `tropinaria_console=${await openSession(db, testConfig('/nonexistent'), id, Date.now())}`;
      });
      const time = async (q: string) => {
        const xs: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const t0 = performance.now();
          const r = await fetch(`${s.mainUrl}/console/api/review/submissions${q}`, {
            headers: { Cookie: cookie, 'X-Console': '1' },
          });
          const body = (await r.json()) as { items?: unknown[] };
          xs.push(performance.now() - t0);
          // An empty page counts as a failure, so a filter that matches nothing cannot pass for a
          // fast one.
          if (!r.ok || !body.items?.length) throw new Error(`review list ${q}: ${r.status}`);
        }
        return `${median(xs).toFixed(1)} ms`;
      };
      // The requests run strictly one after another, so no figure includes another's load. The day
      // is taken from the deep row, which ensures that it has submissions.
      const figures = [
        `first page ${await time('')}`,
        `one venue, unreviewed ${await time('?museum=5&state=received')}`,
        `one school and class ${await time(`?school=${encodeURIComponent(school)}&class=8`)}`,
        `one day ${await time(`?day=${localDate(Number(deepAt), DEFAULT_TIME_ZONE)}`)}`,
        `page at 90 % ${await time(`?after=${cursor}`)}`,
      ];
      row(`review list, ${engine}, ${n} submissions`, `${figures.join('; ')} (median of ${RUNS})`);
      // The largest selection one decision takes, each row audited, in one transaction.
      const ids = await s.withDb((db) =>
        db.all<{ id: number }>(`SELECT id FROM submissions ORDER BY id LIMIT ${REVIEW_BATCH}`),
      );
      const t0 = performance.now();
      const r = await fetch(`${s.mainUrl}/console/api/review/decisions`, {
        method: 'POST',
        headers: {
          Cookie: cookie,
          'X-Console': '1',
          Origin: new URL(s.mainUrl).origin,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ ids: ids.map((x) => Number(x.id)), state: 'approved' }),
      });
      if (!r.ok) throw new Error(`review decision: ${r.status} ${await r.text()}`);
      row(
        `review decision, ${engine}`,
        `${(performance.now() - t0).toFixed(0)} ms for ${ids.length} submissions`,
      );
    } finally {
      // The servers go first, since PostgreSQL by default refuses to drop a database that still
      // has connections.
      await s.close();
      await database?.drop();
    }
  }
  await pg?.stop();
}
