/*
 * Plays one final game from registration to finish as the demo participant, including a lost
 * connection and a restart. It is a single long test because each stage needs the state left by
 * the one before: the count of sent answers goes from 0 to 1 to 2 and is read again at the finish.
 * Connection loss is made by aborting requests to one address at a time, while the rest of the
 * server stays reachable. Accessibility scans, double-size text checks and screenshots are taken
 * along the way.
 */
import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { readableAtDoubleText } from '../support/a11y';
import {
  checkA11y,
  expect,
  logInFromCabinet,
  openHome,
  startServers,
  test,
  type Servers,
} from '../support/fixtures';
import { PNG } from '../support/photoForm';

// The journey starts and finishes the demo participant's game, so it has servers of its own.
let own: Servers;
test.beforeAll(async () => {
  own = await startServers();
});
test.afterAll(async () => {
  // The servers stop before their data directory is removed, so nothing is still using the files.
  // `force` lets the removal pass if the directory is already gone.
  await own.stop();
  rmSync(own.dataDir, { recursive: true, force: true });
});

/**
 * Finds a control point's card by its heading. The space after the number is needed: `^КП 1 `
 * matches `КП 1 (2 б.)` but not `КП 10` or `КП 12`.
 */
const card = (page: Page, n: number) =>
  page
    .locator('.final-cp')
    .filter({ has: page.getByRole('heading', { name: new RegExp(`^КП ${n} `) }) });

/**
 * Saves a full-page picture in this test's own output directory. It is not compared with anything,
 * so it cannot fail the test by its looks.
 */
async function shot(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });
}

