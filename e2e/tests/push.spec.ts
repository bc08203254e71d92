import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import { readableAtDoubleText } from '../support/a11y';
import { checkA11y, expect, test } from '../support/fixtures';

// Push messages reach the installed service worker through the browser's DevTools protocol,
// shaped as the push service sends them to a web app.
const pushed = (data: Record<string, string>, notification?: { title: string; body: string }) =>
  JSON.stringify({
    data,
    from: '000000000000',
    priority: 'normal',
    fcmMessageId: crypto.randomUUID(),
    ...(notification ? { notification } : {}),
  });

interface Installed {
  worker: Worker;
  cdp: CDPSession;
  registrationId: string;
  origin: string;
}

/** Opens the app once so its worker is installed, with a DevTools session that can push to it. */
async function install(context: BrowserContext, page: Page, baseURL: string): Promise<Installed> {
  const origin = new URL(baseURL).origin;
  await context.grantPermissions(['notifications'], { origin });
  // The placeholder push project must not reach out for a token.
  await context.route(/googleapis\.com/, (r) => r.abort());
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Новости' })).toBeVisible({ timeout: 20_000 });
  await checkA11y(page);
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await expect
    .poll(
      () =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state),
      { timeout: 20_000 },
    )
    .toBe('activated');
  // The session lives on a page of no origin of ours, so it outlives the app's pages.
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find((x) => x.scopeURL.startsWith(origin) && !x.isDeleted);
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return { worker, cdp, registrationId: await registrationId, origin };
}

const deliver = (i: Installed, data: string) =>
  i.cdp.send('ServiceWorker.deliverPushMessage', {
    origin: i.origin,
    registrationId: i.registrationId,
    data,
  });

/** The message store as the worker reads it from the shared document store. */
const storedText = (worker: Worker) =>
  worker.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('tropinaria-documents');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result
            .transaction('files', 'readonly')
            .objectStore('files')
            .get('messages.json');
          get.onsuccess = () =>
            resolve(get.result ? new TextDecoder().decode(get.result as Uint8Array) : null);
          get.onerror = () => reject(get.error);
        };
      }),
  );

test('messages pushed while no page is open are stored, shown, and listed by "/mess"', async ({
  context,
  page,
  baseURL,
}) => {
  const installed = await install(context, page, baseURL!);
  await page.close();

  await deliver(
    installed,
    pushed(
      { userMessage: 'Сбор у входа в 12:00', userMessageTitle: 'Финал' },
      { title: 'Тропинария', body: 'Сбор у входа в 12:00' },
    ),
  );
  const count = async () => (JSON.parse((await storedText(installed.worker)) ?? '[]') as []).length;
  await expect.poll(count).toBe(1);
  // Two that arrive together are both kept.
  await Promise.all([
    deliver(installed, pushed({ routeMessage: 'Маршрут 2' })),
    deliver(installed, pushed({ routeMessage: 'Маршрут 3' })),
  ]);
  await expect.poll(count).toBe(3);
  const stored = JSON.parse((await storedText(installed.worker))!) as unknown[];
  expect(stored[0]).toEqual({
    message: { userMessage: 'Сбор у входа в 12:00', userMessageTitle: 'Финал' },
    read: 0,
    time: expect.any(Number),
  });
  expect(stored.slice(1)).toEqual(
    expect.arrayContaining([
      { message: { routeMessage: 'Маршрут 2' }, read: 0, time: expect.any(Number) },
      { message: { routeMessage: 'Маршрут 3' }, read: 0, time: expect.any(Number) },
    ]),
  );
  // The one with a notification was shown by the system.
  expect(
    await installed.worker.evaluate(async () => {
      const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
      return (await registration.getNotifications()).map((n) => [n.title, n.body]);
    }),
  ).toEqual([['Тропинария', 'Сбор у входа в 12:00']]);

  // A tap opens the app at this address; the list is over the home screen.
  const app = await context.newPage();
  await app.goto('/?from=notification');
  const list = app.getByRole('list', { name: 'Уведомления' });
  await expect(list.getByRole('listitem')).toHaveCount(3);
  // Newest first: the first one stored is at the bottom, its title in bold, no JSON.
  const first = list.getByRole('listitem').last();
  await expect(first.locator('b')).toHaveText('Финал');
  await expect(first).toContainText('Сбор у входа в 12:00');
  await expect(first).toContainText('Новое');
  await expect(list).not.toContainText('{');
  await expect(first).toHaveCSS('background-color', 'rgb(229, 229, 229)');
  await checkA11y(app);
  await readableAtDoubleText(app, 'the message list');
  expect(new URL(app.url()).search).toBe('');
  await app.getByRole('button', { name: 'Главная' }).click();
  await expect(app.getByRole('list', { name: 'Уведомления' })).toHaveCount(0);
  await expect(app.getByRole('heading', { name: 'Новости' })).toBeVisible();
  await checkA11y(app);

  // The cabinet counts them and opens the same list.
  await app.getByRole('button', { name: 'Кабинет' }).click();
  await expect(app.getByRole('heading', { name: 'Сменить аккаунт' })).toBeVisible();
  await checkA11y(app);
  await app.getByRole('button', { name: 'Добавить аккаунт' }).click();
  await app.getByRole('textbox', { name: 'Логин' }).fill('demo');
  await app.getByLabel('Пароль', { exact: true }).fill('demo');
  await checkA11y(app);
  await app.getByRole('button', { name: 'Войти' }).click();
  await expect(app.getByRole('heading', { name: 'Мои данные' })).toBeVisible();
  await checkA11y(app);
  await app.getByRole('button', { name: 'Уведомления: 3' }).click();
  await expect(list.getByRole('listitem')).toHaveCount(3);
});

test('a message pushed while the app is in the foreground opens its dialog and is not stored', async ({
  context,
  page,
  baseURL,
}) => {
  const installed = await install(context, page, baseURL!);
  await page.bringToFront();
  await deliver(
    installed,
    pushed({ userMessage: 'Подойдите к организаторам', userMessageTitle: 'Финал' }),
  );
  const dialog = page.getByRole('dialog', { name: 'Финал' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('Подойдите к организаторам')).toBeVisible();
  await checkA11y(page);
  expect(await storedText(installed.worker)).toBeNull();
});
