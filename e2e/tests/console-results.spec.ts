/*
 * Produces one participant's results in two ways, a quiz passed in the app and a set of answers
 * sent and approved, then checks that the same figures appear throughout the console. The data has
 * to exist before the reviewer signs in, because the later steps only read it: the results table
 * by participant and by class, the remote-tour pages, and the CSV, XLSX and zip exports. The
 * participant's id from the login reply and the fixed GUID tie the steps together. The servers may
 * hold other tests' data, so rows are picked by name, school or class and not by position.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { unzipSync } from 'fflate';
import { withDatabase } from '../../server/src/testing';
import { addAdmin, addStaff, signIn, test } from '../support/console';
import { checkA11y, expect, logInFromCabinet, openHome, openVenue } from '../support/fixtures';
import { PNG } from '../support/photoForm';

// Each screen of the journey is checked with axe, on a phone and then on two console sizes.
test.describe.configure({ timeout: 180_000 });

/**
 * Sent with the answers and used again to find the same row in the database, so the two places
 * must agree.
 */
const GUID = 'e2e00000-0000-4000-8000-00000000a033';

/**
 * Clicks a link and returns the suggested file name with the file's bytes. The wait for the
 * download is set up before the click, in the same `Promise.all`, so that a quick download isn't
 * missed.
 */
async function saveDownload(page: Page, link: ReturnType<Page['getByRole']>) {
  const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
  return { name: download.suggestedFilename(), bytes: readFileSync(await download.path()) };
}

