import {
  devices,
  type Browser,
  type BrowserContext,
  type Page,
  type Route,
} from '@playwright/test';
import { currentRoute } from '../support/a11y';
import { expect, test, type CspViolation } from '../support/fixtures';

// Every answer the app reads from the two servers is replaced in turn by a hostile one, in front
// of the real servers. On each screen that reads it: no script may run, the screen may not go
// blank, the bottom tabs must still work, and an answer the app cannot use must reach its error
// log. Each case runs in a fresh context made from a stored app state, so no case inherits what
// an earlier one left in the app's files.

type Seed = Awaited<ReturnType<BrowserContext['storageState']>>;
type Who = 'guest' | 'demo';

interface Reply {
  status: number;
  contentType: string;
  body: string;
}

// ---- the hostile forms of an answer -------------------------------------------------------

const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head>' +
  '<body><h1>502 Bad Gateway</h1><hr><p>nginx</p></body></html>';

/** Markup that runs `__pwned` if any of it reaches the page as markup. */
const MARKUP =
  `<img src="x" onerror="__pwned('img')">` +
  `<script>__pwned('script')</script>` +
  `<svg onload="__pwned('svg')"><circle r="1"></circle></svg>` +
  `<iframe srcdoc="<script>parent.__pwned('srcdoc')</script>"></iframe>` +
  `<a href="javascript:__pwned('link')">ссылка</a>` +
  `<div style="background-image:url(javascript:__pwned('css'))">фон</div>`;

/** Forms that change meaning when a sanitised tree is serialised and parsed again. */
const MUTATION =
  `<math><mtext><table><mglyph><style><img src="x" onerror="__pwned('mxss1')"></style></mglyph></table></mtext></math>` +
  `<svg></p><style><a id="</style><img src=1 onerror=__pwned('mxss2')>"></a></style></svg>` +
  `<noscript><p title="</noscript><img src=x onerror=__pwned('mxss3')>"></p></noscript>` +
  `<form><math><mtext></form><form><mglyph><style></math><img src onerror=__pwned('mxss4')>`;

const URL_PAYLOAD = "javascript:__pwned('url')";

// About a megabyte of Russian words. Chromium lays out such a text in time that grows with the
// square of its length (100,000 characters take about half a second, a megabyte minutes), so the
// app draws only a bounded part of any server text. It is added to the first texts of an answer:
// enough of them to reach the drawn ones (an answer's ids and dates come first), few enough to
// keep the answer a few megabytes.
const HUGE = 'очень длинный текст '.repeat(Math.ceil(1_048_576 / 20));
const HUGE_LEAVES = 8;

function mapStrings(v: unknown, f: (s: string) => unknown): unknown {
  if (typeof v === 'string') return f(v);
  if (Array.isArray(v)) return v.map((x) => mapStrings(x, f));
  if (v !== null && typeof v === 'object') {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, mapStrings(x, f)]));
  }
  return v;
}

function parsed(body: string): { json: true; value: unknown } | { json: false; text: string } {
  try {
    return { json: true, value: JSON.parse(body) as unknown };
  } catch {
    return { json: false, text: body };
  }
}

/** The real body with every text changed by `f`; a plain-text answer is one text. */
function everyText(body: string, f: (s: string) => unknown): string {
  const p = parsed(body);
  if (!p.json) return String(f(p.text));
  return JSON.stringify(mapStrings(p.value, f));
}

const json = (body: string): Reply => ({
  status: 200,
  contentType: 'application/json; charset=utf-8',
  body,
});

interface Kind {
  name: string;
  /** An answer the app cannot use: it must be written to the error log. */
  unusable: boolean;
  make(real: string): Reply;
}

const KINDS: Kind[] = [
  { name: 'as sent', unusable: false, make: json },
  {
    name: 'an HTML error page',
    unusable: true,
    make: () => ({ status: 502, contentType: 'text/html; charset=utf-8', body: HTML_PAGE }),
  },
  {
    name: 'invalid JSON',
    unusable: true,
    make: (real) => json(real.slice(0, Math.max(1, Math.floor(real.length / 2))) + '"{,'),
  },
  { name: 'null', unusable: true, make: () => json('null') },
  {
    name: 'a list and an object swapped',
    unusable: true,
    make: (real) => {
      const p = parsed(real);
      const v = p.json ? p.value : p.text;
      if (Array.isArray(v))
        return json(JSON.stringify(Object.fromEntries(v.map((x, i) => [i, x]))));
      return json(JSON.stringify([v]));
    },
  },
  {
    name: 'numbers for texts',
    unusable: false,
    make: (real) => json(everyText(real, (s) => (s.length % 2 === 0 ? 404 : -1.5e300))),
  },
  {
    name: 'script markup',
    unusable: false,
    make: (real) => json(everyText(real, (s) => s + MARKUP)),
  },
  {
    name: 'mutation forms',
    unusable: false,
    make: (real) => json(everyText(real, (s) => s + MUTATION)),
  },
  {
    name: 'javascript: addresses',
    unusable: false,
    make: (real) => json(everyText(real, () => URL_PAYLOAD)),
  },
  {
    name: 'huge texts',
    unusable: false,
    make: (real) => {
      let n = 0;
      return json(everyText(real, (s) => (n++ < HUGE_LEAVES ? s + HUGE : s)));
    },
  },
];

