import type { Page } from '@playwright/test';
import { readableAtDoubleText } from '../support/a11y';
import { checkA11y, expect, logInFromCabinet, openHome, test } from '../support/fixtures';
import { PNG, sendPhotoConfirmation } from '../support/photoForm';

// The demo Museum of Cosmonautics (venue 5): sixty minutes, question 4 takes one letter and
// question 5 a photo.
const VENUE = 'Музей космонавтики';
const NEAR = { latitude: 55.8227, longitude: 37.6446 };

test.use({
  geolocation: NEAR,
  permissions: ['geolocation'],
  viewport: { width: 390, height: 844 },
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });

async function logIn(page: Page, login = 'demo') {
  await openHome(page);
  await logInFromCabinet(page, login);
}

/** The venue's beacon is in range (the simulator forgets it on a reload). */
async function beaconInRange(page: Page) {
  await page.evaluate(() => {
    (
      window as unknown as { __tropinariaSim: { ble: { setBeacons(l: unknown): void } } }
    ).__tropinariaSim.ble.setBeacons([{ deviceId: 'b5', name: 'Museum', value: '5' }]);
  });
}

async function openSheetByBeacon(page: Page) {
  await beaconInRange(page);
  await page.getByRole('button', { name: 'Музеи' }).click();
  await checkA11y(page);
  await page
    .getByRole('button', { name: new RegExp(VENUE) })
    .first()
    .click();
  await checkA11y(page);
  await page.getByRole('button', { name: 'Получить задания' }).click();
  await expect(page.getByText('Проверьте ваш логин:')).toBeVisible({ timeout: 30_000 });
  await checkA11y(page);
}

const answer = (page: Page, n: number) =>
  page.getByRole('textbox', { name: `Ответ на вопрос №${n}`, exact: true });

/** Types the answers from..to; the sheet is drawn with its fields editable. */
/** The demo participant's answers file as the phone holds it in its document store. */
function storedAnswers(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('tropinaria-documents');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const get = db
            .transaction('files', 'readonly')
            .objectStore('files')
            .get('2024_1001_answers.json');
          get.onerror = () => reject(get.error);
          get.onsuccess = () => {
            db.close();
            const v: unknown = get.result;
            resolve(v instanceof Uint8Array ? new TextDecoder().decode(v) : '');
          };
        };
      }),
  );
}

async function fillAnswers(page: Page, from: number, to: number) {
  await expect(answer(page, from)).toHaveJSProperty('readOnly', false);
  for (let n = from; n <= to; n++) {
    await answer(page, n).pressSequentially(n === 4 ? 'КЛ' : `ответ ${n}`);
  }
}

test('a museum visit: beacon, start, answers kept over a reload, a photo, sent offline, delivered by the minute job', async ({
  page,
  servers,
}) => {
  // Two beacon searches of up to 30 s each.
  test.setTimeout(150_000);
  await page.clock.install();
  await logIn(page);
  await openSheetByBeacon(page);
  await shot(page, 'sheet-start');

  // The participant count is checked before the start.
  await page.getByRole('button', { name: 'Приступить!' }).click();
  await expect(page.getByRole('dialog', { name: 'Ошибка' })).toContainText(
    'Необходимо указать количество участников!',
  );
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await page.getByRole('textbox', { name: /Количество участников/ }).fill('2');
  await page.getByRole('button', { name: 'Приступить!' }).click();
  await page.clock.runFor(1500);
  await expect(page.getByRole('timer')).toContainText('00:59:');
  await checkA11y(page);

  await fillAnswers(page, 1, 5);
  // One letter only, in a one-line field; the others are text boxes.
  await expect(answer(page, 4)).toHaveValue('К');
  await expect(answer(page, 4)).toHaveJSProperty('tagName', 'INPUT');
  await expect(answer(page, 3)).toHaveJSProperty('tagName', 'TEXTAREA');

  // A reload mid-way finds every answer typed so far (once the phone has stored the last key:
  // a page torn down mid-write keeps the write before it).
  await expect.poll(() => storedAnswers(page)).toContain('ответ 5');
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Новости' })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Кабинет' }).click();
  await beaconInRange(page);
  await page.getByRole('button', { name: 'Продолжить отвечать' }).click();
  await page.clock.runFor(1500);
  await expect(answer(page, 3)).toHaveValue('ответ 3');
  await expect(answer(page, 5)).toHaveValue('ответ 5');
  await fillAnswers(page, 6, 10);

  // A photo for question 5 through the file chooser.
  await page.getByRole('button', { name: 'Прикрепить файлы' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Фото' }).click();
  await (await chooser).setFiles({ name: 'team.png', mimeType: 'image/png', buffer: PNG });
  await expect(page.getByRole('img', { name: 'Фото к вопросу №5' })).toBeVisible();
  await page.getByRole('button', { name: 'Свернуть: Вопрос №5' }).click();
  await expect(page.getByText('ответ дан')).toBeVisible();
  await checkA11y(page);
  await readableAtDoubleText(page, 'the museum sheet with its countdown');
  await shot(page, 'sheet-answered');

  // Sent without a network: the sent page says the answers are on their way.
  await page.route('**/include/app/sendWork.php', (r) => r.abort('internetdisconnected'));
  await page.getByRole('button', { name: 'Отправить' }).click();
  await expect(page.getByRole('status', { name: 'Состояние отправки' })).toHaveText(
    'Ответы отправляются',
    { timeout: 40_000 },
  );
  await checkA11y(page);
  await shot(page, 'sent-offline');

  // The app is reloaded while still offline, then the network comes back.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Новости' })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Кабинет' }).click();
  await expect(page.getByText('Ждут отправки: 1')).toBeVisible();
  await page.unroute('**/include/app/sendWork.php');
  // A second at a time: one 61 s jump would also run out the (fake) time limit of the request
  // the minute job starts before the real network has answered it.
  for (let s = 0; s < 61; s++) await page.clock.runFor(1000);
  // The minute job delivered it: the cabinet redraws by itself.
  await expect(page.getByText('Ждут отправки: 1')).toBeHidden({ timeout: 20_000 });
  const table = page.getByRole('list', { name: 'Отправленные ответы' });
  await expect(table.getByRole('button', { name: 'Ответы успешно отправлены' })).toHaveCount(2);
  await checkA11y(page);
  await shot(page, 'cabinet-delivered');

  // Stored once on the server, with the photo as "pictures5".
  const rows = await servers.data.submissionsOf(1001, 5);
  expect(rows).toHaveLength(1);
  expect(rows[0]!.answers).toEqual([
    'ответ 1',
    'ответ 2',
    'ответ 3',
    'К',
    'ответ 5',
    'ответ 6',
    'ответ 7',
    'ответ 8',
    'ответ 9',
    'ответ 10',
  ]);
  expect(rows[0]!.files.map((f) => f.slot)).toEqual([5]);

  // The sheet now opens on the sent page.
  await page.getByRole('button', { name: 'Музеи' }).click();
  await page
    .getByRole('button', { name: new RegExp(VENUE) })
    .first()
    .click();
  await page.getByRole('button', { name: 'Получить задания' }).click();
  await expect(page.getByRole('status', { name: 'Состояние отправки' })).toHaveText(
    'Ответы отправлены',
    { timeout: 30_000 },
  );
  await checkA11y(page);
  await shot(page, 'sent-page');
});

