/*
 * Plays the child's phone and the reviewer's desktop against the same servers, each in a browser
 * context of its own. A park needs a photo confirmation before its answers, so both tests first
 * open the sheet and post that photo through the shared helpers. One then sends answers, approves
 * them in the console and looks for the outcome in the child's cabinet; the other rejects the
 * photo and checks that the app asks for a new one. The reviewer's account must exist before
 * either signs in, which the `beforeAll` step sees to.
 */
import type { Browser, Page } from '@playwright/test';
import { addAdmin, addStaff, signIn, test } from '../support/console';
import { checkA11y, expect, logInFromCabinet, openHome } from '../support/fixtures';
import { scenePng } from '../../server/src/db/demo/pictures';
import { sendPhotoConfirmation } from '../support/photoForm';
import type { Servers } from '../support/fixtures';

// Парк Горького (17): a park, so no beacon, a photo confirmation and a visit date instead.
const PARK = 'Парк Горького';
/**
 * The login opens the console, and the name is looked for again beside the recorded decision.
 */
const REVIEWER = { login: 'revizor', name: 'Ирина Проверкина', role: 'reviewer' };

// These settings give the child's `page` a phone-sized window and a position it may read without a
// permission prompt. The reviewer's window sets its own size.
test.use({
  geolocation: { latitude: 55.7298, longitude: 37.6011 },
  permissions: ['geolocation'],
  viewport: { width: 390, height: 844 },
});

/**
 * Takes the output folder from `test.info()`, so it can be called only while a test is running.
 */
const shots = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });

/** The console in a desktop window of its own, signed in as the reviewer. */
async function reviewerConsole(browser: Browser, servers: Servers): Promise<Page> {
  // A separate context keeps the reviewer's session apart from the child's. The caller owns it and
  // closes it through `desk.context().close()`.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await signIn(page, servers, REVIEWER.login);
  return page;
}

/** The park's answer sheet for a participant who has passed its remote tour. */
async function openParkSheet(page: Page, login: string) {
  await openHome(page);
  await logInFromCabinet(page, login);
  await page.getByRole('button', { name: 'Музеи' }).click();
  await checkA11y(page);
  await page
    .getByRole('button', { name: new RegExp(PARK) })
    .first()
    .click();
  await checkA11y(page);
  await page.getByRole('button', { name: 'Получить задания' }).click();
  // The sheet may take a while to open after the button is pressed, so this wait is longer than
  // the default. The photo button is the sign that the participant was let in.
  await expect(page.getByRole('button', { name: 'Отправить фотоподтверждение' })).toBeVisible({
    timeout: 20_000,
  });
  await checkA11y(page);
}

/** The photo posted on the servers' form, then the sheet started. */
async function sendPhotoAndStart(page: Page, people: string) {
  // The form opens in a new page, so the wait is started before the click and awaited after it;
  // otherwise the event could pass unnoticed.
  const popup = page.context().waitForEvent('page');
  await page.getByRole('button', { name: 'Отправить фотоподтверждение' }).click();
  const form = await popup;
  await form.waitForLoadState();
  await sendPhotoConfirmation(form);
  // The number of people goes with the answers, and the first test looks for it again on the
  // reviewer's screen.
  await page.getByRole('textbox', { name: /Количество участников/ }).fill(people);
  await page.getByRole('button', { name: 'Приступить!' }).click();
  await expect(page.getByRole('button', { name: 'Проверить статус фото' })).toBeVisible();
}

test.beforeAll(async ({ request, servers }) => {
  addAdmin(servers);
  await addStaff(request, servers, [REVIEWER]);
});

