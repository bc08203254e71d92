/*
 * Follows content from the organisers' console to a child's phone. An editor creates a venue, a
 * set of ten in-venue questions with a picture and a remote tour; then the same page shrinks to
 * phone size, opens the app and logs in as a participant. The venue has to come first, because
 * both other forms pick it by its name, and its id ties the two halves together: the simulated
 * beacon sends it and the photo's path contains it. In the app the remote tour is passed before
 * the in-venue questions are asked for.
 */
import type { Page } from '@playwright/test';
import { addAdmin, addStaff, signIn, test } from '../support/console';
import { checkA11y, expect, logInFromCabinet, openHome } from '../support/fixtures';
import { PNG } from '../support/photoForm';

// The console is used at a desk; the app afterwards at phone size.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

const NAME = 'Музей консоли';

/**
 * An upload made in memory, with no file on disk. The venue's photo and the question's picture are
 * the same bytes under different names.
 */
const file = (name: string) => ({ name, mimeType: 'image/png', buffer: PNG });

/**
 * Fills in and saves the form, adds the photo and returns the new venue's id, leaving the page on
 * that venue.
 */
async function createVenue(page: Page): Promise<number> {
  await page.getByRole('link', { name: 'Площадки' }).click();
  await page.getByRole('link', { name: 'Создать' }).click();
  await expect(page.getByRole('heading', { name: 'Новая площадка' })).toBeVisible();
  await page.getByLabel('Краткое название (в списке и на карточке)').fill(NAME);
  await page.getByLabel('Полное название').fill('Музей, созданный в консоли');
  await page.getByRole('checkbox', { name: 'Исторические музеи', exact: true }).check();
  await page.getByRole('checkbox', { name: '5–7 классы', exact: true }).check();
  await page.getByLabel('Адрес').fill('Москва, Консольная улица, 1');
  await page.getByLabel('Широта').fill('55.8227');
  await page.getByLabel('Долгота').fill('37.6446');
  await page.getByRole('textbox', { name: 'Описание' }).fill('Описание из консоли.');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  // The address gets its number once the venue is saved, so this wait must come before the id is
  // read: "#/venues/42" gives 42, while the address of an unsaved form would match nothing and
  // throw.
  await expect(page).toHaveURL(/#\/venues\/\d+$/);
  const id = Number(/venues\/(\d+)$/.exec(page.url())![1]);
  await page.getByLabel('Загрузить новую (JPEG, PNG или WebP)').setInputFiles(file('venue.png'));
  await expect(page.getByRole('img', { name: `Фотография: ${NAME}` })).toBeVisible();
  // What the person who sets up the beacon writes into it: the venue's id.
  await expect(page.locator('.beacon')).toHaveText(String(id));
  return id;
}

async function createQuestionSet(page: Page): Promise<void> {
  await page.getByRole('link', { name: 'Вопросы очного тура' }).click();
  await page.getByRole('link', { name: 'Создать' }).click();
  // The list's own venue filter has the same label: the form is used once it is on screen.
  await expect(page.getByRole('heading', { name: 'Новый набор вопросов' })).toBeVisible();
  await page.getByLabel('Площадка').selectOption({ label: NAME });
  // The same age group as the venue's "5–7 классы", but written with a hyphen here and with a dash
  // there.
  await page.getByLabel('Возрастная группа').selectOption('5-7');
  // A date far ahead keeps the set current whenever the test runs.
  await page.getByLabel('Актуальны до').fill('31.12.2099');
  // The exact match is needed from the first pass: "Текст вопроса 1" is also the start of "Текст
  // вопроса 10", and a loose match would find two fields and fail.
  for (let n = 1; n <= 10; n++)
    await page
      .getByRole('textbox', { name: `Текст вопроса ${n}`, exact: true })
      .fill(`Вопрос из консоли ${n}`);
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page).toHaveURL(/#\/question-sets\/\d+$/);

  // A picture placed in question 1, then saved.
  const q1 = page.getByRole('group', { name: 'Вопрос 1', exact: true });
  // The wait starts before the click that opens the chooser and is awaited after it. Awaiting it
  // here would hang, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  // The click puts the cursor into question 1 before the picture is inserted there.
  await q1.getByRole('textbox', { name: 'Текст вопроса 1', exact: true }).click();
  await q1.getByRole('button', { name: 'Вставить картинку' }).click();
  await (await chooser).setFiles(file('question.png'));
  await expect(q1.locator('.rte-area img')).toBeVisible();
  // The preview is the app's own sheet, with the picture.
  await expect(page.locator('.phone-screen img').first()).toBeVisible();
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Сохранено' })).toBeVisible();
}

/** The remote tour the app asks to pass before the in-venue tour: variant 1 is right. */
async function createQuiz(page: Page): Promise<void> {
  await page.getByRole('link', { name: 'Заочный тур' }).click();
  await page.getByRole('link', { name: 'Создать' }).click();
  await expect(page.getByRole('heading', { name: 'Новый заочный тур' })).toBeVisible();
  await page.getByLabel('Площадка').selectOption({ label: NAME });
  await page.getByLabel('Возрастная группа').selectOption('5-7');
  // Five questions with three variants each make 15 fields, and the first variant is the right one
  // in every question. The app part below relies on that when it picks the first radio button.
  for (let q = 1; q <= 5; q++) {
    await page.getByLabel(`Текст вопроса ${q}`, { exact: true }).fill(`Заочный вопрос ${q}`);
    for (let k = 1; k <= 3; k++)
      await page.getByLabel(`Вопрос ${q}, вариант ${k}`).fill(k === 1 ? 'Верно' : `Неверно ${k}`);
  }
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page).toHaveURL(/#\/quizzes\/\d+$/);
}

test('a venue with a photo and a question set with a picture reach the app list, card and sheet', async ({
  page,
  servers,
  playwright,
}) => {
  test.setTimeout(150_000);
  addAdmin(servers);
  // The staff account is made through a separate request context with its own cookies, so the page
  // has no session until the editor signs in.
  const request = await playwright.request.newContext();
  await addStaff(request, servers, [{ login: 'avtor', name: 'Анна Автор', role: 'editor' }]);
  await request.dispose();

  await signIn(page, servers, 'avtor');
  const id = await createVenue(page);
  await createQuestionSet(page);
  await createQuiz(page);

  await page.setViewportSize({ width: 390, height: 844 });
  await openHome(page, `${servers.url}/`);
  await logInFromCabinet(page, 'demo');
  // The function runs in the browser and can't see the test's variables, so the id is passed in as
  // an argument. It has to follow the opening of the app, whose window holds the simulator.
  await page.evaluate((value) => {
    (
      window as unknown as { __tropinariaSim: { ble: { setBeacons(l: unknown): void } } }
    ).__tropinariaSim.ble.setBeacons([{ deviceId: 'bc', name: 'Museum', value }]);
  }, String(id));
  await page.getByRole('button', { name: 'Музеи' }).click();
  await page.getByRole('button', { name: 'Поиск' }).click();
  await page.getByRole('searchbox', { name: 'Поиск' }).fill('консоли');
  const item = page.getByRole('button', { name: new RegExp(NAME) }).first();
  await expect(item).toBeVisible();
  await checkA11y(page);
  await item.click();
  await expect(page.getByRole('heading', { name: NAME, level: 1 })).toBeVisible();
  const photo = page.locator(`img[src*="/files/m_Catalog_museum/${id}/"]`).first();
  await expect(photo).toBeVisible();
  // A broken image can still be visible as an element; a natural width above 0 shows that the file
  // was loaded and decoded.
  expect(await photo.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  await checkA11y(page);

  await page.getByRole('button', { name: 'Пройти заочный тур' }).click();
  await expect(page.getByText('Заочный вопрос 1')).toBeVisible();
  await checkA11y(page);
  // The first choice is right only if the app keeps the order in which the variants were typed, so
  // 5 of 5 below checks that order too.
  for (let q = 1; q <= 5; q++)
    await page
      .getByRole('radiogroup', { name: `Вопрос ${q}` })
      .getByRole('radio')
      .first()
      .click();
  await page.getByRole('button', { name: 'Отправить' }).click();
  await expect(page.getByText('Верных ответов: 5 из 5')).toBeVisible();
  await checkA11y(page);
  await page.getByRole('button', { name: 'К музею' }).click();

  await page.getByRole('button', { name: 'Получить задания' }).click();
  await expect(page.getByText('Проверьте ваш логин:')).toBeVisible({ timeout: 30_000 });
  await checkA11y(page);
  await page.getByRole('textbox', { name: /Количество участников/ }).fill('1');
  await page.getByRole('button', { name: 'Приступить!' }).click();
  // Exact for the same reason as in the form: the text of question 1 is contained in that of
  // question 10.
  await expect(page.getByText('Вопрос из консоли 1', { exact: true })).toBeVisible();
  await expect(page.getByText('Вопрос из консоли 10', { exact: true })).toBeVisible();
  const picture = page.locator('.question-text img').first();
  await expect(picture).toBeVisible();
  expect(await picture.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  await checkA11y(page);
});
