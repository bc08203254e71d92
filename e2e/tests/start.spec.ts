/*
 * Holds back the app's version request to keep the loading screen up, checks that screen, then
 * lets the request go and expects home.
 */
import { checkA11y, expect, test } from '../support/fixtures';

test('the app opens at a phone size on its loading screen, then hands over to home', async ({
  page,
}) => {
  // Hold the version check so the loading screen stays long enough to be seen.
  let release!: () => void;
  // A promise runs its executor at once, so release is assigned before the line that calls it; the
  // "!" on its declaration tells the compiler so.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/include/app_ver.php', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await expect(page).toHaveTitle('Тропинария');
  await expect(page.getByRole('img', { name: 'Тропинария' })).toBeVisible();
  await expect(page.getByRole('status')).toContainText('Загрузка пользователя...');
  expect(page.viewportSize()!.width).toBeLessThanOrEqual(430);
  await checkA11y(page);
  release();
  await expect(page.getByRole('heading', { name: 'Новости' })).toBeVisible();
  await checkA11y(page);
});
