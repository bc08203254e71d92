/*
 * Walks through a venue's remote quiz twice: once passed at the first try for points, once failed,
 * repeated and passed without points. Both journeys log in as the same participant but use
 * different venues, so neither starts from the attempts of the other. The quiz is answered through
 * question and variant numbers, both counted from 1.
 */
import type { Page } from '@playwright/test';
import {
  checkA11y,
  expect,
  logInFromCabinet,
  openHome,
  openVenue,
  test,
} from '../support/fixtures';

// The demo participant of class 8: nobody else's journeys use her, so the remote tours she
// passes here change no other test's venue card or cabinet.
const LOGIN = 'vosmoy';

test.use({ viewport: { width: 390, height: 844 } });
// Each journey checks a dozen screens and dialogs with axe, a few seconds each on a busy machine.
test.describe.configure({ timeout: 120_000 });

async function logIn(page: Page) {
  await logInFromCabinet(page, LOGIN);
}

/**
 * Needs a logged-in participant. It returns only after the first question is visible, so the
 * caller can choose variants straight away.
 */
async function openRemoteTour(page: Page, venue: string) {
  await openVenue(page, venue);
  await page.getByRole('button', { name: 'Пройти заочный тур' }).click();
  await expect(page.getByRole('heading', { name: 'Заочный тур' })).toBeVisible();
  await expect(page.getByRole('radiogroup', { name: 'Вопрос 1' })).toBeVisible();
  await checkA11y(page);
}

/**
 * k counts from 1 while nth counts from 0: variant(page, 2, 2) takes nth(1), the second radio
 * button of question 2.
 */
const variant = (page: Page, question: number, k: number) =>
  page
    .getByRole('radiogroup', { name: `Вопрос ${question}` })
    .getByRole('radio')
    .nth(k - 1);

/**
 * Maps question numbers to variants and clicks them one after another. Object keys come back as
 * strings, hence Number(q). Questions left out of the map keep their earlier choice, which the
 * tests use to complete or correct a partly answered quiz.
 */
async function answer(page: Page, choices: Record<number, number>) {
  for (const [q, k] of Object.entries(choices)) await variant(page, Number(q), k).click();
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });

test('a first-try pass earns points and opens the in-venue tour on the card', async ({ page }) => {
  await openHome(page);
  await logIn(page);
  await openRemoteTour(page, 'Дарвиновский музей');
  // Only two of the five questions are answered, so the quiz is still incomplete when it is first
  // sent.
  await answer(page, { 1: 1, 2: 2 });

  // The choices outlive the screen and a restart of the app.
  await page.goBack();
  await page.getByRole('button', { name: 'Пройти заочный тур' }).click();
  await expect(variant(page, 2, 2)).toHaveAttribute('aria-checked', 'true');
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Новости' })).toBeVisible({ timeout: 20_000 });
  await openRemoteTour(page, 'Дарвиновский музей');
  await expect(variant(page, 1, 1)).toHaveAttribute('aria-checked', 'true');
  await expect(variant(page, 2, 2)).toHaveAttribute('aria-checked', 'true');
  await shot(page, 'zaoch-quiz');

  // Questions 3, 4 and 5 are still open, so sending brings up the "Проверьте!" dialog instead of a
  // result.
  await page.getByRole('button', { name: 'Отправить' }).click();
  await expect(page.getByRole('dialog', { name: 'Проверьте!' })).toBeVisible();
  await checkA11y(page);
  await page.getByRole('button', { name: 'Закрыть' }).click();
  // Adds only the missing three. The score of 5 out of 5 therefore also counts choices 1 and 2,
  // which were made before the reload.
  await answer(page, { 3: 3, 4: 4, 5: 1 });
  await page.getByRole('button', { name: 'Отправить' }).click();
  await expect(page.getByText('Верных ответов: 5 из 5')).toBeVisible();
  await expect(page.getByText('5 баллов')).toBeVisible();
  await checkA11y(page);
  await shot(page, 'zaoch-passed');

  await page.getByRole('button', { name: 'К музею' }).click();
  await expect(page.getByRole('heading', { name: 'Дарвиновский музей', level: 1 })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Получить задания' })).toBeVisible();
  await expect(page.getByText('Время на задания:')).toBeVisible();
});

test('a failed attempt is repeated and passes without points', async ({ page }) => {
  await openHome(page);
  await logIn(page);
  await openRemoteTour(page, 'Третьяковская галерея');
  // Questions 4 and 5 get wrong variants on purpose, leaving 5 - 2 = 3 correct, which is not
  // enough to pass.
  await answer(page, { 1: 1, 2: 2, 3: 3, 4: 1, 5: 2 });
  await page.getByRole('button', { name: 'Отправить' }).click();
  await expect(page.getByText('Верных ответов: 3 из 5')).toBeVisible();
  await expect(page.getByText('Заочный тур не пройден.')).toBeVisible();
  await checkA11y(page);
  await shot(page, 'zaoch-failed');

  await page.getByRole('button', { name: 'Повторить' }).click();
  // Repeating keeps the earlier choices, so changing question 4 alone is enough. Question 5 stays
  // wrong, and the result is 4 out of 5, which passes.
  await expect(variant(page, 4, 1)).toHaveAttribute('aria-checked', 'true');
  await answer(page, { 4: 4 });
  await page.getByRole('button', { name: 'Отправить' }).click();
  await expect(page.getByText('Верных ответов: 4 из 5')).toBeVisible();
  await expect(page.getByText('0 баллов')).toBeVisible();
  await expect(
    page.getByText('Заочный тур пройден не с первого раза. Баллы за заочный тур не начисляются.'),
  ).toBeVisible();
  await shot(page, 'zaoch-passed-later');
  await page.getByRole('button', { name: 'К музею' }).click();
  // Passing without points still opens the in-venue tasks.
  await expect(page.getByRole('button', { name: 'Получить задания' })).toBeVisible();
});
