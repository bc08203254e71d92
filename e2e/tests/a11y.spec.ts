/*
 * Walks the app's screens in a real page and fails when one breaks an accessibility rule, hides or
 * overlaps text, loses its column layout or cannot be used by keyboard. The tests start from
 * `home`, which opens the start page at a fixed position and waits for the nearest-venue block. A
 * screen has to be on show before it is judged, so a wait for something visible normally comes
 * between an action and the check. `readable` joins the axe check with the text check. The last
 * test turns the check on itself by planting a fault that it must report.
 */
import type { Page } from '@playwright/test';
import { tabTo, unreadableTexts } from '../support/a11y';
import { checkA11y, expect, test } from '../support/fixtures';

// 170 m south of the Tretyakov gallery of the demo catalogue.
const NEAR_GALLERY = { latitude: 55.74, longitude: 37.6208 };
test.use({ geolocation: NEAR_GALLERY, permissions: ['geolocation'] });
test.describe.configure({ timeout: 90_000 });

/**
 * The route is set before the navigation, so the first tile request is already aborted and no run
 * waits on the map server. The nearest-venue block needs a position, so its appearance also shows
 * that the geolocation has arrived.
 */
async function home(page: Page) {
  await page.route(/tile\.openstreetmap\.org/, (r) => r.abort());
  await page.goto('/');
  await expect(page.getByRole('region', { name: 'Ближайший музей' })).toBeVisible({
    timeout: 20_000,
  });
}

/** The screen is checked by axe and every text on it can be read. */
async function readable(page: Page, what: string) {
  await checkA11y(page);
  // Comparing with an empty list makes a failure print the offending texts themselves, and `what`
  // names the screen they were found on.
  expect(await unreadableTexts(page), what).toEqual([]);
}

/**
 * Needs a page where nobody is logged in, because the cabinet tab must open the account list. It
 * returns once the answers list is visible, so a check made right after it reads the loaded
 * cabinet.
 */
async function logIn(page: Page) {
  await page.getByRole('button', { name: 'Кабинет' }).click();
  await expect(page.getByRole('heading', { name: 'Сменить аккаунт' })).toBeVisible();
  await readable(page, 'the account list, nobody logged in');
  await page.getByRole('button', { name: 'Добавить аккаунт' }).click();
  await page.getByRole('textbox', { name: 'Логин' }).fill('demo');
  await page.getByLabel('Пароль', { exact: true }).fill('demo');
  await readable(page, 'the login');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByRole('heading', { name: 'Мои данные' })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Отправленные ответы' })).toBeVisible();
}

test('at twice the text size every screen shows all its text, none over another', async ({
  page,
}) => {
  // An init script runs on each page load before the app's own scripts, so the first layout is
  // already made at the doubled size. It must be registered before `home` navigates. Only sizes
  // that derive from the root font size grow with it.
  await page.addInitScript(() => {
    document.documentElement.style.fontSize = '200%';
  });
  await home(page);
  await expect(page.getByRole('heading', { name: 'Новости' })).toBeVisible();
  await readable(page, 'home');

  await page.getByRole('button', { name: 'Музеи' }).click();
  await expect(
    page.getByRole('list', { name: 'Музеи' }).getByRole('listitem').first(),
  ).toBeVisible();
  await readable(page, 'the venue list');
  await page.getByRole('button', { name: 'Поиск' }).click();
  await readable(page, 'the list with its search field');
  await page.getByRole('button', { name: 'Фильтр' }).click();
  await readable(page, 'the filter panel');
  await page.getByRole('button', { name: 'Применить' }).click();
  await page.getByRole('button', { name: 'На карте' }).click();
  await expect(page.locator('.leaflet-marker-icon').first()).toBeVisible();
  await readable(page, 'the map');
  await page.getByRole('button', { name: 'Главная' }).click();

  // The first button is the gallery because the position set above lies 170 m from it. Another
  // position would open another card and fail the heading check below.
  await page.getByRole('region', { name: 'Ближайший музей' }).getByRole('button').first().click();
  await expect(
    page.getByRole('heading', { name: 'Третьяковская галерея', level: 1 }),
  ).toBeVisible();
  await readable(page, 'the venue card');
  await page.getByRole('button', { name: 'Главная' }).click();
  await page.getByRole('button', { name: /Регистрация на финальную игру-прогулку/ }).click();
  await expect(page.getByRole('link', { name: 'Правила игры' })).toBeVisible();
  await readable(page, 'a news item');

  await logIn(page);
  await readable(page, 'the cabinet');
  await page.getByRole('button', { name: 'Аккаунты' }).click();
  await expect(page.getByRole('button', { name: 'Выйти' })).toBeVisible();
  await readable(page, 'the account list');

  // The text is pasted after the dot and run as an expression in the page, so string arguments
  // need their own quotes inside it.
  const shell = (code: string) => page.evaluate(`window.__tropinariaShell.${code}`);
  await shell(`showInfo('Организаторы', 'Сбор у главного входа в 15:00, не опаздывайте!')`);
  await readable(page, 'the information dialog');
  await page.getByRole('dialog').getByRole('button', { name: 'Закрыть' }).click();
  await shell(`open('/nowhere')`);
  await expect(page.getByRole('alert')).toBeVisible();
  await readable(page, 'the unknown-route screen');
});

