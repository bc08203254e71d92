// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { MuseumIcons, StandardIcons } from './glyphs';
import { Icon, loadGlyphs } from './icons';

afterEach(cleanup);

describe('before the glyph table has loaded', () => {
  it("draws the first screen's glyphs at once and the others when they are in", async () => {
    // The static import of `Icon` above shares one module with the `beforeAll` further down, and
    // Vitest runs that file-level hook before this test too, so its glyphs are already loaded.
    // Clearing the module cache makes the next import evaluate a new icons.tsx with `allGlyphs`
    // still undefined.
    vi.resetModules();
    const fresh = await import('./icons');
    // Nothing has asked for the full table yet, so these lookups answer from `firstGlyphs`. A
    // glyph added there needs its code or name in these two lists, or its copied path goes
    // uncompared.
    for (const code of [59649, 59651, 59652, 59676, 59677] as const)
      expect(fresh.lookupGlyph(code)).toEqual(MuseumIcons[code]);
    for (const name of ['open', 'closed', 'accessible'] as const)
      expect(fresh.lookupGlyph(name)).toEqual(StandardIcons[name]);
    render(<fresh.Icon code={59652} />);
    // 59657 is not among the first glyphs, so this Icon starts the load from its effect. The
    // import settles later, which leaves an empty svg here, not the ring kept for unknown codes.
    const { container } = render(<fresh.Icon code={59657} />);
    expect(container.querySelector('svg')!.getAttribute('data-glyph')).toBe('loading');
    expect(container.querySelector('circle')).toBeNull();
    // The matcher ignores text and looks at the attribute; `findByText` serves only to retry until
    // the redraw has happened.
    expect(
      await screen.findByText((_, el) => el?.getAttribute('data-glyph') === 'answersSent'),
    ).toBeTruthy();
    expect(document.querySelector('[data-glyph="home"] path')).not.toBeNull();
  });
});

beforeAll(async () => {
  await loadGlyphs();
});

// Every code point the screens address, with what it must show.
const usedCodePoints: [number, string][] = [
  [59648, 'scoring'],
  [59649, 'cabinet'],
  [59651, 'museums'],
  [59652, 'home'],
  [59653, 'team'],
  [59654, 'school'],
  [59655, 'participantCode'],
  [59657, 'answersSent'],
  [59658, 'login'],
  [59663, 'schoolClass'],
  [59664, 'introTour'],
  [59665, 'answersPending'],
  [59675, 'remoteTour'],
  [59676, 'account'],
  [59677, 'warning'],
  [59678, 'photoConfirmed'],
  [59679, 'photoMissing'],
];

describe('MuseumIcons', () => {
  it.each(usedCodePoints)('draws code point %i as %s', (code, name) => {
    expect(MuseumIcons[code]?.name).toBe(name);
    const { container } = render(<Icon code={code} />);
    const d = container.querySelector('path')?.getAttribute('d') ?? '';
    // Path data has to open with an absolute move. A missing path becomes the empty string above
    // and fails here as well.
    expect(d).toMatch(/^M[\d.\s,-]/);
  });

  it('gives distinct glyphs to the states shown side by side in the cabinet', () => {
    const paths = [59657, 59665, 59675, 59678, 59679].map((c) => MuseumIcons[c].path);
    expect(new Set(paths).size).toBe(paths.length);
  });
});

describe('Icon', () => {
  it('exposes its label as the accessible name', () => {
    render(<Icon code={59676} label="Сменить аккаунт" size={30} color="#fff" />);
    const img = screen.getByRole('img', { name: 'Сменить аккаунт' });
    expect(img.getAttribute('width')).toBe('30');
    expect(img.getAttribute('fill')).toBe('#fff');
    expect(img.getAttribute('aria-hidden')).toBeNull();
  });

  it('is hidden from assistive technology without a label', () => {
    const { container } = render(<Icon code={59677} />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('role')).toBeNull();
    expect(screen.queryByRole('img')).toBeNull();
  });

  // 59650 is the gap between 59649 and 59651. With the table loaded by `beforeAll`, an unknown
  // code is no longer pending, so the ring appears.
  it.each([0, 12345, 59650, Number.NaN])(
    'draws a placeholder for unknown code point %s',
    (code) => {
      const { container } = render(<Icon code={code} label="?" />);
      expect(container.querySelector('circle')).not.toBeNull();
      expect(container.querySelector('path')).toBeNull();
    },
  );

  it('does not take inherited object keys for glyphs', () => {
    // The cast gets past the type. A plain index would find `toString` on the prototype and draw a
    // path without data; `Object.hasOwn` turns it into an unknown glyph.
    const { container } = render(<Icon code={'toString' as 'search'} />);
    expect(container.querySelector('circle')).not.toBeNull();
  });

  it('draws standard glyphs by name', () => {
    render(<Icon code="search" label="Поиск" />);
    expect(screen.getByRole('img', { name: 'Поиск' }).querySelector('path')).not.toBeNull();
  });
});
