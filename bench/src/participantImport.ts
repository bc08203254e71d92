/*
 * Times a bulk import and the paged participants list over HTTP against a freshly started test
 * server, and reports each figure through the `row` callback. One pass signs in an administrator,
 * uploads 1,000 generated people as CSV and another 1,000 as XLSX, then adds 50,000 rows directly
 * and times pages, a school filter and name searches. The steps build on one another: the list
 * figures are taken over the rows left by both imports. The pass runs once as the environment
 * stands and again with a local PostgreSQL, if one starts.
 */
import ExcelJS from 'exceljs';
import { testConfig } from '../../server/src/config';
import { folded } from '../../server/src/console/route';
import { openSession } from '../../server/src/console/session';
import { addStaff } from '../../server/src/console/staff';
import { startLocalPostgres } from '../../server/src/db/localPostgres';
import { startTestServers, TEST_POSTGRES_ENV, type TestServers } from '../../server/src/testing';
import { median } from './list';

type Row = (name: string, value: string) => void;

const FIRST = [
  'Алёна',
  'Борис',
  'Вера',
  'Глеб',
  'Дарья',
  'Егор',
  'Жанна',
  'Захар',
  'Ирина',
  'Юрий',
];
const LAST = ['Ёлкина', 'Щукин', 'Юдина', 'Объедков', 'Хабибуллина', 'Цой', 'Шмидт', 'Эйдельман'];

/**
 * The index in each name keeps people distinct although the name pairs repeat every 40 rows, and
 * `tag` keeps two files from sharing names or schools. For tag `c` and i = 301 the row is "Щукин
 * Борис c301", "Школа № c1", "5Б".
 */
function people(n: number, tag: string): string[][] {
  return Array.from({ length: n }, (_, i) => [
    `${LAST[i % LAST.length]} ${FIRST[i % FIRST.length]} ${tag}${i}`,
    `Школа № ${tag}${Math.floor(i / 300)}`,
    `${1 + (i % 11)}${'АБВГ'[i % 4]}`,
  ]);
}

async function xlsx(rows: string[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Участники');
  sheet.addRow(['ФИО', 'Школа', 'Класс']);
  for (const r of rows) sheet.addRow(r);
  return Buffer.from(await book.xlsx.writeBuffer());
}

/**
 * Creates the account and its session directly in the database, so no login request is needed
 * before the timed ones.
 */
async function adminHeaders(s: TestServers) {
  const cookie = await s.withDb(async (db) => {
    const id = await addStaff(db, null, {
      login: 'bench.admin',
      name: 'Б',
      role: 'admin',
      password: 'long enough password',
    });
    return `tropinaria_console=${await openSession(db, testConfig('/x'), id)}`;
  });
  return { Cookie: cookie, Origin: new URL(s.mainUrl).origin, 'X-Console': '1' };
}

/**
 * A school of 1,000 children imported from a file: the whole request (reading, checking every
 * row, logins, hashing the passwords, one transaction), as CSV and as XLSX; then the list's
 * pages at a city's size.
 */
async function importRows(row: Row, suffix: string): Promise<void> {
  const s = await startTestServers();
  try {
    const headers = await adminHeaders(s);
    for (const [kind, name, data] of [
      [
        'CSV',
        'school.csv',
        Buffer.from(
          `ФИО;Школа;Класс\n${people(1000, 'c')
            .map((r) => r.join(';'))
            .join('\n')}`,
        ),
      ],
      ['XLSX', 'school.xlsx', await xlsx(people(1000, 'x'))],
    ] as const) {
      // The form is built before the clock starts. `fetch` adds the multipart content type with
      // its boundary, so `headers` must not set one.
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(data)]), name);
      const t0 = performance.now();
      const r = await fetch(`${s.mainUrl}/console/api/participants/import`, {
        method: 'POST',
        headers,
        body: form,
      });
      const answer = (await r.json()) as { count?: number };
      const ms = performance.now() - t0;
      // A refused or partial import stops the bench instead of being reported as a fast one.
      if (answer.count !== 1000) throw new Error(`import answered ${JSON.stringify(answer)}`);
      row(`import 1,000 rows ${kind}${suffix}`, `${(ms / 1000).toFixed(2)} s`);
    }

    // A city: 50,000 children more, written straight into the table with the search key the
    // console writes; the second search is of rows some other tool wrote without it.
    await s.withDb(async (db) => {
      await db.transaction(async (tx) => {
        for (let i = 0; i < 50_000; i++) {
          const name = `${LAST[i % 8]} ${FIRST[i % 10]} ${i}`;
          // The stored hash is a constant because these children never log in here; hashing 50,000
          // passwords would only slow the filling.
          await tx.run(
            `INSERT INTO participants (login, pass_hash, name, school, class, class_group, season, search_key)
             VALUES (?, 'scrypt$x$y', ?, ?, ?, '', '2024', ?)`,
            [`city${i}`, name, `Школа № ${i % 400}`, String(i % 12), folded(`${name} city${i}`)],
          );
        }
      });
    });
    const get = async (q: string) => {
      const t0 = performance.now();
      const r = await fetch(`${s.mainUrl}/console/api/participants${q}`, { headers });
      const body = (await r.json()) as { next: string | null; total: number };
      return { ms: performance.now() - t0, body };
    };
    const first: number[] = [];
    const deep: number[] = [];
    const school: number[] = [];
    let after = '';
    for (let i = 0; i < 40; i++) {
      const p = await get(after ? `?after=${after}` : '');
      // Pages are fetched in sequence because each cursor comes from the answer before it. The
      // opening page is kept apart, leaving 39 figures for the median of the later ones.
      (i === 0 ? first : deep).push(p.ms);
      after = p.body.next ?? '';
    }
    const searches = async () => {
      const ms: number[] = [];
      for (let i = 0; i < 10; i++) ms.push((await get(`?q=${encodeURIComponent('щукин')}`)).ms);
      return median(ms);
    };
    for (let i = 0; i < 10; i++)
      school.push((await get(`?school=${encodeURIComponent('Школа № 17')}`)).ms);
    const keyed = await searches();
    // Clears the key on every row, imported ones included, so the keyed searches have to be timed
    // before this.
    await s.withDb((db) => db.run('UPDATE participants SET search_key = NULL'));
    const unkeyed = await searches();
    row(
      `participants list, 52,000 rows${suffix}`,
      `first page ${first[0]!.toFixed(0)} ms, next pages ${median(deep).toFixed(0)} ms median, a school ${median(school).toFixed(0)} ms, a name search ${keyed.toFixed(0)} ms (${unkeyed.toFixed(0)} ms over rows without a search key)`,
    );
  } finally {
    await s.close();
  }
}

export async function participantImportRows(row: Row): Promise<void> {
  await importRows(row, '');
  let pg;
  try {
    // A failed start becomes a "skipped" row, and the figures already reported stand.
    pg = await startLocalPostgres({ durable: true });
  } catch (err) {
    row('import 1,000 rows (PostgreSQL)', `skipped: ${(err as Error).message}`);
    return;
  }
  const before = process.env[TEST_POSTGRES_ENV];
  process.env[TEST_POSTGRES_ENV] = pg.adminUrl;
  try {
    await importRows(row, ' (PostgreSQL)');
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted.
    if (before === undefined) delete process.env[TEST_POSTGRES_ENV];
    else process.env[TEST_POSTGRES_ENV] = before;
    // By now `importRows` has closed its servers, so the database stops after its users.
    await pg.stop();
  }
}
