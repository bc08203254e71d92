/*
 * Loads the app once, stops its servers and reloads, so whatever appears afterwards comes from
 * what the browser kept on the first visit. The servers are started again even when a check fails.
 */
import { checkA11y, expect, test } from '../support/fixtures';

test('after one visit the app starts with its servers stopped, from its own offline copy', async ({
  page,
  servers,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Главная' })).toBeVisible();
  // The offline copy is complete once the service worker is active.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration();
          // During a first install only the installing or waiting slot may be filled, so the poll
          // reads states such as "installing" and carries on until "activated".
          const w = reg?.active ?? reg?.waiting ?? reg?.installing;
          return w ? w.state : 'none';
        }),
      { timeout: 20_000 },
    )
    .toBe('activated');
  await servers.stop();
  try {
    await page.reload();
    await expect(page.getByRole('img', { name: 'Тропинария' }).first()).toBeVisible();
    await expect(page.getByRole('button', { name: 'Главная' })).toBeVisible({ timeout: 60_000 });
    await checkA11y(page);
    // The catalogue is the one the first visit kept.
    await page.getByRole('button', { name: 'Музеи' }).click();
    await expect(page.getByText('Третьяковская галерея').first()).toBeVisible();
    await checkA11y(page);
  } finally {
    await servers.start();
  }
});
