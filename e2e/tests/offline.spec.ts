/*
 * Two browser tests of starting the app without its servers. The first needs an earlier visit: it
 * waits for the service worker, stops the shared test servers for real, and reloads. The second
 * keeps the servers running and aborts matching requests in its own page only, so it can later
 * restore them and check the recovery.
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
          // Before registration there is no worker and the result is 'none', so the poll goes on.
          // A worker still activating already sits in `reg.active`, so its state is compared, not
          // its mere presence.
          const reg = await navigator.serviceWorker.getRegistration();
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
    // Runs even when an assertion above fails; otherwise the servers would stay down for whatever
    // uses them next.
    await servers.start();
  }
});

test('a first start with the servers unreachable says so and retries, instead of spinning', async ({
  page,
}) => {
  // Every server request fails as it does without a network; the app itself still loads.
  await page.route('**/include/**', (r) => r.abort());
  await page.goto('/');
  const news = page.getByRole('region', { name: 'Новости' });
  await expect(news.getByText('Новости не загрузились: нет связи с сервером.')).toBeVisible({
    timeout: 30_000,
  });
  // Checked after the failure text is visible, so a spinner that has not appeared yet cannot pass
  // for one that was removed.
  await expect(news.getByRole('progressbar')).toHaveCount(0);
  await checkA11y(page);
  await page.screenshot({ path: test.info().outputPath('home-offline.png'), fullPage: true });
  await page.getByRole('button', { name: 'Музеи' }).click();
  await expect(page.getByText(/список площадок ещё не загружался/)).toBeVisible();
  // A list that was never loaded must not look like a search with no matches.
  await expect(page.getByText('Ничего не найдено')).toHaveCount(0);
  await checkA11y(page);
  await page.screenshot({ path: test.info().outputPath('museums-offline.png'), fullPage: true });

  // The pattern must be the same string that was given to `route`, or the abort handler stays and
  // the retry fails again.
  await page.unroute('**/include/**');
  await page.getByRole('button', { name: 'Повторить' }).click();
  await expect(page.getByText('Третьяковская галерея').first()).toBeVisible();
  // Home reads the news again when it is opened again.
  await page.getByRole('button', { name: 'Главная' }).click();
  await expect(news.getByRole('button', { name: /Регистрация на финальную/ })).toBeVisible();
});
