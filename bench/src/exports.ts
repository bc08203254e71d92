import { readFileSync } from 'node:fs';
import { testConfig } from '../../server/src/config';
import { openSession } from '../../server/src/console/session';
import { addStaff } from '../../server/src/console/staff';
import { startLocalPostgres } from '../../server/src/db/localPostgres';
import { type startTestServers, TEST_POSTGRES_ENV, withDatabase } from '../../server/src/testing';
import { fillSeason } from './season';
import { startBenchServers } from './servers';

type Row = (name: string, value: string) => void;

const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;

/** The resident size of the server's process, in bytes. */
function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** Downloads one export and throws the bytes away, sampling the server's memory meanwhile. */
async function measure(pid: number, url: string, cookie: string) {
  const before = rss(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rss(pid))), 10);
  const t0 = performance.now();
  let bytes = 0;
  try {
    const r = await fetch(url, { headers: { Cookie: cookie, 'Accept-Encoding': 'identity' } });
    if (!r.ok || !r.body) throw new Error(`export answered ${r.status}`);
    for await (const chunk of r.body) bytes += (chunk as Uint8Array).length;
  } finally {
    clearInterval(sampler);
  }
  return { ms: performance.now() - t0, bytes, before, growth: Math.max(peak, rss(pid)) - before };
}

/**
 * A season's exports from the servers in a process of their own, as `npm start` runs them, on
 * SQLite and PostgreSQL: the whole season's submissions (SEASON_PARTICIPANTS × 4 of them;
 * 12500 gives 50,000) as CSV and XLSX, the same for one venue of thirty, the results table and
 * one venue's photos as a zip. Flat memory: the season's growth is about one venue's.
 */
export async function exportRows(row: Row): Promise<void> {
  let pg: Awaited<ReturnType<typeof startLocalPostgres>> | null = null;
  try {
    pg = await startLocalPostgres({ durable: false });
  } catch (err) {
    row('exports, PostgreSQL', `skipped: ${(err as Error).message}`);
  }
  for (const engine of ['SQLite', ...(pg ? ['PostgreSQL'] : [])]) {
    const s = await startBenchServers(
      undefined,
      engine === 'PostgreSQL' ? { [TEST_POSTGRES_ENV]: pg!.adminUrl } : {},
    );
    try {
      const withDb: Awaited<ReturnType<typeof startTestServers>>['withDb'] = (fn) =>
        withDatabase(s.dataDir, s.databaseUrl, fn);
      // The filling needs only the data folder and the database.
      await fillSeason({ dataDir: s.dataDir, withDb } as Awaited<
        ReturnType<typeof startTestServers>
      >);
      const { cookie, all, venue } = await withDb(async (db) => {
        const id = await addStaff(db, null, {
          login: 'bench-exports',
          name: 'Выгрузки',
          role: 'reviewer',
          password: 'bench exports password',
        });
        const count = async (where: string) =>
          Number(
            (
              await db.get<{ n: number | string }>(
                `SELECT COUNT(*) AS n FROM submissions s JOIN participants p ON p.id = s.participant_id WHERE p.season = '2024'${where}`,
              )
            )?.n ?? 0,
          );
        return {
          cookie: `tropinaria_console=${await openSession(db, testConfig(s.dataDir), id)}`,
          all: await count(''),
          venue: await count(' AND s.museum_id = 1'),
        };
      });
      const api = `${s.mainUrl}/console/api/results/export`;
      const cases: [string, string, number][] = [
        ['submissions CSV, one venue', `${api}/submissions?season=2024&venue=1`, venue],
        ['submissions CSV, season', `${api}/submissions?season=2024`, all],
        [
          'submissions XLSX, one venue',
          `${api}/submissions?season=2024&venue=1&format=xlsx`,
          venue,
        ],
        ['submissions XLSX, season', `${api}/submissions?season=2024&format=xlsx`, all],
        ['results CSV, season', `${api}/results?season=2024`, 0],
        ['photos zip, one venue', `${api}/photos?season=2024&venue=1`, 0],
      ];
      for (const [what, url, rows] of cases) {
        const m = await measure(s.pid, url, cookie);
        row(
          `export ${what}, ${engine}`,
          `${rows ? `${rows} rows, ` : ''}${mb(m.bytes)} in ${(m.ms / 1000).toFixed(1)} s, server RSS ${mb(m.before)} +${mb(m.growth)}`,
        );
      }
    } finally {
      await s.close();
    }
  }
  await pg?.stop();
}