test('a quiz passed in the app and an approved answer reach the results table, its sorting and its exports', async ({
  page,
  request,
  servers,
}, testInfo) => {
  const shot = (name: string) =>
    page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: true });

  // Polina (class 8) passes the Darwin museum's remote tour at the first try in the app.
  await openHome(page);
  await logInFromCabinet(page, 'vosmoy');
  await openVenue(page, 'Дарвиновский музей');
  await page.getByRole('button', { name: 'Пройти заочный тур' }).click();
  await expect(page.getByRole('radiogroup', { name: 'Вопрос 1' })).toBeVisible();
  await checkA11y(page);
  // Each pair is a question and its choice, both counted from 1, while `nth` counts from 0: `[5,
  // 1]` clicks the first radio of question 5. All five are right, which gives the 5 points seen in
  // every table below.
  for (const [q, k] of [
    [1, 1],
    [2, 2],
    [3, 3],
    [4, 4],
    [5, 1],
  ])
    await page
      .getByRole('radiogroup', { name: `Вопрос ${q}` })
      .getByRole('radio')
      .nth(k! - 1)
      .click();
  await page.getByRole('button', { name: 'Отправить' }).click();
  await expect(page.getByText('5 баллов')).toBeVisible();
  await checkA11y(page);

  // Her answers from the venue, as the phone sends them, approved by a reviewer.
  const login = await request.post(`${servers.url}/include/app/login.php?login=vosmoy&pass=vosmoy`);
  // `sendWork.php` is sent both values, and the id comes back as the first column of the CSV
  // export.
  const me = (await login.json()) as { id: string; token: string };
  // Some values are chosen for the exports: `mus` 6 returns in the zip's name, `answer2` looks
  // like a formula, and `pictures2` supplies the one photo, whose name in the zip ends in `_2`.
  const sent = await request.post(`${servers.url}/include/app/sendWork.php`, {
    multipart: {
      mus: '6',
      id: me.id,
      token: me.token,
      time: '3600',
      peopleCount: '2',
      guid: GUID,
      date: '2025-02-01',
      answer1: 'Скелет мамонта',
      answer2: '=СУММ(1;2)',
      preview: '0',
      pictures2: { name: 'team.png', mimeType: 'image/png', buffer: PNG },
    },
  });
  expect(await sent.text()).toBe('success');
  // The approval is written straight to the database, so this journey doesn't depend on the review
  // screens. Only an approved submission is expected to count as a venue.
  await withDatabase(servers.dataDir, null, (db) =>
    db.run(`UPDATE submissions SET review_state = 'approved' WHERE guid = ?`, [GUID]),
  );

  // The console, on a desktop.
  await page.setViewportSize({ width: 1280, height: 800 });
  addAdmin(servers);
  await addStaff(request, servers, [
    { login: 'proverka', name: 'Ольга Проверкина', role: 'reviewer' },
  ]);
  await signIn(page, servers, 'proverka');
  const nav = page.getByRole('navigation', { name: 'Разделы' });
  await nav.getByRole('link', { name: 'Результаты' }).click();
  await expect(page.getByRole('heading', { name: 'Результаты' })).toBeVisible();
  const table = page.getByRole('table', { name: /Результаты сезона/ });
  // The list given to `toHaveText` below must match all seven cells in order. Strings are compared
  // with the whole cell text; the first is a pattern because that cell may hold more than the
  // name.
  const polina = table.getByRole('row').filter({ hasText: 'Полина Лебедева' });
  // Venues approved, remote tours passed, remote-tour points, final-game points.
  await expect(polina.getByRole('cell')).toHaveText([
    /Полина Лебедева/,
    'Лицей № 1580',
    '8',
    '1',
    '1',
    '5',
    '0',
  ]);
  await checkA11y(page);

  // Sorted by points, best first, then the other way.
  const byPoints = table.getByRole('button', { name: 'Баллы заочного тура' });
  // The first click sorts downwards, the second upwards, and the third, before the screenshot,
  // brings the best back to the top.
  await byPoints.click();
  await expect(table.getByRole('columnheader', { name: /Баллы заочного тура/ })).toHaveAttribute(
    'aria-sort',
    'descending',
  );
  // A function, not a value, so that each round of polling reads the sixth column afresh.
  const points = () => table.locator('tbody tr td:nth-child(6)').allTextContents();
  // Best first: at least her 5 (other journeys on these servers may have passed more tours).
  const sortedDown = async () => {
    // Compared as numbers, since as text "10" would come before "5". A single row would count as
    // sorted whatever the button did, hence the demand for more than one.
    const v = (await points()).map(Number);
    return v.length > 1 && v[0]! >= 5 && v.join() === [...v].sort((a, b) => b - a).join();
  };
  await expect.poll(sortedDown).toBe(true);
  await byPoints.click();
  // Participants without a passed tour have 0 points, so the upward order must begin with one of
  // them.
  await expect.poll(async () => (await points())[0]).toBe('0');
  await checkA11y(page);
  await byPoints.click();
  await shot('results-1280');

  // By class: Polina's class on one row with its sums.
  await page.getByLabel('Строки').selectOption('class');
  // Again seven cells, but the participant's name is gone and one more figure follows the class.
  // The 5 points equal Polina's own.
  const lyceum = table.getByRole('row').filter({ hasText: 'Лицей № 1580' });
  await expect(lyceum.getByRole('cell')).toHaveText(['Лицей № 1580', '8', '1', '1', '1', '5', '0']);
  await checkA11y(page);

  // The remote tour per venue and class, and her attempt in it.
  await nav.getByRole('link', { name: 'Итоги заочного тура' }).click();
  await expect(page.getByRole('heading', { name: 'Итоги заочного тура' })).toBeVisible();
  // A venue can have a row for each class, so the second filter asks for a cell that is exactly
  // "8"; without `exact` a cell such as "18" would match too.
  const darwin = page
    .getByRole('row')
    .filter({ hasText: 'Дарвиновский музей' })
    .filter({ has: page.getByRole('cell', { name: '8', exact: true }) });
  await expect(darwin.getByRole('cell')).toHaveText([
    'Дарвиновский музей',
    '8',
    '1',
    '1',
    '1',
    '1',
    '5',
  ]);
  await checkA11y(page);
  await shot('remote-results-1280');
  await darwin.getByRole('link', { name: 'Дарвиновский музей' }).click();
  await expect(
    page.getByRole('heading', { name: /Заочный тур: Дарвиновский музей, 8 класс/ }),
  ).toBeVisible();
  await expect(page.getByRole('row').filter({ hasText: 'Полина Лебедева' })).toContainText(
    'верных 5 из 5, баллов: 5',
  );
  await checkA11y(page);
  await shot('remote-attempts-1280');

  // Exports of her class: the results as CSV, the answers as XLSX, the venue's photos as a zip.
  await nav.getByRole('link', { name: 'Выгрузки' }).click();
  await expect(page.getByRole('heading', { name: 'Выгрузки' })).toBeVisible();
  await page.getByLabel('Школа').selectOption('Лицей № 1580');
  await page.getByLabel('Класс').selectOption('8');
  await checkA11y(page);
  const results = page.getByRole('region', { name: 'Результаты' });
  // The name is matched as a part of the link's text, so `first()` settles which link is meant if
  // several in the region mention CSV.
  const csv = await saveDownload(page, results.getByRole('link', { name: 'CSV' }).first());
  expect(csv.name).toBe('results.csv');
  // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding of Cyrillic
  // text. The parser below is told to strip it, or it would stick to the first heading and break
  // the comparison.
  expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  expect(parse(csv.bytes, { delimiter: ';', bom: true })).toEqual([
    [
      'Код участника',
      'Участник',
      'Школа',
      'Класс',
      'Площадок засчитано',
      'Заочных туров пройдено',
      'Баллы заочного тура',
      'Баллы финала',
    ],
    [me.id, 'Полина Лебедева', 'Лицей № 1580', '8', '1', '1', '5', '0'],
  ]);

  const answers = page.getByRole('region', { name: 'Ответы очного тура' });
  const xlsx = await saveDownload(page, answers.getByRole('link', { name: 'XLSX' }));
  expect(xlsx.name).toBe('submissions.xlsx');
  const wb = new ExcelJS.Workbook();
  // The cast is for the type checker only; the bytes are passed as they are.
  await wb.xlsx.load(xlsx.bytes as unknown as ArrayBuffer);
  const ws = wb.getWorksheet('Ответы')!;
  // The header and one submission: the school and class chosen above also narrow this export.
  expect(ws.rowCount).toBe(2);
  // ExcelJS numbers columns from 1 and leaves slot 0 of `values` empty, so the slice removes that
  // slot. `cell` then adds 1 to go from an index back to a column: the heading at index 0 is
  // column 1.
  const header = (ws.getRow(1).values as unknown[]).slice(1).map(String);
  const cell = (name: string) => ws.getRow(2).getCell(header.indexOf(name) + 1).value;
  expect(cell('Площадка')).toBe('Дарвиновский музей');
  expect(cell('Проверка')).toBe('Принято');
  expect(cell('Ответ 1')).toBe('Скелет мамонта');
  // The answer must come back as plain text. Had it been written as a formula, ExcelJS would give
  // an object here and not a string.
  expect(cell('Ответ 2')).toBe('=СУММ(1;2)');
  expect(cell('Фото')).toBe(1);

  await page.getByLabel('Площадка').selectOption({ label: 'Дарвиновский музей' });
  const photos = page.getByRole('region', { name: 'Фотографии' });
  const zip = await saveDownload(page, photos.getByRole('link', { name: /Фото площадки/ }));
  expect(zip.name).toBe('photos-venue-6.zip');
  // The name inside the archive is made of school, class, participant, venue and question number.
  // The full key list is compared, so no other photo may be in it.
  expect(Object.keys(unzipSync(new Uint8Array(zip.bytes)))).toEqual([
    'Лицей № 1580_8_Полина Лебедева_Дарвиновский музей_2.png',
  ]);
  await checkA11y(page);
  await shot('exports-1280');

  // A tablet held upright.
  await page.setViewportSize({ width: 820, height: 1180 });
  await checkA11y(page);
  await shot('exports-820');
  // `nav` and `table` are locators, looked up again at each use, so they still serve after the
  // page changes and the new window size.
  await nav.getByRole('link', { name: 'Результаты' }).click();
  await expect(table).toBeVisible();
  await checkA11y(page);
  await shot('results-820');
});
