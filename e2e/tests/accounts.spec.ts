/*
 * Two journeys drive the app in a real browser as several demo participants who share one device.
 * The first walks through refused logins, a second account, switching, a reload and logging out.
 * The second plants a watcher in the page and proves that text belonging to one participant's
 * final-game block does not appear, even briefly, while another's loads. Both take their page and
 * servers from the shared fixtures, which fail a passing journey if a screen it showed was never
 * given to checkA11y. The steps within a journey build on each other's saved accounts, so their
 * order matters.
 */
import { checkA11y, expect, logInFromCabinet, openHome, test } from '../support/fixtures';
import type { Page } from '@playwright/test';

/**
 * Needs the account list on screen, and returns once the participant's code is shown, so callers
 * can read the cabinet straight away. Logins other than demo are expected to have code 1003;
 * vosmoy, with code 1005, would fail here, so the second journey fills in the form itself.
 */
async function logIn(page: Page, login: string, pass: string) {
  await page.getByRole('button', { name: 'Добавить аккаунт' }).click();
  await page.getByRole('textbox', { name: 'Логин' }).fill(login);
  await page.getByLabel('Пароль', { exact: true }).fill(pass);
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByText(`Код участника: ${login === 'demo' ? 1001 : 1003}`)).toBeVisible();
}

