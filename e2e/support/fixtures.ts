import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { configFromEnv } from '../../server/src/config';
import { serverData, type ServerData } from '../../server/src/testing';
import { currentRoute, PASSING_ROUTES, seriousViolations } from './a11y';

const root = path.resolve(import.meta.dirname, '..', '..');

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** Two neighbouring free ports: the app derives the final-game server as the next port. */
async function freePortPair(): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const p = 20000 + Math.floor(Math.random() * 20000) * 2;
    if ((await portFree(p)) && (await portFree(p + 1))) return p;
  }
  throw new Error('no free port pair');
}

export interface Servers {
  url: string;
  finalUrl: string;
  dataDir: string;
  /** What the servers hold, read from their data folder. */
  data: ServerData;
  stop(): Promise<void>;
  start(): Promise<void>;
}

async function waitUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited: ${log()}`);
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not start: ${log()}`);
}

/**
 * The reference servers with demo data in a fresh data folder, serving the test build; `env`
 * adds to their environment (a machine zone, say).
 */
export async function startServers(env: Record<string, string> = {}): Promise<Servers> {
  const port = await freePortPair();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tropinaria-e2e-'));
  let child: ChildProcess | null = null;
  let out = '';
  const servers: Servers = {
    url: `http://127.0.0.1:${port}`,
    finalUrl: `http://127.0.0.1:${port + 1}`,
    dataDir,
    data: serverData(dataDir, configFromEnv([], process.env).season),
    async start() {
      out = '';
      child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--demo'], {
        cwd: path.join(root, 'server'),
        env: {
          ...process.env,
          PORT: String(port),
          FINAL_PORT: String(port + 1),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          // Each journey has its own data folder, and so its own SQLite database.
          DATABASE_URL: '',
          // One worker's journeys all log in from this address, the demo participant many times
          // a minute; the limit itself is the server suite's to test.
          LOGIN_RATE_MAX: '10000',
          LOGIN_ADDRESS_RATE_MAX: '100000',
          APP_DIR: path.join(root, 'app', 'dist-test'),
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
      await waitUp(`${servers.url}/`, child, () => out);
    },
    async stop() {
      const c = child;
      child = null;
      if (!c || c.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        c.once('exit', () => resolve());
        c.kill('SIGTERM');
      });
    },
  };
  await servers.start();
  return servers;
}

interface RouteLog {
  shown: Set<string>;
  checked: Set<string>;
}

const routeLogs = new WeakMap<BrowserContext, RouteLog>();

/**
 * Checks the screen on top and every dialog open above it with axe-core and fails on a serious
 * or critical violation. A journey calls it once on each screen it shows, when the screen is
 * drawn (and again where a dialog or another state of the screen matters):
 * `await checkA11y(page);`.
 */
export async function checkA11y(page: Page): Promise<void> {
  const route = await currentRoute(page);
  const found = await seriousViolations(page);
  const where = route ? `the screen ${route}` : page.url();
  expect(found.length, `accessibility of ${where}:\n${found.join('\n')}`).toBe(0);
  if (route) routeLogs.get(page.context())?.checked.add(route);
}

/** A content-security-policy violation as the page reported it. */
export interface CspViolation {
  directive: string;
  blocked: string;
  url: string;
}

/** Every content-security-policy violation a page of the context reports lands in `seen`. */
export async function collectCspViolations(
  context: BrowserContext,
  seen: CspViolation[],
): Promise<void> {
  await context.exposeBinding('__tropinariaCsp', (_source, v: CspViolation) => {
    seen.push(v);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __tropinariaCsp(v: object): void }).__tropinariaCsp;
      report({ directive: e.effectiveDirective, blocked: e.blockedURI, url: e.documentURI });
    });
  });
}

export const test = base.extend<{ cspViolations: CspViolation[] }, { servers: Servers }>({
  // Every journey runs under the app's policy; any violation a page reports fails the test.
  // A test that provokes one on purpose takes the list and empties it.
  cspViolations: [
    async ({ context }, use) => {
      const seen: CspViolation[] = [];
      await collectCspViolations(context, seen);
      await use(seen);
      expect(seen, 'content security policy violations').toEqual([]);
    },
    { auto: true },
  ],
  servers: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from it
    async ({}, use) => {
      const s = await startServers();
      await use(s);
      await s.stop();
      rmSync(s.dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ servers }, use) => {
    await use(servers.url);
  },
  // Every route the app shows is told to the log; a journey that showed a screen and never
  // checked it fails, so a new screen cannot slip past the check.
  context: async ({ context }, use, testInfo) => {
    const log: RouteLog = { shown: new Set(), checked: new Set() };
    routeLogs.set(context, log);
    await context.exposeBinding('__tropinariaRouteShown', (_source, name: string) => {
      log.shown.add(name);
    });
    await use(context);
    if (testInfo.status !== testInfo.expectedStatus) return;
    const unchecked = [...log.shown].filter((r) => !log.checked.has(r) && !PASSING_ROUTES.has(r));
    expect(unchecked, 'screens this journey showed without `await checkA11y(page)`').toEqual([]);
  },
});

export { expect };

/** Opens the app on its home screen (at `url`, else the journey's servers) and checks it. */
export async function openHome(page: Page, url = '/'): Promise<void> {
  // No map tiles in the tests: they fail at once instead of waiting on the network.
  await page.route(/tile\.openstreetmap\.org/, (r) => r.abort());
  await page.goto(url);
  await expect(page.getByRole('heading', { name: 'Новости' })).toBeVisible({ timeout: 20_000 });
  await checkA11y(page);
}

/** Opens a venue's card from the venue list, checking the list and the card. */
export async function openVenue(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Музеи' }).click();
  await expect(
    page.getByRole('list', { name: 'Музеи' }).getByRole('listitem').first(),
  ).toBeVisible();
  await checkA11y(page);
  await page
    .getByRole('button', { name: new RegExp(name) })
    .first()
    .click();
  await expect(page.getByRole('heading', { name, level: 1 })).toBeVisible();
  await checkA11y(page);
}

/** Logs a participant in from the cabinet's account list, checking each screen on the way. */
export async function logInFromCabinet(page: Page, login: string, pass = login): Promise<void> {
  await page.getByRole('button', { name: 'Кабинет' }).click();
  await expect(page.getByRole('heading', { name: 'Сменить аккаунт' })).toBeVisible();
  await checkA11y(page);
  await page.getByRole('button', { name: 'Добавить аккаунт' }).click();
  await page.getByRole('textbox', { name: 'Логин' }).fill(login);
  await page.getByLabel('Пароль', { exact: true }).fill(pass);
  await checkA11y(page);
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByRole('heading', { name: 'Мои данные' })).toBeVisible();
  await checkA11y(page);
}
