import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { type Servers, startServers, test as base } from './fixtures';

/**
 * Journeys through the console change the demo data (news, hidden venues, erased participants):
 * they run on servers of their own, so the app's journeys sharing a worker keep theirs.
 */
export const test = base.extend<object, { servers: Servers; apart: boolean }>({
  // A journey that erases what the others read (the demo participant) says test.use({ apart:
  // true }): a worker of its own, and so servers of its own.
  apart: [false, { scope: 'worker', option: true }],
  servers: [
    async ({ apart: _apart }, use) => {
      const s = await startServers();
      await use(s);
      await s.stop();
      rmSync(s.dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

const root = path.resolve(import.meta.dirname, '..', '..');
export const STAFF_PASSWORD = 'correct-horse-42';

// Journeys of one worker share its servers (and may run a file's beforeAll more than once):
// each account is made once per data folder.
const made = new Set<string>();

/** The first admin, made by the install's own command against the journey's database. */
export function addAdmin(servers: Servers, login = 'chief'): void {
  const key = `${servers.dataDir}\0${login}`;
  if (made.has(key)) return;
  made.add(key);
  execFileSync(process.execPath, ['--import', 'tsx', 'src/console/cli.ts', 'add-admin', login], {
    cwd: path.join(root, 'server'),
    input: `${STAFF_PASSWORD}\n`,
    env: { ...process.env, DATA_DIR: servers.dataDir, DATABASE_URL: '' },
    stdio: ['pipe', 'ignore', 'inherit'],
  });
}

/** Accounts of other roles, made by the admin through the console's API. */
export async function addStaff(
  request: APIRequestContext,
  servers: Servers,
  accounts: { login: string; name: string; role: string }[],
): Promise<void> {
  accounts = accounts.filter((a) => !made.has(`${servers.dataDir}\0${a.login}`));
  if (accounts.length === 0) return;
  const headers = { Origin: servers.url, 'X-Console': '1' };
  const api = `${servers.url}/console/api`;
  const r = await request.post(`${api}/session`, {
    headers,
    data: { login: 'chief', password: STAFF_PASSWORD },
  });
  expect(r.status(), await r.text()).toBe(200);
  for (const a of accounts) {
    const answer = await request.post(`${api}/staff`, {
      headers,
      data: { ...a, password: STAFF_PASSWORD },
    });
    expect(answer.status(), await answer.text()).toBe(201);
    made.add(`${servers.dataDir}\0${a.login}`);
  }
  await request.delete(`${api}/session`, { headers });
}

/** Signs in on the console's page. */
export async function signIn(page: Page, servers: Servers, login: string): Promise<void> {
  await page.route(/tile\.openstreetmap\.org/, (r) => r.abort());
  await page.goto(`${servers.url}/console/`);
  await page.getByLabel('Логин').fill(login);
  await page.getByLabel('Пароль').fill(STAFF_PASSWORD);
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByRole('button', { name: 'Выйти' })).toBeVisible();
}
