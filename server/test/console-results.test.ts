/*
 * Checks the console's result summaries and its CSV, XLSX and zip exports against numbers that can
 * be traced back to one setup. `beforeAll` plays three children through the app's own endpoints,
 * with quiz attempts and submitted sheets, and then sets the review states directly in the
 * database. Reading is done as a reviewer; the admin is needed for the audit trail. The audit test
 * counts on exports made by the tests before it, and the block with 600 extra children runs last,
 * so they do not show up in the earlier results.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServers, type TestServers } from '../src/testing';
import { ConsoleClient, staffSession } from './consoleClient';
import { form, H, login, photo, post } from './helpers';

let s: TestServers;
let admin: ConsoleClient;
let reviewer: ConsoleClient;

// Museum 1's quiz: the right variants, question by question.
const RIGHT = ['1', '2', '2', '3', '4'];

/**
 * Plays one quiz attempt at venue 1: `get_tasks` gives the id that `save` has to send back as
 * `qid`, and the answers go as `a1`, `a2` and so on. `result` is the number of right answers and
 * `ball` the points earned. For example, `1 2 2 1 1` against `RIGHT` agrees in the first three
 * places, so `result` is 3.
 */
async function attempt(who: { id: string; token: string }, answers: string[]) {
  const base = `${s.mainUrl}/include/app/extramural.php?id=${who.id}&token=${who.token}&mus=1`;
  const quiz = JSON.parse((await post(`${base}&a=get_tasks`, { headers: H })).body) as {
    id: string;
  };
  const a = answers.map((v, i) => `&a${i + 1}=${v}`).join('');
  return JSON.parse((await post(`${base}&a=save&qid=${quiz.id}${a}`, { headers: H })).body) as {
    result: number;
    ball: number;
  };
}

/**
 * Sends one answer sheet as the app does. Only answers 1 and 10 are filled, so an export has to
 * keep the tenth in its own column across the gap. The fixed time and tenth answer are looked for
 * again in the XLSX test.
 */
async function sendWork(
  who: { id: string; token: string },
  mus: string,
  guid: string,
  answer1: string,
  pictures: Record<string, Blob> = {},
) {
  const r = await post(`${s.mainUrl}/include/app/sendWork.php`, {
    body: form(
      {
        mus,
        id: who.id,
        token: who.token,
        time: '3600',
        peopleCount: '2',
        guid,
        date: '2025-02-01',
        answer1,
        answer10: 'десятый',
        preview: '0',
      },
      pictures,
    ),
  });
  expect(r.body).toBe('success');
}

beforeAll(async () => {
  s = await startTestServers();
  admin = new ConsoleClient(s.mainUrl, {
    cookie: (await s.withDb((db) => staffSession(db, 'admin'))).cookie,
  });
  reviewer = new ConsoleClient(s.mainUrl, {
    cookie: (await s.withDb((db) => staffSession(db, 'reviewer'))).cookie,
  });
  const anna = await login(s.mainUrl, 'demo'); // 1001, class 6
  const polina = await login(s.mainUrl, 'vosmoy'); // 1005, class 8
  const egor = await login(s.mainUrl, 'desyatyi'); // 1006, class 10
  // Anna fails first and passes next (no points); Egor and Polina pass at once.
  expect(await attempt(anna, ['1', '2', '2', '1', '1'])).toEqual({ result: 3, ball: 0 });
  expect(await attempt(anna, RIGHT)).toEqual({ result: 5, ball: 0 });
  expect(await attempt(egor, RIGHT)).toEqual({ result: 5, ball: 5 });
  // One wrong answer out of five still passes and earns 4 points, while Anna's three right answers
  // earned none.
  expect(await attempt(polina, [...RIGHT.slice(0, 4), '1'])).toEqual({ result: 4, ball: 4 });

  // Anna: venue 3 twice (a sheet sent again under a new guid), venue 2 once; Polina venue 3.
  await sendWork(anna, '3', 'ee000000-0000-4000-8000-000000000001', 'первый', {
    pictures1: photo(1),
    pictures3: photo(3),
  });
  // The first sheet filled picture slots 1 and 3 and this one fills slot 2, so the venue's three
  // photos get different numbers in the zip.
  await sendWork(anna, '3', 'ee000000-0000-4000-8000-000000000002', 'второй', {
    pictures2: photo(2),
  });
  // An answer that looks like a formula; the exports must hand it over as text.
  await sendWork(anna, '2', 'ee000000-0000-4000-8000-000000000003', '=1+2');
  await sendWork(polina, '3', 'ee000000-0000-4000-8000-000000000004', 'Полина');
  // Both of Anna's sheets for venue 3 and Polina's become approved, and the one for venue 2 is
  // rejected with a comment. These states decide the venue counts and the state filters below.
  await s.withDb(async (db) => {
    await db.run(`UPDATE submissions SET review_state = 'approved' WHERE guid IN (?, ?, ?)`, [
      'ee000000-0000-4000-8000-000000000001',
      'ee000000-0000-4000-8000-000000000002',
      'ee000000-0000-4000-8000-000000000004',
    ]);
    await db.run(
      `UPDATE submissions SET review_state = 'rejected', review_comment = 'нет фото' WHERE guid = ?`,
      ['ee000000-0000-4000-8000-000000000003'],
    );
  });
});
afterAll(() => s?.close());

