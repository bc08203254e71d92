/*
 * Checks the content security policy twice: as the header sent with the page, and by its effect
 * when script is forced into the document. The second test bypasses the app's own cleaning of
 * texts, so only the browser's enforcement stands between the markup and its execution.
 */
import { checkA11y, expect, test } from '../support/fixtures';

test('the app is served under its policy, naming the final-game server one port up', async ({
  page,
  servers,
}) => {
  await page.route(/tile\.openstreetmap\.org/, (r) => r.abort());
  const res = await page.goto('/');
  // A missing header becomes an empty string, so the test fails on the first expected directive
  // with a readable message.
  const policy = res!.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self';");
  expect(policy).toContain(`connect-src 'self' ${servers.finalUrl} https://tile.openstreetmap.org`);
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).not.toContain('{final-server}');
  expect(policy).not.toMatch(/unsafe-(inline|eval)/);
  await expect(page.getByRole('heading', { name: 'Новости' })).toBeVisible({
    timeout: 20_000,
  });
  // The accessibility check runs under the same policy.
  await checkA11y(page);
});

test('a server text carrying script is stopped by the policy even past the sanitiser', async ({
  page,
  cspViolations,
}) => {
  await page.route(/tile\.openstreetmap\.org/, (r) => r.abort());
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Новости' })).toBeVisible({
    timeout: 20_000,
  });
  await checkA11y(page);
  // As if a description reached the page unsanitised: a handler, an inline script, a foreign
  // script and a javascript: link.
  await page.evaluate(() => {
    // Scripts inserted as HTML never run, so this markup carries only a handler and a link, and
    // the script elements are built separately below. The image's data is empty, which makes it
    // fail to load and call its handler.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<img alt="" src="data:," onerror="(window.__ran ??= []).push(\'handler\')">' +
        '<a id="js-link" href="javascript:(window.__ran ??= []).push(\'link\')">ссылка</a>',
    );
    const inline = document.createElement('script');
    inline.textContent = "(window.__ran ??= []).push('inline')";
    document.body.append(inline);
    const foreign = document.createElement('script');
    foreign.src = 'https://scripts.example/x.js';
    document.body.append(foreign);
  });
  await page.locator('#js-link').click();
  // The handler reports `script-src-attr`; the link, the inline script and the foreign script
  // report `script-src-elem` each. Sorting removes the dependence on arrival order.
  await expect
    .poll(() => cspViolations.map((v) => v.directive).sort())
    .toEqual(['script-src-attr', 'script-src-elem', 'script-src-elem', 'script-src-elem']);
  // Each local snippet would create `__ran` on its first push, so `undefined` proves that none of
  // them ran.
  expect(await page.evaluate(() => (window as unknown as { __ran?: string[] }).__ran)).toBe(
    undefined,
  );
  // Emptied in place, so whoever else holds this array no longer sees the expected violations.
  cspViolations.length = 0;
});
