// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Countdown } from '../screens/tour/SendAnswers';
import { SpokenTime } from './SpokenTime';

const min = 60_000;

beforeEach(() => {
  // Faking the timers also fakes Date, so the Date.now() that SpokenTime compares moves only when
  // a test advances the clock.
  vi.useFakeTimers({ now: new Date(2026, 4, 20, 12, 0, 0) });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Everything the live region said, with the second it said it. */
function heard(seconds: number): [number, string][] {
  const region = screen.getByRole('status');
  const said: [number, string][] = [];
  // Text already in the region at the start is not reported; only later changes are.
  let last = region.textContent ?? '';
  for (let t = 1; t <= seconds; t++) {
    // Steps of one second let each change be seen and timed; one long jump would show just the
    // final text.
    act(() => vi.advanceTimersByTime(1000));
    const text = region.textContent ?? '';
    if (text !== last) said.push([t, text]);
    last = text;
  }
  return said;
}

describe('the spoken countdown', () => {
  it('on the answer sheet says the minutes left once a minute, then that the time is over', () => {
    render(<Countdown endTime={Date.now() + 3 * min + 30_000} />);
    // Drawn with the time left, but silent until the first tick.
    expect(screen.getByRole('timer').textContent).toBe('Осталось 00:03:30');
    expect(screen.getByRole('status').textContent).toBe('');
    expect(screen.getByRole('timer').getAttribute('aria-live')).toBeNull();
    const said = heard(5 * 60);
    // The run lasts 210 seconds. At second 1, 209 seconds are left, spoken rounded up as 4
    // minutes; at 61, 149 are left, giving 3. The end comes only 29 seconds after the words at
    // 181, so it is heard because the phase changes, not because a minute has passed.
    expect(said).toEqual([
      [1, 'Осталось 4 минуты'],
      [61, 'Осталось 3 минуты'],
      [121, 'Осталось 2 минуты'],
      [181, 'Осталось 1 минута'],
      [210, 'Время вышло'],
    ]);
    // Four minutes of ticking, five things said: the digits themselves are never live.
    expect(screen.getByRole('timer').textContent).toBe('Осталось 00:00:00');
  });

  it('says a far deadline in days, as the screen shows it', () => {
    render(<Countdown endTime={Date.now() + 3 * 24 * 60 * min} />);
    expect(heard(2)).toEqual([[1, 'Осталось 3 дня']]);
  });

  it('holds back words that change within a minute, but not a new phase', () => {
    const { rerender } = render(<SpokenTime text="Осталось 2 минуты" phase="left" />);
    const region = screen.getByRole('status');
    expect(region.textContent).toBe('Осталось 2 минуты');
    act(() => vi.advanceTimersByTime(20_000));
    rerender(<SpokenTime text="Осталось 1 минута" phase="left" />);
    expect(region.textContent).toBe('Осталось 2 минуты');
    act(() => vi.advanceTimersByTime(5_000));
    // The new phase is spoken 25 seconds in and restarts the minute, so the next words wait until
    // second 85.
    rerender(<SpokenTime text="Опоздание меньше минуты" phase="late" />);
    expect(region.textContent).toBe('Опоздание меньше минуты');
    act(() => vi.advanceTimersByTime(59_000));
    rerender(<SpokenTime text="Опоздание 1 минута" phase="late" />);
    expect(region.textContent).toBe('Опоздание меньше минуты');
    act(() => vi.advanceTimersByTime(1_000));
    // SpokenTime has no timer of its own, so it needs this render to notice that exactly 60
    // seconds have passed, which is enough.
    rerender(<SpokenTime text="Опоздание 1 минута" phase="late" />);
    expect(region.textContent).toBe('Опоздание 1 минута');
  });
});