type Row = {
  /**
   * Null on a row that sums up a class and so stands for no single child.
   */
  id: number | null;
  name: string;
  participants: number;
  values: Record<string, number>;
};

describe('remote-tour results', () => {
  it('counts attempts, first-try passes and points per venue and class, and lists each attempt', async () => {
    const r = await reviewer.get('/results/remote?venue=1');
    expect(r.status).toBe(200);
    const byClass = Object.fromEntries(
      (r.body.items as { class: string }[]).map((x) => [x.class, x]),
    );
    // Anna's two attempts scored 3 and then 5: the venue is passed, but not at the first try, so
    // class 6 has one pass, no first-try pass and no points. Polina and Egor passed at once and
    // keep their 4 and 5.
    expect(byClass).toEqual({
      '6': expect.objectContaining({
        venueId: 1,
        participants: 1,
        attempts: 2,
        firstTryPasses: 0,
        passed: 1,
        points: 0,
      }),
      '8': expect.objectContaining({ attempts: 1, firstTryPasses: 1, passed: 1, points: 4 }),
      '10': expect.objectContaining({ attempts: 1, firstTryPasses: 1, passed: 1, points: 5 }),
    });
    expect(Object.keys(byClass)).toEqual(['6', '8', '10']);

    const d = await reviewer.get('/results/remote/1?class=6');
    // The attempts are listed in the order they were made, the failed one first.
    expect(d.body.items).toEqual([
      expect.objectContaining({
        id: 1001,
        attempts: [
          expect.objectContaining({ correct: 3, ball: 0 }),
          expect.objectContaining({ correct: 5, ball: 0 }),
        ],
      }),
    ]);
    // An unknown venue is an error, whereas a season without participants is simply an empty list.
    expect((await reviewer.get('/results/remote/999999')).status).toBe(404);
    // Another season has nobody in it.
    expect((await reviewer.get('/results/remote?season=1999')).body.items).toEqual([]);
  });
});

