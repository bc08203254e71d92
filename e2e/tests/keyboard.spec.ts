import type { Page } from '@playwright/test';
import { readableAtDoubleText, tabTo } from '../support/a11y';
import { checkA11y, expect, logInFromCabinet, openHome, test } from '../support/fixtures';
import { PNG, sendPhotoConfirmation } from '../support/photoForm';

// Park Gorky: its remote tour opens its tasks, and its questions and preamble carry pictures.
const PARK = 'Парк Горького';
// A participant of this journey alone, of class 3: the park's demo remote tour for 3-4.
const KID = { id: 1201, login: 'klava', pass: 'klava', class: '3' };
// The demo remote tour's right variants.
const QUIZ = [1, 2, 3, 4, 1];

// Beside the park, so that the list shows it first.
test.use({
  viewport: { width: 390, height: 844 },
  geolocation: { latitude: 55.7298, longitude: 37.6011 },
  permissions: ['geolocation'],
});
test.describe.configure({ timeout: 120_000 });

const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });

const focused = (page: Page) => page.locator(':focus');

/**
 * Types a day ("yyyy-mm-dd") into the focused date field. The field orders day, month and year
 * by the browser's own language: month first is tried, then day first from its first part.
 */
async function typeDate(page: Page, day: string) {
  const [y, m, d] = day.split('-') as [string, string, string];
  await page.keyboard.type(`${m}${d}${y}`);
  if ((await focused(page).inputValue()) === day) return;
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.type(`${d}${m}${y}`);
  expect(await focused(page).inputValue()).toBe(day);
}

async function logInAndOpenPark(page: Page) {
  await openHome(page);
  await logInFromCabinet(page, KID.login, KID.pass);
  await page.getByRole('button', { name: 'Музеи' }).click();
  await checkA11y(page);
  await page
    .getByRole('button', { name: new RegExp(PARK) })
    .first()
    .click();
  await expect(page.getByRole('heading', { name: PARK, level: 1 })).toBeVisible();
  await checkA11y(page);
}

