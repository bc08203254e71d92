import { testConfig } from '../../server/src/config';
import { openSession } from '../../server/src/console/session';
import { addStaff } from '../../server/src/console/staff';
import { startLocalPostgres } from '../../server/src/db/localPostgres';
import { startTestServers, TEST_POSTGRES_ENV } from '../../server/src/testing';
import { median } from './list';

type Row = (name: string, value: string) => void;
const ROUNDS = 50;

/**
 * From an editor's save in the console to the app's next read of the public answer showing it:
 * the save's own time, then the catalogue read (the app's If-None-Match, so the cached answer
 * must be rebuilt because the table's counter moved).
 */
async function saveToRead(row: Row, suffix: string): Promise<void> {
  const s = await startTestServers();
  try {
    const cookie = await s.withDb(async (db) => {
      const id = await addStaff(db, null, {
        login: 'bench.editor',
        name: 'Б',
        role: 'editor',
        password: 'long enough password',
      });
      return `tropinaria_console=${await openSession(db, testConfig('/x'), id)}`;
    });
    const headers = {
      Cookie: cookie,
      Origin: new URL(s.mainUrl).origin,
      'X-Console': '1',
      'Content-Type': 'application/json',
    };
    const news = `${s.mainUrl}/include/app/getTable.php?table=m_news`;
    let etag = (await fetch(news)).headers.get('etag') ?? '';
    const made = (await (
      await fetch(`${s.mainUrl}/console/api/content/news`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ date: '2026-01-10', name: 'Замер', text: '<p>т</p>' }),
      })
    ).json()) as { id: number; version: string };
    let version = made.version;
    const saves: number[] = [];
    const reads: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const name = `Замер ${i}`;
      const t0 = performance.now();
      const r = await fetch(`${s.mainUrl}/console/api/content/news/${made.id}`, {
        method: 'PUT',
        headers,
        body: JSON.stringify({ date: '2026-01-10', name, text: '<p>т</p>', version }),
      });
      version = ((await r.json()) as { version: string }).version;
      const t1 = performance.now();
      const read = await fetch(news, { headers: { 'If-None-Match': etag } });
      const body = (await read.json()) as { name: string }[];
      const t2 = performance.now();
      if (read.status !== 200 || !body.some((n) => n.name === name))
        throw new Error('the app did not see the save');
      etag = read.headers.get('etag') ?? '';
      saves.push(t1 - t0);
      reads.push(t2 - t1);
    }
    row(
      `console save → app reads it${suffix}`,
      `save ${median(saves).toFixed(1)} ms, next read ${median(reads).toFixed(1)} ms (median of ${ROUNDS}; worst ${Math.max(...saves.map((v, i) => v + reads[i]!)).toFixed(1)} ms together)`,
    );
  } finally {
    await s.close();
  }
}

export async function consoleRows(row: Row): Promise<void> {
  await saveToRead(row, '');
  let pg;
  try {
    pg = await startLocalPostgres({ durable: true });
  } catch (err) {
    row('console save → app reads it (PostgreSQL)', `skipped: ${(err as Error).message}`);
    return;
  }
  const before = process.env[TEST_POSTGRES_ENV];
  process.env[TEST_POSTGRES_ENV] = pg.adminUrl;
  try {
    await saveToRead(row, ' (PostgreSQL)');
  } finally {
    if (before === undefined) delete process.env[TEST_POSTGRES_ENV];
    else process.env[TEST_POSTGRES_ENV] = before;
    await pg.stop();
  }
}
