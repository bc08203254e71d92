/*
 * Takes participants through the console from both sides: an administrator loads a class from a
 * spreadsheet and prints its login cards, and a teacher sees only the children of the school set
 * for her. The first test carries a login and password from a printed card into the app on a
 * separate phone context, then returns to the card to see that it was used. The second prepares
 * the teacher's scope and one child in that school as the administrator, then signs in again as
 * the teacher to check the list, a foreign record and her own.
 */
import ExcelJS from 'exceljs';
import { devices, type Page } from '@playwright/test';
import { addAdmin, addStaff, signIn, STAFF_PASSWORD, test } from '../support/console';
import { checkA11y, expect, logInFromCabinet, openHome } from '../support/fixtures';

// Set for the whole file because the console is a desktop screen; the phone in the first test gets
// a context with its own device settings.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

const SCHOOL = 'Лицей № 40';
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
  'Кирилл',
];
/**
 * Three surnames against ten first names: as 3 and 10 share no factor, the indexes `i % 3` and `i
 * % 10` give 30 different pairs over 30 rows. Every third child, ten in all, is a Ёлкина.
 */
const LAST = ['Ёлкина', 'Щукин', 'Юдина'];

/** A class of 30 as a teacher's spreadsheet has it; `bad` puts a wrong class in row 17. */
async function classSheet(bad: boolean): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('7Б');
  sheet.addRow(['№', 'ФИО', 'Школа', 'Класс', 'Участники команды']);
  // The header is sheet row 1, so child `i` lands in row `i + 2`, and `i === 15` is the row 17
  // that the import has to name. Its class, 13, lies outside the accepted 0 to 11.
  for (let i = 0; i < 30; i++) {
    const name = `${LAST[i % 3]} ${FIRST[i % 10]} ${i + 1}`;
    sheet.addRow([
      i + 1,
      name,
      SCHOOL,
      bad && i === 15 ? '13Б' : '7Б',
      i === 0 ? 'Мама, Папа' : '',
    ]);
  }
  // ExcelJS types its result as a buffer of its own, while Playwright's file input wants a Node
  // `Buffer`.
  return Buffer.from(await book.xlsx.writeBuffer());
}

/**
 * Expects a signed-in console page with the sections menu. It waits for the heading, so callers
 * can go on to query the list straight away.
 */
async function openParticipants(page: Page) {
  await page
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('link', { name: 'Участники' })
    .click();
  await expect(page.getByRole('heading', { name: 'Участники', level: 1 })).toBeVisible();
}

