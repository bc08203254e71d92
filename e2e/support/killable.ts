import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { chromiumPath } from './chromium';

/**
 * A Chromium of our own over a user-data folder that outlives it, so a test can end it the
 * hard way (SIGKILL of the whole process group, or a renderer crash) and start it again on the
 * same IndexedDB, as a phone does when it kills the app.
 */
export class KillableBrowser {
  private child: ChildProcess | null = null;
  private browser: Browser | null = null;

  constructor(private readonly userDataDir: string) {}

  async start(): Promise<BrowserContext> {
    const child = spawn(
      chromiumPath(),
      [
        '--headless=new',
        '--remote-debugging-port=0',
        `--user-data-dir=${this.userDataDir}`,
        '--no-sandbox',
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--lang=ru-RU',
        'about:blank',
      ],
      // Its own process group, so one signal ends the browser with every renderer.
      { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    this.child = child;
    const ws = await new Promise<string>((resolve, reject) => {
      let err = '';
      const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${err}`)), 20_000);
      child.stderr!.on('data', (d: Buffer) => {
        err += d.toString();
        const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]!);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Chromium exited (${code}): ${err}`));
      });
    });
    this.browser = await chromium.connectOverCDP(ws);
    return this.browser.contexts()[0]!;
  }

  /** Ends the browser and all its renderers at once, with no chance to flush anything. */
  async kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    const browser = this.browser;
    this.browser = null;
    if (!child || child.exitCode !== null || child.pid === undefined) return;
    const gone = new Promise<void>((r) => child.once('exit', () => r()));
    process.kill(-child.pid, 'SIGKILL');
    await gone;
    await browser?.close().catch(() => undefined);
  }
}

/** Crashes the page's renderer through the DevTools protocol; the browser lives on. */
export async function crashRenderer(page: Page): Promise<void> {
  const crashed = new Promise<void>((r) => page.once('crash', () => r()));
  const cdp = await page.context().newCDPSession(page);
  // The command never answers: its renderer is gone.
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await page.close().catch(() => undefined);
}