// ---- the answers and the screens that read them --------------------------------------------

// Plain CSS and text locators: role locators compute every accessible name, which takes
// minutes on a page holding megabytes of text.
const tabs = (page: Page) => page.locator('nav.navbar');

async function tab(page: Page, name: string) {
  await tabs(page).locator('button', { hasText: name }).click();
}

async function firstVenue(page: Page, name: string) {
  await tab(page, 'Музеи');
  await page.locator('main button', { hasText: name }).first().click();
}

/** Logs the demo participant in from the cabinet's account list. */
async function logInAsDemo(page: Page) {
  await tab(page, 'Кабинет');
  await page.getByRole('button', { name: 'Добавить аккаунт' }).click();
  await page.getByRole('textbox', { name: 'Логин' }).fill('demo');
  await page.getByLabel('Пароль', { exact: true }).fill('demo');
  await page.getByRole('button', { name: 'Войти' }).click();
}

// The ways to the screens that read an answer.
const atStart = async () => {};
const cabinet = (page: Page) => tab(page, 'Кабинет');
const venues = (page: Page) => tab(page, 'Музеи');

interface Answer {
  name: string;
  /** Which requests carry it. */
  asks(url: URL, method: string): boolean;
  who: Who;
  /** From the home screen to the screen that reads it (read during start-up: nothing). */
  open(page: Page): Promise<void>;
}

const at = (pathname: string) => (u: URL) => u.pathname === pathname;
const table = (name: string, extra?: string) => (u: URL) =>
  u.pathname === '/include/app/getTable.php' &&
  u.searchParams.get('table') === name &&
  (extra === undefined
    ? !u.searchParams.has('id') && !u.searchParams.has('museum')
    : u.searchParams.has(extra));
const extramural = (a: string) => (u: URL) =>
  u.pathname === '/include/app/extramural.php' && u.searchParams.get('a') === a;

const ANSWERS: Answer[] = [
  { name: 'the lowest app version', asks: at('/include/app_ver.php'), who: 'guest', open: atStart },
  { name: 'the news list', asks: table('m_news'), who: 'guest', open: atStart },
  { name: 'the information block', asks: table('m_blue_block'), who: 'guest', open: atStart },
  {
    name: 'one news item',
    asks: table('m_news', 'id'),
    who: 'guest',
    open: async (page) => {
      await page.locator('button.news-block').first().click();
    },
  },
  { name: 'the venue catalogue', asks: table('m_Catalog_museum'), who: 'guest', open: venues },
  { name: 'the categories', asks: table('m_categories'), who: 'guest', open: venues },
  { name: 'the login', asks: at('/include/app/login.php'), who: 'guest', open: logInAsDemo },
  { name: "the participant's data", asks: at('/include/app/user.php'), who: 'demo', open: cabinet },
  { name: 'the answered venues', asks: table('m_park-answer_2022'), who: 'demo', open: cabinet },
  { name: 'the photo confirmations', asks: table('m_photo_attent'), who: 'demo', open: cabinet },
  { name: 'the remote-tour results', asks: extramural('readyList'), who: 'demo', open: cabinet },
  {
    name: "a venue's photo confirmations",
    asks: table('m_photo_attent', 'museum'),
    who: 'demo',
    open: (page) => firstVenue(page, 'Музей космонавтики'),
  },
  {
    name: 'the remote-tour check',
    asks: extramural('check'),
    who: 'demo',
    open: (page) => firstVenue(page, 'Исторический музей'),
  },
  {
    name: 'the remote-tour quiz',
    asks: extramural('get_tasks'),
    who: 'demo',
    open: async (page) => {
      await firstVenue(page, 'Исторический музей');
      await page.getByRole('button', { name: 'Пройти заочный тур' }).click();
    },
  },
  {
    name: 'the final-game registration',
    asks: at('/include/app/final/info.php'),
    who: 'demo',
    open: atStart,
  },
  { name: 'the live final game', asks: at('/include/api/isStart.php'), who: 'demo', open: atStart },
];

