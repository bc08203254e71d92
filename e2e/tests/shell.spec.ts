/*
 * Drives the app's frame (bar, tabs, dialogs, error screen and photo view) through the hook the
 * page exposes as `window.__tropinariaShell`. Each test starts with `home`, which loads the start
 * screen and waits for its news heading, so the hook is called on a running app. Calls with fixed
 * arguments can go through `shell`; values computed in the test are passed as `evaluate` arguments
 * or written into the script text. The tests then check what the user sees, with accessibility
 * checks along the way.
 */
import type { Page } from '@playwright/test';
import { checkA11y, expect, test } from '../support/fixtures';

/**
 * Types only the hook methods called through this interface; `showError` and `open` are typed
 * inline where they are used.
 */
interface ShellHook {
  showInfo(title: string, message: string): void;
  routeMessage(text: string): void;
  finalGame(finishTime: string, finalMode: boolean): void;
}

/**
 * Sends the source text of `call` to the page, so the callback must be self-contained: literals
 * work, but a variable of the test would be undefined there.
 */
const shell = (page: Page, call: (h: ShellHook) => void) =>
  page.evaluate(`(${call.toString()})(window.__tropinariaShell)`);

async function home(page: Page) {
  // Registered before `goto`, so that map tile requests made during the first load are aborted as
  // well.
  await page.route(/tile\.openstreetmap\.org/, (r) => r.abort());
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Новости' })).toBeVisible({
    timeout: 20_000,
  });
  await checkA11y(page);
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test('the app bar shows the participant, the final-game lateness and a route message once', async ({
  page,
}) => {
  await home(page);
  // Absent before login; the same button is used at the end of this test, once an account exists.
  await expect(page.getByRole('button', { name: 'Аккаунты' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Кабинет' }).click();
  await expect(page.getByRole('heading', { name: 'Сменить аккаунт' })).toBeVisible();
  await checkA11y(page);
  await page.getByRole('button', { name: 'Добавить аккаунт' }).click();
  await page.getByRole('textbox', { name: 'Логин' }).fill('demo');
  await checkA11y(page);
  await page.getByLabel('Пароль', { exact: true }).fill('demo');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByText('Код участника: 1001')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Мои данные' })).toBeVisible();
  await checkA11y(page);
  await page.getByRole('button', { name: 'Главная' }).click();
  await expect(page.getByRole('heading', { name: 'Новости' })).toBeVisible();
  // Home has read the demo participant's game (not started) before the test sets its own.
  await expect(page.getByRole('heading', { name: 'Финальная игра-прогулка' })).toBeVisible();

  // A final game that ended 90 seconds ago: the bar counts the lateness every second. The
  // deadline is written on the programme's clock (Moscow), as the servers write it, whatever
  // the zone of the machine running the test.
  const finish = new Date(Date.now() - 90_000).toLocaleString('sv-SE', {
    timeZone: 'Europe/Moscow',
  });
  // `finish` belongs to the test process, so it is handed over as an argument; `shell` could not
  // carry it.
  await page.evaluate(
    (f) =>
      (window as unknown as { __tropinariaShell: ShellHook }).__tropinariaShell.finalGame(f, true),
    finish,
  );
  const timer = page.getByRole('timer');
  // 90 seconds late reads 00:01:30 at first. The free last digit accepts up to 00:01:39, which
  // leaves time for the page to draw and the check to run.
  await expect(timer).toHaveText(/^Опоздание 00:01:3\d$/);
  const first = await timer.textContent();
  // Retries until the text differs from the one just read, which proves that the timer ticks.
  await expect(timer).not.toHaveText(first!);
  // A screen reader hears the time to the minute from a polite region, not every tick.
  const spoken = page.getByRole('banner').getByRole('status');
  // 90 seconds is one whole minute, so this text stays the same while the timer beside it moves
  // on.
  await expect(spoken).toHaveText('Опоздание 1 минута');
  await expect(timer).not.toHaveAttribute('aria-live', /polite|assertive/);
  await expect(page.getByText('Версия: 2.1.5')).toHaveCount(0);
  await checkA11y(page);

  await shell(page, (h) => h.routeMessage('Сбор у фонтана в 15:00'));
  await shell(page, (h) => h.routeMessage('Сбор у фонтана в 15:00'));
  const snack = page.locator('.snackbar');
  await expect(snack).toHaveText('Сбор у фонтана в 15:00');
  // The same message was sent twice, yet one snackbar is shown.
  await expect(snack).toHaveCount(1);
  await checkA11y(page);
  await shot(page, 'appbar-logged-in');
  // It has to go away by itself; nothing in the test closes it.
  await expect(snack).toHaveCount(0, { timeout: 10_000 });

  await page.getByRole('button', { name: 'Аккаунты' }).click();
  await expect(page.getByRole('heading', { name: 'Сменить аккаунт' })).toBeVisible();
  await checkA11y(page);
});

test('at twice the text size the bar and the tabs still fit the phone', async ({ page }) => {
  // The home screen is loaded first because a page load would discard the enlarged font size.
  await home(page);
  // Set through the style object: the app's policy refuses inline style sheets.
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  for (const name of ['Главная', 'Музеи', 'Кабинет']) {
    const box = (await page.getByRole('button', { name }).boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
    // One pixel of tolerance absorbs fractional layout positions: on a 390 px screen a right edge
    // at 390.4 passes and one at 392 fails.
    expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width + 1);
  }
  // Content wider than the page makes this positive: 400 px of content in a 390 px page gives 10.
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
  await shot(page, 'appbar-200-percent');
});

test('a long information message scrolls in its box and copies itself when tapped', async ({
  page,
  context,
}) => {
  // Reading the clipboard back below needs the read permission, not just the write one.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await home(page);
  // Forty lines are enough to overflow the 150 px box, so there is something to scroll.
  const text = Array.from({ length: 40 }, (_, i) => `Строка ${i + 1} сообщения.`).join('\n');
  await page.evaluate(
    (t) =>
      (window as unknown as { __tropinariaShell: ShellHook }).__tropinariaShell.showInfo(
        'Организаторы',
        t,
      ),
    text,
  );
  const dialog = page.getByRole('dialog', { name: 'Организаторы' });
  await expect(dialog).toBeVisible();
  const box = dialog.locator('.info-scroll');
  const size = await box.evaluate((el) => ({
    client: el.clientHeight,
    scroll: el.scrollHeight,
  }));
  expect(size.client).toBe(150);
  expect(size.scroll).toBeGreaterThan(size.client);
  // The wheel event goes to whatever lies under the pointer, so the pointer must be over the box
  // first.
  await box.hover();
  await page.mouse.wheel(0, 400);
  await expect.poll(() => box.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await box.click();
  // Copying is asynchronous, hence the poll. The whole text is expected, including the lines
  // scrolled out of view.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(text);
  await checkA11y(page);
  await shot(page, 'info-dialog');
  await dialog.getByRole('button', { name: 'Закрыть' }).click();
  await expect(dialog).toHaveCount(0);
});

test('dialogs hold the focus, give it back, and close by Escape or back only where allowed', async ({
  page,
}) => {
  await home(page);
  const museums = page.getByRole('button', { name: 'Музеи' });
  // Gives the focus a known owner before the dialog opens, so that its return can be checked after
  // closing.
  await museums.focus();
  await page.evaluate(() =>
    (
      window as unknown as { __tropinariaShell: { showError(m: string): void } }
    ).__tropinariaShell.showError('Нет связи'),
  );
  const error = page.getByRole('dialog', { name: 'Ошибка' });
  await expect(error).toContainText('Нет связи');
  await expect(error.getByRole('button', { name: 'Закрыть' })).toBeFocused();
  await checkA11y(page);
  // The page under a modal dialog is out of reach of the keyboard.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  // `contains` is also true for the dialog element itself, but false for the body or a tab button
  // behind it.
  expect(await error.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(error).toHaveCount(0);
  await expect(museums).toBeFocused();

  // The information dialog closes by its button only.
  await shell(page, (h) => h.showInfo('Организаторы', 'Сбор у входа'));
  const info = page.getByRole('dialog', { name: 'Организаторы' });
  await page.keyboard.press('Escape');
  await expect(info).toBeVisible();
  // Going back must neither close the dialog nor leave the screen: the dialog and the app's
  // heading are both checked afterwards.
  await page.goBack();
  await expect(info).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Тропинария' })).toBeVisible();
  await info.getByRole('button', { name: 'Закрыть' }).click();
  await expect(info).toHaveCount(0);
});

test('an unknown route shows a plain error screen with a way home', async ({ page }) => {
  await home(page);
  await page.evaluate(() =>
    (
      window as unknown as { __tropinariaShell: { open(route: string): void } }
    ).__tropinariaShell.open('/nowhere'),
  );
  // The message quotes the route it was given, so the text also shows that '/nowhere' arrived
  // unchanged.
  await expect(page.getByRole('alert')).toContainText('Экрана «/nowhere» нет в приложении.');
  await checkA11y(page);
  await page.getByRole('button', { name: 'На главную' }).click();
  await expect(page.getByRole('button', { name: 'Главная' })).toBeVisible();
});

test('the photo view opens a question picture under the content security policy', async ({
  page,
}) => {
  await home(page);
  // A 1×1 PNG, as question pictures arrive inlined.
  const base =
    'data:image/jpg;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  // The script is built as text, so `JSON.stringify` turns the data URL into a properly quoted
  // literal.
  await page.evaluate(`window.__tropinariaShell.open('/photo', { base: ${JSON.stringify(base)} })`);
  const picture = page.getByRole('img', { name: 'Изображение' });
  await expect(picture).toHaveAttribute('data-source', 'bytes');
  // The zoom view's own rules come from the app's style sheet, not from an injected <style>.
  await expect(page.locator('.photo-wrapper')).toHaveCSS('overflow', 'hidden');
  await checkA11y(page);
});