test('a class of 30 from Excel: refused for one bad row, taken when fixed, its cards printed, a child logs in with one', async ({
  page,
  servers,
  browser,
}, testInfo) => {
  addAdmin(servers);
  await signIn(page, servers, 'chief');
  await openParticipants(page);
  await expect(page.getByRole('status').filter({ hasText: 'Найдено:' })).toBeVisible();
  await checkA11y(page);

  await page.getByRole('link', { name: 'Загрузить класс' }).click();
  await expect(page.getByRole('heading', { name: 'Загрузка класса' })).toBeVisible();
  await checkA11y(page);
  const file = page.getByLabel('Файл', { exact: true });
  const send = page.getByRole('button', { name: 'Проверить и загрузить' });
  const xlsx = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
  await file.setInputFiles({ name: '7Б.xlsx', mimeType: xlsx, buffer: await classSheet(true) });
  await send.click();
  await expect(page.getByRole('alert')).toContainText('Файл не принят');
  const errors = page.getByRole('table', { name: 'Ошибки в файле' }).getByRole('row');
  // Two rows are the header and a single error: the other 29 children must not be reported.
  await expect(errors).toHaveCount(2);
  // Row number, column and reason sit in separate cells, so the pattern allows any or no
  // whitespace between their texts.
  await expect(errors.nth(1)).toContainText(/17\s*Класс\s*номер от 0 до 11/);
  await checkA11y(page);
  await page.screenshot({ path: testInfo.outputPath('import-refused.png') });

  // Nothing of the refused file was kept.
  await page.goto(`${servers.url}/console/#/participants`);
  // Nine valid rows of the refused file carry this surname besides the bad one, so finding 0 shows
  // that the good rows weren't kept either.
  await page.getByLabel('Поиск по имени, логину или коду').fill('Ёлкина');
  await expect(page.getByRole('status').filter({ hasText: 'Найдено: 0' })).toBeVisible();

  await page.goto(`${servers.url}/console/#/participants/import`);
  await page.getByLabel('Файл', { exact: true }).setInputFiles({
    name: '7Б.xlsx',
    mimeType: xlsx,
    buffer: await classSheet(false),
  });
  await page.getByRole('button', { name: 'Проверить и загрузить' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: 'Загружено участников: 30' }),
  ).toBeVisible();
  await checkA11y(page);
  await page.getByRole('link', { name: 'карточки для входа' }).click();

  const cards = page.getByRole('article');
  await expect(cards).toHaveCount(30);
  // Ten cards to a sheet, so 30 cards need exactly three; the PDF further down must come to the
  // same number.
  await expect(page.getByRole('region', { name: /^Лист/ })).toHaveCount(3);
  await checkA11y(page);
  const card = cards.first();
  await expect(card).toContainText(`${SCHOOL}, 7Б класс`);
  await expect(card).toContainText(servers.url);
  // The first `dd` of a card is the login and the second the password. Both are trimmed because
  // the patterns below are anchored at each end and the child will type these exact values.
  const login = (await card.locator('dd').nth(0).textContent())!.trim();
  const password = (await card.locator('dd').nth(1).textContent())!.trim();
  expect(login).toMatch(/^[a-z]+\d{3}$/);
  // Ten characters from an alphabet without i, l, o, 0 and 1, which are easily mistaken for one
  // another on paper.
  expect(password).toMatch(/^[a-hjkmnp-z2-9]{10}$/);

  // The print: A4 sheets, the console's frame left out, no card cut by a page break.
  await page.emulateMedia({ media: 'print' });
  // A4 at 96 pixels to the inch: 210 mm gives 794 and 297 mm gives 1123.
  await page.setViewportSize({ width: 794, height: 1123 });
  await expect(page.getByRole('navigation', { name: 'Разделы' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Напечатать' })).toBeHidden();
  await page.screenshot({ path: testInfo.outputPath('cards-print-a4.png') });
  // The check below searches the raw bytes of this file. Latin-1 turns each byte into one
  // character, so binary parts do no harm, and `[^s]` keeps the `/Pages` tree node from being
  // counted as a page.
  const pdf = await page.pdf({ format: 'A4', preferCSSPageSize: true });
  // Three sheets of ten cards, one page each.
  expect(pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g)).toHaveLength(3);
  // The print emulation would stay on for this page and keep the console's frame hidden in the
  // steps that follow.
  await page.emulateMedia({ media: 'screen' });

  // The child, on a phone, with the card.
  const phone = await browser.newContext({ ...devices['Pixel 7'], locale: 'ru-RU' });
  // The phone has a context of its own, so its cookies stay apart from the administrator's
  // session, which is needed again after it closes.
  const app = await phone.newPage();
  await openHome(app, `${servers.url}/`);
  await logInFromCabinet(app, login, password);
  await expect(app.getByText(/Код участника: \d+/)).toBeVisible();
  await app.screenshot({ path: testInfo.outputPath('app-cabinet-after-card.png') });
  await phone.close();

  // The card has been used: it now asks for a new password instead of showing the old one.
  await page.setViewportSize({ width: 1280, height: 800 });
  // `cards` is a locator and is looked up anew after the reload, so this is the same first card in
  // its new state.
  await page.reload();
  await expect(cards.first().locator('dd').nth(1)).toContainText('нужен новый пароль');
});

test('a teacher set to her school on the staff screen sees only its children', async ({
  page,
  servers,
  playwright,
}, testInfo) => {
  addAdmin(servers);
  // A request context with its own cookies, apart from the page where the administrator signs in.
  const request = await playwright.request.newContext();
  await addStaff(request, servers, [
    { login: 'uchitel', name: 'Ольга Учителева', role: 'teacher' },
  ]);
  await request.dispose();

  await signIn(page, servers, 'chief');
  await page.getByRole('link', { name: 'Сотрудники' }).click();
  await page.getByRole('button', { name: 'Изменить: uchitel' }).click();
  const scope = page.getByRole('group', { name: 'Чьих участников видит учитель' });
  // The child created below is given exactly this school; that is what makes her visible to the
  // teacher later.
  await scope.getByLabel('Школа').fill('Школа № 1501');
  await scope.getByRole('button', { name: 'Сохранить школу и классы' }).click();
  await expect(scope.getByRole('status')).toHaveText('Сохранено');
  await checkA11y(page);
  await page.screenshot({ path: testInfo.outputPath('staff-teacher-scope.png') });

  // One child by hand: a wrong form says what is wrong where; a right one hands out a card.
  await page.goto(`${servers.url}/console/#/participants/new`);
  await page.getByRole('button', { name: 'Создать и выдать пароль' }).click();
  await expect(page.getByText('ФИО: не заполнено')).toBeVisible();
  await checkA11y(page);
  await page.getByRole('textbox', { name: 'ФИО' }).fill('Новикова Мила');
  await page.getByRole('combobox', { name: 'Школа' }).fill('Школа № 1501');
  await page.getByRole('combobox', { name: 'Класс' }).selectOption('6');
  await page.getByRole('button', { name: 'Создать и выдать пароль' }).click();
  const issued = page.getByRole('status').filter({ hasText: 'Пароль выдан' });
  // The login is built from the surname and the first letter of the name, then three digits:
  // Новикова Мила gives `novikovam` and a number.
  await expect(issued).toContainText(/логин novikovam\d{3}/);
  await issued.getByRole('link', { name: 'Открыть запись' }).click();
  // Waiting for the heading ensures that the address read next is already the record's own, with
  // its number at the end.
  await expect(page.getByRole('heading', { name: /Новикова Мила, код/ })).toBeVisible();
  // Other journeys of this worker may erase the demo's children: hers is this record.
  const mila = /participants\/(\d+)$/.exec(page.url())![1]!;

  // Dropping the cookies ends the administrator's session, so the login form appears for the
  // teacher.
  await page.context().clearCookies();
  await page.goto(`${servers.url}/console/`);
  await page.getByLabel('Логин').fill('uchitel');
  await page.getByLabel('Пароль').fill(STAFF_PASSWORD);
  await page.getByRole('button', { name: 'Войти' }).click();
  await openParticipants(page);
  const rows = page.getByRole('table', { name: 'Участники' }).getByRole('row');
  // `count()` doesn't wait, so this retrying check comes first to make sure the table is filled.
  // The loop starts at 1 to pass over the header.
  await expect(rows.nth(1)).toContainText('Школа № 1501');
  const count = await rows.count();
  for (let i = 1; i < count; i++) await expect(rows.nth(i)).toContainText('Школа № 1501');
  // Reading only: no import, no new child.
  await expect(page.getByRole('link', { name: 'Загрузить класс' })).toHaveCount(0);
  // The filter is held to her scope as well: besides "все" it must name no school but hers.
  await expect(page.getByLabel('Школа', { exact: true }).locator('option')).toHaveText([
    'все',
    'Школа № 1501',
  ]);
  await checkA11y(page);
  await page.screenshot({ path: testInfo.outputPath('teacher-list.png') });

  // A child of another school is not hers, even by its address.
  await page.goto(`${servers.url}/console/#/participants/1003`);
  await expect(page.getByRole('alert')).toContainText('Запись не найдена');
  // Her own child found and opened with the keyboard alone.
  await page.goto(`${servers.url}/console/#/participants`);
  await page.getByLabel('Поиск по имени, логину или коду').focus();
  // Typed in lower case on purpose of the search: it still has to find "Новикова". The wait for
  // two rows, header and child, must come before `nth(1)` is used, or that could be another
  // child's row.
  await page.keyboard.type('новикова');
  await expect(rows).toHaveCount(2);
  const link = rows.nth(1).getByRole('link', { name: 'Новикова Мила' });
  // Presses Tab until the link has the focus. The limit of 40 ends the loop if the link can't be
  // reached; Enter then goes elsewhere and the address check below fails.
  for (let i = 0; i < 40 && !(await link.evaluate((e) => e === document.activeElement)); i++)
    await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(new RegExp(`#/participants/${mila}$`));
  await expect(page.getByRole('heading', { name: /Новикова Мила/ })).toBeVisible();
  // The teacher may open the record but not edit it.
  await expect(page.getByRole('textbox', { name: 'ФИО' })).toBeDisabled();
  await checkA11y(page);
});
