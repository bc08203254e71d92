import type { Locator } from '@playwright/test';
import { checkA11y, expect, test } from '../support/fixtures';

async function tall(target: Locator) {
  await expect(target).toBeVisible();
  expect((await target.boundingBox())!.height).toBeGreaterThanOrEqual(44);
}

// The pages the app opens in the phone's browser: every control can be hit with a finger.
test('the photo form and the password-reset page have touch targets of 44 px', async ({ page }) => {
  await page.goto('/form/photo?museum_id=3&short_name=x&user_id=1001');
  await tall(page.getByLabel(/Фотография участников/));
  await tall(page.getByRole('button', { name: 'Отправить фото' }));
  await checkA11y(page);

  await page.goto('/user?ga=resetPassword');
  await tall(page.getByRole('link', { name: /@/ }));
  await checkA11y(page);
});
