import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import {
  checkA11y,
  expect,
  logInFromCabinet,
  openHome,
  startServers,
  test,
  type Servers,
} from '../support/fixtures';

const MIN = 60_000;

/**
 * The page's clock runs `skew` ms off, as a phone set wrong. The stand-in keeps `Date`'s own
 * prototype and builds subclasses through `new.target`, as zone-aware dates extend `Date`
 * (Playwright's clock returns plain dates from `super()`, which drops their zone).
 */
async function skewClock(page: Page, skew: number) {
  await page.addInitScript((off: number) => {
    const Real = Date;
    const now = () => Real.now() + off;
    function Skewed(...args: unknown[]) {
      if (!new.target) return new Real(now()).toString();
      return Reflect.construct(Real, args.length ? args : [now()], new.target) as Date;
    }
    Object.setPrototypeOf(Skewed, Real);
    Skewed.prototype = Real.prototype;
    Skewed.now = now;
    globalThis.Date = Skewed as unknown as DateConstructor;
  }, skew);
}

/** The demo deadline as the final-game server holds it, as a moment (Moscow: UTC+3). */
async function deadline(servers: Servers): Promise<{ text: string; at: number }> {
  const r = await fetch(`${servers.finalUrl}/include/api/isStart.php`, {
    method: 'POST',
    body: new URLSearchParams({ id: 'esr-7q3k9w', route: 'Бульварное кольцо' }),
  });
  const finish = ((await r.json()) as { finishTime: string }).finishTime;
  expect(finish).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
  return { text: finish, at: Date.parse(`${finish}+03:00`) };
}

/** The app bar's time left minus the true time left, in seconds, worst of a few readings. */
async function countdownError(page: Page, end: number): Promise<number> {
  let worst = 0;
  for (let i = 0; i < 5; i++) {
    const before = Date.now();
    const text = (await page.getByRole('timer').textContent()) ?? '';
    const after = Date.now();
    const m = /^(\d\d):(\d\d):(\d\d)$/.exec(text);
    expect(m, `the countdown reads ${text}`).not.toBeNull();
    const shown = Number(m![1]) * 3600 + Number(m![2]) * 60 + Number(m![3]);
    const error = shown - (end - (before + after) / 2) / 1000;
    if (Math.abs(error) > Math.abs(worst)) worst = error;
    await page.waitForTimeout(700);
  }
  return worst;
}

const phones: [string, number, string][] = [
  ['20 minutes fast, in Vladivostok', 20 * MIN, 'Asia/Vladivostok'],
  ['20 minutes slow, in UTC', -20 * MIN, 'UTC'],
];

for (const machineZone of ['UTC', 'Europe/Moscow']) {
  test.describe(`servers on a machine in ${machineZone}`, () => {
    // The first phone starts the demo game; the second finds it running.
    test.describe.configure({ mode: 'serial' });
    let own: Servers;
    test.beforeAll(async () => {
      own = await startServers({ TZ: machineZone });
    });
    test.afterAll(async () => {
      await own.stop();
      rmSync(own.dataDir, { recursive: true, force: true });
    });

    for (const [i, [phone, skew, phoneZone]] of phones.entries()) {
      test.describe(`a phone ${phone}`, () => {
        test.use({ timezoneId: phoneZone, viewport: { width: 390, height: 844 } });

        test('counts the time left on the servers’ clock', async ({ page }) => {
          await skewClock(page, skew);
          await openHome(page, `${own.url}/`);
          await logInFromCabinet(page, 'demo');
          await page.getByRole('button', { name: 'Главная' }).click();
          const block = page.getByRole('region', { name: 'Финальная игра-прогулка' });
          if (i === 0) {
            await block.getByRole('button', { name: 'Старт!' }).click({ timeout: 20_000 });
            await expect(page.getByRole('button', { name: 'Да, начать!' })).toBeVisible();
            await checkA11y(page);
            await page.getByRole('button', { name: 'Да, начать!' }).click();
            await expect(page.getByText(/Отправлено\s*0\s*из\s*12/)).toBeVisible();
          }
          const end = await deadline(own);
          if (i === 1) {
            await expect(block.getByRole('button', { name: 'Продолжить!' })).toBeVisible({
              timeout: 20_000,
            });
            // "Завершить до" reads the deadline on the programme's clock, not the phone's zone.
            await expect(block).toContainText(end.text.slice(11, 16));
          }
          await checkA11y(page);
          const error = await countdownError(page, end.at);
          test.info().annotations.push({
            type: 'countdown error',
            description: `${error.toFixed(2)} s (servers in ${machineZone}, phone ${phone})`,
          });
          console.log(`countdown error ${error.toFixed(2)} s: servers ${machineZone}, ${phone}`);
          expect(Math.abs(error)).toBeLessThan(2);
          await page.screenshot({
            path: test.info().outputPath(`countdown-${machineZone.replace('/', '-')}-${i}.png`),
            fullPage: true,
          });
        });
      });
    }
  });
}