test('a park visit: photo confirmation through the form, status check, visit date, send', async ({
  page,
  context,
  servers,
}) => {
  test.setTimeout(90_000);
  // The second-grader "vtoroy" has passed the park's remote tour, which opens its tasks.
  // Park Gorky's questions and preamble carry pictures, inlined under the page's policy.
  const PARK = 'Парк Горького';
  await servers.data.putQuiz(17, '1-2', [['<p>Где мы?</p>', ['В парке', 'Дома', '', '', ''], 1]]);
  await servers.data.passRemoteTour(1003, 17);
  // Beside the park, so that the list shows it first.
  await context.setGeolocation({ latitude: 55.7298, longitude: 37.6011 });
  await logIn(page, 'vtoroy');
  // With the offline copy active, the form on the same origin must still open as itself.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration();
          return reg?.active?.state ?? 'none';
        }),
      { timeout: 20_000 },
    )
    .toBe('activated');
  await page.getByRole('button', { name: 'Музеи' }).click();
  await checkA11y(page);
  await page
    .getByRole('button', { name: new RegExp(PARK) })
    .first()
    .click();
  await checkA11y(page);
  // A park needs no beacon.
  await page.getByRole('button', { name: 'Получить задания' }).click();
  await expect(page.getByText('до 31 марта')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Приступить!' })).toHaveCount(0);
  await checkA11y(page);

  // The confirmation form opens in the browser; the photo is posted there.
  const popup = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Отправить фотоподтверждение' }).click();
  const form = await popup;
  await form.waitForLoadState();
  expect(form.url()).toContain('/form/photo?museum_id=17&short_name=');
  await sendPhotoConfirmation(form);

  await page.getByRole('textbox', { name: /Количество участников/ }).fill('1');
  await page.getByRole('button', { name: 'Приступить!' }).click();
  await expect(page.getByText(/^Вопросы актуальны до /)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Обновить задания' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Открыть изображение: Подсказка' })).toBeVisible();
  await fillAnswers(page, 1, 10);

  await page.getByRole('button', { name: 'Проверить статус фото' }).click();
  const info = page.getByRole('dialog', { name: 'Проверка фото' });
  await expect(info).toContainText('Фотоподтверждение успешно загружено!');
  await info.getByRole('button', { name: 'Закрыть' }).click();

  // Without a visit date nothing is queued.
  await page.getByRole('button', { name: 'Отправить' }).click();
  await expect(page.getByRole('dialog', { name: 'Ошибка' })).toContainText(
    'Необходимо указать дату посещения',
  );
  await page.getByRole('button', { name: 'Закрыть' }).click();

  const today = new Date();
  const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  await page.getByLabel('Дата посещения', { exact: true }).fill(day);
  const shown = `${day.slice(8, 10)}.${day.slice(5, 7)}.${day.slice(0, 4)}`;
  await expect(page.getByRole('button', { name: `Дата посещения: ${shown}` })).toBeVisible();
  await checkA11y(page);
  await shot(page, 'park-answered');

  await page.getByRole('button', { name: 'Отправить' }).click();
  await expect(page.getByRole('status', { name: 'Состояние отправки' })).toHaveText(
    'Ответы отправлены',
    { timeout: 20_000 },
  );
  await checkA11y(page);
  await shot(page, 'park-sent');
  const [row, ...more] = await servers.data.submissionsOf(1003, 17);
  expect(more).toEqual([]);
  expect(row).toMatchObject({ date: day, preview: '0', peopleCount: '1' });
});
