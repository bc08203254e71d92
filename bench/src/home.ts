import { chromium, type Browser } from '@playwright/test';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { eagerCompilePlugin } from '../../app/vite/compileHints';
import { precompressPlugin } from '../../app/vite/precompress';
import { chromiumPath } from '../../e2e/support/chromium';
import { startTestServers } from '../../server/src/testing';
import { median } from './list';

type Row = (name: string, value: string) => void;

const PAIRS = 5;
// A slow phone on a slow mobile network.
const CPU_SLOWDOWN = 4;
const ROUND_TRIP_MS = 150;
const DOWN_BITS = 1.6e6;
const UP_BITS = 750e3;
// Home has appeared when its news rows are drawn: they come last, under the nearest venues and
// the in-venue button, so the screen a child sees is there (the information block may follow).
// The minimal page draws the same heading and row, and nothing else.
const DRAWN = '#home-news ~ .news-block';

/**
 * The floor: a React page drawing the news heading and one row, built with the same tools as
 * the app (its script compiled as it arrives, as the app's first script is, and served in the
 * same compressed form).
 */
async function buildMinimalPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: path.join(import.meta.dirname, 'minimal'),
    base: './',
    logLevel: 'silent',
    plugins: [eagerCompilePlugin(['index']), precompressPlugin()],
    build: { outDir, emptyOutDir: true },
  });
}

/** Milliseconds from the start of navigation to the frame that draws `DRAWN`, first visit. */
async function timeToDrawn(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    geolocation: { latitude: 55.75, longitude: 37.62 },
    permissions: ['geolocation'],
  });
  try {
    const page = await context.newPage();
    let drawn!: (ms: number) => void;
    const at = new Promise<number>((resolve) => (drawn = resolve));
    await page.exposeBinding('__benchDrawn', (_source, ms: number) => drawn(ms));
    await page.addInitScript(`(() => {
      let seen = false;
      new MutationObserver(() => {
        if (seen || !document.querySelector(${JSON.stringify(DRAWN)})) return;
        seen = true;
        requestAnimationFrame(() => window.__benchDrawn(performance.now()));
      }).observe(document, { childList: true, subtree: true });
    })()`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: ROUND_TRIP_MS,
      downloadThroughput: DOWN_BITS / 8,
      uploadThroughput: UP_BITS / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    return await at;
  } finally {
    await context.close();
  }
}

/**
 * The home screen on a throttled phone against a minimal React page served by the same server,
 * first visits in turn (A, B, A, B…), medians.
 */
export async function homeRows(row: Row, appDir: string): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tropinaria-home-'));
  cpSync(appDir, dir, { recursive: true });
  await buildMinimalPage(path.join(dir, 'minimal'));
  const servers = await startTestServers({ appDir: dir });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const app: number[] = [];
    const floor: number[] = [];
    // One of each first, not counted: the server's and the browser's first runs are slower.
    await timeToDrawn(browser, `${servers.mainUrl}/minimal/`);
    await timeToDrawn(browser, `${servers.mainUrl}/`);
    for (let i = 0; i < PAIRS; i++) {
      floor.push(await timeToDrawn(browser, `${servers.mainUrl}/minimal/`));
      app.push(await timeToDrawn(browser, `${servers.mainUrl}/`));
    }
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    const load = loadavg()[0]!.toFixed(1);
    row(
      'minimal React page, throttled (floor)',
      `${s(median(floor))} (runs: ${floor.map(s).join(', ')}; load ${load})`,
    );
    row(
      'home screen drawn, throttled',
      `${s(median(app))} (runs: ${app.map(s).join(', ')}); ${(median(app) / median(floor)).toFixed(2)} × the floor (target ≤ 1.3; ${CPU_SLOWDOWN}× CPU, ${ROUND_TRIP_MS} ms round trip, ${DOWN_BITS / 1e6} Mbit/s)`,
    );
  } finally {
    await browser.close();
    await servers.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