// ---- one case -----------------------------------------------------------------------------

interface Probe {
  ran: string[];
  csp: CspViolation[];
}

async function newContext(browser: Browser, baseURL: string, seed: Seed | undefined) {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'ru-RU',
    baseURL,
    storageState: seed,
    // Every request then passes the routes below.
    serviceWorkers: 'block',
  });
  const probe: Probe = { ran: [], csp: [] };
  await context.exposeBinding('__pwned', (_s, what: unknown) => void probe.ran.push(String(what)));
  await context.exposeBinding('__hostileCsp', (_s, v: CspViolation) => void probe.csp.push(v));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __hostileCsp(v: object): void }).__hostileCsp({
        directive: e.effectiveDirective,
        blocked: e.blockedURI,
        url: `${e.sourceFile}:${e.lineNumber}:${e.columnNumber} ${e.sample}`,
      });
    });
  });
  await context.route(/tile\.openstreetmap\.org/, (r) => r.abort());
  return { context, probe };
}

const errorLog = (page: Page): Promise<string> =>
  page.evaluate(() =>
    (
      window as unknown as { __tropinariaShell: { errorLog(): Promise<string> } }
    ).__tropinariaShell.errorLog(),
  );

async function waitHome(page: Page) {
  await expect(tabs(page)).toBeVisible({ timeout: 20_000 });
}

/** Markup of ours that would run script or load from a script address. */
function scriptInDom(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const risky = /^(on.*|href|src|srcdoc|style|action|formaction|xlink:href|data|background)$/i;
    for (const el of Array.from(document.querySelectorAll('*'))) {
      const tag = el.tagName.toLowerCase();
      if (
        ['script', 'iframe', 'object', 'embed', 'frame'].includes(tag) &&
        el.outerHTML.includes('__pwned')
      ) {
        found.push(`a <${tag}> element`);
      }
      for (const a of Array.from(el.attributes)) {
        if (/^on/i.test(a.name) || (risky.test(a.name) && /__pwned|javascript:/i.test(a.value))) {
          found.push(`<${tag} ${a.name}="${a.value.slice(0, 60)}">`);
        }
      }
    }
    return found;
  });
}

/**
 * What `log` holds beyond the entries of `control`. The log is one text without separators, so
 * the longest common stretches are taken out in turn until only short remnants are shared.
 */
function beyond(log: string, control: string): string {
  let rest = log;
  let pool = control;
  for (;;) {
    const common = longestCommon(rest, pool);
    if (common.length < 12) return rest;
    rest = rest.replace(common, '');
    pool = pool.replace(common, '');
  }
}

function longestCommon(a: string, b: string): string {
  let best = '';
  let prev = new Array<number>(b.length + 1).fill(0);
  for (let i = 1; i <= a.length; i++) {
    const row = new Array<number>(b.length + 1).fill(0);
    for (let j = 1; j <= b.length; j++) {
      if (a[i - 1] !== b[j - 1]) continue;
      row[j] = prev[j - 1]! + 1;
      if (row[j]! > best.length) best = a.slice(i - row[j]!, i);
    }
    prev = row;
  }
  return best;
}

/** Closes what the fault opened, takes the way back if the screen failed, then taps a tab. */
async function tabsWork(page: Page): Promise<string | null> {
  for (let i = 0; i < 4; i++) {
    const dialog = page.locator('dialog[open]').last();
    if ((await dialog.count()) === 0) break;
    const close = dialog.locator('button', { hasText: /^(Закрыть|Понятно|ОК|Ок)$/ });
    if ((await close.count()) > 0) await close.first().click();
    else await page.keyboard.press('Escape');
  }
  const boundary = page.locator('[role=alert]', { hasText: 'Не удалось показать экран.' });
  if (await boundary.isVisible()) await boundary.locator('button', { hasText: 'Назад' }).click();
  const nav = tabs(page);
  try {
    await expect(nav).toBeVisible({ timeout: 5_000 });
  } catch {
    return `no bottom navigation on ${await currentRoute(page)}`;
  }
  const from = await currentRoute(page);
  const [name, route] = from === '/museums' ? ['Главная', '/'] : ['Музеи', '/museums'];
  try {
    await nav.locator('button', { hasText: name }).click({ timeout: 3_000 });
    await expect.poll(() => currentRoute(page), { timeout: 5_000 }).toBe(route);
  } catch {
    return `the tab «${name}» did not open ${route} from ${from}`;
  }
  return null;
}

let sanitiserReports = 0;

interface Outcome {
  faults: string[];
  /** What this case added to the error log. */
  logged: string;
}