test('an answer sent from the app is approved in the console and the cabinet counts it', async ({
  page,
  browser,
  servers,
}) => {
  test.setTimeout(120_000);
  // The second-grader "vtoroy" has not passed the introductory tour yet.
  await servers.data.putQuiz(17, '1-2', [['<p>Где мы?</p>', ['В парке', 'Дома', '', '', ''], 1]]);
  await servers.data.passRemoteTour(1003, 17);
  await openParkSheet(page, 'vtoroy');
  await sendPhotoAndStart(page, '3');
  // `exact` is needed because "№1" is also the beginning of "№10", and two matching fields would
  // be an error. The text is typed key by key, as a person would.
  for (let n = 1; n <= 10; n++)
    await page
      .getByRole('textbox', { name: `Ответ на вопрос №${n}`, exact: true })
      .pressSequentially(`ответ ${n}`);
  // A photo for question 5, as a camera would take it.
  await page.getByRole('button', { name: 'Прикрепить файлы' }).click();
  // Not awaited here on purpose of the order: the chooser opens on the next click, so the wait has
  // to exist before it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Фото', exact: true }).click();
  // The width of 1200 matters later, when the console's full-size view must show it unchanged.
  await (
    await chooser
  ).setFiles({ name: 'team.png', mimeType: 'image/png', buffer: scenePng(4, 1200, 900) });
  await expect(page.getByRole('img', { name: 'Фото к вопросу №5' })).toBeVisible();
  await page.getByRole('button', { name: 'Проверить статус фото' }).click();
  await page
    .getByRole('dialog', { name: 'Проверка фото' })
    .getByRole('button', { name: 'Закрыть' })
    .click();
  // The day is put together from local parts, because `toISOString` gives the UTC day, which near
  // midnight can be a different one. Months count from 0 and are padded: March is 2, so it becomes
  // "03".
  const today = new Date();
  const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  await page.getByLabel('Дата посещения', { exact: true }).fill(day);
  await page.getByRole('button', { name: 'Отправить' }).click();
  await expect(page.getByRole('status', { name: 'Состояние отправки' })).toHaveText(
    'Ответы отправлены',
    { timeout: 20_000 },
  );

  // The reviewer finds it among the unreviewed answers of the park, and opens it.
  const desk = await reviewerConsole(browser, servers);
  await desk
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('link', { name: 'Ответы из музеев' })
    .click();
  // Narrows the list to the park, so the rows below are found among its answers alone.
  await desk.getByLabel('Площадка').selectOption({ label: PARK });
  const table = desk.getByRole('table', { name: 'Ответы из музеев' });
  const row = table.getByRole('row').filter({ hasText: 'Варя Морозова' });
  // Exactly one row: one press of the send button must not leave two submissions.
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Получено');
  await checkA11y(desk);
  await shots(desk, 'review-list-1280');
  await desk.setViewportSize({ width: 820, height: 1180 });
  await shots(desk, 'review-list-820');
  await desk.setViewportSize({ width: 1280, height: 800 });

  // The demo's own answers here, decided as a selection: a comment is needed for issues.
  const demo = table.getByRole('row').filter({ hasText: 'Анна Смирнова' });
  await demo.getByRole('checkbox').check();
  // The form's name carries the number of selected answers, so finding it also confirms that one
  // box is ticked.
  const bulk = desk.getByRole('form', { name: 'Решение для выбранных: 1' });
  await bulk.getByRole('radio', { name: 'Есть замечания' }).check();
  await bulk.getByRole('button', { name: 'Сохранить решение' }).click();
  // Issues without a comment are refused and the selection stays, so the same form can be
  // completed and saved again.
  await expect(bulk.getByText('Комментарий: напишите, что не так')).toBeVisible();
  await checkA11y(desk);
  await shots(desk, 'review-bulk-1280');
  await bulk.getByLabel('Комментарий').fill('Нет фото команды');
  await bulk.getByRole('button', { name: 'Сохранить решение' }).click();
  await expect(desk.getByRole('status').filter({ hasText: 'Решение сохранено' })).toHaveText(
    'Решение сохранено для ответов: 1',
  );
  // A decided answer leaves the list of unreviewed ones. The second-grader's row must remain,
  // which shows that the decision reached only the selected answer.
  await expect(demo).toHaveCount(0);
  await expect(row).toHaveCount(1);

  await row.getByRole('link').click();
  await expect(desk.getByRole('heading', { name: /^Ответы № \d+$/ })).toBeVisible();
  const answers = desk.getByRole('region', { name: 'Вопросы и ответы' });
  await expect(answers.getByRole('listitem')).toHaveCount(10);
  // Items count from 0, so `nth(9)` is question 10; its text shows that the answers arrived in the
  // order of the questions.
  await expect(answers.getByRole('listitem').nth(9)).toContainText('ответ 10');
  await expect(desk.getByRole('region', { name: 'Кто и где' })).toContainText('3');
  const thumb = answers.getByRole('button', { name: 'Фото к вопросу 5: открыть в полном размере' });
  // The sheet shows a reduced picture 320 pixels wide, while the dialog opened from it must load
  // the one of 1200. `naturalWidth` measures the file itself, not its size on the screen, and is 0
  // until the picture has loaded.
  await expect(thumb.getByRole('img')).toHaveJSProperty('naturalWidth', 320);
  await checkA11y(desk);
  await shots(desk, 'review-answer-1280');
  await desk.setViewportSize({ width: 820, height: 1180 });
  await shots(desk, 'review-answer-820');
  await desk.setViewportSize({ width: 1280, height: 800 });
  // Full size on click, closed with Esc.
  await thumb.click();
  const full = desk.getByRole('dialog', { name: 'Фото к вопросу 5' });
  await expect(full.getByRole('img')).toHaveJSProperty('naturalWidth', 1200);
  await checkA11y(desk);
  await desk.screenshot({ path: test.info().outputPath('review-photo-full-1280.png') });
  await desk.keyboard.press('Escape');
  await expect(full).toBeHidden();

  // Approved by keyboard: the decision form's first choice, then its button.
  const decision = desk.getByRole('form', { name: 'Решение' });
  // The focus alone doesn't choose this option; Space does, and Enter then presses the button.
  await decision.getByRole('radio', { name: 'Принято' }).focus();
  await desk.keyboard.press('Space');
  await decision.getByRole('button', { name: 'Сохранить решение' }).focus();
  await desk.keyboard.press('Enter');
  await expect(decision.getByRole('status')).toHaveText('Сохранено: 1');
  await expect(desk.getByRole('region', { name: 'Кто и где' })).toContainText(
    `Принято — ${REVIEWER.name}`,
  );
  await checkA11y(desk);

  // The child's cabinet, on the app's next start: the introductory tour is passed.
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Новости' })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Кабинет' }).click();
  // `exact` keeps longer texts that merely contain this word from matching.
  await expect(page.getByText('Пройден', { exact: true })).toBeVisible({ timeout: 20_000 });
  const sent = page.getByRole('list', { name: 'Отправленные ответы' });
  await expect(sent.getByRole('button', { name: 'Ответы успешно отправлены' })).toHaveCount(1);
  await checkA11y(page);
  await shots(page, 'review-cabinet-390');
  await desk.context().close();
});