describe('the results table', () => {
  it('counts approved venues once each and first-try points, sorted either way', async () => {
    const r = await reviewer.get('/results/table?sort=remotePoints&dir=desc');
    expect(r.status).toBe(200);
    expect((r.body.columns as { key: string }[]).map((c) => c.key)).toEqual([
      'venuesApproved',
      'remotePassed',
      'remotePoints',
      'finalPoints',
    ]);
    const items = r.body.items as Row[];
    expect(items.slice(0, 3).map((x) => [x.id, x.values])).toEqual([
      // A tie goes by school: "Гимназия" before "Школа".
      [1006, { venuesApproved: 0, remotePassed: 1, remotePoints: 5, finalPoints: 0 }],
      // Two approved copies of venue 3 count once; the rejected venue 2 and the demo's
      // unreviewed venue 17 not at all. Venue 1 passed at the second try adds no points to the
      // demo's first-try 5 at venue 5.
      [1001, { venuesApproved: 1, remotePassed: 2, remotePoints: 5, finalPoints: 0 }],
      [1005, { venuesApproved: 1, remotePassed: 1, remotePoints: 4, finalPoints: 0 }],
    ]);
    // The whole table fits in this one answer, so the absence check below covers all of it.
    expect(r.body.total).toBe(items.length);
    // The previous season's participant is not in this one's table.
    expect(items.map((x) => x.id)).not.toContain(1007);

    const byName = (await reviewer.get('/results/table?sort=name')).body.items as Row[];
    const names = byName.map((x) => x.name);
    // Compared by Russian collation, because plain code-unit order would put `Ё` before `А`.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'ru')));
  });

  it('sums a class on one row, and refuses an unknown column', async () => {
    // Anna is the only child counted in this class, so the class row must repeat the values of her
    // own row in the table above.
    const r = await reviewer.get(
      `/results/table?group=class&school=${encodeURIComponent('Школа № 1501')}`,
    );
    expect(r.body.items).toEqual([
      expect.objectContaining({
        id: null,
        class: '6',
        participants: 1,
        values: { venuesApproved: 1, remotePassed: 2, remotePoints: 5, finalPoints: 0 },
      }),
    ]);
    // A column that is not in the table is refused with a message under the name of the offending
    // field, `sort`.
    const bad = await reviewer.get('/results/table?sort=password');
    expect(bad.status).toBe(400);
    expect(bad.body.fields).toEqual({ sort: expect.any(String) });
  });
});

/**
 * Fetches directly because the checks need raw bytes and response headers. The default `c =
 * reviewer` is evaluated at each call, so it sees the client that `beforeAll` creates. The body of
 * the returned `r` is already consumed; only its headers are still of use.
 */
async function download(url: string, c = reviewer) {
  const r = await fetch(`${s.mainUrl}/console/api${url}`, { headers: { Cookie: c.cookie! } });
  return {
    status: r.status,
    type: r.headers.get('content-type'),
    bytes: Buffer.from(await r.arrayBuffer()),
    r,
  };
}

/**
 * `bom: true` strips the byte order mark, which would otherwise cling to the first header and
 * break lookups by name. Every cell comes back as a string, numbers included.
 */
const csvRows = (bytes: Buffer) =>
  parse(bytes, { delimiter: ';', bom: true, relax_column_count: true }) as string[][];