test('a park visit by keyboard alone: remote tour, start, answers, a photo, the date, send', async ({
  page,
  context,
  servers,
}) => {
  await servers.data.addParticipant(KID);
  await logInAndOpenPark(page);

  // The remote tour: each choice list is one Tab stop, the arrows move the choice.
  await tabTo(page, /^Пройти заочный тур$/);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Заочный тур' })).toBeVisible();
  await checkA11y(page);
  await readableAtDoubleText(page, 'the remote tour');
  for (const [i, right] of QUIZ.entries()) {
    const group = page.getByRole('radiogroup', { name: `Вопрос ${i + 1}` });
    await tabTo(page, /./);
    await expect(group.getByRole('radio').first()).toBeFocused();
    await page.keyboard.press('Space');
    for (let k = 1; k < right; k++) await page.keyboard.press('ArrowDown');
    await expect(group.getByRole('radio', { checked: true })).toHaveCount(1);
    await expect(group.getByRole('radio').nth(right - 1)).toBeFocused();
    await expect(group.getByRole('radio').nth(right - 1)).toHaveAttribute('aria-checked', 'true');
  }
  // The last question's picture is named by its own text.
  await expect(page.getByRole('img', { name: 'Аллея парка зимой' })).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(focused(page)).toHaveText('Отправить');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Верных ответов: 5 из 5')).toBeVisible();
  await checkA11y(page);
  await readableAtDoubleText(page, 'the remote tour passed');
  await tabTo(page, /^К музею$/);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: PARK, level: 1 })).toBeVisible();
  // The new screen holds the focus, so the next Tab starts on it.
  await expect(page.locator('main')).toBeFocused();

  // The start block: the photo confirmation first, in the browser.
  await tabTo(page, /^Получить задания$/);
  await page.keyboard.press('Enter');
  await expect(page.getByText('до 31 марта')).toBeVisible();
  await checkA11y(page);
  await readableAtDoubleText(page, 'the start block');
  await tabTo(page, /^Отправить фотоподтверждение$/);
  const popup = context.waitForEvent('page');
  await page.keyboard.press('Enter');
  const form = await popup;
  await sendPhotoConfirmation(form);
  // The button pressed becomes the start button, and keeps the focus.
  await expect(page.getByRole('button', { name: 'Приступить!' })).toBeFocused();
  await tabTo(page, /Количество участников/, true);
  await page.keyboard.type('2');
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Приступить!' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByText(/^Вопросы актуальны до /)).toBeVisible();
  await checkA11y(page);

  // Ten answers, in reading order; the preamble's and question 3's pictures are named.
  for (let n = 1; n <= 10; n++) {
    const reached = await tabTo(page, new RegExp(`^Ответ на вопрос №${n}$`));
    expect(reached).toBe(`Ответ на вопрос №${n}`);
    await page.keyboard.type(n === 4 ? 'К' : `ответ ${n}`);
    if (n === 2) {
      // Collapsed and expanded again from its arrow button, which keeps the focus.
      await tabTo(page, /^Свернуть: Вопрос №2$/, true);
      await page.keyboard.press('Enter');
      await expect(page.getByRole('button', { name: 'Развернуть: Вопрос №2' })).toBeFocused();
      await expect(page.getByText('ответ дан')).toBeVisible();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('button', { name: 'Свернуть: Вопрос №2' })).toBeFocused();
    }
    if (n === 5) {
      // The attachment dialog holds the focus and gives it back.
      await tabTo(page, /^Прикрепить файлы$/);
      // Waited for before the keys: the chooser is caught only once the wait is set up.
      const chooser = page.waitForEvent('filechooser');
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Что Вы хотите загрузить?' });
      await expect(dialog).toBeVisible();
      await checkA11y(page);
      await readableAtDoubleText(page, 'the picture-source dialog');
      await expect(dialog.getByRole('button', { name: 'Фото' })).toBeFocused();
      await page.keyboard.press('Tab');
      await expect(dialog.getByRole('button', { name: 'Сделать снимок' })).toBeFocused();
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      await (await chooser).setFiles({ name: 'team.png', mimeType: 'image/png', buffer: PNG });
      await expect(page.getByRole('img', { name: 'Фото к вопросу №5' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Прикрепить файлы' })).toBeFocused();
    }
  }
  await expect(
    page.getByRole('button', { name: 'Открыть изображение: Схема маршрута' }),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Открыть изображение: Подсказка' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Ответ на вопрос №4' })).toHaveValue('К');
  await checkA11y(page);
  await readableAtDoubleText(page, 'the answer sheet');

  // The visit date: the button hands the focus to the date field, where it is typed.
  await tabTo(page, /^Указать дату посещения$/);
  await page.keyboard.press('Enter');
  const dateField = page.getByLabel('Дата посещения', { exact: true });
  await expect(dateField).toBeFocused();
  await expect(dateField).toBeVisible();
  const today = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  const shown = `${two(today.getDate())}.${two(today.getMonth() + 1)}.${today.getFullYear()}`;
  await typeDate(
    page,
    `${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())}`,
  );
  await expect(page.getByRole('button', { name: `Дата посещения: ${shown}` })).toBeVisible();
  await checkA11y(page);
  await shot(page, 'keyboard-sheet');

  // The photo is confirmed; the send button then stands where the check was, focused.
  await tabTo(page, /^Проверить статус фото$/);
  await page.keyboard.press('Enter');
  const info = page.getByRole('dialog', { name: 'Проверка фото' });
  await expect(info).toContainText('Фотоподтверждение успешно загружено!');
  await checkA11y(page);
  await tabTo(page, /^Закрыть$/);
  await page.keyboard.press('Enter');
  await expect(info).toBeHidden();
  await expect(page.getByRole('button', { name: 'Отправить', exact: true })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status', { name: 'Состояние отправки' })).toHaveText(
    'Ответы отправлены',
    { timeout: 20_000 },
  );
  await checkA11y(page);
  await readableAtDoubleText(page, 'the sent page');
  const [row, ...more] = await servers.data.submissionsOf(KID.id, 17);
  expect(more).toEqual([]);
  expect(row!.answers[3]).toBe('К');
  expect(row!.files.map((f) => f.slot)).toEqual([5]);
});
