/*
 * Plays staff journeys through the console in a real browser and checks the results both there
 * and, for news and venues, in the app that reads the same content. The journeys share one
 * worker's servers and the accounts made before the first of them, so what one saves stays for the
 * others; the news edit, the category edit, the hidden venue and the second factor therefore touch
 * different records. Most steps wait for loaded content before acting, then scan the screen with
 * axe. People are switched within a journey by clearing cookies or signing out.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { Secret, TOTP } from 'otpauth';
import { addAdmin, addStaff, signIn, STAFF_PASSWORD, test } from '../support/console';
import { checkA11y, expect, openHome } from '../support/fixtures';

// Phones are the app's; the console is used at a desk.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

// Once for each worker's servers: the accounts every journey here signs in with.
test.beforeAll(async ({ servers, playwright }) => {
  addAdmin(servers);
  // This request context belongs to no page and no test, so the hook that makes it must also
  // dispose of it.
  const request = await playwright.request.newContext();
  await addStaff(request, servers, [
    { login: 'redaktor', name: 'Елена Редакторова', role: 'editor' },
    { login: 'proverka', name: 'Пётр Проверкин', role: 'reviewer' },
    { login: 'zam', name: 'Зоя Заместитель', role: 'admin' },
  ]);
  await request.dispose();
});

/**
 * Scans the page as it stands at this moment, so callers first wait for the content they mean to
 * check. Violations of minor or moderate impact pass. The `where` text goes into the failure
 * message, to tell apart several scans within one test.
 */
async function noSeriousViolations(page: import('@playwright/test').Page, where: string) {
  const r = await new AxeBuilder({ page }).analyze();
  const bad = r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing a list of texts with an empty one, rather than a count with zero, makes a failure
  // print each rule with the selectors it hit, in the form `color-contrast: .hint, .badge`.
  expect(
    bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    `accessibility of ${where}`,
  ).toEqual([]);
}

test('an edited news item shows on the app home at its next start', async ({ page, servers }) => {
  await signIn(page, servers, 'redaktor');
  await page
    .getByRole('navigation', { name: 'Разделы' })
    .getByRole('link', { name: 'Новости' })
    .click();
  // Row 0 is taken as the table's header, so index 1 is the first news item.
  await page.getByRole('row').nth(1).getByRole('link').click();
  const title = page.getByRole('textbox', { name: 'Заголовок' });
  // Waits for the stored title to arrive. Text typed into a form still loading could be replaced
  // by the loaded value.
  await expect(title).not.toHaveValue('');
  await title.fill('Консоль: новость изменена');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Сохранено' })).toBeVisible();
  await noSeriousViolations(page, 'the news editor');

  // Takes the record's number from the end of the address: `#/news/7` gives `7`. It has to be read
  // before the page leaves for the app home, and an address without a number stops the test here.
  const newsId = /news\/(\d+)$/.exec(page.url())![1]!;

  await openHome(page, `${servers.url}/`);
  await expect(page.getByRole('button', { name: /Консоль: новость изменена/ })).toBeVisible();

  // The admin finds the change in the audit trail by person, kind and record.
  await page.context().clearCookies();
  // The editor's cookies are gone by now, so this sign-in starts a session for a different person
  // in the same browser context.
  await signIn(page, servers, 'chief');
  await page.getByRole('link', { name: 'Журнал изменений' }).click();
  await page.getByLabel('Сотрудник').selectOption({ label: 'Елена Редакторова (redaktor)' });
  await page.getByLabel('Что').selectOption('news');
  await page.getByLabel('Код записи').fill(newsId);
  // The locator is evaluated anew at each use, so the expectation below retries until the filtered
  // list has replaced the unfiltered one.
  const entry = page.locator('.audit-item').first();
  await expect(entry).toContainText(`Елена Редакторова — изменение: Новости № ${newsId}`);
  // Person, kind and record number together must leave exactly one entry. A second saved edit of
  // the same item by this editor would break the count.
  await expect(page.locator('.audit-item')).toHaveCount(1);
  // The summary line must name the changed field, and clicking it opens the table of values. The
  // space after `name` in the row pattern keeps out rows whose field merely begins with those
  // letters.
  await entry.getByText(/^Поля: .*name/).click();
  await expect(entry.getByRole('row', { name: /^name / })).toContainText(
    'Консоль: новость изменена',
  );
  await noSeriousViolations(page, 'the audit trail, filtered');
});