test('the demo participant starts the final game, answers two control points and finishes', async ({
  page,
}) => {
  // The waits of up to 20 seconds below could by themselves use up Playwright's default limit of
  // 30 seconds.
  test.setTimeout(120_000);
  await openHome(page, `${own.url}/`);
  await logInFromCabinet(page, 'demo');
  await expect(page.getByText('Код участника: 1001')).toBeVisible();
  await page.getByRole('button', { name: 'Главная' }).click();

  // Home: the registration and the start.
  const block = page.getByRole('region', { name: 'Финальная игра-прогулка' });
  // `block` is a locator, not a found element, so the same constant keeps working after the reload
  // and at the end of the game.
  await expect(block).toBeVisible({ timeout: 20_000 });
  await expect(block.getByText('Бульварное кольцо')).toBeVisible();
  await expect(block.getByText('Зарегистрирован')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Я в музее' })).toHaveCount(0);
  await checkA11y(page);
  await shot(page, 'home-registered');
  await block.getByRole('button', { name: 'Старт!' }).click();

  await expect(page.getByText('На игру отведено 3 часа.')).toBeVisible();
  await checkA11y(page);
  await readableAtDoubleText(page, 'the final start');
  await page.getByRole('button', { name: 'Да, начать!' }).click();

  // The overview, with the countdown in the app bar.
  await expect(page.getByText(/Отправлено\s*0\s*из\s*12/)).toBeVisible();
  // Allows for a slow start: any time from 02:50:00 up to the full three hours passes, so 02:59:41
  // is fine and 02:49:59 is not.
  await expect(page.getByRole('timer')).toHaveText(/^(02:5\d|03:00):\d\d$/);
  await checkA11y(page);
  await readableAtDoubleText(page, 'the final overview');
  await shot(page, 'overview');

  // Control point 2 with a text and a photo.
  await card(page, 2).getByRole('button', { name: 'Ответить' }).click();
  await expect(page.getByRole('heading', { name: 'КП 2 (2 б.)' })).toBeVisible();
  await page.getByRole('textbox', { name: /^Ваш ответ на вопрос КП \d+$/ }).fill('Книгу');
  await page.getByRole('button', { name: 'Прикрепить файлы' }).click();
  // Waiting for the chooser begins before the click that opens it, and is not awaited yet.
  // Awaiting here would block the click, and starting after it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Фото' }).click();
  // As a phone camera hands a photo over, under a name it reuses.
  await (await chooser).setFiles({ name: 'image.png', mimeType: 'image/png', buffer: PNG });
  await expect(page.getByRole('img', { name: 'Прикреплённое фото' })).toBeVisible();
  await checkA11y(page);
  await readableAtDoubleText(page, 'the final answer');
  await shot(page, 'answer');
  await page.getByRole('button', { name: 'Отправить!' }).click();
  const sent = page.getByRole('dialog', { name: 'Ответ успешно отправлен!' });
  await expect(sent).toBeVisible();
  await checkA11y(page);
  await sent.getByRole('button', { name: 'Понятно' }).click();
  // `exact` is essential, since `отправлено` is also part of `не отправлено` and a loose match
  // would accept an unsent answer.
  await expect(card(page, 2).getByText('отправлено', { exact: true })).toBeVisible();
  await expect(page.getByText(/Отправлено\s*1\s*из\s*12/)).toBeVisible();

  // Control point 1 while the answer address cannot be reached.
  await page.route('**/include/app/final/sendAnswer.php', (r) => r.abort());
  // With the route aborted, the send fails as it would without a connection, not with an error
  // status from the server.
  await card(page, 1).getByRole('button', { name: 'Ответить' }).click();
  await page.getByRole('textbox', { name: /^Ваш ответ на вопрос КП \d+$/ }).fill('Сова');
  await page.getByRole('button', { name: 'Отправить!' }).click();
  // The refused send goes through the phone's store first: on a busy machine that takes a while.
  await expect(
    page.getByText('Ответ сохранён на телефоне и будет отправлен, когда появится связь'),
  ).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('не отправлено')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Отправить!' })).toBeVisible();
  await checkA11y(page);
  await shot(page, 'answer-waiting');
  // Leaving the answer screen shows that the unsent state is known to the overview too.
  await page.goBack();
  await expect(card(page, 1).getByText('не отправлено')).toBeVisible();
  await shot(page, 'overview-unsent');

  // Back online: sent again from the compact card.
  await page.unroute('**/include/app/final/sendAnswer.php');
  // The field must come back filled with the answer typed while offline; it is sent without being
  // typed again.
  await card(page, 1).getByRole('button').first().click();
  await expect(page.getByRole('textbox', { name: /^Ваш ответ на вопрос КП \d+$/ })).toHaveValue(
    'Сова',
  );
  await page.getByRole('button', { name: 'Отправить!' }).click();
  await page
    .getByRole('dialog', { name: 'Ответ успешно отправлен!' })
    .getByRole('button', { name: 'Понятно' })
    .click();
  await expect(card(page, 1).getByText('отправлено', { exact: true })).toBeVisible();

  // A restart during the game: the deadline comes back from the final-game server.
  await page.reload();
  // After the reload the home screen must offer to continue. The game is already running, so the
  // start button would be wrong here.
  await expect(block.getByRole('button', { name: 'Продолжить!' })).toBeVisible({
    timeout: 20_000,
  });
  await expect(block.getByText('Завершить до')).toBeVisible();
  await expect(page.getByRole('timer')).toBeVisible();

  // No signal at a control point: the points read last, with a word on their age.
  await page.route('**/include/app/final/questions.php', (r) => r.abort());
  await block.getByRole('button', { name: 'Продолжить!' }).click();
  await expect(page.getByText(/могут быть устаревшими/)).toBeVisible();
  // Both answers are counted although the questions request has just failed, so the count comes
  // from what the phone kept.
  await expect(page.getByText(/Отправлено\s*2\s*из\s*12/)).toBeVisible();
  // The raw text of a failed request must not reach the participant.
  await expect(page.getByText(/Error|Failed to fetch/)).toHaveCount(0);
  await checkA11y(page);
  await shot(page, 'overview-offline');
  await page.unroute('**/include/app/final/questions.php');
  // The address is reachable again, so a successful retry must remove the warning about age.
  await page.getByRole('button', { name: 'Повторить' }).click();
  await expect(page.getByText(/могут быть устаревшими/)).toHaveCount(0);

  // Finish.
  await page.getByRole('button', { name: 'Завершить прохождение' }).click();
  const list = page.getByRole('list');
  // The list covers the whole route, not just the answered points: 12 items, of which 2 carry the
  // sent mark. The ten unanswered ones do not prevent finishing.
  await expect(list.getByRole('listitem')).toHaveCount(12);
  await expect(list.getByRole('img', { name: 'Ответ отправлен' })).toHaveCount(2);
  await checkA11y(page);
  await readableAtDoubleText(page, 'the final finish');
  // This is the confirmation. Its exclamation mark keeps the name from matching the earlier
  // `Завершить прохождение`.
  await page.getByRole('button', { name: 'Завершить!' }).click();
  await expect(page.getByText('Вы завершили прохождение маршрута.')).toBeVisible();
  await expect(page.getByText('Чистопрудный бульвар, 12, павильон программы')).toBeVisible();
  await checkA11y(page);
  await readableAtDoubleText(page, 'the finished game');
  await shot(page, 'finished');
  await page.getByRole('button', { name: 'Понятно!' }).click();
  await expect(block.getByText('Завершено!')).toBeVisible();
  await expect(block.getByRole('button', { name: 'Статус отправки ответов' })).toBeVisible();
  // Checked once the block shows the game as finished, so a timer that is merely not drawn yet
  // cannot pass for one that was removed.
  await expect(page.getByRole('timer')).toHaveCount(0);
  await shot(page, 'home-finished');
});
