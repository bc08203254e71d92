import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { Result } from 'axe-core';

/** Violations of these impacts fail a journey; minor and moderate ones are left to review. */
const BLOCKING = new Set(['serious', 'critical']);

/**
 * Routes a journey may pass without checking them: the start-up screen replaces itself within a
 * second; the start-up journey holds it and checks it.
 */
export const PASSING_ROUTES = new Set(['/loading']);

/** The route on top of the app's stack, or '' on a page that is not the app (a server form). */
export async function currentRoute(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      (
        window as unknown as { __tropinariaShell?: { route(): string } }
      ).__tropinariaShell?.route() ?? '',
  );
}

/** The name of the open dialog each selector's element lies in ('' for the screen itself). */
function dialogsOf(page: Page, selectors: string[]): Promise<string[]> {
  return page.evaluate(
    (list) =>
      list.map((sel) => {
        const d = document.querySelector(sel)?.closest('dialog[open]');
        if (!d) return '';
        const by = d.getAttribute('aria-labelledby');
        return (
          (by && document.getElementById(by)?.textContent) || d.getAttribute('aria-label') || '?'
        );
      }),
    selectors,
  );
}

async function describe(page: Page, v: Result): Promise<string> {
  const shown = v.nodes.slice(0, 20);
  const targets = shown.map((n) => n.target.map(String).join(' '));
  const dialogs = await dialogsOf(page, targets);
  const nodes = shown
    .map((n, i) => {
      const where = dialogs[i] ? `in the dialog «${dialogs[i]}»: ` : '';
      const why = (n.failureSummary ?? '').split('\n').join('\n      ');
      return `    ${where}${targets[i]}\n      ${why}`;
    })
    .join('\n');
  const more = v.nodes.length > 20 ? `\n    … and ${v.nodes.length - 20} more` : '';
  return `  [${v.impact}] ${v.id}: ${v.help} (${v.nodes.length})\n${nodes}${more}`;
}

/**
 * Runs axe-core on the whole document: the screen and the dialogs open above it (they live in
 * the same document, in the top layer). Returns a readable list of the serious and critical
 * violations, empty when there are none.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Fonts and the last frame settle first, or contrast is measured on a half-drawn screen.
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
  const results = await new AxeBuilder({ page }).analyze();
  const blocking = results.violations.filter((v) => BLOCKING.has(v.impact ?? ''));
  return Promise.all(blocking.map((v) => describe(page, v)));
}
