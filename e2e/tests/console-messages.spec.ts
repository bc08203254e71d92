import { rmSync } from 'node:fs';
import { type PushStandIn, startPushStandIn } from '../../server/src/pushStandIn';
import { tabTo } from '../support/a11y';
import { addAdmin, addStaff, signIn, test as consoleTest } from '../support/console';
import { checkA11y, expect, type Servers, startServers } from '../support/fixtures';
import { deliver, install, pushed, storedText } from '../support/pushWorker';

// The console's servers, sending through a stand-in of the push service that checks every
// request and records what it accepted.
const test = consoleTest.extend<object, { push: PushStandIn; servers: Servers }>({
  push: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from it
    async ({}, use) => {
      const push = await startPushStandIn();
      await use(push);
      await push.close();
    },
    { scope: 'worker' },
  ],
  servers: [
    async ({ push }, use) => {
      const s = await startServers({
        PUSH_CREDENTIALS_FILE: push.credentialsFile,
        PUSH_API_URL: push.url,
      });
      await use(s);
      await s.stop();
      // Removed only after the servers have stopped, so nothing running loses its files; `force`
      // keeps an already absent directory from failing the teardown.
      rmSync(s.dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

/**
 * When this is unset no screenshot is written here, and the steps inside the `if (SHOTS)` block of
 * the first test are left out as well.
 */
const SHOTS = process.env.SHOTS_DIR;

test('a route message composed in the console reaches each phone once, and the app lists it', async ({
  page,
  context,
  request,
  servers,
  push,
  baseURL,
}) => {
  // Two teams on the demo's route, the first phone registered on both servers as the app does.
  for (const [user, token] of [
    ['1001', 'phone-of-anna'],
    ['1005', 'phone-of-lyceum'],
  ]) {
    expect(
      (
        await request.get(`${servers.url}/include/app/sendToken.php?user=${user}&token=${token}`)
      ).ok(),
    ).toBe(true);
  }
  await request.post(`${servers.finalUrl}/include/api/sendToken.php`, {
    form: { user: '1001', token: 'phone-of-anna' },
  });
  addAdmin(servers);
  await addStaff(request, servers, [
    { login: 'marshal.m', name: 'Марина Судейская', role: 'marshal' },
  ]);

  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, servers, 'marshal.m');
  await page.getByRole('link', { name: 'Сообщения на телефоны' }).click();
  await expect(page.getByRole('heading', { name: 'Сообщения на телефоны' })).toBeVisible();
  await checkA11y(page);

  const composer = page.getByRole('form', { name: 'Новое сообщение' });
  await composer.getByLabel(/Сообщение маршрута/).check();
  // Options count from 0, so this takes the second entry of the list.
  await composer.getByLabel('Маршрут', { exact: true }).selectOption({ index: 1 });
  await composer.getByLabel('Текст', { exact: true }).fill('КП 2 закрыт, идите сразу на КП 3');
  await expect(composer.getByRole('status').first()).toContainText(
    'телефонов, на которые уйдёт сообщение: 2',
  );
  await checkA11y(page);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/messages-composer-1280.png`, fullPage: true });
  // Sent from the keyboard: Tab to the button, Enter, and Enter on the question's answer.
  await tabTo(page, /^Отправить…$/);
  await page.keyboard.press('Enter');
  // Enter goes to whatever has the focus. Without this wait the second press could land before the
  // question has appeared and taken the focus.
  await expect(composer.getByRole('button', { name: 'Да, отправить' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(composer.getByText('Сообщение поставлено в очередь: 2 тел.')).toBeVisible();
  await composer.getByRole('link', { name: 'Отчёт о доставке' }).click();
  const counts = page.getByRole('list', { name: 'Итог доставки' });
  // Both checks retry until the queue is empty. That is what lets `push.received` be read further
  // down without any waiting of its own.
  await expect(counts).toContainText('Доставлено службе: 2');
  await expect(counts).toContainText('В очереди: 0');
  await checkA11y(page);
  if (SHOTS) {
    await page.screenshot({ path: `${SHOTS}/messages-report-1280.png`, fullPage: true });
    await page.setViewportSize({ width: 820, height: 1180 });
    await page.goto(`${servers.url}/console/#/messages`);
    const sentRow = page.getByRole('table', { name: 'Отправленные сообщения' }).getByRole('row');
    // Row 0 is the header, so the newest message is expected in row 1; cells count from 0 too,
    // which makes `nth(5)` the sixth column.
    await expect(sentRow.nth(1)).toContainText('КП 2 закрыт');
    await expect(sentRow.nth(1).getByRole('cell').nth(5)).toHaveText('доставлено 2');
    await page.screenshot({ path: `${SHOTS}/messages-820.png`, fullPage: true });
  }

  // One request per phone, with only the key the app reads for a route message.
  expect(push.refused).toEqual([]);
  // Sorted because the order of sending isn't part of the contract. The comparison is of whole
  // lists, so a phone served twice would add a third entry and fail.
  expect(push.received.map((r) => r.token).sort()).toEqual(['phone-of-anna', 'phone-of-lyceum']);
  for (const r of push.received)
    expect(r).toMatchObject({
      data: { routeMessage: 'КП 2 закрыт, идите сразу на КП 3' },
      notification: { title: 'Тропинария', body: 'КП 2 закрыт, идите сразу на КП 3' },
    });
  // `toMatchObject` lets extra keys through, so the key list is compared separately to prove that
  // `data` holds nothing else.
  expect(Object.keys(push.received[0]!.data)).toEqual(['routeMessage']);

  // What the service was given reaches the app's worker as the service hands it to a web app,
  // while no page of the origin is visible (the console's would be handed it instead).
  await page.goto('about:blank');
  // This page is needed only to install the worker. The handle in `installed` is still used after
  // the page is closed.
  const app = await context.newPage();
  const installed = await install(context, app, baseURL!);
  await app.close();
  const sent = push.received[0]!;
  await deliver(installed, pushed(sent.data, sent.notification as { title: string; body: string }));
  // The worker stores the message in its own time, hence the poll. Until something is stored the
  // text is null and is read as an empty list, which simply fails that round; a message stored
  // twice would never match.
  await expect
    .poll(async () => JSON.parse((await storedText(installed.worker)) ?? '[]') as unknown[])
    .toEqual([
      {
        message: { routeMessage: 'КП 2 закрыт, идите сразу на КП 3' },
        read: 0,
        time: expect.any(Number),
      },
    ]);
  // A new page in the same context shares the origin's storage with the worker, so the list it
  // shows is the one the worker has just written.
  const phone = await context.newPage();
  await phone.setViewportSize({ width: 390, height: 844 });
  await phone.goto('/?from=notification');
  const list = phone.getByRole('list', { name: 'Уведомления' });
  await expect(list.getByRole('listitem')).toHaveCount(1);
  await expect(list).toContainText('КП 2 закрыт, идите сразу на КП 3');
  await checkA11y(phone);
  if (SHOTS) await phone.screenshot({ path: `${SHOTS}/app-messages-390.png` });
});

test('without push settings the composer says so and cannot send', async ({ page }) => {
  // These servers belong to no fixture, so the `finally` below has to stop them and remove their
  // data even when a check fails.
  const bare = await startServers();
  try {
    addAdmin(bare);
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn(page, bare, 'chief');
    await page.goto(`${bare.url}/console/#/messages`);
    await expect(page.getByRole('note')).toContainText('Отправка уведомлений не настроена');
    await expect(page.getByRole('button', { name: 'Отправить…' })).toBeDisabled();
    await checkA11y(page);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/messages-off-1280.png`, fullPage: true });
  } finally {
    await bare.stop();
    rmSync(bare.dataDir, { recursive: true, force: true });
  }
});