async function runCase(
  browser: Browser,
  baseURL: string,
  seed: Seed,
  answer: Answer,
  kind: Kind,
): Promise<Outcome> {
  const { context, probe } = await newContext(browser, baseURL, seed);
  const faults: string[] = [];
  let asked = 0;
  await context.route(
    (u) => answer.asks(u, ''),
    async (route: Route) => {
      asked++;
      const real = await route.fetch();
      const r = kind.make(await real.text());
      await route.fulfill({ status: r.status, contentType: r.contentType, body: r.body });
    },
  );
  const page = await context.newPage();
  page.on('dialog', (d) => {
    probe.ran.push(`a ${d.type()} dialog`);
    void d.dismiss();
  });
  let logged = '';
  try {
    await page.goto('/');
    // Start-up ends on home, or stays on its screen when the version cannot be trusted.
    await expect
      .poll(() => currentRoute(page), { timeout: 20_000 })
      .not.toMatch(/^(\/loading)?$/)
      .catch(() => undefined);
    try {
      await answer.open(page);
    } catch (e) {
      faults.push(`the way to the screen failed: ${String(e).split('\n')[0]}`);
    }
    await expect
      .poll(() => asked, { timeout: 10_000 })
      .toBeGreaterThan(0)
      .catch(() => {
        faults.push('the screen never asked for the answer');
      });
    // Let the screen draw what it made of the answer.
    await page.waitForTimeout(500);
    await expect(page.locator('[role=progressbar]'))
      .toHaveCount(0, { timeout: 1_000 })
      .catch(() => undefined);
    const text = await page.evaluate(() => document.body.innerText.trim());
    if (text === '') faults.push(`a blank screen on ${await currentRoute(page)}`);
    for (const s of await scriptInDom(page)) faults.push(`script in the page: ${s}`);
    const nav = await tabsWork(page);
    if (nav) faults.push(nav);
    const after = await errorLog(page);
    const start = seedLogs.get(seed) ?? '';
    logged = after.startsWith(start) ? after.slice(start.length) : after;
  } catch (e) {
    faults.push(`the case broke off: ${String(e).split('\n')[0]}`);
  } finally {
    for (const r of probe.ran) faults.push(`script ran: ${r}`);
    for (const v of probe.csp) {
      // The sanitiser parses server HTML in a document of its own, which shares the page's
      // policy: Chromium reports the handlers it meets there, although nothing in such a
      // document ever runs. Those are counted, not faults.
      if (/\/ServerHtml-[\w-]+\.js:/.test(v.url)) sanitiserReports++;
      else faults.push(`stopped only by the policy: ${v.directive} ${v.blocked} at ${v.url}`);
    }
    await context.close();
  }
  return { faults, logged };
}

/** The error log each seed already holds, so a case sees only what it added. */
const seedLogs = new WeakMap<Seed, string>();

// ---- seeds: the app as a participant left it ----------------------------------------------

async function makeSeed(browser: Browser, baseURL: string, who: Who): Promise<Seed> {
  const { context } = await newContext(browser, baseURL, undefined);
  const page = await context.newPage();
  await page.goto('/');
  await waitHome(page);
  if (who === 'demo') {
    await logInAsDemo(page);
    await expect(page.getByRole('heading', { name: 'Мои данные' })).toBeVisible();
    await tab(page, 'Главная');
  }
  const seed = await context.storageState({ indexedDB: true });
  seedLogs.set(seed, await errorLog(page));
  await context.close();
  return seed;
}

// ---- the suite ----------------------------------------------------------------------------

test.describe.configure({ mode: 'parallel' });

for (const answer of ANSWERS) {
  test(`a hostile server: ${answer.name}`, async ({ browser, servers }) => {
    test.setTimeout(300_000);
    sanitiserReports = 0;
    const seed = await makeSeed(browser, servers.url, answer.who);
    const found: string[] = [];
    let control = '';
    for (const kind of KINDS) {
      const { faults, logged } = await runCase(browser, servers.url, seed, answer, kind);
      if (kind.name === 'as sent') control = logged;
      else if (kind.unusable && faults.length === 0 && beyond(logged, control).length < 12) {
        faults.push('the fault was not written to the error log');
      }
      for (const f of faults) found.push(`${kind.name}: ${f}`);
    }
    console.log(
      `hostile server, ${answer.name}: ${KINDS.length} cases, ${found.length} faults, ` +
        `${sanitiserReports} policy reports from the sanitiser's own parse` +
        found.map((f) => `\n  ${f}`).join(''),
    );
    expect(found).toEqual([]);
  });
}
