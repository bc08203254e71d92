import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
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

/**
 * What a screen shows that cannot be read: a screen wider than the window, text
 * cut off by a box that does not scroll, and texts drawn over one another. Empty when every text
 * can be read. Inside a dialog when one is open, else on the screen; the map's own layer is left
 * out (its marks overlap by nature).
 */
export async function unreadableTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const scope = document.querySelector('dialog[open]') ?? document.body;
    const problems: string[] = [];
    const vw = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > vw + 1) {
      problems.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} > ${vw}`);
    }
    // A row meant to scroll sideways (the chips) may; the screen's own boxes may not.
    const frames = '.appbar, .page-body, .navbar, .dialog';
    const own = scope.matches(frames) ? [scope] : Array.from(scope.querySelectorAll(frames));
    for (const box of own) {
      if (box.scrollWidth > box.clientWidth + 1) {
        problems.push(`${box.className} scrolls sideways: ${box.scrollWidth} > ${box.clientWidth}`);
      }
    }
    const boxes: { text: string; r: DOMRect }[] = [];
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim() ?? '';
      const el = n.parentElement;
      if (!text || !el || el.closest('.leaflet-pane, .visually-hidden, .snackbar-area, script')) {
        continue;
      }
      if (el.checkVisibility?.({ visibilityProperty: true }) === false) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      for (const r of Array.from(range.getClientRects())) {
        if (r.width < 1 || r.height < 1) continue;
        // The part of the text its scrolling or clipping boxes let through.
        let visible = new DOMRect(r.x, r.y, r.width, r.height);
        let clipped = false;
        for (
          let a: HTMLElement | null = el;
          a && a !== document.documentElement;
          a = a.parentElement
        ) {
          const cs = getComputedStyle(a);
          if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
          const b = a.getBoundingClientRect();
          const scrolls = /auto|scroll/.test(cs.overflowX + cs.overflowY);
          const inside = r.left >= b.left - 1 && r.right <= b.right + 1;
          if (!scrolls && (!inside || r.top < b.top - 1 || r.bottom > b.bottom + 1)) clipped = true;
          const x = Math.max(visible.left, b.left);
          const y = Math.max(visible.top, b.top);
          visible = new DOMRect(
            x,
            y,
            Math.max(0, Math.min(visible.right, b.right) - x),
            Math.max(0, Math.min(visible.bottom, b.bottom) - y),
          );
        }
        if (clipped) problems.push(`cut off: «${text.slice(0, 40)}»`);
        if (visible.width > 0 && visible.height > 0) boxes.push({ text, r: visible });
      }
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!.r;
        const b = boxes[j]!.r;
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        // Line boxes of neighbouring lines may touch by a pixel or two.
        if (w > 2 && h > 3) {
          problems.push(`«${boxes[i]!.text.slice(0, 30)}» over «${boxes[j]!.text.slice(0, 30)}»`);
        }
      }
    }
    return [...new Set(problems)];
  });
}

/**
 * Presses Tab (Shift+Tab with `back`) until a control whose name matches `stop` has the focus.
 * Every control met has a name, and inside the screen body the focus moves down the screen
 * (up with `back`); the app bar and the tabs stay put. Returns the name of the control reached.
 */
export async function tabTo(page: Page, stop: RegExp, back = false): Promise<string> {
  let last = back ? Infinity : -Infinity;
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const focused = page.locator(':focus');
    // Within a control's own parts (the day, month and year of a date field) nothing matches.
    if ((await focused.count()) === 0) continue;
    const snapshot = (await focused.ariaSnapshot()).split('\n')[0]!;
    const [, role, name] = /^- '?(\w+)(?: "(.*?)")?/.exec(snapshot) ?? [];
    expect(name, `the ${role} reached by Tab has a name: ${snapshot}`).toBeTruthy();
    if (stop.test(name!)) return name!;
    const top = await focused.evaluate((el) => {
      const body = el.closest('.page-body');
      if (!body) return null;
      return el.getBoundingClientRect().top - body.getBoundingClientRect().top + body.scrollTop;
    });
    if (top !== null) {
      if (back)
        expect(top, `«${name}» comes before the control below it`).toBeLessThanOrEqual(last + 2);
      else
        expect(top, `«${name}» comes after the control above it`).toBeGreaterThanOrEqual(last - 2);
      last = top;
    }
  }
  throw new Error(`Tab never reached ${stop}`);
}

/**
 * At twice the text size the screen (or the dialog open on it) shows all its text, none over
 * another. The size is set through the style object (the app's policy refuses inline style
 * sheets) and put back afterwards, so a journey can check each screen where it stands.
 */
export async function readableAtDoubleText(page: Page, what: string): Promise<void> {
  await page.evaluate(async () => {
    document.documentElement.style.fontSize = '200%';
    await document.fonts.ready;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
  try {
    expect(await unreadableTexts(page), `${what}, at 200 % text`).toEqual([]);
  } finally {
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  }
}