test('a lapsed session asks to sign in again over the open form, which keeps what was typed', async ({
  page,
  servers,
}) => {
  await signIn(page, servers, 'redaktor');
  await page.goto(`${servers.url}/console/#/categories/1`);
  const name = page.getByRole('textbox', { name: 'Название' });
  await expect(name).not.toHaveValue('');
  await name.fill('Исторические музеи и усадьбы');
  // Dropping the cookies ends the session without waiting for it to expire. The page is not
  // reloaded, so the typed name now exists only in the open form, and the next save goes out
  // without a session.
  await page.context().clearCookies();
  await page.getByRole('button', { name: 'Сохранить' }).click();
  const again = page.getByRole('dialog', { name: 'Сеанс истёк — войдите снова' });
  await expect(again).toBeVisible();
  await noSeriousViolations(page, 'signing in again');
  await again.getByLabel('Логин').fill('redaktor');
  await again.getByLabel('Пароль').fill(STAFF_PASSWORD);
  await again.getByRole('button', { name: 'Войти' }).click();
  await expect(again).toHaveCount(0);
  // The form behind the dialog must still hold the unsaved text. It is then saved with a second
  // click, under the new session.
  await expect(name).toHaveValue('Исторические музеи и усадьбы');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Сохранено' })).toBeVisible();
  // After a reload the form's memory is gone, so the name seen next can only have come from
  // storage.
  await page.reload();
  await expect(page.getByRole('textbox', { name: 'Название' })).toHaveValue(
    'Исторические музеи и усадьбы',
  );
});

test('a hidden venue leaves the app list; its delete is refused with the reason', async ({
  page,
  servers,
}) => {
  // The app first: its service worker, which then holds the origin, leaves the console alone.
  await openHome(page, `${servers.url}/`);
  await page.getByRole('button', { name: 'Музеи' }).click();
  // Seeing the venue in the list now gives meaning to its absence at the end.
  await expect(page.getByRole('button', { name: /Исторический музей/ }).first()).toBeVisible();
  await checkA11y(page);

  await signIn(page, servers, 'redaktor');
  await page.getByRole('link', { name: 'Площадки' }).click();
  await page.getByRole('searchbox', { name: 'Поиск: Площадки' }).fill('историч');
  await page.getByRole('link', { name: 'Исторический музей' }).click();
  await expect(page.getByLabel('Краткое название (в списке и на карточке)')).toHaveValue(
    'Исторический музей',
  );
  await noSeriousViolations(page, 'the venue editor');
  await page.getByRole('button', { name: 'Удалить…' }).click();
  await page.getByRole('button', { name: 'Да, удалить' }).click();
  // The pattern accepts either word in any letter case. The refusal must leave the editor open,
  // because the next step hides the same venue from there.
  await expect(page.getByRole('alert').filter({ hasText: /нельзя|удалить/i })).toBeVisible();
  await page.getByRole('button', { name: 'Скрыть площадку из приложения' }).click();
  await expect(page.getByLabel('Видна в приложении')).not.toBeChecked();

  await openHome(page, `${servers.url}/`);
  await page.getByRole('button', { name: 'Музеи' }).click();
  // Waits until the list has an item. Without this, the count of zero below would also pass on a
  // list that has not loaded yet.
  await expect(
    page.getByRole('list', { name: 'Музеи' }).getByRole('listitem').first(),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: /Исторический музей/ })).toHaveCount(0);
  await checkA11y(page);
});

test('a reviewer reaches no content page', async ({ page, servers }) => {
  await signIn(page, servers, 'proverka');
  // Their first section is the participants' list; they have review and results too, no content.
  await expect(page.getByRole('heading', { name: 'Участники', level: 1 })).toBeVisible();
  // The two permitted links are awaited first, so the missing venues link is checked on a menu
  // that has already been drawn.
  const nav = page.getByRole('navigation', { name: 'Разделы' });
  await expect(nav.getByRole('link', { name: 'Ответы из музеев' })).toBeVisible();
  await expect(nav.getByRole('link', { name: 'Результаты' })).toBeVisible();
  await expect(nav.getByRole('link', { name: 'Площадки' })).toHaveCount(0);
  await noSeriousViolations(page, 'the reviewer home');
  for (const path of ['venues', 'news', 'question-sets', 'staff']) {
    await page.goto(`${servers.url}/console/#/${path}`);
    await expect(page.getByRole('alert')).toHaveText('Недостаточно прав для этого раздела.');
  }
  // `page.request` sends the cookies of this browser context, so the call is made as the reviewer.
  // The 403 shows that the server itself refuses, beyond the console hiding its links.
  const r = await page.request.get(`${servers.url}/console/api/content/venues`);
  expect(r.status()).toBe(403);
});

