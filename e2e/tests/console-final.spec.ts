/*
 * Plays the final game from both sides at once: a marshal's console in its own browser context and
 * a team's phone in the test's page. The marshal allows the start and writes a personal line,
 * which must reach the phone; the team then starts and sends two answers, which must reach the
 * board while it stays open. Accepting one answer gives one point on the board, and the season's
 * results, read after signing in as another user, must show the same point. The steps build on
 * each other and can't be reordered.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { addAdmin, addStaff, signIn, test } from '../support/console';
import { checkA11y, expect, logInFromCabinet, openHome } from '../support/fixtures';
import { seriousViolations } from '../support/a11y';
import { PNG } from '../support/photoForm';

const ROUTE = 'Бульварное кольцо';
const SHOTS = process.env.SHOTS_DIR;

/**
 * With SHOTS_DIR set the pictures gather in that folder, and a later run replaces them; otherwise
 * they go to the output folder of the test. Passing false for `fullPage` captures just what fits
 * the window.
 */
async function shot(page: Page, name: string, fullPage = true) {
  const file = SHOTS ? path.join(SHOTS, `${name}.png`) : test.info().outputPath(`${name}.png`);
  if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: file, fullPage });
}

/** axe on a console page (the route log of the app's screens is the phone's). */
async function consoleA11y(page: Page) {
  // Comparing with an empty list, not a count, makes a failure print the violations themselves.
  expect(await seriousViolations(page), `accessibility of ${page.url()}`).toEqual([]);
}

/**
 * The space that ends the pattern keeps control point 1 apart from 10, 11 and 12.
 */
const card = (page: Page, n: number) =>
  page
    .locator('.final-cp')
    .filter({ has: page.getByRole('heading', { name: new RegExp(`^КП ${n} `) }) });

/**
 * Starts on the overview of control points and comes back to it once the dialog is closed, so
 * calls can follow one another. Waiting for that dialog also means the answer has been sent before
 * the board is checked.
 */
async function answer(page: Page, n: number, text: string, photo = false) {
  await card(page, n).getByRole('button', { name: 'Ответить' }).click();
  await expect(page.getByRole('heading', { name: new RegExp(`^КП ${n} `) })).toBeVisible();
  // The screen reads the answer kept on the phone first: typing goes in after that.
  await checkA11y(page);
  const field = page.getByRole('textbox', { name: `Ваш ответ на вопрос КП ${n}` });
  await field.fill(text);
  await expect(field).toHaveValue(text);
  if (photo) {
    await page.getByRole('button', { name: 'Прикрепить файлы' }).click();
    // Listening starts before the click that opens the chooser, so the event can't be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Фото' }).click();
    await (await chooser).setFiles({ name: 'image.png', mimeType: 'image/png', buffer: PNG });
    await expect(page.getByRole('img', { name: 'Прикреплённое фото' })).toBeVisible();
  }
  await page.getByRole('button', { name: 'Отправить!' }).click();
  const sent = page.getByRole('dialog', { name: 'Ответ успешно отправлен!' });
  await expect(sent).toBeVisible();
  await checkA11y(page);
  await sent.getByRole('button', { name: 'Понятно' }).click();
}

