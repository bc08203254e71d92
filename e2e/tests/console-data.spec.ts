/*
 * Takes an organiser through a request about personal data: a dry run of the season purge, then
 * search, export and erasure of one participant. The order carries meaning. The export needs the
 * data still in place, the audit trail is checked for the two actions in the reverse of their
 * order, and the final login in the app must fail because the account was erased. It all happens
 * in one page, which moves from the console to the app at the end.
 */
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import { addAdmin, signIn, test } from '../support/console';
import { checkA11y, expect, openHome } from '../support/fixtures';

// Nothing resizes the page later, so the login in the app at the end runs at desk size as well.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });
// It erases the demo participant, whom the other console journeys read.
test.use({ apart: true });

test("a parent's request: the admin dry-runs the purge, exports and erases a participant, who can no longer log in", async ({
  page,
  servers,
}, testInfo) => {
  addAdmin(servers);
  await signIn(page, servers, 'chief');
  await page
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('link', { name: 'Данные участников' })
    .click();
  await expect(page.getByRole('heading', { name: 'Данные участников' })).toBeVisible();
  await checkA11y(page);

  // The retention purge, as a dry run: it lists the earlier season and changes nothing.
  // The demo's earlier season is the one before the current: keep only the current one.
  await page.getByLabel('Хранить сезонов').fill('1');
  await page.getByRole('button', { name: 'Проверить, что будет удалено' }).click();
  const plan = page.getByRole('region', { name: 'Что будет удалено' });
  await expect(plan).toContainText('Будут удалены личные данные сезонов');
  // The button that would really purge is looked at but not pressed.
  await expect(plan.getByRole('button', { name: 'Удалить данные старых сезонов…' })).toBeVisible();
  await checkA11y(page);
  const find = page.getByLabel('Код или логин участника');
  const found = page.getByRole('list', { name: 'Найденные участники' }).getByRole('button');
  // The search for someone from the earlier season is the proof that the dry run changed nothing:
  // the name is still found.
  await find.fill('proshlyi');
  await find.press('Enter');
  await expect(found).toContainText('Кира Новикова');

  // Found by login with the keyboard alone, then exported.
  await find.fill('demo');
  await find.press('Enter');
  // The previous result may still be on screen, so this waits for the new one. The count of one
  // comes next because focusing needs a single match.
  await expect(found).toContainText('demo');
  await expect(found).toHaveCount(1);
  await found.focus();
  await page.keyboard.press('Enter');
  const card = page.getByRole('region', { name: /Участник № \d+/ });
  await expect(card).toContainText('demo');
  // Both promises start together so that a quick download can't finish before anyone listens for
  // it.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    card.getByRole('button', { name: 'Выгрузить данные (zip)' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^participant-\d+\.zip$/);
  // Asking for the path waits until the download is complete. The archive unpacks to bytes keyed
  // by file name; without participant.json the decoded text would be empty and the parsing would
  // throw.
  const zip = unzipSync(readFileSync(await download.path()));
  const record = JSON.parse(new TextDecoder().decode(zip['participant.json'])) as {
    participant: { login: string };
  };
  expect(record.participant.login).toBe('demo');
  await expect(card.getByRole('status')).toContainText('сохранён');

  // Deleting asks first, naming what goes.
  await card.getByRole('button', { name: 'Удалить личные данные…' }).click();
  const confirm = card.getByRole('group', { name: /Удалить личные данные участника/ });
  await expect(confirm).toContainText('имя, школа, логин и пароль');
  await expect(confirm).toContainText('имена членов команды: 3');
  // Some number must be named, but which one is left open, unlike the three team members above.
  await expect(confirm).toContainText(/фотографии: \d/);
  await checkA11y(page);
  await page.screenshot({ path: testInfo.outputPath('console-data-1280.png'), fullPage: true });
  await confirm.getByRole('button', { name: 'Да, удалить' }).click();
  // The export left a status in this card too, so the filter waits for the message about the
  // erasure.
  await expect(card.getByRole('status').filter({ hasText: 'удалены' })).toBeVisible();
  await expect(card).toContainText('удалено');
  await checkA11y(page);
  await page.screenshot({
    path: testInfo.outputPath('console-data-erased-1280.png'),
    fullPage: true,
  });

  // The admin's actions are in the audit trail.
  await page.getByRole('link', { name: 'Журнал изменений' }).click();
  // The newest entry comes first: the erasure at the top, the export made before it second.
  // Another audited action between or after them would shift these positions.
  await expect(page.locator('.audit-item').first()).toContainText('удаление личных данных');
  await expect(page.locator('.audit-item').nth(1)).toContainText('выгрузка данных');
  await checkA11y(page);
  await page.screenshot({ path: testInfo.outputPath('console-data-audit-1280.png') });

  // The app no longer logs in as them.
  await openHome(page, `${servers.url}/`);
  await page.getByRole('button', { name: 'Кабинет' }).click();
  await expect(page.getByRole('heading', { name: 'Сменить аккаунт' })).toBeVisible();
  await checkA11y(page);
  await page.getByRole('button', { name: 'Добавить аккаунт' }).click();
  await page.getByRole('textbox', { name: 'Логин' }).fill('demo');
  // Exact, because a loose label match would also take longer labels that contain the word.
  await page.getByLabel('Пароль', { exact: true }).fill('demo');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(
    page.getByRole('dialog', { name: 'Ошибка' }).getByText('Неверный логин или пароль'),
  ).toBeVisible();
  await checkA11y(page);
});