test('on a wide screen the screens keep to a centred column, bar and tabs with them', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await home(page);
  await checkA11y(page);
  // Reads the three boxes afresh at each call, in the fixed order bar, body, tabs. Positions are
  // rounded to whole pixels so that fractions do not break the exact comparisons below.
  const frame = () =>
    page.evaluate(() =>
      ['.appbar', '.page-body', '.navbar'].map((s) => {
        const r = document.querySelector(s)!.getBoundingClientRect();
        return { left: Math.round(r.left), width: Math.round(r.width) };
      }),
    );
  // Each pass measures the screen already open and then opens the next one: home is measured
  // first, the venue list second.
  for (const open of ['Музеи', 'Кабинет']) {
    const boxes = await frame();
    expect(boxes[0]!.width).toBeLessThanOrEqual(600);
    expect(boxes[0]!.width).toBeGreaterThanOrEqual(430);
    // A centred box has equal margins, so twice its left edge plus its width gives the window
    // width: 600 px wide at left 340 makes 680 + 600 = 1280. One pixel is allowed for the
    // rounding.
    expect(Math.abs(boxes[0]!.left * 2 + boxes[0]!.width - 1280)).toBeLessThanOrEqual(1);
    // Bar, body and tabs must share both left edge and width, so all three are compared with the
    // first.
    expect(boxes).toEqual([boxes[0], boxes[0], boxes[0]]);
    await page.getByRole('button', { name: open }).click();
    await expect(page.locator('.page-body')).toBeVisible();
    await checkA11y(page);
  }
  // A phone keeps the whole width.
  await page.setViewportSize({ width: 390, height: 844 });
  expect((await frame()).map((b) => b.width)).toEqual([390, 390, 390]);
});

test('the catalogue by keyboard: tabs, the list, a venue card and back', async ({ page }) => {
  await home(page);
  await checkA11y(page);
  await tabTo(page, /^Музеи$/);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Музеи поблизости' })).toBeVisible();
  await checkA11y(page);
  // The new screen holds the focus, so the next Tab starts on it, not at the top of the page.
  await expect(page.locator('main')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Поиск' })).toBeFocused();
  await tabTo(page, /Третьяковская галерея/);
  await page.keyboard.press('Enter');
  await expect(
    page.getByRole('heading', { name: 'Третьяковская галерея', level: 1 }),
  ).toBeVisible();
  await checkA11y(page);
  // The same button changes its name from «Свернуть» to «Развернуть» when pressed. Focus has to
  // stay on it, or a keyboard user would lose their place.
  await tabTo(page, /^Свернуть: /);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: /^Развернуть: / })).toBeFocused();
  await tabTo(page, /^Кабинет$/);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Сменить аккаунт' })).toBeVisible();
  await checkA11y(page);
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Добавить аккаунт' })).toBeFocused();
});

test('the check reads the open dialogs too, and fails on a faint text in one', async ({ page }) => {
  await home(page);
  await checkA11y(page);
  await page.evaluate(`window.__tropinariaShell.showError('Нет связи')`);
  // The paragraph goes inside the open dialog. Its grey gives about 1.5:1 on a white ground, far
  // below the 4.5:1 that WCAG asks for normal text.
  await page.getByRole('dialog', { name: 'Ошибка' }).evaluate((d) => {
    const faint = document.createElement('p');
    faint.textContent = 'Бледная подпись';
    faint.style.color = '#d0d0d0';
    d.querySelector('.dialog-frame')!.append(faint);
  });
  // The failure must name the contrast rule first and the dialog after it. `[\s\S]*` is used
  // because a plain dot would stop at a line break in the message.
  await expect(checkA11y(page)).rejects.toThrow(/color-contrast[\s\S]*in the dialog «Ошибка»/);
});
