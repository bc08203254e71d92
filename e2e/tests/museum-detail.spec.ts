/*
 * Checks the venue page for a visitor who is not logged in and for a logged-in participant, with
 * and without the venue's beacon in range. Position is fixed for all tests, while beacons are
 * placed through a simulator object on the page's window. The logged-in tests share a set-up that
 * opens home and logs in, then place any beacons before asking for tasks. The simulator's call log
 * shows afterwards which device was used.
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

// 300 m from the demo Museum of Cosmonautics (venue 5), whose remote tour the demo
// participant has passed.
const NEAR_COSMONAUTICS = { latitude: 55.8227, longitude: 37.6446 };
const VENUE = 'Музей космонавтики';

// Applies to the nested group too. The permission is granted up front so that the app can read the
// fixed position without a prompt.
test.use({
  geolocation: NEAR_COSMONAUTICS,
  permissions: ['geolocation'],
  viewport: { width: 412, height: 915 },
});

async function logIn(page: Page) {
  await logInFromCabinet(page, 'demo');
}

async function setBeacons(
  page: Page,
  beacons: { deviceId: string; name: string; value: string }[],
) {
  // The simulator belongs to the current document, so the app must already be loaded, and a reload
  // after this call would start with a new window object.
  await page.evaluate((list) => {
    (
      window as unknown as { __tropinariaSim: { ble: { setBeacons(l: unknown): void } } }
    ).__tropinariaSim.ble.setBeacons(list);
  }, beacons);
}

async function simCalls(page: Page): Promise<{ calls: string[]; open: string[] }> {
  // Both lists are read in one evaluation, so they describe the same moment.
  return page.evaluate(() => {
    const sim = (
      window as unknown as {
        __tropinariaSim: { ble: { calls(): string[]; openConnections(): string[] } };
      }
    ).__tropinariaSim.ble;
    return { calls: sim.calls(), open: sim.openConnections() };
  });
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });

test('the venue card for a visitor who is not logged in', async ({ page }) => {
  await openHome(page);
  await openVenue(page, VENUE);
  await expect(page.getByText('Открыт для посещения')).toBeVisible();
  await expect(page.getByText('Музей с безбарьерной средой')).toBeVisible();
  await expect(page.getByText('0.3 км')).toBeVisible();
  // A count of zero also passes on a page not yet drawn; the visible texts checked above rule that
  // out.
  await expect(page.getByRole('button', { name: 'Получить задания' })).toHaveCount(0);
  // Either role is accepted for the address, but exactly one element may match, since the
  // visibility check is strict.
  await expect(
    page
      .getByRole('link', { name: /проспект Мира/ })
      .or(page.getByRole('button', { name: /проспект Мира/ })),
  ).toBeVisible();
  await shot(page, 'venue-logged-out');

  // The rule blocks collapse one by one.
  const toggles = page.getByRole('button', { name: /^Свернуть: / });
  // The locator is evaluated anew at each use, so the starting count must be taken before the
  // click. A collapsed block changes its button's name and leaves the set: from 4 toggles, 3
  // remain and 1 offers to expand.
  const before = await toggles.count();
  expect(before).toBeGreaterThan(0);
  await toggles.first().click();
  await expect(page.getByRole('button', { name: /^Развернуть: / })).toHaveCount(1);
  await expect(toggles).toHaveCount(before - 1);
  await page.locator('.page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await checkA11y(page);
  await shot(page, 'venue-rules');

  await page.getByRole('button', { name: 'Авторизоваться' }).click();
  await expect(page.getByRole('button', { name: 'Добавить аккаунт' })).toBeVisible();
  await checkA11y(page);
});

test.describe('logged in', () => {
  test.beforeEach(async ({ page }) => {
    await openHome(page);
    await logIn(page);
  });

  test('the get-tasks button opens the answer sheet when the venue beacon is in range', async ({
    page,
  }) => {
    // The first device carries the right value but a lowercase name, so matching on the value
    // alone would pick it. The log must show b5 being read and no connection to the other one.
    await setBeacons(page, [
      { deviceId: 'other', name: 'museum', value: '5' },
      { deviceId: 'b5', name: 'Museum', value: '5' },
    ]);
    await openVenue(page, VENUE);
    await expect(page.getByText('Время на задания:')).toBeVisible();
    await checkA11y(page);
    await shot(page, 'venue-logged-in');

    await page.getByRole('button', { name: 'Получить задания' }).click();
    await expect(page.getByText('Определение музея занимает около 10-30 секунд')).toBeVisible();
    await checkA11y(page);
    // The venue heading disappears once the search succeeds and the page changes. The timeout
    // covers the 10 to 30 seconds that the app itself announces.
    await expect(page.getByRole('heading', { name: VENUE, level: 1 })).toBeHidden({
      timeout: 30_000,
    });
    // An error dialog would mean that the search failed, so its absence is checked as well.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await checkA11y(page);
    const sim = await simCalls(page);
    // Read after the search has ended, when every connection it opened must be closed again.
    expect(sim.open).toEqual([]);
    expect(sim.calls).toContain('read b5');
    expect(sim.calls).not.toContain('connect other');
  });

  test('without the venue beacon the get-tasks button says it could not reach the venue', async ({
    page,
  }) => {
    // A beacon of another venue is in range.
    await setBeacons(page, [{ deviceId: 'b2', name: 'Museum', value: '2' }]);
    await openVenue(page, VENUE);
    await page.getByRole('button', { name: 'Получить задания' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ошибка' });
    // The error comes only once the search gives up, hence the long timeout.
    await expect(dialog).toContainText('Не получилось связаться с музеем!', { timeout: 30_000 });
    await checkA11y(page);
    await shot(page, 'venue-no-beacon');
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    await expect(page.getByRole('button', { name: 'Получить задания' })).toBeVisible();
  });

  test('a venue whose remote tour is not passed offers it first', async ({ page }) => {
    await openVenue(page, 'Исторический музей');
    // Waiting for this button first makes sure the page is drawn before the other button is
    // counted as absent.
    await expect(page.getByRole('button', { name: 'Пройти заочный тур' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Получить задания' })).toHaveCount(0);
  });
});
