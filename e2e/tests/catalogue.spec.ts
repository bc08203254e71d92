/*
 * Walks the venue catalogue of the app as a visitor does: home, the list with its chips and
 * search, the map with its pins, a venue's card and a news item. Each test starts from a fresh
 * home screen, so they share no state and can run in any order. What splits them is the position:
 * the first group runs with fixed coordinates granted, the second with no permission at all. Along
 * the way the screens go through the accessibility check, and some are saved as screenshots.
 */
import type { Page } from '@playwright/test';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { checkA11y, expect, openHome, test } from '../support/fixtures';

// 170 m south of the Tretyakov gallery of the demo catalogue.
const NEAR_GALLERY = { latitude: 55.74, longitude: 37.6208 };

/**
 * The name alone picks the file, so a second shot under the same name replaces the first.
 */
async function shot(page: Page, name: string) {
  // Kept outside test-results, which parallel runs clear.
  const dir = process.env.SCREENSHOT_DIR ?? path.join(tmpdir(), 'tropinaria-screens');
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

test.describe('with the position granted', () => {
  // Both options are needed: the coordinates set where the browser is, and the permission lets the
  // page read them.
  test.use({ geolocation: NEAR_GALLERY, permissions: ['geolocation'] });

  test('home shows the nearest open venues, the information block and the news', async ({
    page,
  }) => {
    await openHome(page);
    const nearest = page.getByRole('region', { name: 'Ближайший музей' });
    await expect(nearest).toBeVisible();
    const cards = nearest.getByRole('button');
    await expect(cards).toHaveCount(2);
    await expect(cards.first()).toContainText('Третьяковская галерея');
    // The 170 m to the gallery is 0.17 km, which one decimal place turns into 0.2.
    await expect(cards.first()).toContainText('0.2 км');
    await expect(cards.nth(1)).toContainText('Исторический музей');
    await expect(page.locator('.info-block')).toContainText('Как участвовать?');
    await expect(
      page.getByRole('button', {
        name: /^\d{2}\.\d{2}\.\d{4} Регистрация на финальную игру-прогулку/,
      }),
    ).toBeVisible();
    // Top to bottom: nearest venues, the in-venue button, the information block, the news.
    const top = async (l: ReturnType<Page['locator']>) => (await l.boundingBox())!.y;
    // The heights are read one after another with no scrolling in between, so they share one
    // origin. A block that isn't drawn has no box, and reading its y fails the test.
    const order = [
      await top(nearest),
      await top(page.getByRole('button', { name: 'Я в музее' })),
      await top(page.locator('.info-block')),
      await top(page.getByRole('heading', { name: 'Новости' })),
    ];
    // The copy matters: sort works in place, and sorting `order` itself would compare it with
    // itself and pass for any layout. The comparator is numeric because the default one compares
    // text and would put 1000 before 200.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    await checkA11y(page);
    await shot(page, 'home');

    await cards.first().click();
    await expect(
      page.getByRole('heading', { name: 'Третьяковская галерея', level: 1 }),
    ).toBeVisible();
    await checkA11y(page);
  });

  test('the list narrows by chips and search and keeps both after leaving', async ({ page }) => {
    await openHome(page);
    await page.getByRole('button', { name: 'Музеи' }).click();
    await expect(page.getByRole('heading', { name: 'Музеи поблизости' })).toBeVisible();
    // A locator looks the page up anew at each use, so this one serves before and after the
    // filters and again after the visit to the home screen.
    const cards = page.getByRole('list', { name: 'Музеи' }).getByRole('listitem');
    await expect(cards.first()).toBeVisible();
    // Only the cards near the screen are drawn; each tells the size of the whole list.
    expect(Number(await cards.first().getAttribute('aria-setsize'))).toBeGreaterThan(20);
    await expect(page.getByText('Площадка для проверки маяков')).toHaveCount(0);
    await expect(page.getByText('Музей часов')).toHaveCount(0);
    await checkA11y(page);
    await shot(page, 'list');

    await page.getByRole('button', { name: 'Парки', exact: true }).click();
    await expect(cards).toHaveCount(7);
    await page.getByRole('button', { name: 'Поиск' }).click();
    // The stray spaces and capitals are deliberate: the query must still find "Сокольники", so
    // neither may count in the match.
    await page.getByRole('searchbox', { name: 'Поиск' }).fill('  СОКОЛ ');
    await expect(cards).toHaveCount(1);
    await expect(cards.first()).toContainText('Сокольники');
    await checkA11y(page);
    // A second press of the search button must not drop the query: the count stays at 1 instead of
    // going back to the 7 parks.
    await page.getByRole('button', { name: 'Поиск' }).click();
    await expect(cards).toHaveCount(1);

    await page.getByRole('button', { name: 'Фильтр' }).click();
    await expect(page.getByRole('checkbox', { name: 'Парки' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    // The beacon bench's category is for the organisers, not for children.
    await expect(page.getByRole('checkbox', { name: 'Служебные площадки' })).toHaveCount(0);
    await checkA11y(page);
    await shot(page, 'filters');
    await page.getByRole('button', { name: 'Применить' }).click();

    await page.getByRole('button', { name: 'Главная' }).click();
    await expect(page.getByRole('heading', { name: 'Новости' })).toBeVisible();
    await page.getByRole('button', { name: 'Музеи' }).click();
    // One card, not seven, shows the query outlived the visit to the home screen. The chip gets
    // its own check below, since the query alone could also leave a single card.
    await expect(cards).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Парки', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });

  test('the map shows one placemark per listed venue and a card on tap', async ({ page }) => {
    await openHome(page);
    await page.getByRole('button', { name: 'Музеи' }).click();
    await page.getByRole('button', { name: 'Усадьбы', exact: true }).click();
    // The list follows the chip a render later; its size counts once it has.
    const list = page.getByRole('list', { name: 'Музеи' });
    await expect(list).toHaveAttribute('aria-busy', 'false');
    // Read before the switch to the map, where this total is compared with the pins. It comes from
    // aria-setsize because counting the drawn items would miss those off screen.
    const listed = Number(await list.getByRole('listitem').first().getAttribute('aria-setsize'));
    await page.getByRole('button', { name: 'На карте' }).click();
    // Circles are left out here because they are counted by their numbers below; a circle taken
    // for a pin would add one too many.
    const marks = page.locator('.leaflet-marker-icon:not(.place-cluster)');
    await expect(marks.first()).toBeVisible();
    // The tiles' credit, in Russian and without the English library prefix.
    await expect(page.locator('.leaflet-control-attribution')).toHaveText(
      '© участники OpenStreetMap',
    );
    // Pins and circles out of view leave the page; three steps out the whole city is in view.
    // Pins that would overlap are one numbered circle: pins and circles' numbers add up.
    const zoom = async (name: 'Отдалить' | 'Приблизить') => {
      // The pause lets one zoom step settle before the next click, so that three clicks make three
      // steps.
      for (let i = 0; i < 3; i++) {
        await page.getByRole('button', { name }).click();
        await page.waitForTimeout(300);
      }
    };
    await zoom('Отдалить');
    const circles = page.locator('.place-cluster');
    // With 3 pins and circles reading 4 and 5 this gives 3 + 9 = 12. The sum starts from 0, so
    // with no circles the result is just the number of pins.
    const placed = async () =>
      (await marks.count()) +
      (await circles.evaluateAll((cs) => cs.reduce((n, c) => n + Number(c.textContent), 0)));
    // Polled because the pins are redrawn after the zoom: a single reading could catch the map
    // halfway.
    await expect.poll(placed).toBe(listed);
    // A circle is named by how many venues it holds.
    await expect(circles.first()).toHaveAttribute('aria-label', /^\d+ музе(й|я|ев)$/);
    await checkA11y(page);
    // Three steps in undo the three steps out, and the estate opened further down is expected in
    // that first view.
    await zoom('Приблизить');
    await expect(page.locator('#normal_icon_placemark0')).toBeVisible();
    await expect(marks.first()).toHaveCSS('opacity', '0.5');
    // Placemarks and the zoom buttons are touch targets of 44 px at least.
    for (const target of [
      marks.first(),
      page.getByRole('button', { name: 'Приблизить' }),
      page.getByRole('button', { name: 'Отдалить' }),
    ]) {
      const box = (await target.boundingBox())!;
      // The shorter side decides: a target of 60 by 40 px gives 40 and fails.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
    await checkA11y(page);
    await shot(page, 'map');

    // An estate 2.5 km from the position: inside the first view at zoom 12.
    const estate = 'Усадьба Толстого в Хамовниках';
    await page.getByRole('button', { name: estate, exact: true }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText(estate);
    await expect(dialog).toContainText('Открыт для посещения');
    await checkA11y(page);
    await shot(page, 'map-dialog');
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await expect(dialog).toHaveCount(0);

    // Opened again because the dialog was just closed. The button inside is looked up within the
    // dialog, since the placemark carries the estate's name too, and by pattern, since its own
    // name may hold more than the title.
    await page.getByRole('button', { name: estate, exact: true }).click();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: new RegExp(estate) })
      .click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: estate, level: 1 })).toBeVisible();
    await checkA11y(page);
    // The card opened over the dialog: back returns to it.
    await page.goBack();
    await expect(page.getByRole('dialog')).toContainText(estate);
  });

  test('a news item opens with its title and body', async ({ page }) => {
    await openHome(page);
    // Matched by a part of the name: on the home screen the button's name starts with the date,
    // while the heading of the opened item is checked by the title.
    await page.getByRole('button', { name: /Регистрация на финальную игру-прогулку/ }).click();
    await expect(
      page.getByRole('heading', { name: 'Регистрация на финальную игру-прогулку' }),
    ).toBeVisible();
    await expect(page.getByRole('link', { name: 'Правила игры' })).toBeVisible();
    await checkA11y(page);
    await shot(page, 'news');
  });
});

test.describe('with the position refused', () => {
  // An empty list grants nothing, so the page's request for the position fails.
  test.use({ permissions: [] });

  test('home has no nearest block and the map still shows its placemarks', async ({ page }) => {
    await openHome(page);
    // The pattern covers both titles the block may have, so neither variant can slip through.
    await expect(page.getByRole('region', { name: /Ближайший музей|Вы в музее/ })).toHaveCount(0);
    await page.getByRole('button', { name: 'Музеи' }).click();
    await expect(page.getByText('Геопозиция недоступна').first()).toBeVisible();
    await checkA11y(page);
    await page.getByRole('button', { name: 'На карте' }).click();
    // Circles count here as well, unlike in the map test above: it is enough that something is
    // placed without a position.
    await expect(page.locator('.leaflet-marker-icon').first()).toBeVisible();
    await checkA11y(page);
  });
});