test('a new user logs in as two participants, switches between them and logs out', async ({
  page,
}, testInfo) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Новости' })).toBeVisible();
  await checkA11y(page);
  await page.getByRole('button', { name: 'Кабинет' }).click();
  await expect(page.getByRole('heading', { name: 'Сменить аккаунт' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Выйти' })).toBeHidden();
  await checkA11y(page);

  await page.getByRole('button', { name: 'Добавить аккаунт' }).click();
  await expect(page.getByRole('img', { name: 'Добро пожаловать' })).toBeVisible();
  // boundingBox gives null for an invisible link, and the next line would then throw. A height of
  // exactly 44 passes.
  const reset = (await page.getByRole('link', { name: 'Восстановить' }).boundingBox())!;
  expect(reset.height).toBeGreaterThanOrEqual(44);
  await checkA11y(page);
  await page.screenshot({ path: testInfo.outputPath('login.png') });

  // A wrong password: the server's message and the failure picture.
  await page.getByRole('textbox', { name: 'Логин' }).fill('demo');
  await page.getByLabel('Пароль', { exact: true }).fill('wrong');
  await page.getByRole('button', { name: 'Войти' }).click();
  const refusal = page.getByRole('dialog', { name: 'Ошибка' });
  await expect(refusal.getByText('Неверный логин или пароль')).toBeVisible();
  await checkA11y(page);
  await refusal.getByRole('button', { name: 'Закрыть' }).click();
  await expect(page.getByRole('img', { name: 'Войти не удалось' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('login-refused.png') });

  // Registered for an earlier season only: its own picture, no dialog.
  await page.getByRole('textbox', { name: 'Логин' }).fill('proshlyi');
  await page.getByLabel('Пароль', { exact: true }).fill('proshlyi');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(
    page.getByRole('img', { name: 'Регистрация относится к прошлому сезону' }),
  ).toBeVisible();
  // The picture has to be awaited first: toBeHidden passes at once when nothing matches, so right
  // after the click it would succeed before the server had answered.
  await expect(page.getByRole('dialog')).toBeHidden();
  await page.screenshot({ path: testInfo.outputPath('login-old-season.png') });

  await page.getByRole('textbox', { name: 'Логин' }).fill('demo');
  await page.getByLabel('Пароль', { exact: true }).fill('demo');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByText('Код участника: 1001')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Мои данные' })).toBeVisible();
  await checkA11y(page);

  // A second participant through the app bar's account button.
  await page.getByRole('button', { name: 'Аккаунты' }).click();
  await logIn(page, 'vtoroy', 'vtoroy');
  // Each participant's own cabinet.
  const classRow = page.locator('.cab-block', { hasText: 'Класс' });
  // Locators are looked up afresh on each use, so this same constant reads class 2 for vtoroy here
  // and class 6 for demo after the switch.
  await expect(classRow).toContainText('2');
  await expect(page.locator('.cab-block', { hasText: 'Логин' })).toContainText('vtoroy');

  await page.getByRole('button', { name: 'Аккаунты' }).click();
  const cards = page.getByRole('list').getByRole('button');
  await expect(cards).toHaveCount(2);
  // The anchors make the ending count: the current account must carry the last phrase, while the
  // pattern for demo below ends at its code and so matches only while demo is not current.
  await expect(
    page.getByRole('button', { name: /^vtoroy ?, 2 класс ?, код 1003 ?, текущий аккаунт$/ }),
  ).toBeVisible();
  await checkA11y(page);
  await page.screenshot({ path: testInfo.outputPath('accounts.png'), fullPage: true });

  // Switch to the first participant: the cabinet opens for them.
  await page.getByRole('button', { name: /^demo ?, 6 класс ?, код 1001$/ }).click();
  await expect(page.getByText('Код участника: 1001')).toBeVisible();
  await expect(classRow).toContainText('6');
  await expect(page.locator('.cab-block', { hasText: 'Логин' })).toContainText('demo');

  // After a reload the switched-to participant is the one restored.
  await page.reload();
  // A reload drops everything held in the page's memory, so this code has to come from what the
  // app stored.
  await expect(page.getByText('Код участника: 1001')).toBeVisible();

  // Log out: the account leaves the list, nobody is logged in.
  await page.getByRole('button', { name: 'Аккаунты' }).click();
  await page.getByRole('button', { name: 'Выйти' }).click();
  await expect(cards).toHaveCount(1);
  await expect(page.getByRole('button', { name: /^vtoroy/ })).toBeVisible();
  await expect(page.getByRole('img', { name: 'До встречи!' })).toBeHidden();
  await expect(page.getByText(/Код участника/)).toBeHidden();
  await expect(page.getByRole('button', { name: 'Аккаунты' })).toBeHidden();
});

/** From now on, notes whether `text` ever shows anywhere on the page (any letter case). */
async function watchText(page: Page, text: string): Promise<void> {
  // The function runs inside the page and cannot see variables of the test, so the text travels as
  // an argument. The flags live on window: a reload or page.goto between watching and asking would
  // lose them.
  await page.evaluate((t) => {
    const w = window as unknown as { __seen?: Record<string, boolean> };
    const seen = (w.__seen ??= {});
    // Watching the same text again starts from false, as happens with 'Старт!', which is watched
    // twice.
    seen[t] = false;
    const look = () => {
      // The flag is only ever raised here, so text that vanishes again still counts. textContent
      // also includes elements hidden by styles. Case is ignored, yet "стартует" in the waiting
      // message does not match "старт!" because of the exclamation mark.
      if (document.body.textContent?.toLowerCase().includes(t.toLowerCase())) seen[t] = true;
    };
    // The observer reports later changes only; this call catches text already present.
    look();
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }, text);
}

/**
 * Pass exactly the string given to watchText, since it is the key. An unwatched text gives
 * undefined, which fails toBe(false).
 */
const wasSeen = (page: Page, text: string) =>
  page.evaluate((t) => (window as unknown as { __seen: Record<string, boolean> }).__seen[t], text);

test("one participant's final game never shows for another", async ({ page }) => {
  const block = page.getByRole('region', { name: 'Финальная игра-прогулка' });
  const message = 'Ваша команда стартует после сигнала организатора.';
  const home = async () => {
    await page.getByRole('button', { name: 'Главная' }).click();
    await expect(block.getByText('Зарегистрирован')).toBeVisible({ timeout: 20_000 });
  };
  // The watch starts on the account list, once the previous home screen has gone.
  const accounts = async (watch: string) => {
    await page.getByRole('button', { name: 'Аккаунты' }).click();
    await expect(page.getByRole('heading', { name: 'Сменить аккаунт' })).toBeVisible();
    await watchText(page, watch);
  };
  // `watch` is the text of the participant being left, which must not turn up for the one being
  // opened.
  const switchTo = async (name: RegExp, watch: string) => {
    await accounts(watch);
    await page.getByRole('button', { name }).click();
    await expect(page.getByRole('heading', { name: 'Мои данные' })).toBeVisible();
  };

  await openHome(page);
  await logInFromCabinet(page, 'demo');
  await home();
  // Shows that demo really gets this button, so its absence for vosmoy later means something.
  await expect(block.getByRole('button', { name: 'Старт!' })).toBeVisible();
  await checkA11y(page);

  // A second participant, not allowed to start, logs in on the same phone.
  await accounts('Старт!');
  await page.getByRole('button', { name: 'Добавить аккаунт' }).click();
  await page.getByRole('textbox', { name: 'Логин' }).fill('vosmoy');
  await page.getByLabel('Пароль', { exact: true }).fill('vosmoy');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByText('Код участника: 1005')).toBeVisible();
  await home();
  await expect(block.getByText(message)).toBeVisible();
  // Read after vosmoy's own message has appeared, so the watch has covered the whole loading of
  // the block.
  expect(await wasSeen(page, 'Старт!')).toBe(false);
  await page.screenshot({ path: test.info().outputPath('home-vosmoy.png'), fullPage: true });

  // Back to demo: the other participant's personal message never shows.
  await switchTo(/^demo ?, 6 класс ?, код 1001$/, message);
  await home();
  await expect(block.getByRole('button', { name: 'Старт!' })).toBeVisible();
  expect(await wasSeen(page, message)).toBe(false);
  await page.screenshot({ path: test.info().outputPath('home-demo-after.png'), fullPage: true });

  // And to vosmoy again by a switch, not a login.
  await switchTo(/^vosmoy ?, 8 класс ?, код 1005$/, 'Старт!');
  await home();
  await expect(block.getByText(message)).toBeVisible();
  expect(await wasSeen(page, 'Старт!')).toBe(false);
});
