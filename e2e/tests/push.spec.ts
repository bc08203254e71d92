/*
 * Tests push messages on both sides of one rule: with no page open they are stored by the service
 * worker and listed later, and with the app in front they open a dialog and leave the store empty.
 * Each test first gets a worker handle from `install`, then feeds it messages through `deliver`
 * and reads the result back with `storedText`. The handle outlives the page, which is why the
 * first test can close its page and still deliver. That test then opens a new page in the same
 * context, where the stored messages are found.
 */
import { readableAtDoubleText } from '../support/a11y';
import { checkA11y, expect, test } from '../support/fixtures';
import { deliver, install, pushed, storedText } from '../support/pushWorker';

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
  // Nothing stored yet reads as null and counts as 0, so polling can begin before the first write.
  const count = async () => (JSON.parse((await storedText(installed.worker)) ?? '[]') as []).length;
  await expect.poll(count).toBe(1);
  // Two that arrive together are both kept.
  await Promise.all([
    deliver(installed, pushed({ routeMessage: 'Маршрут 2' })),
    deliver(installed, pushed({ routeMessage: 'Маршрут 3' })),
  ]);
  // If the two simultaneous deliveries both read the list of one and each wrote back its own
  // addition, the count would stay at 2.
  await expect.poll(count).toBe(3);
  const stored = JSON.parse((await storedText(installed.worker))!) as unknown[];
  expect(stored[0]).toEqual({
    message: { userMessage: 'Сбор у входа в 12:00', userMessageTitle: 'Финал' },
    read: 0,
    time: expect.any(Number),
  });
  // The two arrived together, so their order is not fixed. With the total already known to be 3,
  // this slice has two entries and both must match.
  expect(stored.slice(1)).toEqual(
    expect.arrayContaining([
      { message: { routeMessage: 'Маршрут 2' }, read: 0, time: expect.any(Number) },
      { message: { routeMessage: 'Маршрут 3' }, read: 0, time: expect.any(Number) },
    ]),
  );
  // The one with a notification was shown by the system.
  expect(
    await installed.worker.evaluate(async () => {
      // This function runs inside the worker, where `self` is the worker's global scope; the cast
      // supplies the type that the test's own typings lack.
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
  // The address was opened with `?from=notification`; by now the app has dropped the query.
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
  // Exact matching keeps longer labels that merely contain this word from matching too.
  await app.getByLabel('Пароль', { exact: true }).fill('demo');
  await checkA11y(app);
  await app.getByRole('button', { name: 'Войти' }).click();
  await expect(app.getByRole('heading', { name: 'Мои данные' })).toBeVisible();
  await checkA11y(app);
  // The count is still 3 although the list has already been opened once.
  await app.getByRole('button', { name: 'Уведомления: 3' }).click();
  // `list` is a lazy locator, so it is looked up afresh and finds the newly opened list, not the
  // one closed earlier.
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
  // Read only after the dialog is visible, when the message has reached the page. Null means no
  // list was written at all, which is stricter than an empty one.
  expect(await storedText(installed.worker)).toBeNull();
});
