/*
 * Logs in as the demo participant, checks the cabinet against the history the server holds, then
 * sends the technical data and opens the package that arrived. The last part crosses from page to
 * server: the success dialog is awaited first, and only then are the received packages read
 * through the `servers` fixture.
 */
import { strFromU8, unzipSync } from 'fflate';
import { checkA11y, expect, test } from '../support/fixtures';

test('a participant logs in, sees the cabinet and sends the technical data', async ({
  page,
  servers,
}, testInfo) => {
  // Counted before the page opens, because the server may already hold packages from earlier
  // tests.
  const before = (await servers.data.techPackages()).length;

  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Новости' })).toBeVisible();
  await checkA11y(page);
  await page.getByRole('button', { name: 'Кабинет' }).click();
  await expect(page.getByRole('heading', { name: 'Сменить аккаунт' })).toBeVisible();
  await checkA11y(page);
  await page.getByRole('button', { name: 'Добавить аккаунт' }).click();
  await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
  await checkA11y(page);
  await page.getByRole('textbox', { name: 'Логин' }).fill('demo');
  await page.getByLabel('Пароль', { exact: true }).fill('demo');
  await page.getByRole('button', { name: 'Войти' }).click();

  // The data block, filled from the server.
  await expect(page.getByRole('heading', { name: 'Мои данные' })).toBeVisible();
  await expect(page.getByText('Командный')).toBeVisible();
  await expect(page.getByText('Человек в команде')).toBeVisible();

  // The demo history: answers and a photo for one venue, a remote tour for another.
  const table = page.getByRole('list', { name: 'Отправленные ответы' });
  await expect(table.getByRole('button', { name: 'Ответы успешно отправлены' })).toBeVisible();
  await expect(table.getByRole('img', { name: 'Фотоподтверждение получено' })).toBeVisible();
  await checkA11y(page);
  // The remote tour's status is a button that opens an explanation. It is closed again before the
  // test goes on to the rest of the cabinet.
  await table.getByRole('button', { name: 'Заочный тур' }).click();
  await expect(page.getByText('Заочный тур пройден. Вам начислено 5 баллов')).toBeVisible();
  await checkA11y(page);
  await page.getByRole('button', { name: 'Закрыть' }).click();

  await expect(page.getByRole('link', { name: /@/ })).toHaveAttribute('href', /^mailto:/);
  await page.screenshot({ path: testInfo.outputPath('cabinet.png'), fullPage: true });

  await page.getByRole('button', { name: 'Отправить технические данные в техподдержку' }).click();
  const done = page.getByRole('dialog', { name: 'Успех!' });
  await expect(done.getByText('Данные отправлены!')).toBeVisible();
  await checkA11y(page);
  await done.getByRole('button', { name: 'Закрыть' }).click();
  await expect(done).toBeHidden();

  // Skips the packages counted at the start: with 3 before and 4 now, `slice(3)` leaves the new
  // one. A length of exactly one also catches a package sent twice.
  const fresh = (await servers.data.techPackages()).slice(before);
  expect(fresh).toHaveLength(1);
  // The package is a zip archive, unpacked in memory into a map from file name to bytes.
  const entries = unzipSync(fresh[0]!);
  const accounts = strFromU8(entries['user.json']!);
  // The exact text has no space after the colon, so it matches compact JSON only. The accounts
  // must identify the participant, but the word `token` may not occur anywhere in that entry.
  expect(accounts).toContain('"login":"demo"');
  expect(accounts).not.toContain('token');
});