test('every console screen passes axe, and sign-in and a form work by keyboard', async ({
  page,
  servers,
}) => {
  await page.goto(`${servers.url}/console/`);
  await noSeriousViolations(page, 'the sign-in page');
  // Keyboard alone: the login field has the focus, Tab moves on, Enter submits.
  await page.keyboard.type('chief');
  await page.keyboard.press('Tab');
  await page.keyboard.type(STAFF_PASSWORD);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Выйти' })).toBeVisible();

  // The forms that open on a list screen.
  await page.goto(`${servers.url}/console/#/staff`);
  await page.getByRole('button', { name: 'Добавить сотрудника' }).click();
  await page.getByRole('button', { name: 'Изменить: redaktor' }).click();
  await expect(page.getByRole('form', { name: 'Сотрудник redaktor' })).toBeVisible();
  await noSeriousViolations(page, 'the staff forms');
  await page.goto(`${servers.url}/console/#/seasons`);
  await page.getByRole('button', { name: 'Новый сезон' }).click();
  await expect(page.getByRole('form', { name: 'Сезон' })).toBeVisible();
  await noSeriousViolations(page, 'the season form');

  // These are the parts of the address after `#/`. Entries ending in `/1` need a record with that
  // number in the servers' data.
  const sections = [
    'venues',
    'venues/1',
    'question-sets',
    'question-sets/1',
    'quizzes',
    'quizzes/1',
    'final-routes',
    'news',
    'news/new',
    'info',
    'info/1',
    'categories',
    'categories/1',
    'seasons',
    'staff',
    'audit',
    'account',
  ];
  for (const s of sections) {
    await page.goto(`${servers.url}/console/#/${s}`);
    // The message names the section, as in `#/venues/1`, since the same expectation runs for the
    // whole list.
    await expect(page.getByRole('heading', { level: 1 }).first(), `#/${s}`).toBeVisible();
    await page.waitForLoadState('networkidle');
    await noSeriousViolations(page, `#/${s}`);
  }

  // A category created with the keyboard only.
  await page.goto(`${servers.url}/console/#/categories/new`);
  // Focus is set directly, without a mouse click; typing and Enter then do the rest.
  await page.getByRole('textbox', { name: 'Название' }).focus();
  await page.keyboard.type('Планетарии');
  await page.keyboard.press('Enter');
  // Created: the editor of the new record opens.
  await expect(page).toHaveURL(/#\/categories\/\d+$/);
  await expect(page.getByRole('heading', { name: /^Категория \d+$/ })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Название' })).toHaveValue('Планетарии');
  // Nothing refers to it yet, so it is deleted, and the list shows without it.
  await page.getByRole('button', { name: 'Удалить…' }).click();
  await page.getByRole('button', { name: 'Да, удалить' }).click();
  // The `$` matters: `#/categories/12` is still the editor, while `#/categories` is the list. The
  // table is awaited next, so that the missing link is not judged on an undrawn page.
  await expect(page).toHaveURL(/#\/categories$/);
  await expect(page.getByRole('table', { name: 'Категории' })).toBeVisible();
  await expect(page.getByRole('link', { name: 'Планетарии' })).toHaveCount(0);
});

test('an admin sets up a second factor and then signs in with its code', async ({
  page,
  servers,
}) => {
  // No other journey here signs in as `zam`. Once the second factor is on, a password alone no
  // longer completes this account's sign-in.
  await signIn(page, servers, 'zam');
  await page.getByRole('link', { name: 'Вход с кодом' }).click();
  await page.getByRole('button', { name: 'Получить ключ для приложения-аутентификатора' }).click();
  const secret = (await page.locator('.totp-form code').textContent())!.trim();
  // Digits and period must agree with the server's, or the codes would differ. A timestamp moved
  // on by 30,000 ms falls in the next step: at 12:00:10 it gives the code for 12:00:30 to
  // 12:01:00.
  const totp = new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 });
  await noSeriousViolations(page, 'the second factor set-up');
  // The code is generated only now, after the scan, so the time axe takes does not age it.
  await page.getByLabel('Код из приложения').fill(totp.generate());
  await page.getByRole('button', { name: 'Подтвердить' }).click();
  await expect(page.getByText('Вход с кодом включён.')).toBeVisible();

  await page.getByRole('button', { name: 'Выйти' }).click();
  // The form is filled in by hand because this sign-in has to pause at the code step.
  await page.getByLabel('Логин').fill('zam');
  await page.getByLabel('Пароль').fill(STAFF_PASSWORD);
  await page.getByRole('button', { name: 'Войти' }).click();
  const code = page.getByLabel('Код из приложения-аутентификатора');
  await expect(code).toBeVisible();
  await code.fill('000000');
  await page.getByRole('button', { name: 'Войти' }).click();
  // `and` requires one element to match both: a field error that also mentions the code. The form
  // stays on this step, so the same field is filled again.
  await expect(page.getByText(/Код/).and(page.locator('.field-error'))).toBeVisible();
  // A code is taken once: the next step's, which the server still accepts.
  await code.fill(totp.generate({ timestamp: Date.now() + 30_000 }));
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByRole('button', { name: 'Выйти' })).toBeVisible();
});

test('a demo final route opens in its editor, bonus control points included', async ({
  page,
  servers,
}) => {
  await signIn(page, servers, 'redaktor');
  await page.goto(`${servers.url}/console/#/final-routes/1`);
  await expect(page.getByRole('heading', { name: /^Маршрут: / })).toBeVisible();
  // A route can hold several such groups, and a visibility check on a locator matching more than
  // one element fails, hence `first()`.
  await expect(page.getByRole('group', { name: /^КП \d+$/ }).first()).toBeVisible();
  await noSeriousViolations(page, '#/final-routes/1');
});
