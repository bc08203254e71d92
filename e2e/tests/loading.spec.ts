/*
 * Drives the app's start-up in a browser under three conditions: servers running, servers stopped
 * after a first run, and a server that demands a newer version. The first two tests install a
 * status recorder before the load they measure, wait for home, then compare the collected texts
 * with one ordered list. The last test starts a server of its own, so the shared ones keep their
 * settings.
 */
import type { Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { startTestServers } from '../../server/src/testing';
import { checkA11y, expect, test } from '../support/fixtures';

const appDir = path.resolve(import.meta.dirname, '..', '..', 'app', 'dist-test');

/**
 * Compared as a whole list, so a missing, extra or swapped text fails the start-up tests.
 */
const STATUSES = [
  'Загрузка пользователя...',
  'Загрузка музеев...',
  'Загрузка тематик...',
  'Загрузка настроек...',
  'Ничего ли не забыли...',
];

/** Records every text the loading screen's status line shows, from the first paint on. */
async function recordStatuses(page: Page) {
  // An init script runs in every new document before the page's own scripts. It must therefore be
  // added before goto or reload, and each load begins with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { statuses: string[] }).statuses = seen;
    const look = () => {
      const t = document.querySelector('.loader-status')?.textContent;
      // Empty text is skipped and only neighbouring repeats collapse: A, A, B is kept as A, B,
      // while A, B, A keeps all three.
      if (t && seen[seen.length - 1] !== t) seen.push(t);
    };
    // The document itself is observed because the status element does not exist yet when this
    // runs.
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { statuses: string[] }).statuses);
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test('online: the status line passes its texts and home replaces the loading screen', async ({
  page,
}) => {
  const statuses = await recordStatuses(page);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Тропинария' })).toBeVisible({
    timeout: 20_000,
  });
  expect(await statuses()).toEqual(STATUSES);
  await expect(page.getByRole('navigation', { name: 'Разделы' })).toBeVisible();
  await checkA11y(page);
  await expect(page.getByRole('button', { name: 'Главная' })).toHaveAttribute(
    'aria-current',
    'page',
  );
  await shot(page, 'home-appbar-nav');
  // Home is the only route: back leaves nothing to go back to inside the app.
  await expect(page.locator('.loader')).toHaveCount(0);
});

test('offline: with the servers stopped the app still starts and reaches home', async ({
  page,
  servers,
}) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Тропинария' })).toBeVisible({
    timeout: 20_000,
  });
  await servers.stop();
  try {
    // The app's own files come from disk, as the offline shell would give them; every server
    // request meets a stopped server.
    await page.route(`${servers.url}/**`, (route) => {
      // "/" maps to index.html, and other paths map to the same path under appDir. Anything under
      // /include is refused even if such a file exists, and so is a path with no file.
      const u = new URL(route.request().url());
      const file = path.join(appDir, u.pathname === '/' ? 'index.html' : u.pathname);
      if (!u.pathname.startsWith('/include') && file.startsWith(appDir) && existsSync(file)) {
        return route.fulfill({ path: file });
      }
      return route.abort('connectionrefused');
    });
    // Added only now, so the list holds the texts of the offline start alone.
    const statuses = await recordStatuses(page);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Тропинария' })).toBeVisible({
      timeout: 60_000,
    });
    expect(await statuses()).toEqual(STATUSES);
    await checkA11y(page);
    // The catalogue came from the file kept by the first run.
    await page.getByRole('button', { name: 'Музеи' }).click();
    await expect(
      page.getByRole('list', { name: 'Музеи' }).getByRole('listitem').first(),
    ).toBeVisible();
    await checkA11y(page);
  } finally {
    // Interception ends before the servers return, and errors from handlers still running are
    // ignored. Restarting in finally gives later tests their servers back even when this one
    // fails.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await servers.start();
  }
});

test('a server that wants a newer version keeps the app on "Обновите приложение!"', async ({
  page,
}) => {
  const old = await startTestServers({
    minAppVersion: 7,
    appDir,
  });
  try {
    await page.goto(`${old.mainUrl}/`);
    const dialog = page.getByRole('dialog', { name: 'Ошибка' });
    await expect(dialog).toContainText('Необходимо обновить приложение!');
    await expect(page.getByRole('status')).toHaveText('Обновите приложение!');
    await checkA11y(page);
    await shot(page, 'update-required');
    await dialog.getByRole('button', { name: 'Закрыть' }).click();
    // Gives start-up time to go on wrongly after the dialog is closed; the status must stay and no
    // navigation may appear.
    await page.waitForTimeout(1500);
    await expect(page.getByRole('status')).toHaveText('Обновите приложение!');
    await expect(page.getByRole('navigation')).toHaveCount(0);
    await shot(page, 'loading-screen');
  } finally {
    await old.close();
  }
});