describe('exports', () => {
  it('results as CSV for Excel: BOM, semicolons, the table sorted by school', async () => {
    const d = await download('/results/export/results?format=csv');
    expect(d.status).toBe(200);
    expect(d.type).toBe('text/csv; charset=utf-8');
    expect(d.r.headers.get('content-disposition')).toBe('attachment; filename="results.csv"');
    // Checked on the raw bytes, since `csvRows` removes the mark.
    expect([...d.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(d.bytes.toString('utf8')).toContain('\r\n');
    const rows = csvRows(d.bytes);
    expect(rows[0]).toEqual([
      'Код участника',
      'Участник',
      'Школа',
      'Класс',
      'Площадок засчитано',
      'Заочных туров пройдено',
      'Баллы заочного тура',
      'Баллы финала',
    ]);
    // Polina's row follows from the setup: one approved venue, one remote tour passed with 4
    // points, and nothing for the final.
    expect(rows.find((x) => x[0] === '1005')).toEqual([
      '1005',
      'Полина Лебедева',
      'Лицей № 1580',
      '8',
      '1',
      '1',
      '4',
      '0',
    ]);
    const schools = rows.slice(1).map((x) => x[2]!);
    expect(schools.length).toBeGreaterThan(3);
    expect(schools).toEqual([...schools].sort());
  });

  it('submissions as XLSX: one column per answer, review state and comment, text never a formula', async () => {
    const d = await download('/results/export/submissions?format=xlsx&venue=2');
    expect(d.status).toBe(200);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(d.bytes as unknown as ArrayBuffer);
    const ws = wb.getWorksheet('Ответы')!;
    // ExcelJS counts columns from 1 and leaves index 0 of `values` empty, hence the `slice(1)`
    // here and the `i + 1` in `getCell` below.
    const header = (ws.getRow(1).values as unknown[]).slice(1);
    // There are ten answer columns although the sheet filled only two of them.
    expect(header.slice(-10)).toEqual(Array.from({ length: 10 }, (_, i) => `Ответ ${i + 1}`));
    expect(ws.rowCount).toBe(2);
    const row = Object.fromEntries(
      header.map((h, i) => [String(h), ws.getRow(2).getCell(i + 1).value]),
    );
    // The participant's code is a numeric cell, while the time stays the text the app sent.
    expect(row).toMatchObject({
      'Код участника': 1001,
      Площадка: expect.any(String),
      Проверка: 'Отклонено',
      Комментарий: 'нет фото',
      'Ответ 1': '=1+2',
      'Ответ 10': 'десятый',
      'Время, с': '3600',
    });
    // A string cell makes the workbook show `=1+2` itself and not 3.
    expect(ws.getRow(2).getCell(header.indexOf('Ответ 1') + 1).type).toBe(ExcelJS.ValueType.String);

    // The same in CSV: the formula-like answer is kept as text.
    const csv = csvRows(
      (await download('/results/export/submissions?venue=2&state=rejected')).bytes,
    );
    expect(csv).toHaveLength(2);
    // CSV has no cell types, so a leading apostrophe marks the value as text.
    expect(csv[1]![csv[0]!.indexOf('Ответ 1')]).toBe("'=1+2");
    const none = csvRows(
      (await download('/results/export/submissions?venue=2&state=approved')).bytes,
    );
    // Venue 2 has only the rejected sheet, so filtering by approved leaves nothing but the header
    // row.
    expect(none).toHaveLength(1);
  });

  it('participants of a class, and every export is in the audit trail without its values', async () => {
    const d = await download(
      `/results/export/participants?school=${encodeURIComponent('Лицей № 1580')}&class=8`,
    );
    const rows = csvRows(d.bytes);
    // The login is exported, but no password column is.
    expect(rows.slice(1)).toEqual([
      [
        '1005',
        'vosmoy',
        'Полина Лебедева',
        'Лицей № 1580',
        '8',
        expect.any(String),
        'пройден',
        'командный',
        '2',
      ],
    ]);
    // The participants export was made just above; the other two kinds come from the earlier tests
    // of this block.
    const audit = await admin.get('/audit?entity=exports');
    const items = audit.body.items as { entityId: string; note: string; action: string }[];
    expect(items.map((a) => a.entityId)).toEqual(
      expect.arrayContaining(['participants', 'submissions', 'results']),
    );
    expect(items.every((a) => a.action === 'export')).toBe(true);
    // The newest entry comes first, so this is the class export just made. Its note names the
    // filter used, while the next check makes sure that no exported name, login or answer got into
    // the trail.
    expect(items[0]!.note).toContain('класс 8');
    expect(JSON.stringify(audit.body)).not.toMatch(/Полина|vosmoy|=1\+2/);
  });

  it('refuses an unknown format and is closed to roles without results', async () => {
    expect((await download('/results/export/results?format=pdf')).status).toBe(400);
    const editor = new ConsoleClient(s.mainUrl, {
      cookie: (await s.withDb((db) => staffSession(db, 'editor'))).cookie,
    });
    expect((await download('/results/export/results', editor)).status).toBe(403);
  });

  it("a venue's photos as a zip with readable UTF-8 names; a lost file is named, not fatal", async () => {
    // Ordered by slot, so `stored[0]` is picture 1 and `stored[1]` is picture 3. Only the file on
    // disk is deleted; its database row stays, which is the case the export has to survive.
    const stored = await s.withDb((db) =>
      db.all<{ stored_name: string; slot: number }>(
        `SELECT f.stored_name, f.slot FROM submission_files f JOIN submissions s ON s.id = f.submission_id
          WHERE s.guid = ? ORDER BY f.slot`,
        ['ee000000-0000-4000-8000-000000000001'],
      ),
    );
    rmSync(path.join(s.dataDir, 'uploads', 'work', stored[1]!.stored_name));
    const d = await download('/results/export/photos?venue=3');
    expect(d.status).toBe(200);
    expect(d.type).toBe('application/zip');
    const files = unzipSync(new Uint8Array(d.bytes));
    const venue = (await reviewer.get('/results/choices')).body.venues as {
      id: number;
      name: string;
    }[];
    // The venue's name is taken from the server, so the expected file names follow whatever the
    // test data calls it.
    const v3 = venue.find((v) => v.id === 3)!.name;
    const base = `Школа № 1501_6_Анна Смирнова_${v3}`;
    // Pictures 1 and 2 come from two different sheets of the same child and venue. The lost
    // picture 3 has no entry of its own and is named in the text file instead.
    expect(Object.keys(files).sort()).toEqual(
      [`${base}_1.png`, `${base}_2.png`, 'не найдены.txt'].sort(),
    );
    expect(new TextDecoder().decode(files['не найдены.txt'])).toBe(`${base}_3.png\r\n`);
    // Bytes 1 to 3 of a PNG spell `PNG`, so the entry holds the picture itself and not just a
    // name.
    expect([...files[`${base}_1.png`]!.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    // The names' UTF-8 flag (bit 11 of the general purpose flags) is set in the central directory.
    const central = d.bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // In a central directory header the flags stand at offset 8, after the four-byte signature and
    // two two-byte version fields.
    expect(d.bytes.readUInt16LE(central + 8) & 0x800).toBe(0x800);

    const cls = await download(
      `/results/export/photos?school=${encodeURIComponent('Школа № 1501')}&class=6`,
    );
    // Two pictures plus the list of lost files, as picture 3 is still gone from the disk.
    expect(Object.keys(unzipSync(new Uint8Array(cls.bytes)))).toHaveLength(3);
    // Photos must be narrowed to a venue or a class: a request without either is refused with 400,
    // and an unknown venue gives 404.
    const neither = await download('/results/export/photos');
    expect(neither.status).toBe(400);
    expect((await download('/results/export/photos?venue=999999')).status).toBe(404);
  });
});

describe('exports longer than a page', () => {
  it('give every row once, in order, across pages', async () => {
    // 600 children of one school, names repeating, classes 5, 7 and 10; a submission each.
    const SCHOOL = 'Школа № 9000';
    await s.withDb(async (db) => {
      for (let i = 0; i < 600; i++) {
        const id = 50_000 + i;
        // The season is copied from participant 1001, so the new children belong to the same
        // season and are not filtered out of the export. Seven names over 200 children per class
        // give each name 28 or 29 times, so sorting by name alone leaves many ties for the code to
        // settle.
        await db.run(
          `INSERT INTO participants (id, login, pass_hash, name, school, class, season)
           SELECT ?, ?, 'scrypt$x$y', ?, ?, ?, season FROM participants WHERE id = 1001`,
          [id, `many${i}`, `Ученик ${i % 7}`, SCHOOL, ['5', '7', '10'][i % 3]!],
        );
        await db.run(
          `INSERT INTO submissions (guid, participant_id, museum_id, time, people_count, date, answers, preview, created_at, updated_at)
           VALUES (?, ?, 4, 'null', '1', '2025-02-01', ?, '0', 0, 0)`,
          [`many-${i}`, id, JSON.stringify([`ответ ${i}`])],
        );
      }
    });
    const school = encodeURIComponent(SCHOOL);
    const results = csvRows((await download(`/results/export/results?school=${school}`)).bytes);
    const rows = results.slice(1);
    expect(rows).toHaveLength(600);
    expect(new Set(rows.map((r) => r[0])).size).toBe(600);
    // Within a class by name, then by code.
    const order = (r: string[]) => `${r[3]!.padStart(2, '0')} ${r[1]} ${r[0]!.padStart(8, '0')}`;
    // The order is compared as text, so the class is padded: `05`, `07`, `10`. Unpadded, `10`
    // would come before `5`.
    expect(rows.map(order)).toEqual(rows.map(order).sort());
    expect(rows.map((r) => r[3])).toEqual([
      ...Array(200).fill('5'),
      ...Array(200).fill('7'),
      ...Array(200).fill('10'),
    ]);

    const subs = csvRows((await download(`/results/export/submissions?school=${school}`)).bytes);
    const answers = subs.slice(1).map((r) => r[subs[0]!.indexOf('Ответ 1')]);
    // All 600 sheets share one date and one creation time, so neither can separate them at a page
    // boundary. They are expected in the order they were inserted, without a gap or a repeat.
    expect(answers).toEqual(Array.from({ length: 600 }, (_, i) => `ответ ${i}`));
  });
});
