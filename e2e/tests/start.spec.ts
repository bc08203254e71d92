import { expect, test } from '../support/fixtures';

test('the app opens at a phone size on its loading screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('img', { name: 'Тропинария' })).toBeVisible();
  await expect(page.getByRole('status')).toContainText('Загрузка');
  expect(page.viewportSize()!.width).toBeLessThanOrEqual(430);
  await expect(page).toHaveTitle('Тропинария');
});