test('a park photo rejected in the console: the app offers to send another', async ({
  page,
  browser,
  servers,
}) => {
  test.setTimeout(120_000);
  // Another grade range and participant 1004, so this test doesn't rest on what the first one sent
  // or had approved.
  await servers.data.putQuiz(17, '3-4', [['<p>Где мы?</p>', ['В парке', 'Дома', '', '', ''], 1]]);
  await servers.data.passRemoteTour(1004, 17);
  await openParkSheet(page, 'chetvertyi');
  await sendPhotoAndStart(page, '1');

  const desk = await reviewerConsole(browser, servers);
  await desk
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('link', { name: 'Фотоподтверждения' })
    .click();
  // Cards are found by the child's name, and there must be one, for the single photo posted above.
  const card = desk.getByRole('listitem').filter({ hasText: 'Тимур Алиев' });
  await expect(card).toHaveCount(1);
  await expect(card.getByRole('button', { name: /открыть в полном размере/ })).toBeVisible();
  await checkA11y(desk);
  await shots(desk, 'review-photos-1280');
  await desk.setViewportSize({ width: 820, height: 1180 });
  await shots(desk, 'review-photos-820');

  // Full size on click, closed with Esc.
  await card.getByRole('button', { name: /открыть в полном размере/ }).click();
  const full = desk.getByRole('dialog');
  await expect(full.getByRole('img')).toBeVisible();
  await checkA11y(desk);
  await desk.keyboard.press('Escape');
  await expect(full).toBeHidden();

  // Rejecting takes two presses: the first brings up the question and the second confirms it. The
  // card then leaves the list, which shows the decision was taken before the phone asks about it.
  await card.getByRole('button', { name: 'Отклонить' }).click();
  await card.getByRole('button', { name: 'Да, отклонить' }).click();
  await expect(card).toHaveCount(0);
  await checkA11y(desk);

  // The phone's page has stayed open on the sheet all this time, so it is asked to check the
  // photo's status; the dialog must now say that there is no photo.
  await page.getByRole('button', { name: 'Проверить статус фото' }).click();
  const info = page.getByRole('dialog', { name: 'Проверка фото' });
  await expect(info).toContainText('Фотоподтверждение пока не загружено!');
  await info.getByRole('button', { name: 'Закрыть' }).click();
  // The sending button is back, as it was before the first photo, so the child can go through the
  // same steps again.
  await expect(page.getByRole('button', { name: 'Отправить фотоподтверждение' })).toBeVisible();
  await checkA11y(page);
  await shots(page, 'review-photo-rejected-390');
  await desk.context().close();
});