test('a marshal lets a slot start and sets a personal line; the team answers, the board shows it live and the accepted point counts', async ({
  page,
  servers,
  browser,
  playwright,
}) => {
  test.setTimeout(180_000);
  addAdmin(servers);
  const request = await playwright.request.newContext();
  await addStaff(request, servers, [{ login: 'marshal', name: 'Мария Маршал', role: 'marshal' }]);
  await request.dispose();

  // The marshal at a desk.
  const desk = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'ru-RU',
  });
  const console_ = await desk.newPage();
  await signIn(console_, servers, 'marshal');
  const nav = console_.getByRole('navigation', { name: 'Разделы' });
  await nav.getByRole('link', { name: 'Команды' }).click();
  await expect(console_.getByRole('heading', { name: 'Команды и маршруты финала' })).toBeVisible();
  await consoleA11y(console_);
  await console_.getByRole('link', { name: ROUTE, exact: true }).click();
  await expect(console_.getByRole('heading', { name: `Команды: ${ROUTE}` })).toBeVisible();

  // The demo's slot: one team may start already, the other waits for the marshal.
  const slots = console_.getByRole('region', { name: 'Слоты старта' });
  await expect(slots).toContainText('команд 2, старт разрешён 1');
  await consoleA11y(console_);
  // Two teams, one already allowed: the press adds the remaining one, so the status counts 1 new
  // and 1 earlier, and the total goes from 1 to 2.
  await slots.getByRole('button', { name: /^Разрешить старт слота / }).click();
  await expect(slots.getByRole('status')).toHaveText(
    'Старт разрешён командам: 1 (ещё 1 уже могли стартовать).',
  );
  await expect(slots).toContainText('команд 2, старт разрешён 2');

  // A personal line for the second team.
  await console_
    .getByRole('button', { name: /^Изменить команду \d+$/ })
    .nth(1)
    .click();
  const teamForm = console_.getByRole('form', { name: /^Команда \d+$/ });
  await teamForm.getByLabel('Личное сообщение').fill('Подойдите к столу организаторов у памятника');
  await consoleA11y(console_);
  await shot(console_, 'console-final-teams');
  // The form stays open through the change of size, so it is checked at tablet width with the
  // unsaved text in it, and is saved after the return to desk width.
  await console_.setViewportSize({ width: 820, height: 1180 });
  await consoleA11y(console_);
  await shot(console_, 'console-final-teams-tablet', false);
  await console_.setViewportSize({ width: 1280, height: 800 });
  await teamForm.getByRole('button', { name: 'Сохранить' }).click();
  // The form closes on saving. Only then is the line looked for in a table cell, which shows the
  // stored text and not the input's.
  await expect(teamForm).toHaveCount(0);
  await expect(
    console_.getByRole('cell', { name: 'Подойдите к столу организаторов у памятника' }),
  ).toBeVisible();

  const liveForm = console_.getByRole('form', { name: 'Значения маршрута в приложении' });
  await liveForm.scrollIntoViewIfNeeded();
  // The value is just read; nothing in this form is changed or saved.
  await expect(liveForm.getByLabel('Штраф за минуту опоздания')).toHaveValue('0');
  await shot(console_, 'console-final-route-values', false);

  // The team's phone: allowed to start, with the line on its home.
  await openHome(page, `${servers.url}/`);
  await logInFromCabinet(page, 'vosmoy');
  await page.getByRole('button', { name: 'Главная' }).click();
  const block = page.getByRole('region', { name: 'Финальная игра-прогулка' });
  // Seeing the line here also ties the two sides together: the second team in the console's table
  // is the one this login belongs to.
  await expect(block.getByText('Подойдите к столу организаторов у памятника')).toBeVisible({
    timeout: 20_000,
  });
  await expect(block.getByRole('button', { name: 'Старт!' })).toBeVisible();
  await checkA11y(page);
  await shot(page, 'app-home-allowed');

  // The board, open before the team starts.
  await nav.getByRole('link', { name: 'Табло' }).click();
  await expect(console_.getByRole('heading', { name: 'Табло финала' })).toBeVisible();
  await consoleA11y(console_);
  await console_.getByRole('link', { name: ROUTE, exact: true }).click();
  await expect(console_.getByRole('heading', { name: `Табло: ${ROUTE}` })).toBeVisible();
  await expect(console_.getByRole('status').filter({ hasText: 'Обновляется само' })).toBeVisible();
  const row = console_.getByRole('row').filter({ hasText: 'код 1005' });
  await expect(row).toContainText('может стартовать');
  await consoleA11y(console_);

  await block.getByRole('button', { name: 'Старт!' }).click();
  await checkA11y(page);
  await page.getByRole('button', { name: 'Да, начать!' }).click();
  await expect(page.getByText(/Отправлено\s*0\s*из\s*12/)).toBeVisible();
  await checkA11y(page);
  // Three hours are given from the start. The pattern takes 3:00:00 itself and anything from
  // 2:59:59 down to 2:50:00, which leaves room for the seconds spent on the steps before.
  await expect(row).toContainText(/осталось 2:5\d:\d\d|осталось 3:00:00/, { timeout: 2000 });

  // Two answers: each on the board within 2 s, without a reload.
  await answer(page, 1, 'Сова');
  await expect(row).toContainText('Сова', { timeout: 2000 });
  await answer(page, 2, 'Книгу', true);
  await expect(row).toContainText('Книгу', { timeout: 2000 });
  await shot(page, 'app-overview-two-sent');

  // The photo, small on the board and full size on a click.
  const thumb = row.getByRole('img', { name: /КП 2$/ });
  await expect(thumb).toBeVisible();
  // A width above 0 shows that the picture sent from the phone really loaded, where a broken one
  // could still count as visible.
  expect(await thumb.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  await row.getByRole('button', { name: /КП 2$/ }).click();
  const big = console_.getByRole('dialog', { name: /КП 2$/ });
  await expect(big.getByRole('img')).toBeVisible();
  await consoleA11y(console_);
  await console_.keyboard.press('Escape');
  await expect(big).toHaveCount(0);

  // One accepted: the board counts its point.
  // Команда, старт, дедлайн, осталось, финиш, баллы, then the control points.
  const points = row.getByRole('cell').nth(5);
  // Two answers are in, but none is accepted yet, so sending alone gives no points.
  await expect(points).toHaveText('0');
  // By keyboard, as a marshal working down the table does.
  await row
    .getByRole('group', { name: /КП 1$/ })
    .getByRole('button', { name: 'Засчитать', exact: true })
    .focus();
  await console_.keyboard.press('Enter');
  await expect(
    row
      .getByRole('group', { name: /КП 1$/ })
      .getByRole('button', { name: 'Засчитать', exact: true }),
  ).toHaveAttribute('aria-pressed', 'true');
  // One of the two answers is accepted, so the total is 1 and not 2.
  await expect(points).toHaveText('1');
  await consoleA11y(console_);
  await shot(console_, 'console-final-board', false);
  await console_.setViewportSize({ width: 820, height: 1180 });
  await consoleA11y(console_);
  await shot(console_, 'console-final-board-tablet', false);

  // The results table counts the accepted point for the team's participant.
  await console_.setViewportSize({ width: 1280, height: 800 });
  // The marshal signs out first because the same window is used to sign in again as another user.
  await console_.getByRole('button', { name: 'Выйти' }).click();
  await signIn(console_, servers, 'chief');
  await console_
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('link', { name: 'Результаты' })
    .click();
  const results = console_.getByRole('table', { name: /Результаты сезона/ });
  const polina = results.getByRole('row').filter({ hasText: 'Полина Лебедева' });
  await expect(results.getByRole('columnheader', { name: /Баллы финала/ })).toBeVisible();
  // The whole block is repeated, reload included, for up to 15 s. The short wait inside lets a
  // stale table fail quickly, so that the next reload comes soon.
  await expect(async () => {
    await console_.reload();
    await expect(polina.getByRole('cell').last()).toHaveText('1', { timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  await consoleA11y(console_);
  await shot(console_, 'console-results-final-column', false);
  // The test opened this context itself, so it also closes it; the phone's page belongs to the
  // test runner.
  await desk.close();
});
