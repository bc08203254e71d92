import { chromium, type Page } from '@playwright/test';
import { cpSync, existsSync } from 'node:fs';
import path from 'node:path';
import { chromiumPath } from '../../e2e/support/chromium';
import { openDb } from '../../server/src/db';
import { startBenchServers } from './servers';

type Row = (name: string, value: string) => void;

const SIZES = [30, 300, 3000];

/** Fills the catalogue up to `n` visible venues with copies of the demo's, spread over the city. */
export async function growCatalogue(dataDir: string, n: number): Promise<void> {
  const { db } = await openDb({ dataDir, databaseUrl: null });
  try {
    const visible = await db.all<Record<string, string | number | null>>(
      "SELECT * FROM museums WHERE museum_visible = '1' ORDER BY id",
    );
    const have = visible.length;
    if (have >= n) return;
    const maxId = (await db.get<{ m: number }>('SELECT MAX(id) AS m FROM museums'))!.m;
    const keys = Object.keys(visible[0]!);
    const photos = path.join(dataDir, 'files', 'm_Catalog_museum');
    await db.transaction(async (tx) => {
      for (let i = 0; i < n - have; i++) {
        const src = { ...visible[i % have]! };
        src.id = maxId + 1 + i;
        src.museum_short_name = `${String(src.museum_short_name)} ${i + 1}`;
        // A grid over about 40 × 40 km around the centre.
        src.museum_geo = String(55.57 + ((i * 37) % 400) / 1000);
        src.geo_lng = String(37.3 + ((i * 53) % 600) / 1000);
        await tx.run(
          `INSERT INTO museums (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
          keys.map((k) => src[k] ?? null),
        );
        // A photo's address holds the venue's id: each copy gets its original's photo file.
        const from = path.join(photos, String(visible[i % have]!.id));
        if (existsSync(from)) cpSync(from, path.join(photos, String(src.id)), { recursive: true });
      }
    });
  } finally {
    await db.close();
  }
}

/**
 * Milliseconds from running `act` in the page to the frame painted after `answered` holds (the
 * control's own answer), and to the one after `settled` holds (the list redrawn).
 */
async function toPaint(
  page: Page,
  act: string,
  answered: string,
  settled = answered,
): Promise<[number, number]> {
  // Passed as text: functions compiled here carry helpers the page does not have.
  return page.evaluate(`(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    const painted = async (until) => {
      while (!until()) {
        if (performance.now() - t0 > 20000) throw new Error('the page did not change: ' + until);
        await new Promise((r) => setTimeout(r, 0));
      }
      await frame();
      await frame();
      return performance.now() - t0;
    };
    const t0 = performance.now();
    ${act};
    const a = await painted(() => ${answered});
    const b = await painted(() => ${settled});
    return [a, b];
  })()`);
}

const REPEATS = 5;
/** The middle of a few repeated figures. */
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms (first ${xs[0]!.toFixed(0)})`;

const click = (selector: string) => `document.querySelector(${JSON.stringify(selector)}).click()`;
const setsize = () =>
  `document.querySelector('ul[aria-label="Музеи"] li')?.getAttribute('aria-setsize')`;
const typeSearch = (text: string) => `(() => {
  const input = document.querySelector('input[type="search"]');
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(text)});
  input.dispatchEvent(new Event('input', { bubbles: true }));
})()`;
const openList = `[...document.querySelectorAll('nav button')].find((b) => b.textContent.includes('Музеи')).click()`;
const openHome = `[...document.querySelectorAll('nav button')].find((b) => b.textContent.includes('Главная')).click()`;
const CHIP = 'button[aria-label="Безбарьерная среда"]';

export async function listRows(row: Row, appDir: string): Promise<void> {
  const s = await startBenchServers(appDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    for (const n of SIZES) {
      await growCatalogue(s.dataDir, n);
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: 'ru-RU',
        serviceWorkers: 'block',
        // A phone in the city centre: the list sorts by distance and the map centres on it.
        permissions: ['geolocation'],
        geolocation: { latitude: 55.7558, longitude: 37.6173 },
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.goto(`${s.mainUrl}/`);
      await page.getByRole('heading', { name: 'Новости' }).waitFor({ timeout: 60_000 });
      // The list's own code is loaded once before the clock runs, as a phone has it cached.
      await page.getByRole('button', { name: 'Музеи' }).click();
      await page.locator('ul[aria-label="Музеи"] li').first().waitFor();
      await page.getByRole('button', { name: 'Главная' }).click();
      await page.getByRole('heading', { name: 'Новости' }).waitFor();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

      // Each figure is the median of a few repeats (the first is shown too: a phone meets it
      // once per opening).
      const open: number[] = [];
      for (let i = 0; i < REPEATS; i++) {
        if (i > 0) {
          await page.evaluate(openHome);
          await page.getByRole('heading', { name: 'Новости' }).waitFor();
        }
        open.push(
          (
            await toPaint(page, openList, `!!document.querySelector('ul[aria-label="Музеи"] li')`)
          )[0],
        );
      }
      const listed = await page.evaluate<string | null>(setsize());
      const drawn = await page.locator('ul[aria-label="Музеи"] li').count();
      const chip: number[] = [];
      const chipList: number[] = [];
      for (let i = 0; i < REPEATS * 2; i++) {
        const before = await page.evaluate<string | null>(setsize());
        const [a, b] = await toPaint(
          page,
          click(CHIP),
          `document.querySelector('${CHIP}').getAttribute('aria-pressed') === '${i % 2 === 0}'`,
          `(${setsize()}) !== ${JSON.stringify(before)}`,
        );
        chip.push(a);
        chipList.push(b);
      }
      await page.getByRole('button', { name: 'Поиск' }).click();
      const key: number[] = [];
      const keyList: number[] = [];
      for (let i = 0; i < REPEATS * 2; i++) {
        const text = i % 2 === 0 ? 'у' : '';
        const before = await page.evaluate<string | null>(setsize());
        const [a, b] = await toPaint(
          page,
          typeSearch(text),
          `document.querySelector('input[type="search"]').value === ${JSON.stringify(text)}`,
          `(${setsize()}) !== ${JSON.stringify(before)}`,
        );
        key.push(a);
        keyList.push(b);
      }
      const heap = await cdp.send('Runtime.getHeapUsage');
      row(
        `venue list, ${n} venues`,
        `drawn in ${ms(open)} (${drawn} of ${listed} cards in the page); chip answered ${ms(chip)}, list redrawn ${ms(chipList)}; search keystroke answered ${ms(key)}, list redrawn ${ms(keyList)}; JS heap ${(heap.usedSize / 1048576).toFixed(0)} MB (targets at 3,000: drawn 300, chip and keystroke 100 ms)`,
      );

      const [map] = await toPaint(
        page,
        click('button[aria-label="На карте"]'),
        `document.querySelectorAll('.leaflet-marker-icon').length > 0`,
      );
      // Clustering runs in slices between frames: the map is filled once the page's count of
      // pins and circles has held for half a second.
      const placed = await page.evaluate<[number, number]>(`(async () => {
        const t0 = performance.now();
        const count = () => document.querySelectorAll('.leaflet-marker-icon').length;
        let last = count();
        let since = t0;
        while (performance.now() - since < 500) {
          await new Promise((r) => setTimeout(r, 50));
          if (count() !== last) {
            last = count();
            since = performance.now();
          }
        }
        return [since - t0, last];
      })()`);
      const box = (await page.locator('.map-screen').boundingBox())!;
      // A finger's drag across the map, frame by frame, and the frames after it lifts, when
      // the venues come into view are placed.
      await page.evaluate(`(() => {
        window.__frames = [];
        window.__stop = false;
        const tick = (t) => {
          window.__frames.push(t);
          if (!window.__stop) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      })()`);
      const cx = box.x + box.width / 2;
      const cy = box.y + box.height / 2;
      await page.mouse.move(cx, cy);
      await page.mouse.down();
      for (let i = 1; i <= 30; i++) await page.mouse.move(cx - i * 6, cy - i * 4);
      const lifted = await page.evaluate<number>('performance.now()');
      await page.mouse.up();
      await page.waitForTimeout(500);
      const frames = await page.evaluate<number[]>(
        '(() => { window.__stop = true; return window.__frames; })()',
      );
      const gaps = frames.slice(1).map((t, i) => [frames[i]!, t - frames[i]!] as const);
      const longest = (xs: (readonly [number, number])[]) => Math.max(0, ...xs.map(([, g]) => g));
      row(
        `map, ${n} venues`,
        `first pins drawn in ${map.toFixed(0)} ms, all placed ${(map + placed[0]).toFixed(0)} ms (${placed[1]} pins and circles in the page); dragging: longest frame ${longest(gaps.filter(([t]) => t < lifted)).toFixed(0)} ms, after lifting ${longest(gaps.filter(([t]) => t >= lifted)).toFixed(0)} ms`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await s.close();
  }
}
